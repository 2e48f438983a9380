// The identity service's HTTP endpoints (sign-up, sign-in, refresh, sign-out, password reset
// and its page) and the verifier of its ID tokens for the rest of the backend.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IDENTITY_PATHS, type SessionResponse } from '../../common/identity_protocol';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';
import { ServiceError } from '../../common/service_error';
import type { ServerContext, TokenVerifier } from '../context';
import { bodyMap, useJsonErrors } from '../http_errors';
import { signIdToken, verifyIdToken } from './id_tokens';
import { checkEmail, identityError, IdentityStore, normalizeEmail, type IdentityAccount } from './identity_store';
import { isDeactivatedStudent } from '../policy/access_policy';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn, MAINTENANCE_MESSAGES } from '../../common/maintenance';
import { effectiveRole } from '../../common/roles';
import { passwordLink, resetMail } from './account_mails';
import { RESET_PAGE_CSP, RESET_PAGE_FONT_PATH, RESET_PAGE_FONTS, renderResetPage } from './reset_page';

/**
 * Requests per client address and minute on all identity endpoints together. A whole class
 * behind one school network shares an address, so this stays well above one class's need.
 */
export const IDENTITY_REQUESTS_PER_MINUTE = 600;
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins within the window after which an address is held back. */
export const SIGN_IN_FAILURES_PER_ADDRESS = 10;
/** Failed sign-ins within the window after which a client address is held back. */
export const SIGN_IN_FAILURES_PER_CLIENT = 100;

const BODY_LIMIT = 16 * 1024;

const require = createRequire(import.meta.url);

/** The file of one of the reset page's fonts, from the app's font packages; null when absent. */
export function resetPageFontFile(name: string): string | null {
  const font = Object.hasOwn(RESET_PAGE_FONTS, name) ? RESET_PAGE_FONTS[name] : undefined;
  if (font === undefined) return null;
  try {
    return require.resolve(font.file);
  } catch {
    return null;
  }
}

/** Counts failures per key in a sliding window; memory stays bounded by pruning. */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();
  private writes = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (++this.writes % 1000 === 0) for (const other of [...this.failures.keys()]) this.recent(other);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export async function registerIdentity(app: FastifyInstance, ctx: ServerContext): Promise<TokenVerifier> {
  const store = new IdentityStore(ctx.sqlite);
  const perAddress = new FailureCounter(SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_FAILURE_WINDOW_MS);
  const perClient = new FailureCounter(SIGN_IN_FAILURES_PER_CLIENT, SIGN_IN_FAILURE_WINDOW_MS);

  async function session(account: IdentityAccount, refreshToken?: string): Promise<SessionResponse> {
    const { token, exp } = await signIdToken(ctx.secrets.tokenKey, { uid: account.uid, email: account.email });
    return {
      uid: account.uid,
      email: account.email,
      idToken: token,
      idTokenExpiresAt: exp,
      refreshToken: refreshToken ?? store.issueRefreshToken(account.uid),
    };
  }

  async function deliverResetMail(to: string, token: string): Promise<void> {
    const sending = ctx.mailer.send(resetMail(to, passwordLink(ctx.settings.publicAppUrl, token)));
    if (ctx.mailer.usesOutbox) {
      const { outboxFile } = await sending;
      ctx.log.info({ outboxFile }, 'password reset mail written to the outbox');
      return;
    }
    // Sent after the answer, so that a slow mail server neither delays it nor tells which addresses exist.
    sending.then(
      () => ctx.log.info('password reset mail sent'),
      (error: unknown) => ctx.log.error({ err: error }, 'password reset mail could not be sent'),
    );
  }

  /** A student whose school deactivated them gets no new session. */
  function refuseDeactivated(account: IdentityAccount): void {
    if (isDeactivatedStudent(account.uid, (path) => ctx.documents.get(path))) throw identityError('user-disabled');
  }

  /**
   * During maintenance only super administrators get a new session; sessions already held
   * are still refreshed, so that nobody is signed out by it.
   */
  function refuseDuringMaintenance(uid: string | null): void {
    if (!isMaintenanceOn(ctx.documents.get(HEALTH_DOCUMENT_PATH))) return;
    if (uid !== null && effectiveRole(ctx.documents.get(`users/${uid}`)?.role) === 'super_admin') return;
    throw new ServiceError('unavailable', MAINTENANCE_MESSAGES.signIn);
  }

  await app.register(async (scope) => {
    useJsonErrors(scope);
    await scope.register(rateLimit, {
      global: true,
      max: IDENTITY_REQUESTS_PER_MINUTE,
      timeWindow: 60_000,
      errorResponseBuilder: () => identityError('too-many-requests'),
    });

    scope.post(IDENTITY_PATHS.signUp, { bodyLimit: BODY_LIMIT }, async (request) => {
      const body = bodyMap(request);
      // A new account is a student's, whom maintenance keeps out.
      refuseDuringMaintenance(null);
      return session(await store.createAccount(body.email, body.password));
    });

    scope.post(IDENTITY_PATHS.signIn, { bodyLimit: BODY_LIMIT }, async (request: FastifyRequest) => {
      const body = bodyMap(request);
      const addressKey = normalizeEmail(checkEmail(body.email));
      const clientKey = request.ip;
      if (perAddress.blocked(addressKey) || perClient.blocked(clientKey)) throw identityError('too-many-requests');
      let account: IdentityAccount;
      try {
        account = await store.checkPassword(body.email, body.password);
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'invalid-credential') {
          perAddress.fail(addressKey);
          perClient.fail(clientKey);
        }
        throw error;
      }
      perAddress.clear(addressKey);
      refuseDeactivated(account);
      refuseDuringMaintenance(account.uid);
      return session(account);
    });

    scope.post(IDENTITY_PATHS.refresh, { bodyLimit: BODY_LIMIT }, async (request) => {
      const refreshToken = bodyMap(request).refreshToken;
      const account = store.accountForRefreshToken(refreshToken);
      refuseDeactivated(account);
      return session(account, typeof refreshToken === 'string' ? refreshToken : undefined);
    });

    scope.post(IDENTITY_PATHS.signOut, { bodyLimit: BODY_LIMIT }, async (request) => {
      store.revokeRefreshToken(bodyMap(request).refreshToken);
      return {};
    });

    scope.post(IDENTITY_PATHS.sendPasswordReset, { bodyLimit: BODY_LIMIT }, async (request) => {
      const email = checkEmail(bodyMap(request).email);
      const created = store.createResetToken(email);
      if (created) await deliverResetMail(created.account.email, created.token);
      return {};
    });

    scope.post(IDENTITY_PATHS.confirmPasswordReset, { bodyLimit: BODY_LIMIT }, async (request) => {
      const body = bodyMap(request);
      await store.confirmPasswordReset(body.token, body.newPassword);
      return {};
    });

    // The address holds the reset token: the request log of this page stays off.
    scope.get(IDENTITY_PATHS.resetPage, { logLevel: 'warn' }, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const token = typeof query.token === 'string' ? query.token : '';
      return reply
        .header('Content-Security-Policy', RESET_PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header('X-Frame-Options', 'DENY')
        .type('text/html; charset=utf-8')
        .send(renderResetPage(token, store.resetTokenState(token)));
    });

    scope.get(`${RESET_PAGE_FONT_PATH}:name`, { logLevel: 'warn' }, async (request, reply) => {
      const { name } = request.params as { name: string };
      const file = resetPageFontFile(name);
      // Without its font file the page falls back to the system's own typefaces.
      if (file === null) throw new ServiceError('not-found', 'There is no such font.');
      return reply
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .type('font/woff2')
        .send(await fs.promises.readFile(file));
    });
  });

  return {
    async verifyIdToken(token: string) {
      const verified = await verifyIdToken(ctx.secrets.tokenKey, token);
      const refusal = store.tokenRefusal(verified.uid);
      if (refusal === 'disabled') throw new ServiceError('unauthenticated', IDENTITY_MESSAGES['user-disabled']);
      if (refusal === 'deleted') throw new ServiceError('unauthenticated', 'This account no longer exists. Please sign in again.');
      return verified;
    },
  };
}
