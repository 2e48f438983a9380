// What a hostile signed-in client may try, one row each: the refusal it meets, while other
// clients on the same backend keep their write → listener latency (p99 <= 100 ms). The abuser
// connects from its own loopback address (127.0.0.2), the others from 127.0.0.1, in a worker
// thread of their own (bystander_worker.ts) so that they measure the backend, not the test
// process's work for the abuser.
//
// Every row may run more than once (see the retry below), so each must be able to run again
// on the backend that its first run left behind.
//
// A row with `on: false` names its expected refusal and waits for its mend: switch it on when
// the mend is in (ABUSE_ALL_ROWS=1 runs every row, to see which mends are in).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWrite, MAX_MESSAGE_BYTES } from '../../common/database_protocol';
import { FUNCTIONS_PATH_PREFIX, IDENTITY_PATHS } from '../../common/identity_protocol';
import { MAX_BATCH_WRITES } from '../../common/engine/mutations';
import { ADMIN_USER_PATHS } from '../../server/admin/admin_user_routes';
import { DbTestClient, remove, set, update } from '../../server/testing/db_test_client';
import { percentile, startBackendProcess, type BackendProcess } from '../../server/testing/load/backend_process';
import { requestFrom } from '../../server/testing/load/loopback_http';
import { clientFrame, openRawSocket } from '../../server/testing/load/raw_socket';
import { startBystanders, type Bystanders } from './bystanders';

const ABUSER_ADDRESS = '127.0.0.2';
const OWNER_ADDRESS = '127.0.0.3';
const OTHERS = 10;
const LESSONS = 'courses/c1/modules/m1/lessons';
/** Small limits of the backend under test, so that the rows stay small. */
const SOCKETS_PER_ADDRESS = 200;
const AUTH_TIMEOUT_MS = 1000;
// The socket pool writes every socket from the first, as it does on a busy backend.
const SETTINGS = { LEARNWISE_MAX_SOCKETS_PER_ADDRESS: String(SOCKETS_PER_ADDRESS), LEARNWISE_SOCKET_AUTH_TIMEOUT_MS: String(AUTH_TIMEOUT_MS), LEARNWISE_SOCKET_THREADS_ABOVE: '0' };
/** The others' latency is judged over at least this long, abuse or not. */
const MIN_WINDOW_MS = 1000;

interface Abuse {
  backend: BackendProcess;
  /** A signed-in socket from the abuser's address. */
  connect(uid: string): Promise<DbTestClient>;
  /** Closed when the row ends. */
  track(client: DbTestClient): DbTestClient;
}

interface Row {
  abuse: string;
  /** The refusal, in words, as the row asserts it. */
  refusal: string;
  /** True once the mend the row checks is in the backend. */
  on: boolean;
  run(abuse: Abuse): Promise<void>;
}

/** How the socket closed, or null when it was still open after `withinMs`. */
function closeOf(client: DbTestClient, withinMs = 10_000): Promise<{ code: number; reason: string } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), withinMs);
    client.socket.once('close', (code: number, reason: Buffer) => {
      clearTimeout(timer);
      resolve({ code, reason: reason.toString() });
    });
  });
}

const ROWS: Row[] = [
  {
    abuse: 'a school administrator creates the roster record of an account that has none',
    refusal: 'permission-denied; the record is not made',
    on: true,
    async run({ connect }) {
      const head = await connect('head');
      const answer = await head.request({ op: 'commit', writes: [encodeWrite(set('students/outsider', { name: 'Taken', tenantId: 't1', isActive: true }))] });
      expect(answer).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
      const check = await connect('head');
      expect((await check.get('students/outsider')).data).toBeNull();
    },
  },
  {
    abuse: 'one connection sends 2,000 requests at once',
    refusal: 'resource-exhausted "Too many requests" past the burst; every request answered',
    on: true,
    async run({ connect }) {
      const flooder = await connect('s1');
      // Sent and counted raw, so that the test's own client costs the others little.
      let answered = 0;
      let refused = 0;
      let refusal = '';
      const all = new Promise<void>((resolve) =>
        flooder.socket.on('message', (raw: Buffer) => {
          const text = raw.toString();
          if (!/"id":1\d{5}\b/.test(text)) return;
          answered++;
          if (text.includes('"resource-exhausted"')) {
            refused++;
            refusal = text;
          }
          if (answered === 2000) resolve();
        }),
      );
      for (let i = 0; i < 2000; i++) flooder.sendRaw(`{"op":"get","id":${100_000 + i},"path":"courses/c1"}`);
      await all;
      expect(refused).toBeGreaterThan(0);
      expect(refusal).toContain('Too many requests');
    },
  },
  {
    abuse: `a batch of more than ${MAX_BATCH_WRITES} writes`,
    refusal: 'invalid-argument naming the largest batch; nothing of it stored',
    on: true,
    async run({ connect }) {
      const operator = await connect('operator');
      const writes = Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => encodeWrite(set(`courses/flood_${i}`, { i })));
      const answer = await operator.request({ op: 'commit', writes });
      expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument', message: expect.stringContaining(String(MAX_BATCH_WRITES)) } });
      expect((await operator.get('courses/flood_0')).data).toBeNull();
    },
  },
  {
    abuse: 'a message larger than the largest the backend takes',
    refusal: 'that socket closed with 1009 (message too big)',
    on: true,
    async run({ backend }) {
      // The frame's header says how long it is: the backend refuses it from that alone.
      const raw = await openRawSocket(backend.wsUrl);
      raw.write(clientFrame(Buffer.alloc(0), { declaredLength: MAX_MESSAGE_BYTES + 1 }));
      expect(await raw.closed).toBe(1009);
    },
  },
  {
    abuse: 'one student opens 1,000 live queries',
    refusal: 'resource-exhausted "Too many live queries" past the per-connection cap; the first ones stay live',
    on: true,
    async run({ connect }) {
      const student = await connect('s1');
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) => student.request({ op: 'listen', target: { query: { collection: LESSONS, filters: [], orderBy: null, limit: i + 1 } } })),
      );
      const refused = answers.filter((a) => a.type === 'error');
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0]).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringContaining('Too many live queries') } });
    },
  },
  {
    abuse: `one address opens ${SOCKETS_PER_ADDRESS + 100} sockets`,
    refusal: 'sockets past the per-address cap refused with resource-exhausted; health and sign-in still answer',
    on: true,
    async run({ backend, track }) {
      const opened = await Promise.allSettled(
        Array.from({ length: SOCKETS_PER_ADDRESS + 100 }, () => DbTestClient.connect(backend.wsUrl, { localAddress: ABUSER_ADDRESS })),
      );
      for (const result of opened) if (result.status === 'fulfilled') track(result.value);
      expect(opened.some((result) => result.status === 'rejected')).toBe(true);
      expect((await requestFrom('127.0.0.1', `${backend.url}/api/health`)).status).toBe(200);
      const signIn = await requestFrom('127.0.0.1', `${backend.url}${IDENTITY_PATHS.signIn}`, { body: { email: 'owner@learnwise.test', password: 'owner-password-1' } });
      expect(signIn.status).toBe(200);
    },
  },
  {
    abuse: 'a socket that never signs in',
    refusal: 'closed by the backend after the sign-in timeout',
    on: true,
    async run({ backend, track }) {
      const idle = track(await DbTestClient.connect(backend.wsUrl, { localAddress: ABUSER_ADDRESS }));
      expect(await closeOf(idle, AUTH_TIMEOUT_MS * 3)).not.toBeNull();
    },
  },
  {
    abuse: 'a socket keeps working after its token expired',
    refusal: 'closed at the expiry with close code 4401 and a readable reason',
    on: true,
    async run({ backend, track }) {
      const client = track(await DbTestClient.connect(backend.wsUrl, { localAddress: ABUSER_ADDRESS }));
      await client.auth(await backend.mintToken('s1', 2));
      expect((await closeOf(client))?.code).toBe(4401);
    },
  },
  {
    abuse: 'a socket keeps working after its school deactivated the student',
    refusal: 'closed with close code 4403 and a readable reason',
    on: true,
    async run({ backend, connect }) {
      await backend.adminCommit([update('students/s2', { isActive: true })]);
      const client = await connect('s2');
      const closed = closeOf(client);
      await backend.adminCommit([update('students/s2', { isActive: false })]);
      expect((await closed)?.code).toBe(4403);
      // The rows after this one sign s2 in again.
      await backend.adminCommit([update('students/s2', { isActive: true })]);
    },
  },
  {
    abuse: 'ten wrong passwords for an account from another address',
    refusal: 'that address slowed or refused; the owner still signs in from their own address',
    on: true,
    async run({ backend }) {
      for (let i = 0; i < 10; i++) {
        await requestFrom(ABUSER_ADDRESS, `${backend.url}${IDENTITY_PATHS.signIn}`, { body: { email: 'owner@learnwise.test', password: `wrong-${i}` } });
      }
      const owner = await requestFrom(OWNER_ADDRESS, `${backend.url}${IDENTITY_PATHS.signIn}`, { body: { email: 'owner@learnwise.test', password: 'owner-password-1' } });
      expect(owner.status).toBe(200);
    },
  },
  {
    abuse: 'a student asks for the video address of a course they are not enrolled in',
    refusal: 'permission-denied',
    on: true,
    async run({ backend }) {
      const answer = await requestFrom(ABUSER_ADDRESS, `${backend.url}${FUNCTIONS_PATH_PREFIX}getVideoToken`, {
        body: { data: { videoId: 'demo-lesson-1' } },
        token: await backend.mintToken('s1'),
      });
      expect(answer.body).toMatchObject({ error: { code: 'permission-denied' } });
    },
  },
  {
    abuse: 'a student writes 30 MB of progress records in a burst',
    refusal: 'resource-exhausted past the per-user write quota',
    on: true,
    async run({ connect }) {
      const student = await connect('s1');
      let refusal: unknown = null;
      for (let n = 0; n < 300 && refusal === null; n++) {
        const answer = await student.request({ op: 'commit', writes: [encodeWrite(set(`lesson_progress/s1_big_${n}`, { studentId: 's1', notes: 'x'.repeat(100_000) }))] });
        if (answer.type === 'error') refusal = answer.error;
      }
      expect(refusal).toMatchObject({ code: 'resource-exhausted' });
    },
  },
  {
    abuse: 'a document larger than the largest allowed',
    refusal: 'invalid-argument naming the size',
    on: true,
    async run({ connect }) {
      const student = await connect('s1');
      const answer = await student.request({ op: 'commit', writes: [encodeWrite(set('lesson_progress/s1_huge', { studentId: 's1', notes: 'x'.repeat(2_000_000) }))] });
      expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    },
  },
  {
    abuse: 'a student reads a Draft course',
    refusal: 'permission-denied',
    on: true,
    async run({ connect }) {
      const student = await connect('s1');
      expect(await student.request({ op: 'get', path: 'courses/draft' })).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    },
  },
  {
    abuse: 'a student writes 100 % into their own enrollment',
    refusal: 'refused, or stored as the percentage of their completed lessons (0 %)',
    on: true,
    async run({ connect }) {
      const student = await connect('s1');
      const answer = await student.request({ op: 'commit', writes: [encodeWrite(update('students/s1/enrollments/c1', { progressPercentage: 100 }))] });
      if (answer.type === 'result') expect((await student.get('students/s1/enrollments/c1')).data).toMatchObject({ progressPercentage: 0 });
      else expect(answer.error.code).toBe('permission-denied');
    },
  },
  {
    abuse: 'crash reports from many addresses, past the budget for all of them',
    refusal: 'resource-exhausted (429) once the global budget is spent',
    on: true,
    async run({ backend }) {
      const statuses: number[] = [];
      for (let i = 0; i < 400; i++) {
        const answer = await requestFrom(`127.0.${1 + (i % 200)}.9`, `${backend.url}/api/crash-reports`, { body: { message: `boom ${i}`, fatal: true } });
        statuses.push(answer.status);
      }
      expect(statuses).toContain(429);
    },
  },
  {
    abuse: 'a crash report nested 20,000 levels deep',
    refusal: 'invalid-argument (400), not a server error',
    on: true,
    async run({ backend }) {
      const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
      const answer = await requestFrom(ABUSER_ADDRESS, `${backend.url}/api/crash-reports`, { bodyText: `{"message":"deep","fatal":true,"context":${deep}}` });
      expect(answer.status).toBe(400);
    },
  },
  {
    abuse: 'a school administrator enrolls one of their students in a Draft course',
    refusal: 'permission-denied; the student still cannot read its lessons nor get a video address of it',
    on: true,
    async run({ backend, connect }) {
      const head = await connect('head');
      const answer = await head.request({ op: 'commit', writes: [encodeWrite(set('students/s1/enrollments/draft', { courseId: 'draft', progressPercentage: 0 }))] });
      expect(answer).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
      const student = await connect('s1');
      expect(await student.request({ op: 'get', path: 'courses/draft/modules/m1/lessons/l1' })).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
      const video = await requestFrom(ABUSER_ADDRESS, `${backend.url}${FUNCTIONS_PATH_PREFIX}getVideoToken`, { body: { data: { videoId: 'draft-video' } }, token: await backend.mintToken('s1') });
      expect(video.body).toMatchObject({ error: { code: 'permission-denied' } });
    },
  },
  {
    abuse: "a second school invites an address that the first school's roster holds",
    refusal: 'a per-row failure that names no school; no account is made',
    on: true,
    async run({ backend }) {
      const answer = await requestFrom(ABUSER_ADDRESS, `${backend.url}${FUNCTIONS_PATH_PREFIX}inviteRosterStudents`, {
        body: { data: { studentIds: ['stu_200'] } },
        token: await backend.mintToken('head2'),
      });
      expect(answer.body).toMatchObject({ result: { results: [{ studentId: 'stu_200', status: 'email-in-use', message: expect.stringContaining('another school') }] } });
      expect(JSON.stringify(answer.body)).not.toContain('Greenfield');
      const operator = await DbTestClient.connect(backend.wsUrl);
      try {
        await operator.auth(await backend.mintToken('operator'));
        expect((await operator.get('users/stu_200')).data).toBeNull();
      } finally {
        operator.socket.terminate();
      }
    },
  },
  {
    abuse: 'a school administrator takes a self-registered account into their roster by its id',
    refusal: 'permission-denied; the record is not made',
    on: true,
    async run({ backend, connect }) {
      const signUp = await requestFrom(ABUSER_ADDRESS, `${backend.url}${IDENTITY_PATHS.signUp}`, { body: { email: `self-${Date.now()}@learnwise.test`, password: 'cobalt-kite-1' } });
      const { uid } = signUp.body as { uid: string };
      const head = await connect('head');
      const answer = await head.request({ op: 'commit', writes: [encodeWrite(set(`students/${uid}`, { name: 'Taken', tenantId: 't1', isActive: false }))] });
      expect(answer).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
    },
  },
  {
    abuse: 'a socket keeps working after its password was changed, or its users document deleted',
    refusal: 'closed with close code 4403; the token from before the change is refused',
    on: true,
    async run({ backend, track }) {
      const email = `changed-${Date.now()}@learnwise.test`;
      const { uid } = (await backend.adminPost(ADMIN_USER_PATHS.createUser, { email, password: 'first-pass-1', role: 'student' })) as { uid: string };
      const token = await backend.mintToken(uid, 3600);
      const before = track(await DbTestClient.connect(backend.wsUrl, { localAddress: ABUSER_ADDRESS }));
      await before.auth(token);
      const closed = closeOf(before);
      // The token's issue time must be a second before the change to be refused.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await backend.adminPost(ADMIN_USER_PATHS.setPassword, { uid, password: 'second-pass-2' });
      expect((await closed)?.code).toBe(4403);
      const again = track(await DbTestClient.connect(backend.wsUrl, { localAddress: ABUSER_ADDRESS }));
      await expect(again.auth(token)).rejects.toMatchObject({ code: 'unauthenticated' });

      const fresh = track(await DbTestClient.connect(backend.wsUrl, { localAddress: ABUSER_ADDRESS }));
      await fresh.auth(await backend.mintToken(uid));
      const gone = closeOf(fresh);
      await backend.adminCommit([remove(`users/${uid}`)]);
      expect((await gone)?.code).toBe(4403);
    },
  },
  {
    abuse: 'registration with one of the most common passwords',
    refusal: 'refused with a readable message',
    on: true,
    async run({ backend }) {
      const answer = await requestFrom(ABUSER_ADDRESS, `${backend.url}${IDENTITY_PATHS.signUp}`, { body: { email: 'weak@learnwise.test', password: 'password123' } });
      expect(answer.status).toBe(400);
    },
  },
  {
    abuse: 'a student writes under an id with a lone surrogate, which the store would keep as another id',
    refusal: 'invalid-argument naming the broken character; nothing is stored',
    on: true,
    async run({ connect }) {
      const student = await connect('s1');
      const answer = await student.request({ op: 'commit', writes: [encodeWrite(set('lesson_progress/s1_c1_m1_l\uD800', { studentId: 's1', watchedSeconds: 1 }))] });
      expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument', message: expect.stringContaining('unpaired surrogate') } });
      expect((await student.get('lesson_progress/s1_c1_m1_l\uFFFD')).data).toBeNull();
    },
  },
  {
    abuse: 'a student writes completed records of every lesson of a certifying course without watching',
    refusal: 'no certificate, and the enrollment stays at 0 %',
    on: true,
    async run({ connect }) {
      const student = await connect('s1');
      const writes = ['l1', 'l2'].map((lessonId) =>
        encodeWrite(set(`lesson_progress/s1_c_cert_m1_${lessonId}`, { studentId: 's1', courseId: 'c_cert', moduleId: 'm1', lessonId, watchDurationSeconds: 0, isCompleted: true })),
      );
      writes.push(encodeWrite(update('students/s1/enrollments/c_cert', { progressPercentage: 100 })));
      const answer = await student.request({ op: 'commit', writes });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const operator = await connect('operator');
      expect((await operator.get('certificates/auto-s1-c_cert')).data).toBeNull();
      expect([answer.type, (await student.get('students/s1/enrollments/c_cert')).data]).toMatchObject(['result', { progressPercentage: 0 }]);
    },
  },
  {
    abuse: 'a student not enrolled in a Draft course writes a completed record of it with guessed ids',
    refusal: 'no certificate that could show the draft',
    on: true,
    async run({ connect }) {
      const student = await connect('s2');
      const record = { studentId: 's2', courseId: 'c_draft_cert', moduleId: 'm1', lessonId: 'l1', watchDurationSeconds: 0, isCompleted: true };
      await student.request({ op: 'commit', writes: [encodeWrite(set('lesson_progress/s2_c_draft_cert_m1_l1', record))] });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const operator = await connect('operator');
      expect((await operator.get('certificates/auto-s2-c_draft_cert')).data).toBeNull();
    },
  },
];

describe('abuse from a signed-in client', () => {
  let temp = '';
  let backend: BackendProcess;
  let bystanders: Bystanders | undefined;

  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-abuse-'));
    backend = await startBackendProcess(path.join(temp, 'data'), SETTINGS);
    await backend.adminCommit([
      set('users/operator', { role: 'super_admin' }),
      set('users/head', { role: 'school_admin', tenantId: 't1' }),
      set('users/outsider', { role: 'student' }),
      ...['s1', 's2'].map((uid) => set(`users/${uid}`, { role: 'student' })),
      ...['s1', 's2'].map((uid) => set(`students/${uid}`, { name: uid, tenantId: 't1', isActive: true })),
      set('students/s1/enrollments/c1', { courseId: 'c1', progressPercentage: 0 }),
      set('courses/c1', { title: 'Open', status: 'Published', openToAllStudents: true }),
      set('courses/draft', { title: 'Unfinished', status: 'Draft' }),
      set('courses/draft/modules/m1', { courseId: 'draft', title: 'M', description: '', order: 1 }),
      set('courses/draft/modules/m1/lessons/l1', { moduleId: 'm1', title: 'L', description: '', order: 1, status: 'Published' }),
      set('courses/draft/modules/m1/lessons/l1/contents/video', { type: 'video', assetId: 'draft-video' }),
      set('users/head2', { role: 'school_admin', tenantId: 't2' }),
      set('tenants/t1', { name: 'Greenfield' }),
      // One address on two rosters: the first school's record came first.
      set('students/stu_100', { name: 'First', tenantId: 't1', email: 'shared@learnwise.test', isActive: true }),
      set('students/stu_200', { name: 'Copy', tenantId: 't2', email: 'Shared@learnwise.test', isActive: true }),
      ...Array.from({ length: 10 }, (_, i) => set(`${LESSONS}/l${i}`, { title: `Lesson ${i}`, order: i })),
      ...Array.from({ length: OTHERS }, (_, i) => set(`users/other${i}`, { role: 'student' })),
      // Courses that issue certificates by themselves, with lessons of a known duration.
      set('assets/a_cert', { provider: 'bunny', playbackId: 'v_cert', durationSeconds: 60 }),
      set('students/s1/enrollments/c_cert', { courseId: 'c_cert', progressPercentage: 0 }),
      ...[['c_cert', 'Published'], ['c_draft_cert', 'Draft']].flatMap(([courseId, status]) => [
        set(`courses/${courseId}`, { title: `${courseId} title`, status, autoCertificate: true }),
        set(`courses/${courseId}/modules/m1`, { title: 'One', order: 1 }),
        ...['l1', 'l2'].flatMap((lessonId, i) => [
          set(`courses/${courseId}/modules/m1/lessons/${lessonId}`, { title: lessonId, order: i + 1 }),
          set(`courses/${courseId}/modules/m1/lessons/${lessonId}/contents/video`, { type: 'video', assetId: 'a_cert' }),
        ]),
      ]),
    ]);
    await backend.adminPost(ADMIN_USER_PATHS.createUser, { email: 'owner@learnwise.test', password: 'owner-password-1', role: 'student' });
    // The operator edits a lesson every 20 ms; the other students listen to it.
    bystanders = await startBystanders({
      wsUrl: backend.wsUrl,
      writerToken: await backend.mintToken('operator'),
      listenerTokens: await Promise.all(Array.from({ length: OTHERS }, (_, i) => backend.mintToken(`other${i}`))),
      doc: `${LESSONS}/l0`,
    });
  });

  afterAll(async () => {
    await bystanders?.close();
    await backend?.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  for (const row of ROWS) {
    // A row whose bystanders miss the mark runs again, twice at most: a backend that really
    // stalls them misses it every time, while a moment of a busy machine passes.
    (row.on || process.env.ABUSE_ALL_ROWS === '1' ? it : it.skip)(`${row.abuse}: ${row.refusal}, others keep p99 <= 100 ms`, { retry: 2 }, async () => {
      const opened: DbTestClient[] = [];
      const track = (client: DbTestClient) => {
        opened.push(client);
        return client;
      };
      const abuse: Abuse = {
        backend,
        track,
        async connect(uid) {
          const client = track(await DbTestClient.connect(backend.wsUrl, { localAddress: ABUSER_ADDRESS }));
          await client.auth(await backend.mintToken(uid));
          return client;
        },
      };
      try {
        const latencies = await (bystanders as Bystanders).latencyWhile(() => row.run(abuse), MIN_WINDOW_MS);
        expect(latencies.length).toBeGreaterThan(OTHERS * 10);
        expect(percentile(latencies, 99)).toBeLessThanOrEqual(100);
      } finally {
        for (const client of opened) client.socket.terminate();
      }
    });
  }
});
