// Operator endpoints for certificates on a running backend, so that the number check, the file
// and the notification happen in the backend itself. Authorised by the admin key only.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { bodyMap, useJsonErrors } from '../http_errors';
import { issueCertificate, revokeCertificate } from './certificates';
import { certificateNumberFrom, issueRequestFrom } from './issue_request_body';
import { requireAdminKey } from '../admin/admin_key';
import { certificateServicesOf } from './certificate_services';

export const ADMIN_CERTIFICATE_PATHS = {
  /** POST IssueRequest (certificateNumber null: a fresh one) → CertificateRecord (201). */
  issue: '/api/admin/certificates/issue',
  /** POST { certificateNumber } → CertificateRecord. */
  revoke: '/api/admin/certificates/revoke',
} as const;

export async function registerAdminCertificateRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const certificates = certificateServicesOf(ctx);
  await app.register(async (scope) => {
    useJsonErrors(scope);
    scope.addHook('onRequest', requireAdminKey(ctx.secrets));

    scope.post(ADMIN_CERTIFICATE_PATHS.issue, async (request, reply) => {
      const record = await issueCertificate(certificates, issueRequestFrom(bodyMap(request), { numberRequired: false }));
      request.log.info({ id: record.id }, 'certificate issued by the operator');
      return reply.code(201).send(record);
    });

    scope.post(ADMIN_CERTIFICATE_PATHS.revoke, async (request) => {
      return revokeCertificate(certificates.store, certificateNumberFrom(bodyMap(request)));
    });
  });
}
