import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FUNCTIONS_PATH_PREFIX } from '../../common/identity_protocol';
import type { WriteData } from '../../common/engine/values';
import { set } from '../testing/db_test_client';
import { readCertificatePdf } from '../testing/certificate_pdf_reader';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { LOOKUP_LIMIT_MESSAGE, NUMBER_IN_USE_MESSAGE } from './certificates';
import { CERTIFICATE_FILES_DIR } from './certificate_files';
import { CERTIFICATE_VERIFY_PATH } from './certificate_routes';

const opened: TestBackend[] = [];
afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
});

const NAMES = { studentName: 'Ananya Iyer', courseName: 'Introduction to Science', schoolName: 'Greenfield Public School', learningPathName: '' };

function certificate(number: string, status: unknown): WriteData {
  return {
    certificateNumber: number,
    studentId: 'stu1',
    courseId: 'c1',
    learningPathId: '',
    schoolId: 't1',
    issuedBy: 'Quillon Arbor',
    issuedAt: '2026-03-05T14:07:09.123',
    certificateUrl: 'https://files.example.test/c.pdf',
    verificationUrl: `https://verify.example.test/verify/${encodeURIComponent(number)}`,
    ...(status === undefined ? {} : { status: status as string }),
    ...NAMES,
  };
}

const STORED: Record<string, WriteData> = {
  'certificates/cert-1': certificate('QAL-2026-10001', 'issued'),
  'certificates/cert-2': certificate('QAL-2026-10002', 'revoked'),
  'certificates/cert-3': certificate('QAL-2026-10003', 'expired'),
  'certificates/cert-4': certificate('QAL-2026-10004', 'suspended'),
  'certificates/cert-5': certificate('QAL-2026-10005', 5),
  'certificates/cert-6': certificate('qal/2026?x=1&y#2 é', 'issued'),
  'certificates/cert-7': certificate('', 'issued'),
  'users/root': { role: 'super_admin', name: 'Priya' },
  'users/stu1': { role: 'student', name: 'Ananya Iyer', email: 'ananya@school.test' },
  'students/stu1': { tenantId: 't1', name: 'Ananya Iyer' },
  'courses/c1': { title: 'Introduction to Science' },
  'tenants/t1': { name: 'Greenfield Public School' },
};

async function start(env: Record<string, string> = {}) {
  const backend = await startTestBackend({ env: { LEARNWISE_PUBLIC_SITE_URL: 'https://verify.example.test', ...env } });
  opened.push(backend);
  backend.ctx.documents.commit(Object.entries(STORED).map(([p, data]) => set(p, data)));
  const app = backend.backend.app;
  return {
    backend,
    async lookup(query: string, remoteAddress = '203.0.113.7') {
      const response = await app.inject({ method: 'GET', url: `${CERTIFICATE_VERIFY_PATH}${query}`, remoteAddress });
      return { status: response.statusCode, headers: response.headers, body: response.json() as { certificate?: Record<string, unknown> | null; error?: { code: string; message: string } } };
    },
    async call(uid: string, name: string, data: unknown) {
      const response = await app.inject({
        method: 'POST',
        url: `${FUNCTIONS_PATH_PREFIX}${name}`,
        payload: { data } as Record<string, unknown>,
        headers: { authorization: `Bearer ${await backend.mintToken(uid)}` },
      });
      return { status: response.statusCode, ...(response.json() as { result?: Record<string, unknown>; error?: { code: string; message: string } }) };
    },
    get: (url: string) => app.inject({ method: 'GET', url }),
  };
}

const PAGE_FIELDS = ['certificateNumber', 'certificateUrl', 'courseName', 'issuedAt', 'issuedBy', 'learningPathName', 'schoolName', 'status', 'studentName'];

describe('GET /api/certificates/verify', () => {
  it.each([
    ['an issued certificate', 'QAL-2026-10001', 'issued'],
    ['a revoked one', 'QAL-2026-10002', 'revoked'],
    ['an expired one', 'QAL-2026-10003', 'expired'],
    ['another status text', 'QAL-2026-10004', 'suspended'],
    ['a status stored as a number', 'QAL-2026-10005', 5],
    ['a number with characters that need escaping', 'qal/2026?x=1&y#2 é', 'issued'],
    ['a number that differs in case', 'qal-2026-10001', null],
    ['an unknown number', 'QAL-2026-99999', null],
    ['a number with blanks around it', ' QAL-2026-10001 ', null],
    ['a number longer than any issued', 'Q'.repeat(201), null],
  ])('answers %s with the fields of the page only', async (_case, number, status) => {
    const s = await start();
    const answer = await s.lookup(`?number=${encodeURIComponent(number)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-robots-tag']).toContain('noindex');
    expect(answer.headers['cache-control']).toBe('no-store');
    if (status === null) {
      expect(answer.body).toEqual({ certificate: null });
      return;
    }
    expect(Object.keys(answer.body.certificate ?? {}).sort()).toEqual(PAGE_FIELDS);
    expect(answer.body.certificate).toMatchObject({ certificateNumber: number, status, issuedAt: '2026-03-05T14:07:09.123', ...NAMES });
    // Never the ids of the student, course or school.
    expect(JSON.stringify(answer.body)).not.toMatch(/stu1|"c1"|"t1"|cert-/);
  });

  it('answers the record stored under the empty number for an empty one, exactly like the store would', async () => {
    const s = await start();
    expect((await s.lookup('?number=')).body.certificate).toMatchObject({ certificateNumber: '' });
  });

  it.each([
    ['no number', '', 'Give the certificate number as ?number=.'],
    ['two numbers', '?number=QAL-2026-10001&number=QAL-2026-10002', 'Look up one certificate number at a time.'],
  ])('refuses %s', async (_case, query, message) => {
    const s = await start();
    expect(await s.lookup(query)).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument', message } } });
  });

  it('lets a few lookups of one address through, then answers 429 with a readable message, and other addresses go on', async () => {
    const s = await start({ LEARNWISE_CERTIFICATE_LOOKUPS_PER_MINUTE: '3' });
    for (let i = 0; i < 3; i++) expect((await s.lookup('?number=QAL-2026-10001')).status).toBe(200);
    const refused = await s.lookup('?number=QAL-2026-10001');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: { code: 'resource-exhausted', message: LOOKUP_LIMIT_MESSAGE } });
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.headers['x-robots-tag']).toContain('noindex');
    expect((await s.lookup('?number=QAL-2026-10001', '198.51.100.9')).status).toBe(200);
  });
});

describe('issueCertificate, revokeCertificate and certificateCandidates', () => {
  it('issues with a file that anyone with the link opens, and the lookup then shows it', async () => {
    const s = await start();
    const issued = await s.call('root', 'issueCertificate', {
      certificateNumber: ' QAL-2026-20001 ',
      studentId: 'stu1',
      courseId: 'c1',
      learningPathId: '',
      schoolId: 't1',
      certificateUrl: '',
      status: 'issued',
    });
    expect(issued.status).toBe(200);
    const record = issued.result ?? {};
    expect(record).toMatchObject({ certificateNumber: 'QAL-2026-20001', verificationUrl: 'https://verify.example.test/verify/QAL-2026-20001', ...NAMES });
    const fileUrl = new URL(String(record.certificateUrl));
    expect(fileUrl.origin).toBe(s.backend.url);
    expect(fileUrl.pathname).toBe(`/api/certificates/${String(record.id)}.pdf`);

    const file = await s.get(`${fileUrl.pathname}${fileUrl.search}`);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    const read = await readCertificatePdf(file.rawPayload);
    expect(read.text).toContain('QAL-2026-20001');
    expect(read.qrCode).toBe('https://verify.example.test/verify/QAL-2026-20001');

    // Without its key, or with another's, the file is not found; a lost file is made again.
    for (const url of [fileUrl.pathname, `${fileUrl.pathname}?key=x`, `/api/certificates/cert-1.pdf${fileUrl.search}`]) {
      expect((await s.get(url)).statusCode).toBe(404);
    }
    fs.rmSync(path.join(s.backend.dataDir, CERTIFICATE_FILES_DIR, `${String(record.id)}.pdf`));
    const again = await s.get(`${fileUrl.pathname}${fileUrl.search}`);
    expect((await readCertificatePdf(again.rawPayload)).text).toContain('Ananya Iyer');

    expect((await s.lookup('?number=QAL-2026-20001')).body.certificate).toMatchObject({ certificateUrl: String(record.certificateUrl), status: 'issued' });
    const duplicate = await s.call('root', 'issueCertificate', { ...record, certificateUrl: '' });
    expect(duplicate).toMatchObject({ status: 409, error: { code: 'already-exists', message: NUMBER_IN_USE_MESSAGE } });

    expect((await s.call('root', 'revokeCertificate', { certificateNumber: 'QAL-2026-20001' })).result).toMatchObject({ status: 'revoked' });
    expect((await s.lookup('?number=QAL-2026-20001')).body.certificate).toMatchObject({ status: 'revoked' });
  });

  it.each([
    ['issueCertificate', { certificateNumber: 'QAL-2026-20002', studentId: 'stu1', courseId: 'c1', schoolId: 't1', certificateUrl: '', status: 'issued' }],
    ['revokeCertificate', { certificateNumber: 'QAL-2026-10001' }],
    ['certificateCandidates', { query: '' }],
  ])('refuses %s to anyone but a platform administrator', async (name, data) => {
    const s = await start();
    const answer = await s.call('stu1', name, data);
    expect(answer).toMatchObject({ status: 403, error: { code: 'permission-denied' } });
    expect(s.backend.ctx.documents.get('certificates/cert-1')?.status).toBe('issued');
  });

  it('gives the pickers the matching students, courses and schools', async () => {
    const s = await start();
    const answer = await s.call('root', 'certificateCandidates', { query: 'ANANYA' });
    expect(answer.result).toEqual({ students: [{ id: 'stu1', name: 'Ananya Iyer', email: 'ananya@school.test', tenantId: 't1' }], courses: [], paths: [], schools: [] });
  });
});
