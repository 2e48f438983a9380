import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDENTITY_PATHS, type SessionResponse } from '../../common/identity_protocol';
import { IDENTITY_MESSAGES, SIGN_IN_CODE_MESSAGE } from '../../common/identity_messages';
import type { ServerContext, TokenVerifier } from '../context';
import { loadOrCreateSecrets } from '../secrets';
import { readSettings } from '../settings';
import { openSqlite } from '../store/sqlite';
import { createDocumentStore } from '../store/document_store';
import { registerIdentity } from './identity_routes';
import { signIdToken } from './id_tokens';
import { hashToken, IdentityStore, RESET_TOKEN_LIFETIME_MS, SIGN_IN_CODE_LIFETIME_MS } from './identity_store';
import { FREE_FAILURES } from './sign_in_throttle';
import { REFRESH_REUSE_GRACE_MS, REUSED_TOKEN_MESSAGE } from './refresh_sessions';
import { BLANK_PASSWORD_MESSAGE, COMMON_PASSWORD_MESSAGE, commonPasswordList } from './password_rules';
import { PASSWORD_RULE_MESSAGES } from '../../common/password_rules';
import { fastifyTrustProxy } from '../app';
import { newestMailTo, readOutbox } from './mail_outbox';
import { TAKEN_ADDRESS_MAIL_SUBJECT } from '../../common/account_mails';
import { createMailer } from './mailer';
import { RESET_PAGE_CSP, RESET_PAGE_FONT_PATH, RESET_PAGE_FONTS, renderResetPage } from './reset_page';

interface IdentityApp {
  app: FastifyInstance;
  /** The identity service's clock; tests move it on. */
  clock: { now: number };
  ctx: ServerContext;
  verifier: TokenVerifier;
  store: IdentityStore;
  logs: string[];
  post(url: string, body: unknown, remoteAddress?: string, headers?: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }>;
}

const open: IdentityApp[] = [];

async function startIdentity(env: Record<string, string> = {}): Promise<IdentityApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-identity-'));
  const logs: string[] = [];
  const settings = readSettings(
    { LEARNWISE_DATA_DIR: dataDir, LEARNWISE_PUBLIC_APP_URL: 'http://127.0.0.1:9999', LEARNWISE_PASSWORD_HASH_THREADS: '2', ...env },
    dataDir,
  );
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
    trustProxy: fastifyTrustProxy(settings.trustProxy),
  });
  const sqlite = openSqlite(dataDir);
  const clock = { now: Date.now() };
  const ctx: ServerContext = {
    settings,
    sqlite,
    log: app.log,
    secrets: loadOrCreateSecrets(dataDir),
    documents: createDocumentStore(sqlite, { pollIntervalMs: 0 }),
    tokens: { verifyIdToken: () => Promise.reject(new Error('not ready')), sessionRefusal: () => null },
    push: { sendToUser: () => 0 },
    mailer: createMailer(settings),
    maintenance: { progressGraceOpen: () => false },
    jobs: {
      refreshSchoolAnalytics: () => Promise.reject(new Error('no jobs here')),
      refreshPlatformSummary: () => Promise.reject(new Error('no jobs here')),
      applyLearningPaths: () => Promise.reject(new Error('no jobs here')),
      refigureStudents: () => Promise.reject(new Error('no jobs here')),
      refreshSchoolWindows: () => Promise.reject(new Error('no jobs here')),
      applyPlatformChanges: () => Promise.reject(new Error('no jobs here')),
    },
  };
  const verifier = await registerIdentity(app, ctx, { now: () => clock.now });
  await app.ready();
  const handle: IdentityApp = {
    app,
    clock,
    ctx,
    verifier,
    store: new IdentityStore(sqlite),
    logs,
    async post(url, body, remoteAddress = '127.0.0.1', headers = {}) {
      const response = await app.inject({ method: 'POST', url, payload: body as Record<string, unknown>, remoteAddress, headers });
      return { status: response.statusCode, body: response.json() };
    },
  };
  open.push(handle);
  return handle;
}

afterEach(async () => {
  for (const handle of open.splice(0)) {
    await handle.app.close();
    handle.ctx.sqlite.close();
    fs.rmSync(handle.ctx.settings.dataDir, { recursive: true, force: true });
  }
});

function errorOf(body: Record<string, unknown>): { code: unknown; message: unknown } {
  return body.error as { code: unknown; message: unknown };
}

describe('sign-up and sign-in', () => {
  it('signs up, signs in with the address in any case, and gives ID tokens the backend accepts', async () => {
    const id = await startIdentity();
    const signUp = await id.post(IDENTITY_PATHS.signUp, { email: 'Ada@Example.com', password: 'cobalt-kite-1' });
    expect(signUp.status).toBe(200);
    const session = signUp.body as unknown as SessionResponse;
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.email).toBe('Ada@Example.com');
    expect(session.refreshToken.length).toBeGreaterThan(30);

    const signIn = await id.post(IDENTITY_PATHS.signIn, { email: 'ada@example.COM', password: 'cobalt-kite-1' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.uid).toBe(session.uid);
    expect(signIn.body.email).toBe('Ada@Example.com');
    const verified = await id.verifier.verifyIdToken(signIn.body.idToken as string);
    expect(verified.uid).toBe(session.uid);
    expect(signIn.body.idTokenExpiresAt).toBe(verified.exp);
  });

  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'cobalt-kite-1' }, 'invalid-email'],
    ['an address with a blank', { email: 'ada @example.com', password: 'cobalt-kite-1' }, 'invalid-email'],
    ['no address', { email: '', password: 'cobalt-kite-1' }, 'missing-email'],
    ['no password', { email: 'ada@example.com', password: '' }, 'missing-password'],
    ['a password of 5 characters', { email: 'ada@example.com', password: '12345' }, 'weak-password'],
    ['a common password', { email: 'ada@example.com', password: 'Password1' }, 'weak-password', COMMON_PASSWORD_MESSAGE],
    ['a password of blanks', { email: 'ada@example.com', password: ' \t    \u00a0 ' }, 'weak-password', BLANK_PASSWORD_MESSAGE],
    ['a password of zero-width spaces', { email: 'ada@example.com', password: '\u200b'.repeat(6) }, 'weak-password', PASSWORD_RULE_MESSAGES.blank],
    ['one character repeated', { email: 'ada@example.com', password: 'aaaaaa' }, 'weak-password', PASSWORD_RULE_MESSAGES.repeated],
    ['the address as the password', { email: 'ada@example.com', password: 'Ada@Example.com' }, 'weak-password', PASSWORD_RULE_MESSAGES.address],
    ['the taken address in other case', { email: 'TAKEN@example.com', password: 'cobalt-kite-1' }, 'email-already-in-use'],
    ['a zero-width space in the address', { email: 'ada\u200b@example.com', password: 'cobalt-kite-1' }, 'invalid-email', 'The email address contains an invisible character (U+200B). Type it again without it.'],
    ['a right-to-left override in the address', { email: 'ada@exa\u202emple.com', password: 'cobalt-kite-1' }, 'invalid-email', 'The email address contains a direction-changing character (U+202E). Type it again without it.'],
    ['NUL in the address', { email: 'ada\u0000@example.com', password: 'cobalt-kite-1' }, 'invalid-email', 'The email address contains a control character (U+0000). Type it again without it.'],
  ] as const)('refuses a sign-up with %s', async (_case, body, code, message: string = IDENTITY_MESSAGES[code]) => {
    const id = await startIdentity();
    await id.post(IDENTITY_PATHS.signUp, { email: 'taken@example.com', password: 'cobalt-kite-1' });
    const answer = await id.post(IDENTITY_PATHS.signUp, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code, message } });
  });

  it('accepts a password of exactly 6 characters that is not a common one', async () => {
    const id = await startIdentity();
    expect(commonPasswordList().has('q7#vx2')).toBe(false);
    expect((await id.post(IDENTITY_PATHS.signUp, { email: 'six@example.com', password: 'q7#vx2' })).status).toBe(200);
  });

  it('bundles the 10,000 most common passwords, most common first, and refuses them and the own address in a new password from a reset link', async () => {
    const list = [...commonPasswordList()];
    expect(list).toHaveLength(10_000);
    expect(list.slice(0, 2)).toEqual(['123456', 'password']);
    const id = await startIdentity();
    await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' });
    const account = id.store.findByEmail('ada@example.com');
    const token = id.store.issueResetToken(account?.uid ?? '');
    const answer = await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: 'qwerty123' });
    expect(answer.body).toEqual({ error: { code: 'weak-password', message: COMMON_PASSWORD_MESSAGE } });
    const own = await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: 'ADA@example.com' });
    expect(own.body).toEqual({ error: { code: 'weak-password', message: PASSWORD_RULE_MESSAGES.address } });
    expect((await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: 'cobalt-kite-9' })).status).toBe(200);
  });

  it('answers an unknown address exactly like a wrong password', async () => {
    const id = await startIdentity();
    await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' });
    const wrong = await id.post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'cobalt-kite-2' });
    const unknown = await id.post(IDENTITY_PATHS.signIn, { email: 'nobody@example.com', password: 'cobalt-kite-1' });
    expect(wrong).toEqual(unknown);
    expect(wrong.body).toEqual({ error: { code: 'invalid-credential', message: IDENTITY_MESSAGES['invalid-credential'] } });
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    const id = await startIdentity();
    await id.post(IDENTITY_PATHS.signUp, { email: 'one@example.com', password: 'same-password' });
    await id.post(IDENTITY_PATHS.signUp, { email: 'two@example.com', password: 'same-password' });
    const rows = id.ctx.sqlite.prepare('SELECT password_hash FROM identity_accounts').all() as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('same-password');
    }
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
  });

  it('refuses a non-JSON body and a body that is not an object with invalid-argument', async () => {
    const id = await startIdentity();
    const text = await id.app.inject({ method: 'POST', url: IDENTITY_PATHS.signIn, payload: '{oops', headers: { 'content-type': 'application/json' } });
    expect(text.statusCode).toBe(400);
    expect(text.json().error.code).toBe('invalid-argument');
    expect(errorOf((await id.post(IDENTITY_PATHS.signIn, [1, 2])).body).code).toBe('invalid-argument');
  });
});

describe('sign-in limits', () => {
  const signIn = (id: IdentityApp, password: string, from: string, email = 'owner@example.com') =>
    id.post(IDENTITY_PATHS.signIn, { email, password }, from);

  it('makes one account and client address wait longer after each failure past the free ones, while the owner signs in from elsewhere', async () => {
    const id = await startIdentity();
    await id.post(IDENTITY_PATHS.signUp, { email: 'owner@example.com', password: 'right-password' });
    for (let i = 0; i < FREE_FAILURES - 1; i++) {
      expect((await signIn(id, `wrong-${i}`, '203.0.113.5')).body).toEqual({
        error: { code: 'invalid-credential', message: IDENTITY_MESSAGES['invalid-credential'] },
      });
    }
    for (const waitSeconds of [1, 2, 4]) {
      const failed = await signIn(id, 'wrong-again', '203.0.113.5');
      expect(errorOf(failed.body)).toEqual({
        code: 'invalid-credential',
        message: `${IDENTITY_MESSAGES['invalid-credential']} Too many failed sign-in attempts. Please wait ${waitSeconds} second${waitSeconds === 1 ? '' : 's'} and try again.`,
      });
      // Before the wait is over even the right password is held back, from that address only.
      const held = await signIn(id, 'right-password', '203.0.113.5');
      expect(held.status).toBe(429);
      expect(errorOf(held.body).code).toBe('too-many-requests');
      expect((await signIn(id, 'right-password', '198.51.100.7')).status).toBe(200);
      id.clock.now += waitSeconds * 1000;
    }
    expect((await signIn(id, 'right-password', '203.0.113.5')).status).toBe(200);
    // A success starts the pair again from nothing.
    expect(errorOf((await signIn(id, 'wrong-x', '203.0.113.5')).body).message).toBe(IDENTITY_MESSAGES['invalid-credential']);
  });

  it("lets other accounts sign in from the address whose guesses at one account wait (a school behind one address)", async () => {
    const id = await startIdentity();
    await id.post(IDENTITY_PATHS.signUp, { email: 'owner@example.com', password: 'right-password' });
    await id.post(IDENTITY_PATHS.signUp, { email: 'classmate@example.com', password: 'other-password' });
    for (let i = 0; i < FREE_FAILURES + 10; i++) await signIn(id, `wrong-${i}`, '203.0.113.5');
    expect((await signIn(id, 'right-password', '203.0.113.5')).status).toBe(429);
    expect((await signIn(id, 'other-password', '203.0.113.5', 'classmate@example.com')).status).toBe(200);
  });

  it('answers an unknown address under the same waits as a known one', async () => {
    const id = await startIdentity();
    await id.post(IDENTITY_PATHS.signUp, { email: 'owner@example.com', password: 'right-password' });
    const answers = [];
    for (const email of ['owner@example.com', 'nobody@example.com']) {
      const seen = [];
      for (let i = 0; i < FREE_FAILURES + 1; i++) seen.push(await signIn(id, `wrong-${i}`, '203.0.113.9', email));
      answers.push(seen);
    }
    expect(answers[0]).toEqual(answers[1]);
  });

  it('holds back a client address that fails on many accounts, up to its setting', async () => {
    const id = await startIdentity({ LEARNWISE_SIGN_IN_FAILURES_PER_ADDRESS: '8' });
    await id.post(IDENTITY_PATHS.signUp, { email: 'owner@example.com', password: 'right-password' });
    for (let i = 0; i < 8; i++) await signIn(id, 'x-password', '192.0.2.7', `guess${i}@example.com`);
    expect(errorOf((await signIn(id, 'right-password', '192.0.2.7')).body).code).toBe('too-many-requests');
    expect((await signIn(id, 'right-password', '192.0.2.8')).status).toBe(200);
    id.clock.now += 15 * 60_000 + 1;
    expect((await signIn(id, 'right-password', '192.0.2.7')).status).toBe(200);
  });

  it('counts a registration on a taken address as a failure of the client address, and tells the owner once', async () => {
    const id = await startIdentity({ LEARNWISE_SIGN_IN_FAILURES_PER_ADDRESS: '8' });
    for (let i = 0; i < 8; i++) await id.post(IDENTITY_PATHS.signUp, { email: `member${i}@example.com`, password: 'cobalt-kite-1' }, '192.0.2.50');
    // Eight addresses probed from one client address: each taken one is a failure.
    for (let i = 0; i < 8; i++) {
      const probe = await id.post(IDENTITY_PATHS.signUp, { email: `Member${i}@example.com`, password: 'cobalt-kite-2' }, '192.0.2.7');
      expect(errorOf(probe.body).code).toBe('email-already-in-use');
    }
    const held = await id.post(IDENTITY_PATHS.signUp, { email: 'nobody-yet@example.com', password: 'cobalt-kite-2' }, '192.0.2.7');
    expect(errorOf(held.body)).toEqual({ code: 'too-many-requests', message: IDENTITY_MESSAGES['too-many-requests'] });
    expect(id.store.findByEmail('nobody-yet@example.com')).toBeNull();
    expect((await id.post(IDENTITY_PATHS.signUp, { email: 'nobody-yet@example.com', password: 'cobalt-kite-2' }, '192.0.2.8')).status).toBe(200);

    const notice = await vi.waitFor(() => newestMailTo(id.ctx.settings.dataDir, 'member0@example.com') ?? Promise.reject(new Error('no notice')));
    expect(notice.subject).toBe(TAKEN_ADDRESS_MAIL_SUBJECT);
    expect(notice.text).toContain('http://127.0.0.1:9999/forgot-password');
    await id.post(IDENTITY_PATHS.signUp, { email: 'member0@example.com', password: 'cobalt-kite-3' }, '192.0.2.9');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readOutbox(id.ctx.settings.dataDir).filter((mail) => mail.to === 'member0@example.com')).toHaveLength(1);
  });

  it('limits the requests of one client address on every identity endpoint, up to its setting', async () => {
    const id = await startIdentity({ LEARNWISE_IDENTITY_REQUESTS_PER_MINUTE: '12' });
    for (let i = 0; i < 12; i++) {
      expect((await id.post(IDENTITY_PATHS.sendPasswordReset, { email: `n${i}@example.com` }, '192.0.2.9')).status).toBe(200);
    }
    const limited = await id.post(IDENTITY_PATHS.signUp, { email: 'late@example.com', password: 'cobalt-kite-1' }, '192.0.2.9');
    expect(limited.status).toBe(429);
    expect(errorOf(limited.body).code).toBe('too-many-requests');
    expect((await id.post(IDENTITY_PATHS.signUp, { email: 'late@example.com', password: 'cobalt-kite-1' }, '192.0.2.10')).status).toBe(200);
  });

  it.each([
    ['without a trusted proxy, a forwarded address is ignored', {}, 'limited'],
    ['behind a trusted proxy, each forwarded client has its own limit', { LEARNWISE_TRUST_PROXY: '127.0.0.1' }, 'free'],
    ['a proxy that is not the trusted one is not believed', { LEARNWISE_TRUST_PROXY: '10.1.2.3' }, 'limited'],
  ] as const)('%s', async (_case, env, outcome) => {
    const id = await startIdentity({ LEARNWISE_IDENTITY_REQUESTS_PER_MINUTE: '3', ...env });
    const from = (client: string) =>
      id.post(IDENTITY_PATHS.sendPasswordReset, { email: 'a@example.com' }, '127.0.0.1', { 'x-forwarded-for': client });
    for (let i = 0; i < 3; i++) expect((await from('198.51.100.1')).status).toBe(200);
    expect((await from('198.51.100.1')).status).toBe(429);
    expect((await from('198.51.100.2')).status).toBe(outcome === 'free' ? 200 : 429);
  });
});

describe('refresh and sign-out', () => {
  it('gives a new refresh token on every refresh; a replaced one gives the same successor for a short while, then ends the session', async () => {
    const id = await startIdentity();
    const session = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body;
    const first = session.refreshToken as string;
    const refreshed = await id.post(IDENTITY_PATHS.refresh, { refreshToken: first });
    expect(refreshed.status).toBe(200);
    const second = refreshed.body.refreshToken as string;
    expect(second).not.toBe(first);
    expect((await id.verifier.verifyIdToken(refreshed.body.idToken as string)).uid).toBe(session.uid);

    // A lost answer, or another tab: the replaced token gives the same successor within the grace.
    id.clock.now += REFRESH_REUSE_GRACE_MS;
    expect((await id.post(IDENTITY_PATHS.refresh, { refreshToken: first })).body.refreshToken).toBe(second);

    // Later, someone else holds a copy: the session ends for every holder.
    id.clock.now += 1;
    const reused = await id.post(IDENTITY_PATHS.refresh, { refreshToken: first });
    expect(reused.status).toBe(401);
    expect(reused.body).toEqual({ error: { code: 'unauthenticated', message: REUSED_TOKEN_MESSAGE } });
    expect((await id.post(IDENTITY_PATHS.refresh, { refreshToken: second })).status).toBe(401);
  });

  it('ends the session when a token older than the last one comes back, even within the grace', async () => {
    const id = await startIdentity();
    const first = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body.refreshToken;
    const second = (await id.post(IDENTITY_PATHS.refresh, { refreshToken: first })).body.refreshToken;
    const third = (await id.post(IDENTITY_PATHS.refresh, { refreshToken: second })).body.refreshToken;
    expect(errorOf((await id.post(IDENTITY_PATHS.refresh, { refreshToken: first })).body).message).toBe(REUSED_TOKEN_MESSAGE);
    expect((await id.post(IDENTITY_PATHS.refresh, { refreshToken: third })).status).toBe(401);
  });

  it('refuses a refresh token unused for its lifetime, a setting in days', async () => {
    const id = await startIdentity({ LEARNWISE_REFRESH_TOKEN_DAYS: '2' });
    const first = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body.refreshToken;
    id.clock.now += 2 * 24 * 3600_000 - 1;
    const kept = await id.post(IDENTITY_PATHS.refresh, { refreshToken: first });
    expect(kept.status).toBe(200);
    // Each use starts the lifetime again.
    id.clock.now += 2 * 24 * 3600_000 - 1;
    const again = await id.post(IDENTITY_PATHS.refresh, { refreshToken: kept.body.refreshToken });
    expect(again.status).toBe(200);
    id.clock.now += 2 * 24 * 3600_000;
    const expired = await id.post(IDENTITY_PATHS.refresh, { refreshToken: again.body.refreshToken });
    expect(expired.body).toEqual({ error: { code: 'unauthenticated', message: IDENTITY_MESSAGES.unauthenticated } });
  });

  it('signs out with the refresh token, and refuses it afterwards', async () => {
    const id = await startIdentity();
    const session = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body;
    expect((await id.post(IDENTITY_PATHS.signOut, { refreshToken: session.refreshToken })).body).toEqual({});
    const after = await id.post(IDENTITY_PATHS.refresh, { refreshToken: session.refreshToken });
    expect(after.status).toBe(401);
    expect(errorOf(after.body).code).toBe('unauthenticated');
  });

  it('keeps refresh tokens only as hashes', async () => {
    const id = await startIdentity();
    const session = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body;
    const rows = id.ctx.sqlite.prepare('SELECT * FROM identity_sessions').all() as Record<string, unknown>[];
    expect(rows.map((row) => row.token_hash)).toEqual([hashToken(session.refreshToken as string)]);
    expect(JSON.stringify(rows)).not.toContain((session.refreshToken as string).split('.')[1]);
  });

  it('keeps the refresh tokens of a data folder from before sessions rotated', async () => {
    const id = await startIdentity();
    const uid = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body.uid;
    id.ctx.sqlite.exec('CREATE TABLE identity_refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL)');
    id.ctx.sqlite.prepare('INSERT INTO identity_refresh_tokens VALUES (?, ?, ?)').run(hashToken('older-token'), uid, Date.now());
    const store = new IdentityStore(id.ctx.sqlite);
    const { account, refreshToken } = store.refresh('older-token');
    expect(account.uid).toBe(uid);
    expect(refreshToken).not.toBe('older-token');
    expect(id.ctx.sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'identity_refresh_tokens'").get()).toBeUndefined();
  });

  it.each([
    ['disabled', (store: IdentityStore, uid: string) => store.setDisabled(uid, true)],
    ['deleted', (store: IdentityStore, uid: string) => store.deleteAccount(uid)],
  ])('refuses the ID token and the refresh token of a %s account', async (_case, change) => {
    const id = await startIdentity();
    const session = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body;
    change(id.store, session.uid as string);
    await expect(id.verifier.verifyIdToken(session.idToken as string)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect((await id.post(IDENTITY_PATHS.refresh, { refreshToken: session.refreshToken })).status).toBeGreaterThanOrEqual(400);
  });

  it('refuses sign-in and refresh of a student whose school deactivated them, and lets them back once activated', async () => {
    const id = await startIdentity();
    const session = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body;
    const uid = session.uid as string;
    const setActive = (isActive: boolean) =>
      id.ctx.documents.commit([
        { kind: 'set', path: `users/${uid}`, data: { role: 'student' }, merge: true },
        { kind: 'set', path: `students/${uid}`, data: { tenantId: 't1', isActive }, merge: true },
      ]);
    setActive(false);
    const refused = [
      await id.post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'cobalt-kite-1' }),
      await id.post(IDENTITY_PATHS.refresh, { refreshToken: session.refreshToken }),
    ];
    for (const answer of refused) {
      expect(answer.status).toBe(403);
      expect(errorOf(answer.body)).toEqual({ code: 'user-disabled', message: 'This account has been deactivated. Please contact your school.' });
    }
    // A wrong password still tells nothing more than for any account.
    expect(errorOf((await id.post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'wrong-1' })).body).code).toBe('invalid-credential');

    setActive(true);
    expect((await id.post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'cobalt-kite-1' })).status).toBe(200);
    expect((await id.post(IDENTITY_PATHS.refresh, { refreshToken: session.refreshToken })).status).toBe(200);
  });

  it('lets an invited account in only after its password is chosen through the link', async () => {
    const id = await startIdentity();
    const account = id.store.createInvitedAccount('pupil@example.com', 'stu_17_1');
    expect(account).toMatchObject({ uid: 'stu_17_1', hasPassword: false });
    const before = await id.post(IDENTITY_PATHS.signIn, { email: 'pupil@example.com', password: 'anything' });
    expect(errorOf(before.body).code).toBe('invalid-credential');
    const token = id.store.issueResetToken('stu_17_1', 7 * 24 * 3600_000);
    expect((await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: 'chosen-1' })).status).toBe(200);
    const signIn = await id.post(IDENTITY_PATHS.signIn, { email: 'pupil@example.com', password: 'chosen-1' });
    expect(signIn.body.uid).toBe('stu_17_1');
    expect(id.store.getAccount('stu_17_1')?.hasPassword).toBe(true);
    expect(() => id.store.createInvitedAccount('other@example.com', 'stu_17_1')).toThrow(expect.objectContaining({ code: 'already-exists' }));
    expect(() => id.store.createInvitedAccount('PUPIL@example.com', 'stu_17_2')).toThrow(expect.objectContaining({ code: 'email-already-in-use' }));
    expect(() => id.store.createInvitedAccount('new@example.com', 'a/b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('accepts its own token for a user id that never had an account', async () => {
    const id = await startIdentity();
    const { token } = await signIdToken(id.ctx.secrets.tokenKey, { uid: 'service-user', email: null });
    await expect(id.verifier.verifyIdToken(token)).resolves.toMatchObject({ uid: 'service-user' });
  });

  it('refuses a forged ID token', async () => {
    const id = await startIdentity();
    const session = (await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'cobalt-kite-1' })).body;
    const [header, payload] = (session.idToken as string).split('.');
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    await expect(id.verifier.verifyIdToken(forged)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('password reset', () => {
  async function accountWithResetMail(id: IdentityApp) {
    const session = (await id.post(IDENTITY_PATHS.signUp, { email: 'Ada@Example.com', password: 'old-password' })).body;
    expect((await id.post(IDENTITY_PATHS.sendPasswordReset, { email: 'ada@example.com' })).body).toEqual({});
    const mail = await vi.waitFor(() => newestMailTo(id.ctx.settings.dataDir, 'ada@example.com') ?? Promise.reject(new Error('no mail in the outbox')));
    const token = new URL(mail.link).searchParams.get('token') ?? '';
    return { session, mail, token };
  }

  it('writes a readable mail with the reset link to the outbox, and logs its file name without the token', async () => {
    const id = await startIdentity();
    const { mail, token } = await accountWithResetMail(id);
    expect(mail.to).toBe('Ada@Example.com');
    expect(mail.link).toBe(`http://127.0.0.1:9999/reset-password?token=${token}`);
    expect(mail.text).toContain(mail.link);
    expect(mail.html).toContain(`href="${mail.link}"`);
    expect(mail.messageId).toMatch(/^<.+@.+>$/);
    expect(mail.subject).not.toBe('');
    expect(fs.statSync(path.join(id.ctx.settings.dataDir, 'outbox', mail.file)).mode & 0o077).toBe(0);
    const log = id.logs.join('');
    expect(log).toContain(mail.file);
    expect(log).not.toContain(token);
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const id = await startIdentity();
    const answer = await id.post(IDENTITY_PATHS.sendPasswordReset, { email: 'nobody@example.com' });
    expect(answer).toEqual({ status: 200, body: {} });
    await id.app.close();
    expect(readOutbox(id.ctx.settings.dataDir)).toEqual([]);
  });

  it('sets the new password once: the old one and the used link stop working, other sessions are signed out', async () => {
    const id = await startIdentity();
    const { session, token } = await accountWithResetMail(id);

    const weak = await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: '123' });
    expect(errorOf(weak.body).code).toBe('weak-password');

    expect((await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: 'new-password' })).body).toEqual({});
    expect((await id.post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'new-password' })).status).toBe(200);
    expect(errorOf((await id.post(IDENTITY_PATHS.signIn, { email: 'ada@example.com', password: 'old-password' })).body).code).toBe(
      'invalid-credential',
    );
    expect((await id.post(IDENTITY_PATHS.refresh, { refreshToken: session.refreshToken })).status).toBe(401);

    const again = await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: 'third-password' });
    expect(again.body).toEqual({ error: { code: 'invalid-action-code', message: IDENTITY_MESSAGES['invalid-action-code'] } });
  });

  it('keeps reset tokens only as hashes', async () => {
    const id = await startIdentity();
    const { token } = await accountWithResetMail(id);
    const rows = id.ctx.sqlite.prepare('SELECT * FROM identity_reset_tokens').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toBe(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('expires a reset token after one hour', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-reset-'));
    const sqlite = openSqlite(dataDir);
    try {
      let now = Date.UTC(2024, 2, 5, 10, 0, 0);
      const store = new IdentityStore(sqlite, { now: () => now });
      await store.createAccount('ada@example.com', 'old-password');
      const created = store.createResetToken('ada@example.com');
      if (!created) throw new Error('no token');
      now += RESET_TOKEN_LIFETIME_MS - 1;
      expect(store.resetTokenState(created.token)).toBe('valid');
      now += 1;
      expect(store.resetTokenState(created.token)).toBe('expired');
      await expect(store.confirmPasswordReset(created.token, 'new-password')).rejects.toMatchObject({ code: 'expired-action-code' });
    } finally {
      sqlite.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves the reset page with its form, a strict policy and no logged token', async () => {
    const id = await startIdentity();
    const { token } = await accountWithResetMail(id);
    const logsBefore = id.logs.length;
    const page = await id.app.inject({ method: 'GET', url: `${IDENTITY_PATHS.resetPage}?token=${encodeURIComponent(token)}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toBe(RESET_PAGE_CSP);
    expect(RESET_PAGE_CSP).toContain("default-src 'none'");
    expect(RESET_PAGE_CSP).not.toContain('unsafe-inline');
    expect(page.body).toContain('New password');
    expect(page.body).toContain(`value="${token}"`);
    expect(id.logs.slice(logsBefore).join('')).not.toContain(token);

    const used = await id.app.inject({ method: 'GET', url: `${IDENTITY_PATHS.resetPage}?token=unknown` });
    expect(used.body).toContain(IDENTITY_MESSAGES['invalid-action-code']);
    expect(used.body).not.toContain('New password');
  });

  it.each([
    ['a school with markup in its name', { tenantId: 't_amp' }, 'Sint-Jan & <b>Zoë</b>', 'Welcome to Sint-Jan &#38; &#60;b&#62;Zoë&#60;/b&#62; \u2014 choose your password'],
    ['no school', {}, null, 'Welcome to Learnwise \u2014 choose your password'],
  ])('welcomes an invited account of %s on its page, and keeps the reset text for an account with a password', async (_case, user, school, heading) => {
    const id = await startIdentity();
    id.store.createInvitedAccount('pupil@example.com', 'stu_9');
    id.ctx.documents.commit([
      { kind: 'set', path: 'users/stu_9', data: { role: 'student', ...user }, merge: false },
      ...(school === null ? [] : [{ kind: 'set' as const, path: 'tenants/t_amp', data: { name: school }, merge: false }]),
    ]);
    const invitation = id.store.issueResetToken('stu_9', 7 * 24 * 3600_000);
    const invited = await id.app.inject({ method: 'GET', url: `${IDENTITY_PATHS.resetPage}?token=${encodeURIComponent(invitation)}` });
    expect(invited.body).toContain(`<h1>${heading}</h1>`);
    expect(invited.body).toContain(`<title>${heading}</title>`);
    expect(invited.body).not.toContain('<b>Zoë');
    expect(invited.body).not.toContain('Reset your password');

    const { token } = await accountWithResetMail(id);
    const reset = await id.app.inject({ method: 'GET', url: `${IDENTITY_PATHS.resetPage}?token=${encodeURIComponent(token)}` });
    expect(reset.body).toContain('<h1>Reset your password</h1>');
    expect(reset.body).not.toContain('Welcome to');
    // Once the password is chosen, the invitation's used link no longer welcomes anyone.
    expect((await id.post(IDENTITY_PATHS.confirmPasswordReset, { token: invitation, newPassword: 'chosen-1' })).status).toBe(200);
    const used = await id.app.inject({ method: 'GET', url: `${IDENTITY_PATHS.resetPage}?token=${encodeURIComponent(invitation)}` });
    expect(used.body).toContain(IDENTITY_MESSAGES['invalid-action-code']);
    expect(used.body).not.toContain('Welcome to');
  });

  it("serves the page's typefaces from the app's font packages, and nothing else under their path", async () => {
    const id = await startIdentity();
    expect(RESET_PAGE_CSP).toContain("font-src 'self'");
    const html = renderResetPage('t', 'valid');
    for (const name of Object.keys(RESET_PAGE_FONTS)) {
      expect(html).toContain(`${RESET_PAGE_FONT_PATH}${name}`);
      const font = await id.app.inject({ method: 'GET', url: `${RESET_PAGE_FONT_PATH}${name}` });
      expect(font.statusCode).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
      expect(font.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    for (const name of ['missing.woff2', '..%2Fpackage.json', 'toString']) {
      expect((await id.app.inject({ method: 'GET', url: `${RESET_PAGE_FONT_PATH}${name}` })).statusCode).toBe(404);
    }
  });

  it('escapes what it is given', () => {
    const html = renderResetPage('"><script>alert(1)</script>&', 'valid');
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#38;');
  });
});

describe('signing an invited account in after its first password', () => {
  /** An invited account that has chosen its first password: the confirm answer's code. */
  async function invitedWithCode(id: IdentityApp, uid = 'stu_5'): Promise<string> {
    id.store.createInvitedAccount(`${uid}@example.com`, uid);
    const token = id.store.issueResetToken(uid, 7 * 24 * 3600_000);
    const confirmed = await id.post(IDENTITY_PATHS.confirmPasswordReset, { token, newPassword: 'chosen-pass-1' });
    expect(confirmed.status).toBe(200);
    expect(typeof confirmed.body.signInCode).toBe('string');
    return confirmed.body.signInCode as string;
  }

  it('gives a code that signs that account in once, kept only as a hash', async () => {
    const id = await startIdentity();
    const code = await invitedWithCode(id);
    const rows = id.ctx.sqlite.prepare('SELECT * FROM identity_sign_in_codes').all() as Record<string, unknown>[];
    expect(rows).toEqual([{ code_hash: hashToken(code), uid: 'stu_5', expires_at: expect.any(Number) }]);

    const signedIn = await id.post(IDENTITY_PATHS.signInWithCode, { code });
    expect(signedIn.status).toBe(200);
    const session = signedIn.body as unknown as SessionResponse;
    expect(session).toMatchObject({ uid: 'stu_5', email: 'stu_5@example.com' });
    expect((await id.verifier.verifyIdToken(session.idToken)).uid).toBe('stu_5');
    expect((await id.post(IDENTITY_PATHS.refresh, { refreshToken: session.refreshToken })).status).toBe(200);

    const again = await id.post(IDENTITY_PATHS.signInWithCode, { code });
    expect(again.status).toBe(400);
    expect(errorOf(again.body)).toEqual({ code: 'invalid-action-code', message: SIGN_IN_CODE_MESSAGE });
  });

  it.each([
    ['an expired code', async (id: IdentityApp) => void (id.clock.now += SIGN_IN_CODE_LIFETIME_MS + 1), 'invalid-action-code'],
    ['a code from before a newer password', async (id: IdentityApp) => id.store.setPassword('stu_5', 'another-pass-2'), 'invalid-action-code'],
    ['a code of a disabled account', async (id: IdentityApp) => id.store.setDisabled('stu_5', true), 'invalid-action-code'],
    ['a code of a deleted account', async (id: IdentityApp) => id.store.deleteAccount('stu_5'), 'invalid-action-code'],
    [
      'a code of a student whose school deactivated them',
      async (id: IdentityApp) =>
        void id.ctx.documents.commit([
          { kind: 'set', path: 'users/stu_5', data: { role: 'student' }, merge: false },
          { kind: 'set', path: 'students/stu_5', data: { tenantId: 't1', isActive: false }, merge: false },
        ]),
      'user-disabled',
    ],
  ])('refuses %s, and signs nobody in', async (_case, change, refusal) => {
    const id = await startIdentity();
    const code = await invitedWithCode(id);
    await change(id);
    const answer = await id.post(IDENTITY_PATHS.signInWithCode, { code });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(errorOf(answer.body).code).toBe(refusal);
    expect(answer.body.idToken).toBeUndefined();
  });

  it.each([['an unknown code', { code: 'made-up' }], ['no code', {}], ['a code that is not text', { code: 42 }]])(
    'refuses %s with the same readable message',
    async (_case, body) => {
      const id = await startIdentity();
      await invitedWithCode(id);
      const answer = await id.post(IDENTITY_PATHS.signInWithCode, body);
      expect(errorOf(answer.body)).toEqual({ code: 'invalid-action-code', message: SIGN_IN_CODE_MESSAGE });
    },
  );

  it('sends the page to the sign-in page with the code in the fragment only', () => {
    const html = renderResetPage('t', 'valid', { school: 'Greenfield' });
    expect(html).toContain('location.replace("/login#code=" + encodeURIComponent(body.signInCode))');
  });
});

/**
 * A mail server on loopback that takes every mail and offers no TLS; `lines` has what it was
 * sent. With `held`, it greets nobody until `release()`.
 */
async function fakeMailServer(options: { held?: boolean } = {}) {
  const lines: string[] = [];
  const mails: string[] = [];
  let delivered: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (delivered = resolve));
  let release: () => void = () => undefined;
  const released = options.held === true ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    let mail: string[] = [];
    void released.then(() => socket.write('220 test SMTP\r\n'));
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let index: number;
      while ((index = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push(mail.join('\r\n'));
            mail = [];
            socket.write('250 queued\r\n');
            delivered();
          } else mail.push(line);
          continue;
        }
        lines.push(line);
        if (/^EHLO/.test(line)) socket.write('250-test\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        else if (line === 'STARTTLS') socket.write('454 TLS not available\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, lines, mails, done, release: () => release(), close: () => server.close() };
}

/** The text of a MIME message with quoted-printable soft line breaks and escapes undone. */
function decodedMail(raw: string): string {
  return raw.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describe('reset mail over SMTP', () => {
  it('sends the mail to the configured server, as text and HTML, instead of the outbox', async () => {
    const server = await fakeMailServer();
    try {
      const id = await startIdentity({ LEARNWISE_SMTP_URL: `smtp://127.0.0.1:${server.port}`, LEARNWISE_MAIL_FROM: 'Learnwise <no-reply@learnwise.test>' });
      await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'old-password' });
      expect((await id.post(IDENTITY_PATHS.sendPasswordReset, { email: 'ada@example.com' })).body).toEqual({});
      await server.done;
      expect(server.lines).toContain('MAIL FROM:<no-reply@learnwise.test>');
      expect(server.lines).toContain('RCPT TO:<ada@example.com>');
      const mail = decodedMail(server.mails[0] ?? '');
      expect(mail).toMatch(/Content-Type: text\/plain/);
      expect(mail).toMatch(/Content-Type: text\/html/);
      expect(mail).toMatch(/href="http:\/\/127\.0\.0\.1:9999\/reset-password\?token=[A-Za-z0-9_-]{43}"/);
      expect(readOutbox(id.ctx.settings.dataDir)).toEqual([]);
      id.ctx.mailer.close();
    } finally {
      server.close();
    }
  });

  it('answers a reset request before the mail goes out, for a known address as for an unknown one', async () => {
    const server = await fakeMailServer({ held: true });
    try {
      const id = await startIdentity({ LEARNWISE_SMTP_URL: `smtp://127.0.0.1:${server.port}` });
      await id.post(IDENTITY_PATHS.signUp, { email: 'ada@example.com', password: 'old-password' });
      const known = await id.post(IDENTITY_PATHS.sendPasswordReset, { email: 'ada@example.com' });
      const unknown = await id.post(IDENTITY_PATHS.sendPasswordReset, { email: 'nobody@example.com' });
      expect(known).toEqual(unknown);
      expect(known).toEqual({ status: 200, body: {} });
      // The mail server has not even greeted yet: the answers never waited for it.
      expect(server.lines).toEqual([]);
      server.release();
      await server.done;
      expect(server.lines).toContain('RCPT TO:<ada@example.com>');
      expect(server.lines).not.toContain('RCPT TO:<nobody@example.com>');
      id.ctx.mailer.close();
    } finally {
      server.close();
    }
  });

  it('never sends the mail account password over a connection without TLS', async () => {
    const server = await fakeMailServer();
    try {
      const mailer = createMailer({ smtpUrl: `smtp://mailer:s3cret@127.0.0.1:${server.port}`, mailFrom: 'no-reply@learnwise.test', dataDir: os.tmpdir() });
      await expect(mailer.send({ to: 'ada@example.com', subject: 'S', text: 'T', html: '<p>T</p>', link: 'http://x' })).rejects.toThrow(
        /could not be sent/,
      );
      mailer.close();
      expect(server.lines.some((line) => /^AUTH/i.test(line))).toBe(false);
      expect(server.mails).toEqual([]);
    } finally {
      server.close();
    }
  });
});
