// The PDFs of PDF lessons, uploaded by the super administrator: received as a stream into a
// file of the data folder, checked to be a PDF by its first bytes and against the size limit
// (a setting), and recorded as an `assets` document; read back by those who may open a lesson
// that shows them, with their ID token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isValidId } from '../../common/engine/paths';
import { serverTimestamp } from '../../common/engine/values';
import { effectiveRole } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import {
  isPdfSignature,
  LESSON_DOCUMENT_PREFIX,
  LOCAL_DOCUMENT_PROVIDER,
  PDF_MIME_TYPE,
  PDF_NAME_HEADER,
  PDF_SIGNATURE_BYTES,
  PDF_UPLOAD_MESSAGES,
  PDF_UPLOAD_PATH,
  type UploadedPdfJson,
} from '../../common/lesson_pdf';
import type { ServerContext } from '../context';
import { bearerToken, useJsonErrors } from '../http_errors';
import { jobStoreOver } from '../jobs/job_store';
import { canReadDocument } from '../jobs/lesson_access';
import { contentLength, originalName, receiveFile, refuse, removeLeftParts, TooLargeError, type FileCheck } from './received_file';

type PdfType = typeof PDF_MIME_TYPE;

const PDF_CHECK: FileCheck<PdfType> = {
  headBytes: PDF_SIGNATURE_BYTES,
  detect: (head) => (isPdfSignature(head) ? PDF_MIME_TYPE : null),
  messages: { ...PDF_UPLOAD_MESSAGES, notAccepted: PDF_UPLOAD_MESSAGES.notPdf },
};

export function documentDir(dataDir: string): string {
  return path.join(dataDir, 'documents');
}

export function documentFile(dataDir: string, assetId: string): string {
  return path.join(documentDir(dataDir), `${assetId}.pdf`);
}

export async function registerLessonDocuments(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = documentDir(ctx.settings.dataDir);
  // No upload is under way before the backend listens.
  removeLeftParts(dir);
  const store = jobStoreOver(ctx.documents);

  async function caller(token: string | null, action: string): Promise<string> {
    if (token === null) throw new ServiceError('unauthenticated', `Sign in to ${action}.`);
    return (await ctx.tokens.verifyIdToken(token)).uid;
  }

  await app.register(async (scope) => {
    useJsonErrors(scope);
    // The body is the file itself, read as a stream by the route.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    scope.post(PDF_UPLOAD_PATH, async (request, reply) => {
      try {
        const uid = await caller(bearerToken(request), 'upload a document');
        if (effectiveRole(ctx.documents.get(`users/${uid}`)?.role) !== 'super_admin') {
          throw new ServiceError('permission-denied', PDF_UPLOAD_MESSAGES.notAllowed);
        }
        const maxBytes = ctx.settings.maxPdfBytes;
        const declared = contentLength(request.headers['content-length']);
        if (declared !== null && declared > maxBytes) throw new TooLargeError(PDF_UPLOAD_MESSAGES.tooLarge(maxBytes));
        const received = await receiveFile(request.raw, dir, maxBytes, declared, PDF_CHECK);
        const assetId = `doc_${crypto.randomBytes(12).toString('hex')}`;
        const file = documentFile(ctx.settings.dataDir, assetId);
        try {
          fs.renameSync(received.file, file);
          ctx.documents.commit([
            {
              kind: 'set',
              path: `assets/${assetId}`,
              data: {
                provider: LOCAL_DOCUMENT_PROVIDER,
                mimeType: PDF_MIME_TYPE,
                status: 'Published',
                createdAt: serverTimestamp(),
                sizeBytes: received.sizeBytes,
                originalName: originalName(request.headers[PDF_NAME_HEADER]),
              },
              merge: false,
            },
          ]);
        } catch (error) {
          fs.rmSync(received.file, { force: true });
          fs.rmSync(file, { force: true });
          throw error;
        }
        return reply.code(201).send({ assetId, sizeBytes: received.sizeBytes } satisfies UploadedPdfJson);
      } catch (error) {
        // The rest of a refused body is not read: the connection closes after the answer.
        if (!request.raw.complete) reply.header('connection', 'close');
        if (error instanceof TooLargeError) return refuse(reply, 413, error);
        throw error;
      }
    });

    scope.get<{ Params: { assetId: string } }>(`${LESSON_DOCUMENT_PREFIX}:assetId`, async (request, reply) => {
      const { assetId } = request.params;
      const uid = await caller(bearerToken(request), 'open this document');
      const asset = isValidId(assetId) ? ctx.documents.get(`assets/${assetId}`) : null;
      if (asset?.provider !== LOCAL_DOCUMENT_PROVIDER || asset.mimeType !== PDF_MIME_TYPE) {
        throw new ServiceError('not-found', 'There is no such document on this server.');
      }
      if (!(await canReadDocument(store, uid, assetId))) throw new ServiceError('permission-denied', 'You may not open this document.');
      const file = documentFile(ctx.settings.dataDir, assetId);
      let size: number;
      try {
        size = fs.statSync(file).size;
      } catch {
        throw new ServiceError('not-found', 'The file of this document is missing on the server.');
      }
      reply.header('content-type', PDF_MIME_TYPE);
      reply.header('content-length', String(size));
      reply.header('cache-control', 'private, no-store');
      reply.header('x-content-type-options', 'nosniff');
      // Opened by the address alone, it is a download, never a page of this site.
      reply.header('content-disposition', 'attachment');
      return reply.send(fs.createReadStream(file));
    });
  });
}
