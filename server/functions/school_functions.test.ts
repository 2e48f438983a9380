import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../store/sqlite';
import { FUNCTIONS_PATH_PREFIX, IDENTITY_PATHS } from '../../common/identity_protocol';
import { serverTimestamp, Timestamp, type WriteData } from '../../common/engine/values';
import { INVITATION_MAIL_SUBJECT, RESET_MAIL_SUBJECT } from '../../common/account_mails';
import { newestMailTo, readOutbox } from '../identity/mail_outbox';
import { SESSION_CLOSE_CODES } from '../../common/database_protocol';
import { DbTestClient, remove, set, update } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

const ROSTER: Record<string, WriteData> = {
  'users/admin1': { role: 'school_admin', tenantId: 't1' },
  'users/admin2': { role: 'school_admin', tenantId: 't2' },
  'users/root': { role: 'super_admin' },
  'users/pupil': { role: 'student' },
  'tenants/t1': { name: 'Greenfield Public School' },
  'students/stu_a': { tenantId: 't1', name: 'Asha Rao', email: ' asha@school.test ', isActive: true },
  'students/stu_b': { tenantId: 't1', name: 'Bala', isActive: true },
  'students/stu_c': { tenantId: 't1', name: 'Chitra', email: 'taken@school.test' },
  'students/stu_d': { tenantId: 't1', name: 'Dev', email: 'not-an-address' },
  'students/stu_t2': { tenantId: 't2', name: 'Tara', email: 'tara@school.test' },
};

interface Answer {
  status: number;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

async function school() {
  const backend: TestBackend = await startTestBackend({ env: { LEARNWISE_PUBLIC_APP_URL: 'http://127.0.0.1:9999' } });
  opened.push(backend);
  const app = backend.backend.app;
  backend.ctx.documents.commit(Object.entries(ROSTER).map(([path, data]) => set(path, data)));
  const taken = await app.inject({ method: 'POST', url: IDENTITY_PATHS.signUp, payload: { email: 'taken@school.test', password: 'cobalt-kite-1' } });
  expect(taken.statusCode).toBe(200);

  async function call(uid: string, name: string, data: unknown): Promise<Answer> {
    const token = await backend.mintToken(uid);
    const response = await app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH_PREFIX}${name}`,
      payload: { data } as Record<string, unknown>,
      headers: { authorization: `Bearer ${token}` },
    });
    const body = response.json() as { result?: Record<string, unknown>; error?: { code: string; message: string } };
    return { status: response.statusCode, ...body };
  }
  async function post(url: string, payload: Record<string, unknown>) {
    const response = await app.inject({ method: 'POST', url, payload });
    return { status: response.statusCode, body: response.json() as Record<string, unknown> & { error?: { code: string; message: string } } };
  }
  /** Sets the password from the newest mail's link, as the reset page does. */
  async function choosePassword(email: string, password: string) {
    const mail = newestMailTo(backend.dataDir, email);
    if (!mail) throw new Error(`no mail to ${email}`);
    const token = new URL(mail.link).searchParams.get('token') ?? '';
    expect((await post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: password })).status).toBe(200);
  }
  return { backend, call, post, choosePassword, doc: (path: string) => backend.ctx.documents.get(path) };
}

describe('inviteRosterStudents', () => {
  it('makes accounts under the roster ids and reports each row', async () => {
    const s = await school();
    const answer = await s.call('admin1', 'inviteRosterStudents', { studentIds: ['stu_a', 'stu_b', 'stu_c', 'stu_d', 'stu_a'] });
    expect(answer.status).toBe(200);
    const results = answer.result?.results as { studentId: string; status: string; message: string }[];
    expect(results.map((r) => [r.studentId, r.status])).toEqual([
      ['stu_a', 'invited'],
      ['stu_b', 'no-email'],
      ['stu_c', 'email-in-use'],
      ['stu_d', 'invalid-email'],
      ['stu_a', 'invited'],
    ]);
    expect(results[2]?.message).toBe('taken@school.test is already used by another account, so no sign-in account was made. The student was added without a sign-in account.');
    for (const result of results) expect(result.message).not.toBe('');

    expect(s.doc('users/stu_a')).toEqual({
      email: 'asha@school.test',
      name: 'Asha Rao',
      role: 'student',
      tenantId: 't1',
      phone: '',
      createdAt: expect.any(Timestamp),
      schemaVersion: 1,
    });
    for (const id of ['stu_b', 'stu_c', 'stu_d']) expect(s.doc(`users/${id}`)).toBeNull();
    // The roster records stay as they were written.
    expect(s.doc('students/stu_c')).toEqual(ROSTER['students/stu_c']);

    const mails = readOutbox(s.backend.dataDir).filter((mail) => mail.to === 'asha@school.test');
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail?.subject).toBe(INVITATION_MAIL_SUBJECT);
    expect(mail?.text).toContain('Greenfield Public School has made a Quillon Arbor Learnwise account for you.');
    expect(mail?.link).toMatch(/^http:\/\/127\.0\.0\.1:9999\/reset-password\?token=/);
    expect(mail?.html).toContain('Asha Rao');
  });

  it('sends the invitation again until the password is chosen, then reports the account as linked', async () => {
    const s = await school();
    await s.call('admin1', 'inviteRosterStudents', { studentIds: ['stu_a'] });
    const again = await s.call('admin1', 'inviteRosterStudents', { studentIds: ['stu_a'] });
    expect(again.result?.results).toEqual([{ studentId: 'stu_a', status: 'invited', message: 'The invitation was sent to asha@school.test again.' }]);
    expect(readOutbox(s.backend.dataDir).filter((mail) => mail.to === 'asha@school.test')).toHaveLength(2);

    await s.choosePassword('asha@school.test', 'asha-pass-1');
    const signIn = await s.post(IDENTITY_PATHS.signIn, { email: 'asha@school.test', password: 'asha-pass-1' });
    expect(signIn.body.uid).toBe('stu_a');
    const linked = await s.call('admin1', 'inviteRosterStudents', { studentIds: ['stu_a'] });
    expect(linked.result?.results).toEqual([{ studentId: 'stu_a', status: 'linked', message: 'Already linked to the sign-in account of asha@school.test.' }]);
  });

  it.each([
    ['not a list', { studentIds: 'stu_a' }],
    ['an id with a slash', { studentIds: ['stu_a/enrollments'] }],
    ['more than 500 ids', { studentIds: Array.from({ length: 501 }, (_, i) => `stu_${i}`) }],
  ])('answers invalid-argument for %s', async (_case, data) => {
    const s = await school();
    expect((await s.call('admin1', 'inviteRosterStudents', data)).error?.code).toBe('invalid-argument');
  });
});

describe('an address on the rosters of two schools', () => {
  const copy = { tenantId: 't2', name: 'Asha (copy)', email: 'Asha@School.test ', isActive: true };
  const refusal = 'Asha@School.test belongs to a student of another school, so no sign-in account was made. The student was added without a sign-in account.';

  it("is refused to the school whose roster took it later, and the first school's own invitation still works", async () => {
    const s = await school();
    s.backend.ctx.documents.commit([set('students/stu_copy', copy)]);
    const second = await s.call('admin2', 'inviteRosterStudents', { studentIds: ['stu_copy'] });
    expect(second.result?.results).toEqual([{ studentId: 'stu_copy', status: 'email-in-use', message: refusal }]);
    expect(JSON.stringify(second)).not.toMatch(/Greenfield|t1|stu_a/);
    expect(s.doc('users/stu_copy')).toBeNull();
    expect(readOutbox(s.backend.dataDir).filter((mail) => mail.to.toLowerCase().includes('asha'))).toEqual([]);

    const first = await s.call('admin1', 'inviteRosterStudents', { studentIds: ['stu_a'] });
    expect((first.result?.results as { status: string }[])[0]?.status).toBe('invited');
    expect(s.doc('users/stu_a')).toMatchObject({ tenantId: 't1' });
    // Once the account is the first school's, the address stays theirs.
    const again = await s.call('admin2', 'inviteRosterStudents', { studentIds: ['stu_copy'] });
    expect(again.result?.results).toEqual([{ studentId: 'stu_copy', status: 'email-in-use', message: refusal }]);
    expect(await s.call('admin2', 'sendStudentPasswordReset', { studentId: 'stu_copy' })).toMatchObject({ error: { code: 'failed-precondition', message: refusal } });
  });

  it("never links a sign-in account that another school's invitation made under the same id", async () => {
    const s = await school();
    await s.call('admin2', 'inviteRosterStudents', { studentIds: ['stu_t2'] });
    // The record is gone from the second school and made again under its id by the first.
    s.backend.ctx.documents.commit([remove('students/stu_t2')]);
    s.backend.ctx.documents.commit([set('students/stu_t2', { tenantId: 't1', name: 'Tara', email: 'tara@school.test' })]);
    const answer = await s.call('admin1', 'inviteRosterStudents', { studentIds: ['stu_t2'] });
    expect(answer.result?.results).toEqual([
      {
        studentId: 'stu_t2',
        status: 'email-in-use',
        message: 'tara@school.test belongs to a student of another school, so no sign-in account was made. The student was added without a sign-in account.',
      },
    ]);
    expect(s.doc('users/stu_t2')).toMatchObject({ tenantId: 't2' });
    expect(readOutbox(s.backend.dataDir).filter((mail) => mail.to === 'tara@school.test')).toHaveLength(1);
  });

  it("is refused for the address of a student account that the first school's roster holds", async () => {
    const s = await school();
    const signUp = await s.post(IDENTITY_PATHS.signUp, { email: 'rohan@school.test', password: 'cobalt-kite-1' });
    const uid = signUp.body.uid as string;
    // An account the operator made for the first school: its school is its roster record's.
    s.backend.ctx.documents.commit([set(`students/${uid}`, { tenantId: 't1', name: 'Rohan' }), set('students/stu_rohan', { tenantId: 't2', name: 'Rohan', email: 'rohan@school.test' })]);
    const answer = await s.call('admin2', 'inviteRosterStudents', { studentIds: ['stu_rohan'] });
    expect((answer.result?.results as { message: string }[])[0]?.message).toBe(
      'rohan@school.test belongs to a student of another school, so no sign-in account was made. The student was added without a sign-in account.',
    );
  });

  it('passes to the next school once the first roster no longer holds it', async () => {
    const s = await school();
    s.backend.ctx.documents.commit([set('students/stu_copy', copy)]);
    s.backend.ctx.documents.commit([update('students/stu_a', { email: 'asha.rao@school.test' })]);
    const answer = await s.call('admin2', 'inviteRosterStudents', { studentIds: ['stu_copy'] });
    expect((answer.result?.results as { status: string }[])[0]?.status).toBe('invited');
    expect(s.doc('users/stu_copy')).toMatchObject({ tenantId: 't2' });
  });

  it("is claimed at start for the records kept before, the earlier record first", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-claims-'));
    const first = await startTestBackend({ dataDir });
    first.ctx.documents.commit([
      set('users/admin2', { role: 'school_admin', tenantId: 't2' }),
      set('students/stu_1', { tenantId: 't2', email: 'dev@school.test', createdAt: '2026-03-01T09:00:00.000' }),
      set('students/stu_2', { tenantId: 't1', email: 'Dev@school.test', createdAt: '2025-09-01T09:00:00.000' }),
    ]);
    // As a store written before claims were kept.
    await first.close();
    const sqlite = openSqlite(dataDir);
    sqlite.prepare("DELETE FROM documents WHERE path LIKE 'address_claims/%'").run();
    sqlite.close();
    const again = await startTestBackend({ dataDir });
    opened.push({ close: async () => { await again.close(); fs.rmSync(dataDir, { recursive: true, force: true }); } });
    const token = await again.mintToken('admin2');
    await expect.poll(async () => {
      const response = await again.backend.app.inject({ method: 'POST', url: `${FUNCTIONS_PATH_PREFIX}inviteRosterStudents`, payload: { data: { studentIds: ['stu_1'] } }, headers: { authorization: `Bearer ${token}` } });
      return (response.json() as { result?: { results: { message: string }[] } }).result?.results[0]?.message;
    }).toBe('dev@school.test belongs to a student of another school, so no sign-in account was made. The student was added without a sign-in account.');
  });
});

describe('tenant isolation and callers', () => {
  it.each([
    ['a t2 administrator invites a t1 student', 'admin2', 'inviteRosterStudents', { studentIds: ['stu_t2', 'stu_a'] }, 'not-found'],
    ["a t2 administrator resets a t1 student's password", 'admin2', 'sendStudentPasswordReset', { studentId: 'stu_a' }, 'not-found'],
    ['a t1 administrator invites a missing student', 'admin1', 'inviteRosterStudents', { studentIds: ['nobody'] }, 'not-found'],
    ['a student invites', 'pupil', 'inviteRosterStudents', { studentIds: ['stu_a'] }, 'permission-denied'],
    ['a student refreshes analytics', 'pupil', 'refreshSchoolAnalytics', {}, 'permission-denied'],
    ['a user without a users document resets a password', 'stranger', 'sendStudentPasswordReset', { studentId: 'stu_a' }, 'permission-denied'],
  ])('refuses when %s', async (_case, caller, name, data, code) => {
    const s = await school();
    const answer = await s.call(caller, name, data);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).not.toBe('');
    // Nothing was made for anyone.
    expect(s.doc('users/stu_a')).toBeNull();
    expect(s.doc('users/stu_t2')).toBeNull();
    expect(readOutbox(s.backend.dataDir)).toEqual([]);
  });

  it("names the other school's student exactly like a missing one", async () => {
    const s = await school();
    const foreign = await s.call('admin2', 'sendStudentPasswordReset', { studentId: 'stu_a' });
    expect(foreign.error?.message).toBe('There is no student with the id stu_a in your school.');
  });

  it('lets a super administrator invite in any tenant, with the student\'s own tenant', async () => {
    const s = await school();
    const answer = await s.call('root', 'inviteRosterStudents', { studentIds: ['stu_t2'] });
    expect((answer.result?.results as { status: string }[])[0]?.status).toBe('invited');
    expect(s.doc('users/stu_t2')).toMatchObject({ role: 'student', tenantId: 't2' });
  });

  it("refreshes the caller's own tenant only", async () => {
    const s = await school();
    // The figures follow the roster's commits; a refresh counts one school again, and that one only.
    await s.backend.ctx.jobs.refigureStudents([]);
    s.backend.ctx.documents.commit([set('schoolAnalytics/admin1', { totalEnrolledStudents: 99 })]);
    expect(await s.call('admin2', 'refreshSchoolAnalytics', {})).toEqual({ status: 200, result: { ok: true } });
    expect(s.doc('schoolAnalytics/admin2')).toMatchObject({ totalEnrolledStudents: 1 });
    expect(s.doc('schoolAnalytics/admin1')).toEqual({ totalEnrolledStudents: 99 });
    // Requests that arrive together share the runs waiting to start, and all are answered.
    const together = await Promise.all([1, 2, 3].map(() => s.call('admin1', 'refreshSchoolAnalytics', {})));
    expect(together.map((answer) => answer.result)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(s.doc('schoolAnalytics/admin1')).toMatchObject({ totalEnrolledStudents: 4 });
  });
});

describe('sendStudentPasswordReset', () => {
  it('says so when the student has no address on file', async () => {
    const s = await school();
    const answer = await s.call('admin1', 'sendStudentPasswordReset', { studentId: 'stu_b' });
    expect(answer.status).toBe(400);
    expect(answer.error).toEqual({ code: 'failed-precondition', message: 'This student has no e-mail address on file.' });
  });

  it('mails an invitation to a student without an account, and a reset link once the password is chosen', async () => {
    const s = await school();
    expect(await s.call('admin1', 'sendStudentPasswordReset', { studentId: 'stu_a' })).toEqual({ status: 200, result: { sent: true } });
    expect(newestMailTo(s.backend.dataDir, 'asha@school.test')?.subject).toBe(INVITATION_MAIL_SUBJECT);
    await s.choosePassword('asha@school.test', 'asha-pass-1');

    expect((await s.call('admin1', 'sendStudentPasswordReset', { studentId: 'stu_a' })).result).toEqual({ sent: true });
    expect(newestMailTo(s.backend.dataDir, 'asha@school.test')?.subject).toBe(RESET_MAIL_SUBJECT);
    await s.choosePassword('asha@school.test', 'asha-pass-2');
    expect((await s.post(IDENTITY_PATHS.signIn, { email: 'asha@school.test', password: 'asha-pass-2' })).status).toBe(200);
  });

  it('refuses with the row message when the address belongs to another account', async () => {
    const s = await school();
    const answer = await s.call('admin1', 'sendStudentPasswordReset', { studentId: 'stu_c' });
    expect(answer.error?.code).toBe('failed-precondition');
    expect(answer.error?.message).toContain('taken@school.test is already used by another account');
  });
});

describe('a deactivated student', () => {
  it('can neither sign in nor save progress until activated again; the first completion gets its time', async () => {
    const s = await school();
    await s.call('admin1', 'inviteRosterStudents', { studentIds: ['stu_a'] });
    await s.choosePassword('asha@school.test', 'asha-pass-1');
    const session = await s.post(IDENTITY_PATHS.signIn, { email: 'asha@school.test', password: 'asha-pass-1' });
    const connect = async (idToken: string) => {
      const connected = await DbTestClient.connect(s.backend.wsUrl);
      opened.push(connected);
      await connected.auth(idToken);
      return connected;
    };
    let client = await connect(session.body.idToken as string);
    const progressPath = 'lesson_progress/stu_a_c1_m1_l1';
    // Enrolled beforehand, as by a learning path: a student's own new enrollment starts at 0 %.
    s.backend.ctx.documents.commit([set('students/stu_a/enrollments/c1', { courseId: 'c1', progressPercentage: 0 })]);
    const save = (isCompleted: boolean) =>
      client.commit([
        set(progressPath, { studentId: 'stu_a', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', watchDurationSeconds: 30, isCompleted, lastWatchedAt: serverTimestamp() }, true),
        set('students/stu_a/enrollments/c1', { courseId: 'c1', progressPercentage: 50 }, true),
      ]);
    await save(true);
    const completedAt = s.doc(progressPath)?.completedAt;
    expect(completedAt).toBeInstanceOf(Timestamp);

    s.backend.ctx.documents.commit([set('students/stu_a', { isActive: false }, true)]);
    // The open socket ends its session at once, and its token signs no other socket in.
    expect(await client.closed).toEqual({ code: SESSION_CLOSE_CODES.sessionEnded, reason: 'This account has been deactivated. Please contact your school.' });
    await expect(connect(session.body.idToken as string)).rejects.toMatchObject({ code: 'unauthenticated', message: 'This account has been deactivated. Please contact your school.' });
    const refused = await s.post(IDENTITY_PATHS.signIn, { email: 'asha@school.test', password: 'asha-pass-1' });
    expect(refused.body.error).toEqual({ code: 'user-disabled', message: 'This account has been deactivated. Please contact your school.' });
    expect((await s.post(IDENTITY_PATHS.refresh, { refreshToken: session.body.refreshToken })).body.error?.code).toBe('user-disabled');

    s.backend.ctx.documents.commit([set('students/stu_a', { isActive: true }, true)]);
    const again = await s.post(IDENTITY_PATHS.signIn, { email: 'asha@school.test', password: 'asha-pass-1' });
    expect(again.status).toBe(200);
    client = await connect(again.body.idToken as string);
    await save(false);
    await save(true);
    // The time of the first completion stays.
    expect(s.doc(progressPath)?.completedAt).toEqual(completedAt);
  });
});
