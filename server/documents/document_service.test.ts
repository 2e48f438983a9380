import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWrite, SESSION_CLOSE_CODES } from '../../common/database_protocol';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';
import { ACCOUNT_DELETED_MESSAGE } from '../identity/identity_routes';
import { PASSWORD_CHANGED_MESSAGE } from '../identity/account_events';
import { ACCOUNT_CHANGED_MESSAGE, TOKEN_EXPIRED_MESSAGE } from './session_guard';
import { SignJWT } from 'jose';
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER, signIdToken } from '../identity/id_tokens';
import { ADMIN_DB_PATHS } from '../admin/admin_document_routes';
import { createDocumentStore } from '../store/document_store';
import { openSqlite } from '../store/sqlite';
import { DbTestClient, queryOf, remove, set, update } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
const clients: DbTestClient[] = [];

async function client(uid: string | null, lifetimeSeconds?: number): Promise<DbTestClient> {
  const c = await DbTestClient.connect(backend.wsUrl);
  clients.push(c);
  if (uid !== null) await c.auth(await backend.mintToken(uid, `${uid}@example.com`, lifetimeSeconds));
  return c;
}

function documentRows(): unknown[] {
  return backend.ctx.sqlite.prepare('SELECT path, data FROM documents ORDER BY path').all();
}

beforeAll(async () => {
  backend = await startTestBackend();
  backend.ctx.documents.commit([
    set('users/root', { role: 'super_admin' }),
    set('users/s1', { role: 'student' }),
    set('users/s2', { role: 'student' }),
    set('users/a1', { role: 'school_admin' }),
    set('users/a2', { role: 'school_admin' }),
    // Students read the modules and lessons of Published courses only.
    ...['live', 'initial', 'window', 'shared'].map((id) => set(`courses/${id}`, { status: 'Published' })),
  ]);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend.close();
});

describe('live queries', () => {
  it("deliver another client's writes as documents that entered, changed and left", async () => {
    const watcher = await client('s1');
    const writer = await client('root');
    const modules = 'courses/live/modules';
    const { targetId, initial } = await watcher.listen({ query: queryOf(modules, { status: 'Published' }) });
    expect(initial).toEqual([]);

    await writer.commit([set(`${modules}/m1`, { status: 'Published', title: 'A' })]);
    expect((await watcher.nextChanges(targetId)).changes).toEqual([{ path: `${modules}/m1`, data: { status: 'Published', title: 'A' } }]);

    await writer.commit([update(`${modules}/m1`, { title: 'B' })]);
    expect((await watcher.nextChanges(targetId)).changes).toEqual([{ path: `${modules}/m1`, data: { status: 'Published', title: 'B' } }]);

    await writer.commit([update(`${modules}/m1`, { status: 'Draft' })]);
    expect((await watcher.nextChanges(targetId)).changes).toEqual([{ path: `${modules}/m1`, data: null }]);

    await writer.commit([set(`${modules}/m2`, { status: 'Published' })]);
    await watcher.nextChanges(targetId);
    await writer.commit([remove(`${modules}/m2`)]);
    expect((await watcher.nextChanges(targetId)).changes).toEqual([{ path: `${modules}/m2`, data: null }]);
  });

  it('send the initial result in query order, and a missing document as null', async () => {
    const writer = await client('root');
    const lessons = 'courses/initial/modules/m1/lessons';
    await writer.commit([set(`${lessons}/b`, { order: 1 }), set(`${lessons}/a`, { order: 2 }), set(`${lessons}/c`, { order: 3 })]);
    const watcher = await client('s1');
    const byOrder = await watcher.listen({ query: queryOf(lessons, {}, { orderBy: { field: 'order', direction: 'desc' } }) });
    expect(byOrder.initial.map((d) => d.path)).toEqual([`${lessons}/c`, `${lessons}/a`, `${lessons}/b`]);
    const missing = await watcher.listen({ doc: 'courses/not-there' });
    expect(missing.initial).toEqual([{ path: 'courses/not-there', data: null }]);
  });

  it('replace a document that leaves a limit window with the next one', async () => {
    const writer = await client('root');
    const lessons = 'courses/window/modules/m1/lessons';
    await writer.commit([set(`${lessons}/l1`, { order: 1 }), set(`${lessons}/l2`, { order: 2 }), set(`${lessons}/l3`, { order: 3 })]);
    const watcher = await client('s2');
    const { targetId, initial } = await watcher.listen({ query: queryOf(lessons, {}, { orderBy: { field: 'order', direction: 'asc' }, limit: 1 }) });
    expect(initial).toEqual([{ path: `${lessons}/l1`, data: { order: 1 } }]);

    await writer.commit([remove(`${lessons}/l1`)]);
    expect((await watcher.nextChanges(targetId)).changes).toEqual(
      expect.arrayContaining([
        { path: `${lessons}/l1`, data: null },
        { path: `${lessons}/l2`, data: { order: 2 } },
      ]),
    );

    await writer.commit([set(`${lessons}/l0`, { order: 0 })]);
    const entered = (await watcher.nextChanges(targetId)).changes;
    expect(entered).toHaveLength(2);
    expect(entered).toEqual(expect.arrayContaining([{ path: `${lessons}/l0`, data: { order: 0 } }, { path: `${lessons}/l2`, data: null }]));
  });

  it('deliver commits in commit order to document and query listeners alike', async () => {
    const watcher = await client('s1');
    const writer = await client('root');
    const doc = await watcher.listen({ doc: 'courses/ordered' });
    const query = await watcher.listen({ query: queryOf('courses', { kind: 'ordered' }) });
    await Promise.all(Array.from({ length: 30 }, (_, n) => writer.commit([set('courses/ordered', { kind: 'ordered', status: 'Published', n })])));
    await watcher.ok({ op: 'ping' });
    const seen = (targetId: number) => watcher.changesOf(targetId).slice(1).map((m) => m.changes[0]?.data?.n);
    const expected = Array.from({ length: 30 }, (_, n) => n);
    expect(seen(doc.targetId)).toEqual(expected);
    expect(seen(query.targetId)).toEqual(expected);
  });

  it("answer a commit after its changes have reached the committer's own listeners", async () => {
    const writer = await client('root');
    const { targetId } = await writer.listen({ doc: 'courses/own-write' });
    const answer = await writer.request({ op: 'commit', mutationId: 'own-1', writes: [encodeWrite(set('courses/own-write', { a: 1 }))] });
    expect(answer.type).toBe('result');
    const changesAt = writer.messages.findIndex((m) => m.type === 'changes' && m.targetId === targetId && !m.initial);
    expect(changesAt).toBeGreaterThanOrEqual(0);
    expect(changesAt).toBeLessThan(writer.messages.indexOf(answer));
  });

  it('share one query between listeners and still tell each of them', async () => {
    const first = await client('s1');
    const second = await client('s2');
    const writer = await client('root');
    const query = queryOf('courses/shared/modules', { title: 'Same' });
    const a = await first.listen({ query });
    const b = await second.listen({ query });
    await writer.commit([set('courses/shared/modules/m1', { title: 'Same' })]);
    expect((await first.nextChanges(a.targetId)).changes).toEqual([{ path: 'courses/shared/modules/m1', data: { title: 'Same' } }]);
    expect((await second.nextChanges(b.targetId)).changes).toEqual([{ path: 'courses/shared/modules/m1', data: { title: 'Same' } }]);
    await first.unlisten(a.targetId);
    await writer.commit([set('courses/shared/modules/m2', { title: 'Same' })]);
    await second.nextChanges(b.targetId);
    await first.ok({ op: 'ping' });
    expect(first.changesOf(a.targetId)).toHaveLength(2);
  });

  it("leave out documents of a result that the listener may not read", async () => {
    const student = await client('s1');
    const { targetId } = await student.listen({ query: queryOf('lesson_progress', { studentId: 's1', courseId: 'filter' }) });
    backend.ctx.documents.commit([
      set('lesson_progress/imported_1', { studentId: 's1', courseId: 'filter' }),
      set('lesson_progress/s1_filter_m1_l1', { studentId: 's1', courseId: 'filter' }),
    ]);
    expect((await student.nextChanges(targetId)).changes).toEqual([
      { path: 'lesson_progress/s1_filter_m1_l1', data: { studentId: 's1', courseId: 'filter' } },
    ]);
    expect((await student.query(queryOf('lesson_progress', { studentId: 's1', courseId: 'filter' }))).map((d) => d.path)).toEqual([
      'lesson_progress/s1_filter_m1_l1',
    ]);
  });

  it('reach listeners when another connection to the SQLite file commits', async () => {
    const watcher = await client('s1');
    const { targetId } = await watcher.listen({ doc: 'courses/foreign' });
    const sqlite = openSqlite(backend.dataDir);
    try {
      createDocumentStore(sqlite, { pollIntervalMs: 0 }).commit([set('courses/foreign', { from: 'operator', status: 'Published' })]);
    } finally {
      sqlite.close();
    }
    expect((await watcher.nextChanges(targetId)).changes).toEqual([{ path: 'courses/foreign', data: { from: 'operator', status: 'Published' } }]);
  });
});

describe('requests of one connection', () => {
  it('are answered in the order sent, each after the one before it is done, also when sent at once', async () => {
    const c = await DbTestClient.connect(backend.wsUrl);
    clients.push(c);
    const token = await backend.mintToken('root', 'root@example.com');
    // The sign-in is checked asynchronously: the commit behind it must wait for it, and the get for the commit.
    const burst = [
      { op: 'auth', id: 1, token },
      { op: 'commit', id: 2, writes: [encodeWrite(set('courses/burst', { status: 'Draft', n: 1 }))] },
      { op: 'get', id: 3, path: 'courses/burst' },
      { op: 'ping', id: 4 },
    ];
    for (const message of burst) c.sendRaw(JSON.stringify(message));
    await c.waitFor((m) => m.type !== 'changes' && 'id' in m && m.id === 4);
    const answers = c.messages.filter((m) => m.type === 'result' || m.type === 'error');
    expect(answers.map((m) => [m.type, 'id' in m ? m.id : null])).toEqual(burst.map((m) => ['result', m.id]));
    expect(answers[2]).toMatchObject({ doc: { path: 'courses/burst', data: { status: 'Draft', n: 1 } } });
  });
});

describe('identity of a connection', () => {
  it('re-checks every target when the user changes and drops those no longer allowed', async () => {
    const c = await client('s1');
    const courses = await c.listen({ query: queryOf('courses', { kind: 'identity' }) });
    const progress = await c.listen({ doc: 'lesson_progress/s1_c1_m1_l1' });

    expect(await c.auth(await backend.mintToken('s2'))).toBe('s2');
    const refused = await c.waitFor((m) => m.type === 'target-error');
    expect(refused).toMatchObject({ targetId: progress.targetId, error: { code: 'permission-denied' } });

    backend.ctx.documents.commit([set('courses/identity', { kind: 'identity', status: 'Published' })]);
    expect((await c.nextChanges(courses.targetId)).changes).toEqual([{ path: 'courses/identity', data: { kind: 'identity', status: 'Published' } }]);

    expect(await c.auth(null)).toBeNull();
    expect(await c.waitFor((m) => m.type === 'target-error')).toMatchObject({ targetId: courses.targetId });
    await expect(c.get('users/s2')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('ends the session, and with it every target, when the role in users/{uid} changes', async () => {
    const admin = await client('a2');
    await admin.listen({ query: queryOf('students', { tenantId: 't1' }) });
    const root = await client('root');
    await root.commit([update('users/a2', { role: 'student' })]);
    expect(await admin.closed).toMatchObject({ code: 4403 });
  });

  it('sends push messages to every connection of the user, and none once they close', async () => {
    const phone = await client('push-user');
    const laptop = await client('push-user');
    const other = await client('s2');
    const message = { messageId: 'p1', notification: { title: 'Hello', body: 'World' }, data: { k: 'v' } };
    expect(backend.ctx.push.sendToUser('push-user', message)).toBe(2);
    expect(await phone.waitFor((m) => m.type === 'push')).toEqual({ type: 'push', message });
    expect(await laptop.waitFor((m) => m.type === 'push')).toEqual({ type: 'push', message });
    await other.ok({ op: 'ping' });
    expect(other.messages.some((m) => m.type === 'push')).toBe(false);
    await phone.close();
    await laptop.close();
    await other.ok({ op: 'ping' });
    expect(backend.ctx.push.sendToUser('push-user', message)).toBe(0);
  });
});

describe('revocation of open sockets', () => {
  const identity = () => backend.accounts();
  let accounts = 0;

  /** A signed-up student with an open, signed-in socket. */
  async function signedInStudent(): Promise<{ uid: string; socket: DbTestClient }> {
    accounts += 1;
    const account = await identity().createAccount(`revoked${accounts}@example.com`, 'cobalt-kite-1');
    backend.ctx.documents.commit([set(`users/${account.uid}`, { role: 'student' }), set(`students/${account.uid}`, { tenantId: 't1', isActive: true })]);
    return { uid: account.uid, socket: await client(account.uid) };
  }

  it('closes the socket when its token expires, with the expiry close code and a readable reason', async () => {
    const c = await client('s1', 1);
    await c.get('users/s1');
    expect(await c.closed).toEqual({ code: SESSION_CLOSE_CODES.tokenExpired, reason: TOKEN_EXPIRED_MESSAGE });
  });

  it('keeps the socket open past the first expiry when a fresh token came first', async () => {
    const c = await client('s1', 1);
    expect(await c.auth(await backend.mintToken('s1', null, 60))).toBe('s1');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await c.get('users/s1')).path).toBe('users/s1');
  });

  it.each([
    ['deleted', (uid: string) => identity().deleteAccount(uid), ACCOUNT_DELETED_MESSAGE],
    ['deactivated by the operator', (uid: string) => identity().setDisabled(uid, true), IDENTITY_MESSAGES['user-disabled']],
    ['deactivated by its school', (uid: string) => void backend.ctx.documents.commit([update(`students/${uid}`, { isActive: false })]), IDENTITY_MESSAGES['user-disabled']],
    ['given another role', (uid: string) => void backend.ctx.documents.commit([update(`users/${uid}`, { role: 'school_admin' })]), ACCOUNT_CHANGED_MESSAGE],
    ['whose users document was deleted', (uid: string) => void backend.ctx.documents.commit([remove(`users/${uid}`)]), ACCOUNT_CHANGED_MESSAGE],
    ['whose users document the operator changed', (uid: string) => void backend.ctx.documents.commit([update(`users/${uid}`, { name: 'Renamed' })]), ACCOUNT_CHANGED_MESSAGE],
    ['given a new password by the operator', (uid: string) => void identity().setPassword(uid, 'fresh-kite-2'), PASSWORD_CHANGED_MESSAGE],
    [
      'whose password was reset',
      (uid: string) => void identity().confirmPasswordReset(identity().issueResetToken(uid), 'fresh-kite-2'),
      PASSWORD_CHANGED_MESSAGE,
    ],
  ])('ends every open session of an account %s, and no other', async (_case, change, reason) => {
    const { uid, socket: phone } = await signedInStudent();
    const laptop = await client(uid);
    const other = await signedInStudent();
    change(uid);
    const expected = { code: SESSION_CLOSE_CODES.sessionEnded, reason };
    expect(await phone.closed).toEqual(expected);
    expect(await laptop.closed).toEqual(expected);
    expect((await other.socket.get(`users/${other.uid}`)).path).toBe(`users/${other.uid}`);
  });

  it('ends the session of a school administrator moved to another school', async () => {
    backend.ctx.documents.commit([set('users/moved-admin', { role: 'school_admin', tenantId: 't1' })]);
    const admin = await client('moved-admin');
    backend.ctx.documents.commit([update('users/moved-admin', { tenantId: 't2' })]);
    expect(await admin.closed).toEqual({ code: SESSION_CLOSE_CODES.sessionEnded, reason: ACCOUNT_CHANGED_MESSAGE });
  });

  it('keeps the session of an account that changes its own users document', async () => {
    const { uid, socket } = await signedInStudent();
    await socket.commit([update(`users/${uid}`, { phone: '555', darkModeEnabled: true })]);
    expect((await socket.get(`users/${uid}`)).data).toMatchObject({ phone: '555' });
  });

  it('refuses the ID tokens issued before a password reset, and takes one issued after it', async () => {
    const account = await identity().createAccount('reset-tokens@example.com', 'cobalt-kite-1');
    backend.ctx.documents.commit([set(`users/${account.uid}`, { role: 'student' })]);
    const now = Math.floor(Date.now() / 1000);
    const older = await new SignJWT({ email: account.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.uid)
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + 3600)
      .sign(backend.ctx.secrets.tokenKey);
    expect(await (await client(null)).auth(older)).toBe(account.uid);
    await identity().confirmPasswordReset(identity().issueResetToken(account.uid), 'fresh-kite-2');
    await expect((await client(null)).auth(older)).rejects.toMatchObject({ code: 'unauthenticated', message: PASSWORD_CHANGED_MESSAGE });
    expect(await (await client(null)).auth(await backend.mintToken(account.uid))).toBe(account.uid);
  });

  it('refuses a new socket sign-in with the token of an ended session', async () => {
    const { uid, socket } = await signedInStudent();
    const token = await backend.mintToken(uid);
    identity().deleteAccount(uid);
    await socket.closed;
    const again = await client(null);
    await expect(again.auth(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('bad input', () => {
  const big = 'x'.repeat(1024 * 1024 + 1);
  const setWrite = (data: unknown, path = 'courses/bad') => ({ kind: 'set', path, data, merge: false });
  const cases: [string, 'root' | 's1' | 'guest', string | Record<string, unknown>, string, number | null][] = [
    ['malformed JSON', 'root', '{"op": "get", ', 'invalid-argument', null],
    ['a message without an id', 'root', { op: 'ping' }, 'invalid-argument', null],
    ['an unknown operation', 'root', { op: 'drop', id: 7 }, 'invalid-argument', 7],
    ['a collection path for a document', 'root', { op: 'get', id: 7, path: 'courses' }, 'invalid-argument', 7],
    ['an empty path segment', 'root', { op: 'get', id: 7, path: 'courses//c1' }, 'invalid-argument', 7],
    ['a path with ".."', 'root', { op: 'commit', id: 7, writes: [setWrite({ a: 1 }, 'courses/../users/root')] }, 'invalid-argument', 7],
    ['a reserved field name', 'root', { op: 'commit', id: 7, writes: [setWrite({ __name__: 1 })] }, 'invalid-argument', 7],
    ['an empty field name', 'root', { op: 'commit', id: 7, writes: [setWrite({ '': 1 })] }, 'invalid-argument', 7],
    ['a document over 1 MiB', 'root', { op: 'commit', id: 7, writes: [setWrite({ big })] }, 'invalid-argument', 7],
    [
      'a batch over 500 writes',
      'root',
      { op: 'commit', id: 7, writes: Array.from({ length: 501 }, (_, i) => setWrite({ i }, `courses/many${i}`)) },
      'invalid-argument',
      7,
    ],
    ['an unknown write kind', 'root', { op: 'commit', id: 7, writes: [{ kind: 'increment', path: 'courses/bad' }] }, 'invalid-argument', 7],
    ['writes that are not a list', 'root', { op: 'commit', id: 7, writes: 'all' }, 'invalid-argument', 7],
    ['a malformed query', 'root', { op: 'query', id: 7, query: { collection: 'courses', filters: 'x' } }, 'invalid-argument', 7],
    [
      'a negative limit',
      'root',
      { op: 'listen', id: 7, target: { query: { collection: 'courses', filters: [], orderBy: null, limit: -1 } } },
      'invalid-argument',
      7,
    ],
    ['a missing token', 'root', { op: 'auth', id: 7 }, 'unauthenticated', 7],
    ['an update of a missing document', 'root', { op: 'commit', id: 7, writes: [{ kind: 'update', path: 'courses/none', data: { a: 1 } }] }, 'not-found', 7],
    ['a write by a guest', 'guest', { op: 'commit', id: 7, writes: [setWrite({ a: 1 })] }, 'permission-denied', 7],
    [
      'a batch with one refused write',
      's1',
      {
        op: 'commit',
        id: 7,
        writes: [setWrite({ studentId: 's1' }, 'lesson_progress/s1_c1_m1_l5'), setWrite({ a: 1 }, 'courses/bad')],
      },
      'permission-denied',
      7,
    ],
  ];

  it.each(cases)('%s gets an error, changes nothing and the connection keeps serving', async (_label, who, message, code, id) => {
    const c = await client(who === 'guest' ? null : who);
    const before = documentRows();
    c.sendRaw(typeof message === 'string' ? message : JSON.stringify(message));
    const error = await c.waitFor((m) => m.type === 'error');
    expect(error).toMatchObject({ type: 'error', id, error: { code } });
    expect(error.type === 'error' && error.error.message.length).toBeGreaterThan(10);
    expect(documentRows()).toEqual(before);
    await c.ok({ op: 'ping' });
  });

  it.each([
    ['the socket', 'socket'],
    ['the operator endpoint', 'operator'],
  ] as const)('%s takes a mutation id of 1 to 128 characters of any kind and refuses a longer one', async (_label, via) => {
    const c = await client('root');
    const commit = async (mutationId: string, n: number): Promise<{ code: string; message: string } | null> => {
      const writes = [encodeWrite(set('courses/mutation-ids', { n }))];
      if (via === 'socket') {
        const answer = await c.request({ op: 'commit', mutationId, writes });
        return answer.type === 'error' ? answer.error : null;
      }
      const response = await fetch(`${backend.url}${ADMIN_DB_PATHS.commit}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${backend.ctx.secrets.adminKey}` },
        body: JSON.stringify({ writes, mutationId }),
      });
      return response.ok ? null : ((await response.json()) as { error: { code: string; message: string } }).error;
    };
    // Quotes and control characters take several characters each once escaped.
    expect(await commit(`${via}-${'"\u0001'.repeat(60)}`.slice(0, 128), 1)).toBeNull();
    expect(backend.ctx.documents.get('courses/mutation-ids')).toEqual({ n: 1 });
    expect(await commit(`${via}-${'x'.repeat(128)}`, 2)).toEqual({
      code: 'invalid-argument',
      message: 'A mutation id must be a text of 1 to 128 characters.',
    });
    expect(backend.ctx.documents.get('courses/mutation-ids')).toEqual({ n: 1 });
  });

  it('refuses a forged token and signs the connection out', async () => {
    const c = await client('root');
    const forged = (await signIdToken(crypto.randomBytes(32), { uid: 'root', email: null })).token;
    const answer = await c.request({ op: 'auth', token: forged });
    expect(answer).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    await expect(c.get('users/root')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('limits the rate of requests of a connection and keeps it open', async () => {
    const c = await client(null);
    for (let id = 1; id <= 500; id++) c.sendRaw(JSON.stringify({ op: 'ping', id }));
    await c.waitFor((m) => (m.type === 'result' || m.type === 'error') && m.id === 500);
    const limited = c.messages.filter((m) => m.type === 'error');
    expect(limited.length).toBeGreaterThan(0);
    expect(limited.every((m) => m.type === 'error' && m.error.code === 'resource-exhausted')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await c.ok({ op: 'ping' });
  });

  it('keeps the server serving other connections', async () => {
    const c = await client('s1');
    expect(await c.get('users/s1')).toEqual({ path: 'users/s1', data: { role: 'student' } });
  });
});
