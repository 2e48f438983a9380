// Maintenance mode on the real backend: who signs in, who may still write, and that nobody
// loses their session or their reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_PATHS, FUNCTIONS_PATH_PREFIX } from '../../common/identity_protocol';
import { MAINTENANCE_MESSAGES } from '../../common/maintenance';
import type { Role } from '../../common/roles';
import { IdentityStore } from '../identity/identity_store';
import { createUserWithRole } from '../admin/user_accounts';
import { DbTestClient, set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { PROGRESS_GRACE_MS, watchMaintenance } from './maintenance_watch';
import type { CommitResult } from '../context';
import { Timestamp } from '../../common/engine/values';

/**
 * One backend and one signed-in client per role are shared by the tests of maintenance mode, and
 * so is the maintenance flag, which is why each of those tests sets it before acting. Sign-ins and
 * function calls go over HTTP, reads and writes through the open clients. The last suite uses no
 * backend: it feeds commits with chosen times to `watchMaintenance` and asks whether the grace is
 * open at a given millisecond.
 */
let backend: TestBackend;
const PASSWORD = 'secret-123';
const ROLES: Role[] = ['student', 'school_admin', 'super_admin'];
const sessions = new Map<Role, { uid: string; refreshToken: string; client: DbTestClient }>();

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const emailOf = (role: Role) => `${role}@school.test`;

/**
 * The flag is committed on the document service directly and not through a client, so it can be
 * switched off again while clients' writes are being refused.
 */
function setMaintenance(on: boolean): void {
  backend.ctx.documents.commit([set('system/health', { isMaintenanceMode: on }, true)]);
}

beforeAll(async () => {
  backend = await startTestBackend();
  const identity = new IdentityStore(backend.ctx.sqlite);
  // All roles sign in here, before any test switches maintenance on; later the student and the
  // administrator would be turned away and have no session to test.
  for (const role of ROLES) {
    const user = await createUserWithRole(identity, backend.ctx.documents, { email: emailOf(role), password: PASSWORD, role });
    const answer = await post(IDENTITY_PATHS.signIn, { email: emailOf(role), password: PASSWORD });
    const client = await DbTestClient.connect(backend.wsUrl);
    await client.auth(String(answer.body.idToken));
    sessions.set(role, { uid: user.uid, refreshToken: String(answer.body.refreshToken), client });
  }
});

afterAll(async () => {
  for (const { client } of sessions.values()) await client.close();
  await backend.close();
});

describe('maintenance mode on the backend', () => {
  // role, signing in or signed in, maintenance, whether the sign-in or the write passes
  const table = ROLES.flatMap((role) =>
    (['signing in', 'signed in'] as const).flatMap((phase) =>
      (['off', 'on'] as const).map((mode) => [role, phase, mode, mode === 'off' || role === 'super_admin'] as const),
    ),
  );

  // Three roles, two phases and two modes make 12 rows. Four expect a refusal: student and
  // school_admin, signing in or signed in, with maintenance on.
  it.each(table)('a %s %s with maintenance %s passes: %s', async (role, phase, mode, passes) => {
    setMaintenance(mode === 'on');
    const session = sessions.get(role);
    if (!session) throw new Error('no session');
    if (phase === 'signing in') {
      const answer = await post(IDENTITY_PATHS.signIn, { email: emailOf(role), password: PASSWORD });
      if (passes) expect(answer.status).toBe(200);
      else expect(answer.body.error).toEqual({ code: 'unavailable', message: MAINTENANCE_MESSAGES.signIn });
    } else {
      // The write goes to the user's own document, one that each role may change while maintenance
      // is off, so a refusal comes from the flag.
      const write = session.client.commit([set(`users/${session.uid}`, { phone: `${Date.now()}` }, true)]);
      if (passes) await expect(write).resolves.toBeUndefined();
      else await expect(write).rejects.toMatchObject({ code: 'failed-precondition', message: MAINTENANCE_MESSAGES.write });
      // Whatever the flag, a signed-in user keeps their session and their reads.
      expect((await post(IDENTITY_PATHS.refresh, { refreshToken: session.refreshToken })).status).toBe(200);
      expect((await session.client.get('system/health')).data).toMatchObject({ isMaintenanceMode: mode === 'on' });
    }
  });

  it('refuses new accounts and the functions that change data, not the video addresses', async () => {
    setMaintenance(true);
    const signUp = await post(IDENTITY_PATHS.signUp, { email: 'new@school.test', password: PASSWORD });
    expect(signUp.body.error).toEqual({ code: 'unavailable', message: MAINTENANCE_MESSAGES.signIn });
    const call = async (name: string, data: unknown) => {
      // The token is minted directly, since signing in as school_admin is refused at this point.
      const token = await backend.mintToken(sessions.get('school_admin')?.uid ?? '');
      const response = await fetch(`${backend.url}${FUNCTIONS_PATH_PREFIX}${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data }),
      });
      return (await response.json()) as { error?: { code: string; message: string } };
    };
    expect((await call('refreshSchoolAnalytics', {})).error).toEqual({ code: 'failed-precondition', message: MAINTENANCE_MESSAGES.write });
    // The answer not-found concerns the made-up video id, which shows that the call got past the
    // maintenance check that stopped the one before.
    expect((await call('getVideoToken', { videoId: 'nope' })).error?.code).toBe('not-found');
    // Switching off matters to the next test: only a change from off to on starts a new grace, and
    // writing true over true would not.
    setMaintenance(false);
  });

  it("keeps a student's last progress save of the switch, and only that", async () => {
    const student = sessions.get('student');
    if (!student) throw new Error('no session');
    setMaintenance(true);
    const progress = (seconds: number) => set(`lesson_progress/${student.uid}_c1_m1_l1`, { studentId: student.uid, watchDurationSeconds: seconds }, true);
    // This has to reach the backend within PROGRESS_GRACE_MS of the switch above, as the grace
    // runs on real time here.
    await student.client.commit([progress(42)]);
    expect(backend.ctx.documents.get(`lesson_progress/${student.uid}_c1_m1_l1`)).toMatchObject({ watchDurationSeconds: 42 });
    // The progress save alone would pass, as the one before did; together with a write to the user
    // document the whole commit is rejected.
    await expect(student.client.commit([progress(43), set(`users/${student.uid}`, { phone: '2' }, true)])).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    setMaintenance(false);
  });
});

describe('the grace of the last progress saves', () => {
  it('opens when maintenance is switched on, closes after its time and when maintenance ends', () => {
    let listener: ((result: CommitResult) => void) | null = null;
    const watch = watchMaintenance({ onCommit: (l) => ((listener = l), () => undefined) });
    // A `before` of null stands for a health document that did not exist until this commit.
    const commit = (before: boolean | null, after: boolean, atMs: number) =>
      listener?.({
        time: Timestamp.fromMillis(atMs),
        changes: [{ path: 'system/health', before: before === null ? null : { isMaintenanceMode: before }, after: { isMaintenanceMode: after, uptimePercentage: 99 } }],
      });
    expect(watch.progressGraceOpen(0)).toBe(false);
    commit(null, true, 1_000);
    // The end is inclusive: switched on at 1,000, the grace is open at exactly 1,000 +
    // PROGRESS_GRACE_MS and closed one millisecond later. A first document that already says true
    // counts as switching on.
    expect(watch.progressGraceOpen(1_000 + PROGRESS_GRACE_MS)).toBe(true);
    expect(watch.progressGraceOpen(1_001 + PROGRESS_GRACE_MS)).toBe(false);
    // The sampler's writes while it is on do not open it again.
    commit(true, true, 5_000 + PROGRESS_GRACE_MS);
    // Asked at the very time of the second commit, this would be true if that commit had started
    // the grace afresh.
    expect(watch.progressGraceOpen(5_000 + PROGRESS_GRACE_MS)).toBe(false);
    commit(true, false, 100_000);
    // The commit before turned maintenance off, so this is a real switch and the grace counts from
    // 200,000; 500 ms later it is open.
    commit(false, true, 200_000);
    expect(watch.progressGraceOpen(200_500)).toBe(true);
    commit(true, false, 201_000);
    // Asked at the same millisecond in which maintenance ends, so the ending commit has to close
    // the grace at once.
    expect(watch.progressGraceOpen(201_000)).toBe(false);
  });
});
