import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writePrivateFile } from '../server/secrets';
import { CERTIFICATE_FILES_DIR } from '../server/certificates/certificate_files';
import { DEMO_CERTIFICATE_NUMBER, DEMO_COURSE_ID } from '../server/operator/demo_data';
import { openStoppedTarget, SERVER_INFO_FILE } from '../server/operator/operator_target';
import { queryOf } from '../server/testing/db_test_client';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend';
import { runBackoffice } from './main';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ADDRESSES = { siteUrl: () => 'https://verify.example.test', appUrl: () => 'http://127.0.0.1:8080' };

/** A data folder with the demo data (and so the demo certificate). */
async function seededFolder(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-certificates-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  await run(dataDir, 'seed', '--password', 'demo-pass');
  return dataDir;
}

const run = (dataDir: string, ...args: string[]) => runBackoffice(args, { dataDir, addresses: ADDRESSES });

async function certificates(dataDir: string, number: string) {
  const target = openStoppedTarget(dataDir);
  try {
    return await target.query(queryOf('certificates', { certificateNumber: number }));
  } finally {
    await target.close();
  }
}

describe('certificate commands on a stopped backend', () => {
  it('the demo data hold an issued certificate of the demo student who watched the whole course, with its file', async () => {
    const dataDir = await seededFolder();
    const [demo, ...more] = await certificates(dataDir, DEMO_CERTIFICATE_NUMBER);
    expect(more).toEqual([]);
    expect(demo?.data).toMatchObject({
      studentName: 'Rohan Verma',
      courseId: DEMO_COURSE_ID,
      courseName: 'Introduction to Science',
      schoolName: 'Greenfield Public School',
      status: 'issued',
      verificationUrl: `https://verify.example.test/verify/${DEMO_CERTIFICATE_NUMBER}`,
    });
    expect(fs.existsSync(path.join(dataDir, CERTIFICATE_FILES_DIR, `${demo?.path.split('/').pop() ?? ''}.pdf`))).toBe(true);
    // Seeding again adds no second one.
    await run(dataDir, 'seed');
    expect(await certificates(dataDir, DEMO_CERTIFICATE_NUMBER)).toHaveLength(1);
  });

  it('certificate:issue prints the number and the link, and refuses a number in use', async () => {
    const dataDir = await seededFolder();
    const out = await run(dataDir, 'certificate:issue', '--student', 'rohan.verma@learnwise.test', '--course', DEMO_COURSE_ID, '--number', 'QAL-2026-77777');
    expect(out).toEqual([
      'Issued certificate QAL-2026-77777 to Rohan Verma for Introduction to Science in ' + dataDir + ' (backend stopped).',
      '  verification: https://verify.example.test/verify/QAL-2026-77777',
      expect.stringMatching(/^ {2}file: {9}http:\/\/127\.0\.0\.1:8080\/api\/certificates\/cert-\d+\.pdf\?key=[\w-]+$/),
    ]);
    await expect(run(dataDir, 'certificate:issue', '--student', 'student@learnwise.test', '--course', DEMO_COURSE_ID, '--number', DEMO_CERTIFICATE_NUMBER)).rejects.toMatchObject({
      code: 'already-exists',
      message: `The certificate number ${DEMO_CERTIFICATE_NUMBER} is already in use; choose another.`,
    });
    const drawn = await run(dataDir, 'certificate:issue', '--student', 'meera.nair@learnwise.test', '--course', DEMO_COURSE_ID);
    expect(drawn[0]).toMatch(/^Issued certificate QAL-2026-\d{5} to Meera Nair/);
    await expect(run(dataDir, 'certificate:issue', '--student', 'nobody@school.test', '--course', DEMO_COURSE_ID)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('certificate:revoke marks the number revoked; course:certify turns automatic certificates on and off', async () => {
    const dataDir = await seededFolder();
    expect(await run(dataDir, 'certificate:revoke', DEMO_CERTIFICATE_NUMBER)).toEqual([`Revoked certificate ${DEMO_CERTIFICATE_NUMBER} in ${dataDir} (backend stopped).`]);
    expect((await certificates(dataDir, DEMO_CERTIFICATE_NUMBER))[0]?.data.status).toBe('revoked');
    await expect(run(dataDir, 'certificate:revoke', 'QAL-2026-00000')).rejects.toMatchObject({ code: 'not-found' });
    await expect(run(dataDir, 'certificate:revoke')).rejects.toThrow('Name the certificate: certificate:revoke NUMBER.');

    expect((await run(dataDir, 'course:certify', '--course', DEMO_COURSE_ID, 'on'))[0]).toContain('now issues a certificate');
    const target = openStoppedTarget(dataDir);
    expect((await target.get(`courses/${DEMO_COURSE_ID}`))?.autoCertificate).toBe(true);
    await target.close();
    await run(dataDir, 'course:certify', '--course', DEMO_COURSE_ID, 'off');
    const again = openStoppedTarget(dataDir);
    expect((await again.get(`courses/${DEMO_COURSE_ID}`))?.autoCertificate).toBe(false);
    await again.close();
    await expect(run(dataDir, 'course:certify', '--course', DEMO_COURSE_ID, 'maybe')).rejects.toThrow('Say on or off, not "maybe".');
    await expect(run(dataDir, 'course:certify', '--course', 'c_none', 'on')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('certificate commands on a running backend', () => {
  it('issue in the backend itself, whose automatic certificates follow course:certify at once', async () => {
    const backend: TestBackend = await startTestBackend();
    cleanups.push(() => backend.close());
    const { port } = new URL(backend.url);
    writePrivateFile(path.join(backend.dataDir, SERVER_INFO_FILE), JSON.stringify({ host: '127.0.0.1', port: Number(port), pid: process.pid }));
    await run(backend.dataDir, 'seed', '--password', 'demo-pass');
    await backend.backend.autoCertificates.idle();

    const out = await run(backend.dataDir, 'certificate:issue', '--student', 'kabir.singh@learnwise.test', '--course', DEMO_COURSE_ID, '--number', 'QAL-2026-55555');
    expect(out[0]).toContain('through the running backend');
    // Links under the backend's own address, which serves the verification page and the file.
    expect(out[1]).toBe(`  verification: ${backend.url}/verify/QAL-2026-55555`);
    const fileUrl = (out[2] ?? '').replace(/^ {2}file: +/, '');
    expect((await fetch(fileUrl)).headers.get('content-type')).toBe('application/pdf');

    expect((await run(backend.dataDir, 'certificate:revoke', 'QAL-2026-55555'))[0]).toContain('through the running backend');
    const lookup = await fetch(`${backend.url}/api/certificates/verify?number=QAL-2026-55555`);
    expect(((await lookup.json()) as { certificate: { status: string } }).certificate.status).toBe('revoked');

    // The demo students who completed every lesson get their certificates once the course asks.
    await run(backend.dataDir, 'course:certify', '--course', DEMO_COURSE_ID, 'on');
    await backend.backend.autoCertificates.idle();
    const automatic = backend.ctx.documents.query(queryOf('certificates', { courseId: DEMO_COURSE_ID })).filter((doc) => doc.path.startsWith('certificates/auto-'));
    expect(automatic.length).toBeGreaterThan(0);
    for (const doc of automatic) {
      const studentId = String(doc.data.studentId);
      const done = backend.ctx.documents.query(queryOf('lesson_progress', { studentId, courseId: DEMO_COURSE_ID, isCompleted: true }));
      // The six videos, the quiz, passed, the reading and the PDF.
      expect(done).toHaveLength(9);
    }
  });
});
