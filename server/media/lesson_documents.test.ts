import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { LESSON_DOCUMENT_PREFIX, PDF_UPLOAD_PATH } from '../../common/lesson_pdf';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

const opened: TestBackend[] = [];
afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
});

const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

async function start(env: Record<string, string> = {}) {
  const backend = await startTestBackend({ env });
  opened.push(backend);
  const put = (docPath: string, data: WriteData) => backend.ctx.documents.commit([{ kind: 'set', path: docPath, data, merge: false }]);
  put('users/admin', { role: 'super_admin' });
  put('users/school', { role: 'school_admin', tenantId: 't1' });
  put('users/enrolled', { role: 'student' });
  put('users/stranger', { role: 'student' });
  put('students/enrolled/enrollments/c1', { courseId: 'c1', progressPercentage: 0 });
  put('courses/c1', { title: 'Physics', status: 'Published' });
  put('courses/c1/modules/m1', { courseId: 'c1', title: 'M', description: '', order: 1 });
  put('courses/c1/modules/m1/lessons/l1', { moduleId: 'm1', title: 'Sheet', description: '', order: 1, status: 'Published', contentType: 'pdf' });
  const tokens = Object.fromEntries(await Promise.all(['admin', 'school', 'enrolled', 'stranger'].map(async (uid) => [uid, await backend.mintToken(uid)] as const)));
  const dir = path.join(backend.dataDir, 'documents');
  return {
    backend,
    tokens,
    put,
    storedFiles: () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []),
    assets: () => backend.ctx.documents.query({ collection: 'assets', filters: [], orderBy: null, limit: null }),
    upload: (body: Uint8Array, token: string | null | undefined = tokens.admin, name = 'sheet.pdf') =>
      fetch(`${backend.url}${PDF_UPLOAD_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/pdf', 'x-file-name': encodeURIComponent(name), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body as BodyInit,
      }),
    read: (assetId: string, token: string | null | undefined) =>
      fetch(`${backend.url}${LESSON_DOCUMENT_PREFIX}${encodeURIComponent(assetId)}`, { headers: token ? { authorization: `Bearer ${token}` } : {} }),
  };
}

async function errorOf(response: Response): Promise<{ code: string; message: string }> {
  return ((await response.json()) as { error: { code: string; message: string } }).error;
}

describe('uploading a lesson PDF', () => {
  it('keeps a PDF sent by the super administrator as an asset, with its file, and gives it to those who may open its lesson', async () => {
    const s = await start();
    const response = await s.upload(PDF, s.tokens.admin, 'Worksheet 1.pdf');
    expect(response.status).toBe(201);
    const { assetId, sizeBytes } = (await response.json()) as { assetId: string; sizeBytes: number };
    expect(sizeBytes).toBe(PDF.length);
    expect(s.backend.ctx.documents.get(`assets/${assetId}`)).toMatchObject({ provider: 'local', mimeType: 'application/pdf', sizeBytes: PDF.length, originalName: 'Worksheet 1.pdf' });
    expect(s.storedFiles()).toEqual([`${assetId}.pdf`]);
    s.put('courses/c1/modules/m1/lessons/l1/contents/pdf', { type: 'pdf', assetId, fileName: 'Worksheet 1.pdf', sizeBytes: PDF.length });
    for (const reader of ['enrolled', 'school', 'admin']) {
      const read = await s.read(assetId, s.tokens[reader]);
      expect(read.status).toBe(200);
      expect(Buffer.from(await read.arrayBuffer())).toEqual(PDF);
    }
    const stranger = await s.read(assetId, s.tokens.stranger);
    expect([stranger.status, (await errorOf(stranger)).message]).toEqual([403, 'You may not open this document.']);
    expect((await s.read(assetId, null)).status).toBe(401);
  });

  it.each([
    ['a file that is not a PDF', () => Buffer.from('<html><script>alert(1)</script></html>'), 'admin', 400, 'This file is not a PDF document.'],
    ['a file shorter than the signature', () => Buffer.from('%PD'), 'admin', 400, 'This file is not a PDF document.'],
    ['an empty file', () => Buffer.alloc(0), 'admin', 400, 'This file is empty.'],
    ['a PDF above the limit', () => Buffer.concat([PDF, Buffer.alloc(2000)]), 'admin', 413, 'This PDF is larger than the upload limit of 1 KB.'],
    ['a PDF from a school administrator', () => PDF, 'school', 403, 'Only a super administrator may upload lesson documents.'],
    ['a PDF from a student', () => PDF, 'enrolled', 403, 'Only a super administrator may upload lesson documents.'],
    ['a PDF without a sign-in', () => PDF, null, 401, 'Sign in to upload a document.'],
  ])('refuses %s with a message, keeping nothing', async (_case, body, who, status, message) => {
    const s = await start({ LEARNWISE_MAX_PDF_BYTES: '1024' });
    const response = await s.upload(body(), who === null ? null : s.tokens[who]);
    expect(response.status).toBe(status);
    expect((await errorOf(response)).message).toBe(message);
    expect(s.storedFiles()).toEqual([]);
    expect(s.assets()).toEqual([]);
  });

  it('answers a document that is not a lesson PDF of this server as not found', async () => {
    const s = await start();
    s.put('assets/a_video', { provider: 'local', mimeType: 'video/mp4', playbackId: 'a_video' });
    for (const id of ['a_video', 'missing', '..%2F..%2Fetc']) {
      expect((await s.read(id, s.tokens.admin)).status).toBe(404);
    }
  });
});
