// The certificate callables, for super administrators only:
//  - issueCertificate { certificateNumber, studentId, courseId, learningPathId, schoolId,
//    certificateUrl, status }: the stored record (already-exists when the number is in use).
//  - revokeCertificate { certificateNumber }: the record, now revoked.
//  - certificateCandidates { query }: the issuing dialog's pickers.
// And, open to anyone signed in or not where the deployment has no public look-up route:
//  - lookupCertificate { certificateNumber }: { certificate } with the verification page's
//    fields only, or null; so that no client ever needs to query `certificates`.
import { ServiceError } from '../../common/service_error';
import type { VerifiedToken } from '../context';
import { certificateCandidates, issueCertificate, lookUpCertificate, revokeCertificate } from './certificates';
import { certificateNumberFrom, issueRequestFrom } from './issue_request_body';
import type { JobStore } from '../jobs/job_store';
import { dataMap, requireSuperAdmin, type CallableHandler, type CallableServices } from '../functions/callable';

export function certificateFunctions(services: Pick<CallableServices, 'store' | 'certificates'>): Record<string, CallableHandler> {
  const { certificates } = services;

  const requireOperator = (caller: VerifiedToken) =>
    requireSuperAdmin(services.store, caller, 'Only a platform administrator can manage certificates.');

  return {
    async issueCertificate(data, caller) {
      await requireOperator(caller);
      return issueCertificate(certificates, issueRequestFrom(dataMap(data), { numberRequired: true }));
    },

    async revokeCertificate(data, caller) {
      await requireOperator(caller);
      return revokeCertificate(certificates.store, certificateNumberFrom(dataMap(data)));
    },

    async certificateCandidates(data, caller) {
      await requireOperator(caller);
      const query = data === undefined || data === null ? '' : dataMap(data).query;
      if (query !== undefined && typeof query !== 'string') throw new ServiceError('invalid-argument', '"query" must be text.');
      return certificateCandidates(certificates.store, query ?? '');
    },
  };
}

/** The number a look-up asks for; refuses a call without one. */
export function lookedUpNumber(data: unknown): string {
  return certificateNumberFrom(dataMap(data));
}

/** The public look-up by number: needs no caller. */
export async function lookupCertificateCall(store: JobStore, data: unknown): Promise<{ certificate: unknown }> {
  return { certificate: await lookUpCertificate(store, lookedUpNumber(data)) };
}
