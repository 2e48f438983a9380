// The certificate callables, for super administrators only:
//  - issueCertificate { certificateNumber, studentId, courseId, learningPathId, schoolId,
//    certificateUrl, status }: the stored record (already-exists when the number is in use).
//  - revokeCertificate { certificateNumber }: the record, now revoked.
//  - certificateCandidates { query }: the issuing dialog's pickers.
import { ServiceError } from '../../common/service_error';
import type { ServerContext, VerifiedToken } from '../context';
import { certificateCandidates, issueCertificate, issueRequestFrom, revokeCertificate } from '../jobs/certificates';
import { requireSuperAdmin, type CallableHandler } from './callable';
import { certificateServicesOf } from '../certificates/certificate_services';

function dataMap(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ServiceError('invalid-argument', 'The function needs its fields in "data".');
  }
  return data as Record<string, unknown>;
}

export function certificateFunctions(ctx: ServerContext): Record<string, CallableHandler> {
  const certificates = certificateServicesOf(ctx);

  const requireOperator = (caller: VerifiedToken) =>
    requireSuperAdmin(ctx.documents, caller, 'Only a platform administrator can manage certificates.');

  return {
    async issueCertificate(data, caller) {
      requireOperator(caller);
      return issueCertificate(certificates, issueRequestFrom(dataMap(data), { numberRequired: true }));
    },

    async revokeCertificate(data, caller) {
      requireOperator(caller);
      const number = dataMap(data).certificateNumber;
      if (typeof number !== 'string') throw new ServiceError('invalid-argument', 'Give the certificate number as "certificateNumber".');
      return revokeCertificate(certificates.store, number);
    },

    async certificateCandidates(data, caller) {
      requireOperator(caller);
      const query = data === undefined || data === null ? '' : dataMap(data).query;
      if (query !== undefined && typeof query !== 'string') throw new ServiceError('invalid-argument', '"query" must be text.');
      return certificateCandidates(certificates.store, query ?? '');
    },
  };
}
