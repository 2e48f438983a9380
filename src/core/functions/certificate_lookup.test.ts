import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../../../common/service_error';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';
import { CallableCertificateLookup, certificateLookupUrl, fetchWithEarlyLookup, HttpCertificateLookup } from './certificate_lookup';

const LIMIT = 6;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ env: { LEARNWISE_CERTIFICATE_LOOKUPS_PER_MINUTE: String(LIMIT) } });
  const record = (certificateNumber: string) => ({
    certificateNumber,
    studentId: 'stu_1',
    courseId: 'c_1',
    learningPathId: '',
    schoolId: 't1',
    issuedBy: 'Quillon Arbor',
    issuedAt: '2026-03-05T14:07:09.123',
    certificateUrl: 'https://files.example.org/c.pdf',
    verificationUrl: 'https://verify.example.org/verify/x',
    status: 'issued',
    studentName: 'Asha Rao',
    courseName: 'Introduction to Science',
    learningPathName: '',
    schoolName: 'Green Valley School',
  });
  backend.ctx.documents.commit([
    { kind: 'set', path: 'certificates/cert-1', data: record('QAL-2026-48213'), merge: false },
    { kind: 'set', path: 'certificates/cert-2', data: record('QAL/2026?x=1 #7%'), merge: false },
  ]);
});

afterAll(async () => {
  await backend.close();
});

function failure(promise: Promise<unknown>): Promise<ServiceError> {
  return promise.then(
    () => {
      throw new Error('Expected the look-up to fail.');
    },
    (error: unknown) => {
      if (!(error instanceof ServiceError)) throw error;
      return error;
    },
  );
}

describe('the public certificate look-up over the backend', () => {
  it('gives only the public fields of exactly the number asked for, also one that needs escaping, and null for none', async () => {
    const lookup = new HttpCertificateLookup({ baseUrl: backend.url });
    expect(await lookup.lookupCertificate('QAL-2026-48213')).toEqual({
      certificateNumber: 'QAL-2026-48213',
      studentName: 'Asha Rao',
      schoolName: 'Green Valley School',
      courseName: 'Introduction to Science',
      learningPathName: '',
      issuedAt: '2026-03-05T14:07:09.123',
      issuedBy: 'Quillon Arbor',
      status: 'issued',
      certificateUrl: 'https://files.example.org/c.pdf',
    });
    expect((await lookup.lookupCertificate('QAL/2026?x=1 #7%'))?.certificateNumber).toBe('QAL/2026?x=1 #7%');
    expect(await lookup.lookupCertificate('qal-2026-48213')).toBeNull();
  });

  it('answers the first look-up with the one sent early, and sends the others itself', async () => {
    const url = certificateLookupUrl(backend.url, 'QAL-2026-48213');
    let sent = 0;
    const counting: typeof fetch = (input, init) => {
      sent++;
      return fetch(input, init);
    };
    const lookup = new HttpCertificateLookup({ baseUrl: backend.url, fetch: fetchWithEarlyLookup({ url, response: fetch(url) }, counting) });
    expect((await lookup.lookupCertificate('QAL-2026-48213'))?.studentName).toBe('Asha Rao');
    expect(sent).toBe(0);
    expect((await lookup.lookupCertificate('QAL-2026-48213'))?.studentName).toBe('Asha Rao');
    expect(sent).toBe(1);
  });

  it('tells a guest past the limit to wait, in words', async () => {
    const lookup = new HttpCertificateLookup({ baseUrl: backend.url });
    let error: ServiceError | null = null;
    for (let i = 0; i <= LIMIT && error === null; i++) {
      error = await lookup.lookupCertificate(`QAL-2026-0000${i}`).then(
        () => null,
        (e: unknown) => (e instanceof ServiceError ? e : null),
      );
    }
    expect(error?.code).toBe('resource-exhausted');
    expect(error?.message).toMatch(/Please wait a minute and try again\.$/);
  });
});

describe('when the backend does not answer', () => {
  let silent: http.Server;
  let silentUrl: string;
  beforeAll(async () => {
    silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it.each<[string, () => HttpCertificateLookup, string]>([
    ['one that takes too long', () => new HttpCertificateLookup({ baseUrl: silentUrl, timeoutMs: 200 }), 'deadline-exceeded'],
    ['an early look-up that takes too long', () => {
      const url = certificateLookupUrl(silentUrl, 'N-1');
      return new HttpCertificateLookup({ baseUrl: silentUrl, timeoutMs: 200, fetch: fetchWithEarlyLookup({ url, response: fetch(url) }) });
    }, 'deadline-exceeded'],
    ['one that cannot be reached', () => new HttpCertificateLookup({ baseUrl: 'http://127.0.0.1:1' }), 'unavailable'],
  ])('fails clearly for %s', async (_case, make, code) => {
    const error = await failure(make().lookupCertificate('N-1'));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/try again\.$/);
  });
});

describe('the look-up through the callable function', () => {
  it.each<[string, unknown, Record<string, unknown> | null | 'internal']>([
    ['a certificate', { certificate: { certificateNumber: 'N-1', studentName: 'Asha' } }, { certificateNumber: 'N-1', studentName: 'Asha' }],
    ['no certificate', { certificate: null }, null],
    ['an answer without the certificate', { url: 'x' }, 'internal'],
    ['a certificate that is not a map', { certificate: 'N-1' }, 'internal'],
    ['no answer at all', null, 'internal'],
  ])('reads %s', async (_case, answer, expected) => {
    const calls: unknown[] = [];
    const lookup = new CallableCertificateLookup({
      call: async (name, data) => {
        calls.push({ name, data });
        return answer;
      },
    });
    if (expected === 'internal') {
      expect((await failure(lookup.lookupCertificate('N-1'))).code).toBe('internal');
    } else {
      expect(await lookup.lookupCertificate('N-1')).toEqual(expected);
    }
    expect(calls).toEqual([{ name: 'lookupCertificate', data: { certificateNumber: 'N-1' } }]);
  });
});
