// The rules that the app and the backend both apply, each tried from both sides on the inputs
// where a reader or a pattern of either side's own would most easily part from the other's.
import { describe, expect, it } from 'vitest';
import type { DocumentData, WriteData } from './common/engine/values';
import { SERVICE_ERROR_CODES, ServiceError } from './common/service_error';
import { checkIssueRequest } from './server/certificates/certificates';
import { verificationUrlFor } from './common/certificates';
import { nextLatencyHistory } from './server/jobs/health_sampler';
import { checkEmail } from './server/identity/identity_store';
import { errorBody, statusForCode } from './server/http_errors';
import { parseFirestoreDate } from './src/core/utils/date_parser';
import { healthFromDocument } from './src/features/super_admin/data/repositories/firebase_super_admin_saas_repository';
import { MemoryIdentityService } from './src/core/identity/memory_identity';
import { CertificateManagementService, generateCertificateNumber } from './src/core/data/certificate_management_service';
import { FirebaseCertificateRepository } from './src/core/data/firebase_certificate_repository';
import { createMemoryDatabase } from './src/core/database/memory_database';
import { certificateNumberFromPath } from './src/core/navigation/verification_path';
import { recountedPercentage } from './server/jobs/enrollment_recount';
import { jobStoreWith } from './server/testing/job_store_fixture';
import { watchRecord, watchRecords } from './server/testing/watch_fixture';
import { FirebaseLessonProgressRepository } from './src/features/student/data/repositories/firebase_lesson_progress_repository';
import { AccessPolicy } from './server/policy/access_policy';
import { FirebaseAuthRepository } from './src/features/auth/data/repositories/firebase_auth_repository';
import { LocalCallableFunctions } from './src/core/functions/local_functions';

const local = (year: number, month: number, day: number, hours = 0, minutes = 0) => new Date(year, month - 1, day, hours, minutes).getTime();

describe('stored dates', () => {
  // expected: the instant both sides read, or null where neither reads a date.
  it.each<[string, string, number | null]>([
    ['a local date and time as the app writes it', '2026-01-05T09:00:00.000', local(2026, 1, 5, 9)],
    ['a UTC time as the server writes it', '2026-01-05T09:00:00.000Z', Date.UTC(2026, 0, 5, 9)],
    ['the basic format', '20260105T090000', local(2026, 1, 5, 9)],
    ['a day the month does not have', '2026-02-30T09:00:00', null],
    ['a month and a day of one digit', '2026-1-5', null],
    ['a month by its name', 'Jan 5 2026', null],
    ['the hour 24', '2026-01-05T24:00:00', null],
  ])('%s: the server keeps it in the latency history exactly when the app reads and charts it', (_case, text, expected) => {
    // Within the hour after the instant the text stands for, or after the one a lenient reader takes it for.
    const now = (expected ?? new Date(text).getTime()) + 30 * 60_000;
    const kept = nextLatencyHistory([{ at: text, p95Ms: 5 }], { at: new Date(now).toISOString(), p95Ms: 7 }, now).some((point) => point.at === text);
    expect(kept).toBe(expected !== null);

    const charted = healthFromDocument('system/health', undefined, { latencyHistory: [{ at: text, p95Ms: 5 }] }).latencyHistory;
    expect(charted.map((sample) => sample.at.getTime())).toEqual(expected === null ? [] : [expected]);

    const before = Date.now();
    const read = parseFirestoreDate(text).getTime();
    if (expected === null) expect(read).toBeGreaterThanOrEqual(before);
    else expect(read).toBe(expected);
  });
});

describe('e-mail addresses', () => {
  it.each<[string, string, boolean]>([
    ['a plain address', 'ana@school.example', true],
    ['dots and a plus', 'ana.rao+maths@mail.school.example', true],
    ['254 characters', `${'a'.repeat(242)}@school.test`, true],
    ['255 characters', `${'a'.repeat(243)}@school.test`, false],
    ['two dots in a row in the domain', 'a@b..c', false],
    ['a domain of one label', 'a@b', false],
    ['a domain that starts with a dot', 'a@.b.c', false],
    ['a domain that ends with a dot', 'a@b.c.', false],
    ['a blank', 'a b@c.d', false],
    ['two "@"', 'a@@b.c', false],
    ['nothing before the "@"', '@b.c', false],
  ])('an address with %s is taken alike by the backend identity and the in-memory one', async (_case, address, valid) => {
    const backend = (() => {
      try {
        return checkEmail(address) === address;
      } catch (error) {
        expect(error).toMatchObject({ code: 'invalid-email' });
        return false;
      }
    })();
    expect(backend).toBe(valid);
    const app = await new MemoryIdentityService().createAccount(address, 'Tidy-lantern-42').then(
      () => true,
      (error: unknown) => {
        expect(error).toMatchObject({ code: 'invalid-email' });
        return false;
      },
    );
    expect(app).toBe(valid);
  });
});

describe('course progress', () => {
  type Lesson = readonly [moduleId: string, lessonId: string];
  const COURSE: Lesson[] = [['m1', 'l1'], ['m1', 'l2'], ['m2', 'l3']];
  // done: the lessons the student completes (in the app) and the backend vouches (on the server).
  it.each<[string, Lesson[], Lesson[], number]>([
    ['two of three lessons', COURSE, [['m1', 'l1'], ['m2', 'l3']], 200 / 3],
    ['every lesson, one of them twice', COURSE, [...COURSE, ['m1', 'l2']], 100],
    ['a lesson the course does not have, or has in another module', COURSE, [['m1', 'gone'], ['m2', 'l1'], ['m1', 'l2']], 100 / 3],
    ['a course without lessons', [], [['m1', 'l1']], 0],
  ])('%s: the app stores the percentage the backend counts', async (_case, lessons, done, expected) => {
    const docs: Record<string, WriteData> = { 'courses/c1': { title: 'Science', status: 'Published' } };
    for (const [moduleId, lessonId] of lessons) {
      docs[`courses/c1/modules/${moduleId}`] = { courseId: 'c1', title: moduleId };
      docs[`courses/c1/modules/${moduleId}/lessons/${lessonId}`] = { moduleId, title: lessonId };
    }
    const server = jobStoreWith({ ...docs, ...watchRecords(...done.map(([moduleId, lessonId]) => watchRecord({ studentId: 's1', courseId: 'c1', moduleId, lessonId }))) });
    try {
      expect(await recountedPercentage(server.jobs, 's1', 'c1')).toBeCloseTo(expected, 10);
    } finally {
      server.close();
    }

    const { db, backend } = createMemoryDatabase();
    await backend.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data, merge: false })));
    const app = new FirebaseLessonProgressRepository(db);
    for (const [moduleId, lessonId] of done) await app.savePlaybackProgress({ studentId: 's1', courseId: 'c1', moduleId, lessonId, watchDurationSeconds: 600, isCompleted: true });
    const enrollment = await db.collection('students').doc('s1').collection('enrollments').doc('c1').get();
    expect(enrollment.get('progressPercentage')).toBeCloseTo(expected, 10);
  });
});

describe('tenants', () => {
  it.each<[string, WriteData, string]>([
    ['no tenant', { role: 'school_admin' }, 't1'],
    ['an empty tenant', { role: 'school_admin', tenantId: '' }, 't1'],
    ['a blank tenant', { role: 'school_admin', tenantId: '  ' }, 't1'],
    ['a tenant that is no text', { role: 'school_admin', tenantId: 2 }, 't1'],
    ['another tenant', { role: 'school_admin', tenantId: 't2' }, 't2'],
  ])('an administrator with %s manages the same school in the app and on the backend', async (_case, user, tenant) => {
    const identity = new MemoryIdentityService();
    const account = identity.addAccount('head@school.test', 'Tidy-lantern-42');
    const { db } = createMemoryDatabase();
    await db.doc(`users/${account.uid}`).set(user);
    const session = await new FirebaseAuthRepository(identity, db).login({ email: 'head@school.test', password: 'Tidy-lantern-42' });
    expect(session.schoolId).toBe(tenant);

    const policy = new AccessPolicy(account.uid, (path) => (path === `users/${account.uid}` ? (user as DocumentData) : null));
    const roster = (tenantId: string) => ({ collection: 'students', filters: [{ field: 'tenantId', value: tenantId }], orderBy: null, limit: null });
    expect([policy.canQuery(roster(tenant)), policy.canQuery(roster(tenant === 't1' ? 't2' : 't1')), policy.canQuery(roster(''))]).toEqual([true, false, false]);
  });
});

describe('certificates', () => {
  it('proposes numbers in the app that the backend issues as they are', () => {
    for (let i = 0; i < 50; i++) {
      const number = generateCertificateNumber();
      expect(number).toMatch(/^QAL-2026-[1-9]\d{4}$/);
      const checked = checkIssueRequest({ certificateNumber: number, studentId: 's1', courseId: 'c1', learningPathId: '', schoolId: '', certificateUrl: '', status: 'issued' });
      expect(checked.certificateNumber).toBe(number);
    }
  });

  it.each(['QAL-2026-48213', 'qal/2026?x=1', 'A #7 100%', 'Zertifikat-Ü'])('links %j from the backend to the page the app reads it back from', (number) => {
    const site = 'https://verify.learnwise.test/';
    const fromServer = verificationUrlFor(site, number);
    const service = new CertificateManagementService(new FirebaseCertificateRepository(createMemoryDatabase().db, { call: () => Promise.reject(new Error('none')) }, null), site);
    expect(service.generateVerificationUrl(number)).toBe(fromServer);
    expect(certificateNumberFromPath(new URL(fromServer).pathname)).toBe(number);
  });
});

describe('service error codes', () => {
  it.each(SERVICE_ERROR_CODES)('%s sent by the backend reaches the app with its code and message', async (code) => {
    const body = JSON.stringify(errorBody(new ServiceError(code, 'A readable sentence.')));
    const functions = new LocalCallableFunctions({
      baseUrl: 'http://backend.test',
      getIdToken: async () => null,
      fetch: async () => new Response(body, { status: statusForCode(code), headers: { 'content-type': 'application/json' } }),
    });
    await expect(functions.call('anything', {})).rejects.toMatchObject({ code, message: 'A readable sentence.' });
  });
});
