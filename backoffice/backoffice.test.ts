import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../common/engine/values';
import { IDENTITY_PATHS } from '../common/identity_protocol';
import { IdentityStore } from '../server/identity/identity_store';
import { writePrivateFile } from '../server/secrets';
import { openSqlite } from '../server/store/sqlite';
import { DbTestClient, queryOf } from '../server/testing/db_test_client';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend';
import { DEMO_VIDEOS } from '../server/media/media_routes';
import { DEMO_ACCOUNTS, DEMO_COURSE_ID, DEMO_LEARNING_PATH_ID, DEMO_LEARNING_PATH_TITLE, DEMO_PASSWORD_FILE, demoAssetId } from '../server/operator/demo_data';
import { runBackoffice } from './main';
import { recountedPercentage } from '../server/jobs/enrollment_recount';
import { DEMO_VIDEO_DIR } from '../server/media/media_routes';
import { openStoppedTarget, SERVER_INFO_FILE } from '../server/operator/operator_target';
import { newestMailTo } from '../server/identity/mail_outbox';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-backoffice-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Reads documents of a stopped data folder. */
async function readDocs(dataDir: string, paths: string[]): Promise<(DocumentData | null)[]> {
  const target = openStoppedTarget(dataDir);
  try {
    return await Promise.all(paths.map((docPath) => target.get(docPath)));
  } finally {
    await target.close();
  }
}

async function uidOf(dataDir: string, email: string): Promise<string> {
  const target = openStoppedTarget(dataDir);
  try {
    const user = await target.findUser(email);
    if (!user) throw new Error(`no account ${email}`);
    return user.uid;
  } finally {
    await target.close();
  }
}

const run = (dataDir: string, ...args: string[]) => runBackoffice(args, { dataDir });

async function withIdentityStore(dataDir: string, use: (store: IdentityStore) => Promise<void>): Promise<void> {
  const sqlite = openSqlite(dataDir);
  try {
    await use(new IdentityStore(sqlite));
  } finally {
    sqlite.close();
  }
}

async function identityCall(baseUrl: string, route: string, body: unknown): Promise<Response> {
  return fetch(`${baseUrl}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('operator commands on a stopped backend', () => {
  it('user:create makes the account and its user document with the role', async () => {
    const dataDir = tempDataDir();
    const out = await run(dataDir, 'user:create', '--email', 'Head@School.test', '--password', 'secret1', '--role', 'school_admin', '--name', ' Head Teacher ');
    expect(out.join('\n')).toMatch(/Made the school_admin account Head@School\.test .*backend stopped/);
    const uid = await uidOf(dataDir, 'head@school.test');
    const [user] = await readDocs(dataDir, [`users/${uid}`]);
    expect(user).toMatchObject({ email: 'Head@School.test', role: 'school_admin', name: 'Head Teacher', schemaVersion: 1 });
    expect(user?.createdAt).toBeInstanceOf(Timestamp);
    const sqlite = openSqlite(dataDir);
    try {
      await expect(new IdentityStore(sqlite).checkPassword('head@school.test', 'secret1')).resolves.toMatchObject({ uid });
    } finally {
      sqlite.close();
    }
  });

  it.each([
    ['the given tenant', ['--tenant', 't2'], 't2'],
    ['tenant t1 by default', [], 't1'],
  ])('user:create gives a school administrator %s', async (_case, extra, tenantId) => {
    const dataDir = tempDataDir();
    const out = await run(dataDir, 'user:create', '--email', 'head@school.test', '--password', 'secret1', '--role', 'school_admin', ...extra);
    expect(out.join('\n')).toContain(`of tenant ${tenantId}`);
    const [user] = await readDocs(dataDir, [`users/${await uidOf(dataDir, 'head@school.test')}`]);
    expect(user).toMatchObject({ role: 'school_admin', tenantId });
  });

  it.each([
    ['a taken address in other case', ['user:create', '--email', 'TAKEN@school.test', '--password', 'secret1', '--role', 'student'], /already exists with the address TAKEN@school\.test/],
    ['an unknown role', ['user:create', '--email', 'x@school.test', '--password', 'secret1', '--role', 'teacher'], /role is "teacher": use one of super_admin, school_admin, student/],
    ['a weak password', ['user:create', '--email', 'x@school.test', '--password', '123', '--role', 'student'], /at least 6 characters/],
    ['a missing option', ['user:create', '--email', 'x@school.test', '--role', 'student'], /--password is required/],
    ['an option of another command', ['user:create', '--course', 'c1'], /does not take --course/],
    ['an unknown command', ['user:delete'], /Unknown command "user:delete"/],
    ['an unknown student', ['enroll', '--student', 'nobody@school.test', '--course', DEMO_COURSE_ID], /no account with the address nobody@school\.test/],
    ['an unknown course', ['enroll', '--student', 'taken@school.test', '--course', 'c_missing'], /no course with the id c_missing/],
    ['a course id with a slash', ['enroll', '--student', 'taken@school.test', '--course', 'c_demo/modules/m_demo_1'], /not a valid course id/],
    ['a module id with a control character', ['video:attach', '--course', DEMO_COURSE_ID, '--module', 'm\u0007', '--lesson', 'demo-lesson-1', '--provider', 'bunny', '--playback-id', 'v'], /not a valid module id/],
    ['an unknown module', ['video:attach', '--course', DEMO_COURSE_ID, '--module', 'm_x', '--lesson', 'demo-lesson-1', '--provider', 'bunny', '--playback-id', 'v'], /no module with the id m_x/],
    ['an unknown lesson', ['video:attach', '--course', DEMO_COURSE_ID, '--module', 'm_demo_1', '--lesson', 'l_x', '--provider', 'bunny', '--playback-id', 'v'], /no lesson with the id l_x/],
    ['an unknown provider', ['video:attach', '--course', DEMO_COURSE_ID, '--module', 'm_demo_1', '--lesson', 'demo-lesson-1', '--provider', 'youtube', '--playback-id', 'v'], /provider is "youtube"/],
    ['a push without a running backend', ['push', '--user', 'taken@school.test', '--title', 'Hi'], /needs a running backend/],
    ['a tenant for a student', ['user:create', '--email', 'x@school.test', '--password', 'secret1', '--role', 'student', '--tenant', 't2'], /only for a school administrator/],
    ['a tenant id with a slash', ['user:create', '--email', 'x@school.test', '--password', 'secret1', '--role', 'school_admin', '--tenant', 't/2'], /tenant id is "t\/2"/],
    ['analytics of a tenant id with a slash', ['analytics:refresh', '--tenant', '../t1'], /tenant id is "\.\.\/t1"/],
    ['maintenance in another word', ['maintenance', 'sideways'], /Say "maintenance on" or "maintenance off"/],
    ['maintenance with two words', ['maintenance', 'on', 'now'], /Unexpected argument "now"/],
    ['a tenant without a domain', ['tenant:create', '--name', 'X'], /--domain is required/],
    ['a tenant of an unknown tier', ['tenant:create', '--name', 'X', '--domain', 'x.test', '--tier', 'gold'], /tier is "gold"/],
    ['a tenant whose administrator has an account', ['tenant:create', '--name', 'X', '--domain', 'x.test', '--admin-email', 'taken@school.test'], /already used by another account/],
    ['a notification without a message', ['notify', '--student', 'taken@school.test', '--title', 'Hi'], /--title and --message are required/],
    ['a notification to an administrator', ['notify', '--student', 'schooladmin@learnwise.test', '--title', 'Hi', '--message', 'M'], /not of a student/],
  ])('refuses %s with a readable error', async (_case, args, message) => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed', '--password', 'demo-pass');
    await run(dataDir, 'user:create', '--email', 'taken@school.test', '--password', 'secret1', '--role', 'student');
    await expect(run(dataDir, ...args)).rejects.toThrow(message);
  });

  it('seed makes the demo data once and changes nothing the second time', async () => {
    const dataDir = tempDataDir();
    const first = await run(dataDir, 'seed');
    const passwordFile = path.join(dataDir, DEMO_PASSWORD_FILE);
    const password = fs.readFileSync(passwordFile, 'utf8').trim();
    expect(fs.statSync(passwordFile).mode & 0o077).toBe(0);
    expect(first.join('\n')).toContain(`Demo password: ${password}`);

    const studentUid = await uidOf(dataDir, 'student@learnwise.test');
    const paths = [
      `courses/${DEMO_COURSE_ID}`,
      `students/${studentUid}`,
      `students/${studentUid}/enrollments/${DEMO_COURSE_ID}`,
      'system/health',
      ...DEMO_VIDEOS.map((video) => `assets/${demoAssetId(video.id)}`),
    ];
    const before = await readDocs(dataDir, paths);
    const second = await run(dataDir, 'seed');
    expect(second.join('\n')).toContain('0 document(s) added');
    expect(second.join('\n')).not.toContain(password);
    expect(await readDocs(dataDir, paths)).toEqual(before);

    const sqlite = openSqlite(dataDir);
    try {
      const store = new IdentityStore(sqlite);
      expect(store.countAccounts()).toBe(DEMO_ACCOUNTS.length);
      for (const account of DEMO_ACCOUNTS) await expect(store.checkPassword(account.email, password)).resolves.toBeTruthy();
    } finally {
      sqlite.close();
    }
  });

  it('seed lays out three schools with their rosters, accounts and analytics', async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed', '--password', 'demo-pass');
    const target = openStoppedTarget(dataDir);
    cleanups.push(() => target.close());
    const t1 = await target.query(queryOf('students', { tenantId: 't1' }));
    const t2 = await target.query(queryOf('students', { tenantId: 't2' }));
    expect([t1.length, t2.length]).toEqual([30, 5]);
    expect(new Set(t1.map((s) => `${String(s.data.studentClass)} ${String(s.data.division)}`))).toEqual(new Set(['9 A', '9 B', '10 A', '10 B']));
    expect(t1.filter((s) => s.data.isActive === false).length).toBeGreaterThanOrEqual(2);

    // A student with an account is filed under the account's user id.
    for (const account of DEMO_ACCOUNTS.filter((a) => a.role === 'student')) {
      const user = await target.findUser(account.email);
      expect(await target.get(`students/${user?.uid ?? ''}`)).toMatchObject({ tenantId: 't1', email: account.email, name: account.name });
    }
    const admin2 = await target.findUser('schooladmin2@learnwise.test');
    expect(await target.get(`users/${admin2?.uid ?? ''}`)).toMatchObject({ role: 'school_admin', tenantId: 't2' });

    // The producer ran: the dashboards have figures at once.
    const admin1 = await target.findUser('schooladmin@learnwise.test');
    const summary1 = await target.get(`schoolAnalytics/${admin1?.uid ?? ''}`);
    const summary2 = await target.get(`schoolAnalytics/${admin2?.uid ?? ''}`);
    expect(await target.get('platform_dashboard_summary/global')).toMatchObject({ totalSchools: 3, enterpriseCount: 1, totalStudents: 35 });
    expect(summary1).toMatchObject({ totalEnrolledStudents: 30, classReports: expect.any(Array) });
    expect(summary2).toMatchObject({ totalEnrolledStudents: 5 });
    // The demo quiz's graded attempts: seven in t1, five of them passed; one in t2.
    expect(summary1).toMatchObject({ quizAttempts: 7, quizPassRate: 5 / 7 });
    expect(summary2).toMatchObject({ quizAttempts: 1, quizPassRate: 1 });
    expect(summary1?.activeStudents).toBeGreaterThan(0);
    expect(summary1?.platformCompletionRate).toBeGreaterThan(0);
    const daily = (summary1?.dailyCompletedLessons ?? []) as { count: number }[];
    expect(daily.reduce((sum, d) => sum + d.count, 0)).toBeGreaterThan(0);

    // analytics:refresh works the figures out again from what changed.
    await target.commit([{ kind: 'set', path: 'students/stu_t2_06', data: { tenantId: 't2', name: 'New' }, merge: false }]);
    const out = await run(dataDir, 'analytics:refresh', '--tenant', 't2');
    expect(out).toEqual([
      `Wrote the analytics of 1 school administrator(s) of tenant t2 over 6 student(s) in ${dataDir} (backend stopped).`,
      'Wrote the platform summary of 3 school(s) and 36 student(s); corrected the student count of 1 school(s).',
    ]);
    expect(await target.get(`schoolAnalytics/${admin2?.uid ?? ''}`)).toMatchObject({ totalEnrolledStudents: 6 });
    expect(await target.get('tenants/t2')).toMatchObject({ studentCount: 6 });
    expect(await target.get('platform_dashboard_summary/global')).toMatchObject({ totalSchools: 3, totalStudents: 36 });
  });

  it('seed --password on a seeded store sets the password of every demo account and drops the saved one', async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed');
    const out = await run(dataDir, 'seed', '--password', 'chosen-pass-1');
    for (const account of DEMO_ACCOUNTS) expect(out.join('\n')).toContain(`${account.email} (already there, password set)`);
    expect(fs.existsSync(path.join(dataDir, DEMO_PASSWORD_FILE))).toBe(false);
    await withIdentityStore(dataDir, async (store) => {
      for (const account of DEMO_ACCOUNTS) await expect(store.checkPassword(account.email, 'chosen-pass-1')).resolves.toBeTruthy();
    });
  });

  it('seed lays out the demo course, roster record, enrollment and notifications', async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed', '--password', 'demo-pass');
    expect(fs.existsSync(path.join(dataDir, DEMO_PASSWORD_FILE))).toBe(false);
    const target = openStoppedTarget(dataDir);
    cleanups.push(() => target.close());
    const student = await target.findUser('student@learnwise.test');
    if (!student) throw new Error('no demo student');

    expect(await target.get(`courses/${DEMO_COURSE_ID}`)).toMatchObject({ status: 'Published', schemaVersion: 1, thumbnailAssetId: null });
    const modules = await target.query(queryOf(`courses/${DEMO_COURSE_ID}/modules`, {}, { orderBy: { field: 'order', direction: 'asc' } }));
    expect(modules.map((m) => m.data.order)).toEqual([1, 2, 3]);
    // The third module holds a reading and a PDF lesson, its handout a file of the data folder.
    const [lab] = modules.slice(2);
    const labLessons = await target.query(queryOf(`${lab?.path}/lessons`, {}, { orderBy: { field: 'order', direction: 'asc' } }));
    expect(labLessons.map((l) => l.data.contentType)).toEqual(['text', 'pdf']);
    expect(await target.get(`${labLessons[0]?.path}/contents/text`)).toMatchObject({ type: 'text', body: expect.stringContaining('# What a label tells you') });
    const handout = await target.get(`${labLessons[1]?.path}/contents/pdf`);
    const handoutFile = fs.readFileSync(path.join(dataDir, 'documents', `${String(handout?.assetId)}.pdf`));
    expect([handoutFile.subarray(0, 5).toString('latin1'), handout?.sizeBytes]).toEqual(['%PDF-', handoutFile.length]);
    expect(await target.get(`assets/${String(handout?.assetId)}`)).toMatchObject({ provider: 'local', mimeType: 'application/pdf' });
    for (const module of modules.slice(0, 2)) {
      const all = await target.query(queryOf(`${module.path}/lessons`, {}, { orderBy: { field: 'order', direction: 'asc' } }));
      const lessons = all.filter((l) => l.data.contentType !== 'quiz');
      expect(lessons.map((l) => l.data.order)).toEqual([1, 2, 3]);
      // The second module ends with the quiz, after its videos; its key is kept apart.
      const quizzes = all.filter((l) => l.data.contentType === 'quiz');
      expect(quizzes.map((l) => l.data.order)).toEqual(module.data.order === 2 ? [4] : []);
      for (const quiz of quizzes) {
        const content = await target.get(`${quiz.path}/contents/quiz`);
        expect(content).toMatchObject({ type: 'quiz', passMarkPercent: 60 });
        expect(JSON.stringify(content)).not.toMatch(/explanation|accepted|optionIds/);
      }
      for (const lesson of lessons) {
        const lessonId = lesson.path.split('/').pop() ?? '';
        expect(lesson.data).toMatchObject({ status: 'Published', moduleId: module.path.split('/').pop() });
        const [content] = await target.query(queryOf(`${lesson.path}/contents`, { type: 'video' }, { limit: 1 }));
        const asset = await target.get(`assets/${String(content?.data.assetId)}`);
        expect(asset).toMatchObject({ provider: 'bunny', playbackId: lessonId, providerAssetId: lessonId, status: 'Published' });
      }
    }
    expect(await target.get(`students/${student.uid}`)).toMatchObject({ tenantId: 't1', isActive: true, gradeId: 'g_10' });
    const enrollments = await target.query(queryOf(`students/${student.uid}/enrollments`, { courseId: DEMO_COURSE_ID }));
    expect(enrollments).toHaveLength(1);
    expect(enrollments[0]?.path.endsWith(`/enrollments/${DEMO_COURSE_ID}`)).toBe(true);
    expect(enrollments[0]?.data).toMatchObject({ courseId: DEMO_COURSE_ID, progressPercentage: 0 });
    expect(enrollments[0]?.data.enrolledAt).toBeInstanceOf(Timestamp);
    const notifications = await target.query(queryOf(`students/${student.uid}/notifications`, {}, { orderBy: { field: 'date', direction: 'desc' } }));
    expect(notifications.length).toBeGreaterThanOrEqual(2);
    for (const n of notifications) expect(n.data).toMatchObject({ isRead: false, title: expect.any(String), message: expect.any(String), type: expect.any(String) });
    for (const account of DEMO_ACCOUNTS) {
      const user = await target.findUser(account.email);
      expect(await target.get(`users/${user?.uid ?? ''}`)).toMatchObject({ role: account.role, email: account.email, schemaVersion: 1 });
    }
  });

  it('seed puts the students of class 10-A on the demo path with their progress kept, and paths:apply follows an edit of it', async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed', '--password', 'demo-pass');
    const target = openStoppedTarget(dataDir);
    cleanups.push(() => target.close());
    const onPath = async () =>
      (await target.query(queryOf('students'))).filter((s) => s.data.assignedLearningPathId === DEMO_LEARNING_PATH_ID).map((s) => `${String(s.data.studentClass)}-${String(s.data.division)}`);
    expect(new Set(await onPath())).toEqual(new Set(['10-A']));
    expect((await onPath()).length).toBe(8);
    const student = await target.findUser('student@learnwise.test');
    const rohan = await target.findUser('rohan.verma@learnwise.test');
    expect(await target.get(`students/${student?.uid ?? ''}`)).toMatchObject({ learningPathId: DEMO_LEARNING_PATH_ID, learningPathName: DEMO_LEARNING_PATH_TITLE });
    expect(await target.get(`students/${student?.uid ?? ''}/enrollments/${DEMO_COURSE_ID}`)).toMatchObject({ progressPercentage: 0 });
    expect(await target.get(`students/${rohan?.uid ?? ''}/enrollments/${DEMO_COURSE_ID}`)).toMatchObject({ progressPercentage: 100 });
    // The seeded percentages are the ones the backend counts from its watch records.
    const meera = await target.findUser('meera.nair@learnwise.test');
    expect(await recountedPercentage(target, rohan?.uid ?? '', DEMO_COURSE_ID)).toBe(100);
    // Three of the six videos, the quiz, the reading and the PDF.
    expect(await recountedPercentage(target, meera?.uid ?? '', DEMO_COURSE_ID)).toBe((3 / 9) * 100);

    await target.commit([{ kind: 'update', path: `learning_paths/${DEMO_LEARNING_PATH_ID}`, data: { assignedClasses: ['9 b'] } }]);
    const out = await run(dataDir, 'paths:apply');
    expect(out).toEqual([`Applied 1 learning path(s) to 35 student(s) in ${dataDir} (backend stopped): 8 on a path, 16 record(s) changed, 0 enrollment(s) made.`]);
    expect(new Set(await onPath())).toEqual(new Set(['9-B']));
    expect(await target.get(`students/${student?.uid ?? ''}`)).toMatchObject({ assignedLearningPathId: null, learningPathId: null, learningPathName: null });
    expect(await target.get(`students/${student?.uid ?? ''}/enrollments/${DEMO_COURSE_ID}`)).toMatchObject({ progressPercentage: 0 });
  });

  it('enroll makes one enrollment under the course id and leaves an existing one alone', async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed', '--password', 'demo-pass');
    await run(dataDir, 'user:create', '--email', 'new@school.test', '--password', 'secret1', '--role', 'student');
    expect((await run(dataDir, 'enroll', '--student', 'NEW@school.test', '--course', DEMO_COURSE_ID)).join('')).toContain('Enrolled');
    const uid = await uidOf(dataDir, 'new@school.test');
    const enrollmentPath = `students/${uid}/enrollments/${DEMO_COURSE_ID}`;
    const target = openStoppedTarget(dataDir);
    await target.commit([{ kind: 'set', path: enrollmentPath, data: { progressPercentage: 50 }, merge: true }]);
    await target.close();

    expect((await run(dataDir, 'enroll', '--student', 'new@school.test', '--course', DEMO_COURSE_ID)).join('')).toContain('already enrolled');
    const [enrollment] = await readDocs(dataDir, [enrollmentPath]);
    expect(enrollment).toMatchObject({ courseId: DEMO_COURSE_ID, progressPercentage: 50 });
  });

  it("video:attach points the lesson's one video entry at a new asset", async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed', '--password', 'demo-pass');
    const lessonPath = `courses/${DEMO_COURSE_ID}/modules/m_demo_1/lessons/demo-lesson-2`;
    await run(dataDir, 'video:attach', '--course', DEMO_COURSE_ID, '--module', 'm_demo_1', '--lesson', 'demo-lesson-2', '--provider', 'cloudflare', '--playback-id', 'cf123');
    const target = openStoppedTarget(dataDir);
    cleanups.push(() => target.close());
    const contents = await target.query(queryOf(`${lessonPath}/contents`));
    expect(contents).toHaveLength(1);
    const asset = await target.get(`assets/${String(contents[0]?.data.assetId)}`);
    expect(asset).toMatchObject({ provider: 'cloudflare', playbackId: 'cf123', providerAssetId: 'cf123', mimeType: 'video/mp4', status: 'Published' });
    expect(asset?.createdAt).toBeInstanceOf(Timestamp);
  });

  it('maintenance switches the flag with the time of the switch and tells its state', async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'seed', '--password', 'demo-pass');
    expect(await run(dataDir, 'maintenance')).toEqual([`Maintenance mode is off in ${dataDir} (backend stopped).`]);
    expect((await run(dataDir, 'maintenance', 'on')).join('')).toContain('Maintenance mode is on');
    expect(await run(dataDir, 'maintenance')).toEqual([`Maintenance mode is on in ${dataDir} (backend stopped).`]);
    await run(dataDir, 'maintenance', 'off');
    expect(await readDocs(dataDir, ['system/health'])).toEqual([{ isMaintenanceMode: false, maintenanceChangedAt: expect.any(Timestamp) }]);
  });

  it('tenant:create onboards a school and invites its administrator through the outbox', async () => {
    const dataDir = tempDataDir();
    const out = await run(dataDir, 'tenant:create', '--name', 'Gotham Academy', '--domain', 'gotham.test', '--tier', 'Professional', '--admin-email', 'head@gotham.test');
    expect(out[0]).toMatch(/^Onboarded Gotham Academy \(gotham\.test, professional\) as tenant (t_\d+) in .* \(backend stopped\)\.$/);
    expect(out[1]).toBe('Administrator head@gotham.test: An invitation was sent to head@gotham.test.');
    const tenantId = /tenant (t_\d+)/.exec(out[0] ?? '')?.[1] ?? '';
    const [tenant, user] = await readDocs(dataDir, [`tenants/${tenantId}`, `users/${await uidOf(dataDir, 'head@gotham.test')}`]);
    expect(tenant).toEqual({
      name: 'Gotham Academy',
      domain: 'gotham.test',
      contactEmail: 'head@gotham.test',
      tier: 'professional',
      status: 'Active',
      studentCount: 0,
      mrr: 15000,
      adminEmail: 'head@gotham.test',
    });
    expect(user).toMatchObject({ role: 'school_admin', tenantId });
    expect(newestMailTo(dataDir, 'head@gotham.test')?.link).toContain('/reset-password?token=');
  });

  it('notify adds a notification that the student reads newest first', async () => {
    const dataDir = tempDataDir();
    await run(dataDir, 'user:create', '--email', 'kid@school.test', '--password', 'secret1', '--role', 'student');
    expect(await run(dataDir, 'notify', '--student', 'Kid@School.test', '--title', ' Quiz ', '--message', 'Starts at 10', '--type', 'reminder')).toEqual([
      `Sent the notification "Quiz" to Kid@School.test in ${dataDir} (backend stopped).`,
    ]);
    const uid = await uidOf(dataDir, 'kid@school.test');
    const target = openStoppedTarget(dataDir);
    cleanups.push(() => target.close());
    const [notification] = await target.query(queryOf(`students/${uid}/notifications`, {}, { orderBy: { field: 'date', direction: 'desc' }, limit: 20 }));
    expect(notification?.data).toMatchObject({ title: 'Quiz', message: 'Starts at 10', type: 'reminder', isRead: false });
    expect(notification?.data.date).toBeInstanceOf(Timestamp);
  });

  it('exits non-zero with a one-line error from the command line', () => {
    const dataDir = tempDataDir();
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'backoffice/main.ts', 'enroll', '--student', 'nobody@school.test', '--course', 'c1'], {
      env: { ...process.env, LEARNWISE_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual(['Error: There is no account with the address nobody@school.test.']);
  });
});

describe('lesson video lengths', () => {
  it('assets:durations reads uploaded videos from their files and names the hosted ones still unknown; asset:duration records one', async () => {
    const dataDir = tempDataDir();
    const target = openStoppedTarget(dataDir);
    cleanups.push(() => target.close());
    fs.mkdirSync(path.join(dataDir, 'videos'), { recursive: true });
    fs.copyFileSync(path.join(DEMO_VIDEO_DIR, 'demo-lesson-1.mp4'), path.join(dataDir, 'videos', 'vid_up.mp4'));
    await target.commit([
      { kind: 'set', path: 'assets/vid_up', data: { provider: 'local', playbackId: 'vid_up', mimeType: 'video/mp4' }, merge: false },
      { kind: 'set', path: 'assets/hosted', data: { provider: 'bunny', playbackId: 'hosted' }, merge: false },
      { kind: 'set', path: 'assets/known', data: { provider: 'bunny', playbackId: 'known', durationSeconds: 12 }, merge: false },
    ]);
    expect(await run(dataDir, 'assets:durations')).toEqual([
      `Recorded the length of 1 uploaded video(s) in ${dataDir} (backend stopped).`,
      'No length is known for 1 video(s): hosted. Open their lessons in the course builder (the browser reads it), or record it with asset:duration.',
    ]);
    expect((await target.get('assets/vid_up'))?.durationSeconds).toBeCloseTo(24, 0);
    expect((await target.get('assets/known'))?.durationSeconds).toBe(12);

    await run(dataDir, 'asset:duration', '--asset', 'hosted', '95.5');
    expect((await target.get('assets/hosted'))?.durationSeconds).toBe(95.5);
    for (const bad of ['0', '-3', 'ten', '']) {
      await expect(run(dataDir, 'asset:duration', '--asset', 'hosted', bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    await expect(run(dataDir, 'asset:duration', '--asset', 'gone', '10')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('completions stored before watching was recorded', () => {
  it('watch:vouch-past vouches, on the operator\'s word, for those completed before the time given, and recounts their enrollments', async () => {
    const dataDir = tempDataDir();
    const target = openStoppedTarget(dataDir);
    cleanups.push(() => target.close());
    const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
    const progress = (student: string, courseId: string, lessonId: string, completedAt: string | null) => ({
      kind: 'set' as const,
      path: `lesson_progress/${student}_${courseId}_m1_${lessonId}`,
      data: { studentId: student, courseId, moduleId: 'm1', lessonId, watchDurationSeconds: 30, isCompleted: completedAt !== null, ...(completedAt ? { completedAt: at(completedAt) } : {}) },
      merge: false,
    });
    await target.commit([
      { kind: 'set', path: 'courses/c1', data: { title: 'Science', status: 'Published' }, merge: false },
      { kind: 'set', path: 'courses/c1/modules/m1', data: { title: 'One', order: 1 }, merge: false },
      ...['l1', 'l2'].map((lessonId) => ({ kind: 'set' as const, path: `courses/c1/modules/m1/lessons/${lessonId}`, data: { title: lessonId, order: 1 }, merge: false })),
      { kind: 'set', path: 'courses/draft', data: { title: 'Draft', status: 'Draft' }, merge: false },
      { kind: 'set', path: 'courses/draft/modules/m1/lessons/l1', data: { title: 'l1', order: 1 }, merge: false },
      { kind: 'set', path: 'students/s1/enrollments/c1', data: { courseId: 'c1', progressPercentage: 0 }, merge: false },
      progress('s1', 'c1', 'l1', '2026-12-01T10:00:00Z'),
      // Completed after the time given, not completed, not in the course, or of a draft the student is not enrolled in: left alone.
      progress('s1', 'c1', 'l2', '2027-01-04T10:00:00Z'),
      progress('s2', 'c1', 'l1', null),
      progress('s1', 'c1', 'l9', '2026-12-01T10:00:00Z'),
      progress('s1', 'draft', 'l1', '2026-12-01T10:00:00Z'),
    ]);
    expect(await run(dataDir, 'watch:vouch-past', '--before', '2027-01-03T12:00:00Z')).toEqual([
      `Vouched for 1 lesson(s) completed before 2027-01-03T12:00:00.000Z, of 1 enrollment(s) in ${dataDir} (backend stopped).`,
    ]);
    expect(await target.get('watch_records/s1_c1_m1_l1')).toMatchObject({ vouched: true, vouchedAt: at('2026-12-01T10:00:00Z') });
    for (const left of ['s1_c1_m1_l2', 's2_c1_m1_l1', 's1_c1_m1_l9', 's1_draft_m1_l1']) expect(await target.get(`watch_records/${left}`)).toBeNull();
    expect((await target.get('students/s1/enrollments/c1'))?.progressPercentage).toBe(50);
    // Run again, it vouches for nothing more.
    expect((await run(dataDir, 'watch:vouch-past', '--before', '2027-01-03T12:00:00Z'))[0]).toContain('Vouched for 0 lesson(s)');
    await expect(run(dataDir, 'watch:vouch-past', '--before', 'yesterday')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('operator commands on a running backend', () => {
  async function running(): Promise<TestBackend> {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const { port } = new URL(backend.url);
    writePrivateFile(path.join(backend.dataDir, SERVER_INFO_FILE), JSON.stringify({ host: '127.0.0.1', port: Number(port), pid: process.pid }));
    return backend;
  }

  async function client(backend: TestBackend, uid: string): Promise<DbTestClient> {
    const db = await DbTestClient.connect(backend.wsUrl);
    cleanups.push(() => db.close());
    await db.auth(await backend.mintToken(uid));
    return db;
  }

  it('goes through the backend, so that an open live query sees the write at once', async () => {
    const backend = await running();
    expect((await run(backend.dataDir, 'seed', '--password', 'demo-pass')).join('\n')).toContain('through the running backend');
    const created = await run(backend.dataDir, 'user:create', '--email', 'live@school.test', '--password', 'secret1', '--role', 'student');
    expect(created.join('')).toContain('through the running backend');
    const uid = await uidOf(backend.dataDir, 'live@school.test');

    const db = await client(backend, uid);
    const { targetId, initial } = await db.listen({ query: queryOf(`students/${uid}/enrollments`) });
    expect(initial).toEqual([]);
    await run(backend.dataDir, 'enroll', '--student', 'live@school.test', '--course', DEMO_COURSE_ID);
    const changes = await db.nextChanges(targetId);
    expect(changes.changes.map((c) => c.path)).toEqual([`students/${uid}/enrollments/${DEMO_COURSE_ID}`]);
  });

  it('analytics:refresh runs the producer in the backend, and open dashboards see the new figures', async () => {
    const backend = await running();
    await run(backend.dataDir, 'user:create', '--email', 'head@school.test', '--password', 'secret1', '--role', 'school_admin');
    const uid = await uidOf(backend.dataDir, 'head@school.test');
    backend.ctx.documents.commit([{ kind: 'set', path: 'students/stu_1', data: { tenantId: 't1', studentClass: '7', division: 'C' }, merge: false }]);
    const db = await client(backend, uid);
    const { targetId } = await db.listen({ doc: `schoolAnalytics/${uid}` });
    const out = await run(backend.dataDir, 'analytics:refresh');
    expect(out).toEqual([
      'Wrote the analytics of 1 school administrator(s) over 1 student(s) through the running backend.',
      'Wrote the platform summary of 0 school(s) and 0 student(s); corrected the student count of 0 school(s).',
    ]);
    const changes = await db.nextChanges(targetId);
    expect(changes.changes.map((c) => c.path)).toEqual([`schoolAnalytics/${uid}`]);
    expect(backend.ctx.documents.get(`schoolAnalytics/${uid}`)).toMatchObject({
      totalEnrolledStudents: 1,
      classReports: [{ className: '7', division: 'C', totalStudents: 1, activeStudents: 0, averageCompletionRate: 0 }],
    });
  });

  it('a learning path saved or a student added reaches the roster without a command; paths:apply runs in the backend', async () => {
    const backend = await running();
    await run(backend.dataDir, 'user:create', '--email', 'pupil@school.test', '--password', 'secret1', '--role', 'student');
    const uid = await uidOf(backend.dataDir, 'pupil@school.test');
    const documents = backend.ctx.documents;
    documents.commit([
      { kind: 'set', path: `students/${uid}`, data: { tenantId: 't1', studentClass: '7', division: 'C' }, merge: false },
      { kind: 'set', path: 'courses/c1', data: { title: 'Maths', status: 'Published' }, merge: false },
    ]);
    const db = await client(backend, uid);
    const { targetId } = await db.listen({ query: queryOf(`students/${uid}/enrollments`) });
    documents.commit([
      {
        kind: 'set',
        path: 'learning_paths/lp_1',
        data: { title: 'Class 7', assignedClasses: ['7'], assignedCourses: [{ courseId: 'c1', courseTitle: 'Maths', order: 1 }], updatedAt: '2026-03-01T10:00:00.000' },
        merge: false,
      },
    ]);
    const changes = await db.nextChanges(targetId);
    expect(changes.changes.map((c) => c.path)).toEqual([`students/${uid}/enrollments/c1`]);
    expect(documents.get(`students/${uid}`)).toMatchObject({ assignedLearningPathId: 'lp_1', learningPathName: 'Class 7' });

    documents.commit([{ kind: 'set', path: 'students/stu_2', data: { tenantId: 't1', studentClass: '7', division: 'A' }, merge: false }]);
    await backend.ctx.jobs.applyLearningPaths([]);
    expect(documents.get('students/stu_2')).toMatchObject({ assignedLearningPathId: 'lp_1' });

    const out = await run(backend.dataDir, 'paths:apply');
    expect(out).toEqual(['Applied 1 learning path(s) to 2 student(s) through the running backend: 2 on a path, 0 record(s) changed, 0 enrollment(s) made.']);
  });

  it("push reaches the user's open app", async () => {
    const backend = await running();
    await run(backend.dataDir, 'user:create', '--email', 'push@school.test', '--password', 'secret1', '--role', 'student');
    const db = await client(backend, await uidOf(backend.dataDir, 'push@school.test'));
    const out = await run(backend.dataDir, 'push', '--user', 'push@school.test', '--title', 'Quiz', '--body', 'Starts at 10', '--data', 'courseId=c_demo', '--data', 'kind=quiz');
    expect(out).toEqual(['The message reached 1 open app(s) of push@school.test.']);
    const message = await db.waitFor((m) => m.type === 'push');
    expect(message).toMatchObject({ type: 'push', message: { notification: { title: 'Quiz', body: 'Starts at 10' }, data: { courseId: 'c_demo', kind: 'quiz' } } });
  });

  it("maintenance, notify and tenant:create go through the backend: open apps see them at once", async () => {
    const backend = await running();
    await run(backend.dataDir, 'user:create', '--email', 'kid@school.test', '--password', 'secret1', '--role', 'student');
    const uid = await uidOf(backend.dataDir, 'kid@school.test');
    const db = await client(backend, uid);
    const health = await db.listen({ doc: 'system/health' });
    expect((await run(backend.dataDir, 'maintenance', 'on')).join('')).toContain('through the running backend');
    expect((await db.nextChanges(health.targetId)).changes.map((c) => c.path)).toEqual(['system/health']);
    await expect(db.commit([{ kind: 'set', path: `users/${uid}`, data: { phone: '1' }, merge: true }])).rejects.toMatchObject({ code: 'failed-precondition' });
    await run(backend.dataDir, 'maintenance', 'off');

    const inbox = await db.listen({ query: queryOf(`students/${uid}/notifications`, {}, { orderBy: { field: 'date', direction: 'desc' }, limit: 20 }) });
    await run(backend.dataDir, 'notify', '--student', 'kid@school.test', '--title', 'Hi', '--message', 'Welcome');
    expect((await db.nextChanges(inbox.targetId)).changes).toHaveLength(1);

    const out = await run(backend.dataDir, 'tenant:create', '--name', 'Live School', '--domain', 'live.test', '--admin-email', 'head@live.test');
    expect(out.join('\n')).toMatch(/as tenant t_\d+ through the running backend\.\nAdministrator head@live\.test: An invitation was sent/);
    expect(newestMailTo(backend.dataDir, 'head@live.test')).not.toBeNull();
  });

  it('an account made through the backend signs in over the identity service', async () => {
    const backend = await running();
    await run(backend.dataDir, 'user:create', '--email', 'admin@platform.test', '--password', 'secret1', '--role', 'super_admin');
    const response = await fetch(`${backend.url}${IDENTITY_PATHS.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@platform.test', password: 'secret1' }),
    });
    expect(response.status).toBe(200);
  });

  it.each([
    ['through the running backend', true],
    ['on the data folder while it runs', false],
  ])("user:password sets one account's password %s and signs its sessions out", async (_case, announced) => {
    const backend = announced ? await running() : await startTestBackend();
    if (!announced) cleanups.push(() => backend.close());
    await run(backend.dataDir, 'user:create', '--email', 'reset@school.test', '--password', 'old-pass-1', '--role', 'student');
    await run(backend.dataDir, 'user:create', '--email', 'other@school.test', '--password', 'other-pass-1', '--role', 'student');
    const signedIn = (await (await identityCall(backend.url, IDENTITY_PATHS.signIn, { email: 'reset@school.test', password: 'old-pass-1' })).json()) as {
      refreshToken: string;
    };

    const out = await run(backend.dataDir, 'user:password', '--email', ' Reset@School.test ', '--password', 'new-pass-1');
    expect(out.join('')).toContain(announced ? 'through the running backend' : 'backend stopped');
    expect((await identityCall(backend.url, IDENTITY_PATHS.refresh, { refreshToken: signedIn.refreshToken })).status).toBe(401);
    expect((await identityCall(backend.url, IDENTITY_PATHS.signIn, { email: 'reset@school.test', password: 'old-pass-1' })).status).toBe(400);
    expect((await identityCall(backend.url, IDENTITY_PATHS.signIn, { email: 'reset@school.test', password: 'new-pass-1' })).status).toBe(200);
    expect((await identityCall(backend.url, IDENTITY_PATHS.signIn, { email: 'other@school.test', password: 'other-pass-1' })).status).toBe(200);

    await expect(run(backend.dataDir, 'user:password', '--email', 'nobody@school.test', '--password', 'new-pass-1')).rejects.toThrow(
      /no account with the address nobody@school\.test/,
    );
    await expect(run(backend.dataDir, 'user:password', '--email', 'reset@school.test', '--password', '123')).rejects.toThrow(/at least 6 characters/);
  });

  it('a command on the data folder while the backend runs keeps the store whole and reaches its listeners', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    await run(backend.dataDir, 'seed', '--password', 'demo-pass');
    await run(backend.dataDir, 'user:create', '--email', 'side@school.test', '--password', 'secret1', '--role', 'student');
    const uid = await uidOf(backend.dataDir, 'side@school.test');
    const db = await client(backend, uid);
    const { targetId } = await db.listen({ query: queryOf(`students/${uid}/enrollments`) });
    await run(backend.dataDir, 'enroll', '--student', 'side@school.test', '--course', DEMO_COURSE_ID);
    const changes = await db.nextChanges(targetId);
    expect(changes.changes.map((c) => c.path)).toEqual([`students/${uid}/enrollments/${DEMO_COURSE_ID}`]);
    expect(backend.ctx.documents.get(`users/${uid}`)).toMatchObject({ role: 'student' });
  });
});
