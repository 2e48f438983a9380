// The public side of certificates: GET /api/certificates/verify?number=… answers the fields the
// verification page shows for exactly that number (no sign-in, rate-limited per client
// address, never indexed), and GET /api/certificates/<id>.pdf?key=… serves a certificate file.
import { storedText } from '../../common/stored_text';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { parseIso8601 } from '../../common/dates';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import { useJsonErrors } from '../http_errors';
import { makeCertificatePdf } from './certificate_pdf';
import { CERTIFICATE_ISSUER, LOOKUP_LIMIT_MESSAGE, lookUpCertificate } from './certificates';
import { CERTIFICATE_FILE_PREFIX } from './certificate_files';
import { certificateServicesOf } from './certificate_services';

export const CERTIFICATE_VERIFY_PATH = '/api/certificates/verify';

function noFile(): ServiceError {
  return new ServiceError('not-found', 'There is no certificate file at this address.');
}

function parseIssuedAt(value: unknown): Date {
  return (typeof value === 'string' ? parseIso8601(value) : null) ?? new Date();
}

export async function registerCertificateRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const certificates = certificateServicesOf(ctx);

  await app.register(async (scope) => {
    useJsonErrors(scope);
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('X-Robots-Tag', 'noindex, nofollow');
      reply.header('Cache-Control', 'no-store');
    });
    await scope.register(rateLimit, {
      global: true,
      max: ctx.settings.certificateLookupsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: () => new ServiceError('resource-exhausted', LOOKUP_LIMIT_MESSAGE),
    });
    scope.get(CERTIFICATE_VERIFY_PATH, async (request) => {
      const { number } = request.query as Record<string, unknown>;
      if (Array.isArray(number)) throw new ServiceError('invalid-argument', 'Look up one certificate number at a time.');
      if (typeof number !== 'string') throw new ServiceError('invalid-argument', 'Give the certificate number as ?number=.');
      return { certificate: await lookUpCertificate(certificates.store, number) };
    });
  });

  await app.register(async (scope) => {
    useJsonErrors(scope);
    scope.get<{ Params: { file: string }; Querystring: { key?: unknown } }>(`${CERTIFICATE_FILE_PREFIX}:file`, async (request, reply) => {
      const match = /^(.+)\.pdf$/.exec(request.params.file);
      const id = match?.[1] ?? '';
      const key = request.query.key;
      if (id === '' || typeof key !== 'string' || !certificates.files.keyMatches(id, key)) throw noFile();
      const record = await certificates.store.get(`certificates/${id}`);
      if (record === null) throw noFile();
      let pdf = await certificates.files.read(id);
      if (pdf === null) {
        // The file was lost (or never kept): it is made again from the record.
        const text = (field: string) => storedText(record, field, '');
        pdf = await makeCertificatePdf({
          certificateNumber: text('certificateNumber'),
          studentName: text('studentName'),
          courseName: text('courseName'),
          learningPathName: text('learningPathName'),
          schoolName: text('schoolName'),
          issuedBy: text('issuedBy') || CERTIFICATE_ISSUER,
          issuedAt: parseIssuedAt(record.issuedAt),
          verificationUrl: text('verificationUrl'),
        });
        await certificates.files.save(id, pdf).catch((error: unknown) => request.log.warn({ err: error }, 'certificate file not kept'));
      }
      const number = typeof record.certificateNumber === 'string' ? record.certificateNumber : id;
      const fileName = `certificate-${number.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80)}.pdf`;
      return reply
        .header('Content-Type', 'application/pdf')
        .header('X-Content-Type-Options', 'nosniff')
        .header('X-Robots-Tag', 'noindex, nofollow')
        .header('Cache-Control', 'private, max-age=3600')
        .header('Content-Disposition', `inline; filename="${fileName}"`)
        .send(pdf);
    });
  });
}
