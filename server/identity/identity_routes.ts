// The identity service's HTTP endpoints (sign-up, sign-in, refresh, sign-out, password reset
// and its page) and the verifier of its ID tokens for the rest of the backend.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IDENTITY_PATHS, type ConfirmResetResponse, type SessionResponse } from '../../common/identity_protocol';
import { IDENTITY_MESSAGES } from '../../common/identity_messages';
import { ServiceError } from '../../common/service_error';
import type { IdentityContext, TokenVerifier } from '../context';
import { bodyMap, useJsonErrors, useNoStore } from '../http_errors';
import { signIdToken, verifyIdToken } from './id_tokens';
import { checkEmail, identityError, IdentityStore, normalizeEmail, usePasswordHasher, type IdentityAccount } from './identity_store';
import { isDeactivatedStudent } from '../policy/access_policy';
import { PASSWORD_CHANGED_MESSAGE } from './account_events';
import { workerPasswordHasher } from './password_hashing';
import { SignInThrottle, waitMessage } from './sign_in_throttle';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn, MAINTENANCE_MESSAGES } from '../../common/maintenance';
import { effectiveRole } from '../../common/roles';
import { registeredUserData } from '../../common/user_documents';
import { passwordLink, resetMail, takenAddressMail } from '../../common/account_mails';
import { SIGN_IN_STORAGE_FULL_MESSAGE } from '../store/storage_full';
import { RESET_PAGE_CSP, RESET_PAGE_FONT_PATH, RESET_PAGE_FONTS, renderResetPage } from './reset_page';

const BODY_LIMIT = 16 * 1024;

export const ACCOUNT_DELETED_MESSAGE = 'This account no longer exists. Please sign in again.';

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

export interface IdentityOptions {
  /** The clock of sign-in waits and refresh sessions (tests). */
  now?: () => number;
}

export async function registerIdentity(app: FastifyInstance, ctx: IdentityContext, options: IdentityOptions = {}): Promise<TokenVerifier> {
  const { limits } = ctx.settings;
  const hasher = workerPasswordHasher({ threads: limits.passwordHashThreads, queuePerLane: limits.passwordHashQueuePerAddress });
  usePasswordHasher(ctx.sqlite, hasher);
  const resetsUnderWay = new Set<Promise<void>>();
  // Reset mails under way are finished before the store closes.
  app.addHook('onClose', async () => {
    await Promise.all(resetsUnderWay);
    await hasher.close();
  });
  const store = new IdentityStore(ctx.sqlite, {
    hasher,
    refreshTokenLifetimeMs: limits.refreshTokenDays * 24 * 60 * 60 * 1000,
    ...(options.now ? { now: options.now } : {}),
  });
  const throttle = new SignInThrottle({ failuresPerAddress: limits.signInFailuresPerAddress, now: options.now });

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

  /**
   * Looks the address up and mails its reset link after the answer has gone: the answer takes
   * the same time whether or not an account has the address, and a slow mail server delays nothing.
   */
  function resetInBackground(email: string): void {
    const work = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        const created = store.createResetToken(email);
        if (!created) return;
        const { outboxFile } = await ctx.mailer.send(resetMail(created.account.email, passwordLink(ctx.settings.publicAppUrl, created.token)));
        if (outboxFile !== null) ctx.log.info({ outboxFile }, 'password reset mail written to the outbox');
        else ctx.log.info('password reset mail sent');
      })
      .catch((error: unknown) => ctx.log.error({ err: error }, 'password reset mail could not be sent'))
      .finally(() => resetsUnderWay.delete(work));
    resetsUnderWay.add(work);
  }

  // The owner of a taken address hears of a registration attempt at most once a day.
  const noticesSent = new Map<string, number>();
  const NOTICE_EVERY_MS = 24 * 60 * 60 * 1000;

  /** Tells the owner of a taken address, after the answer has gone, that someone tried to register with it. */
  function noticeInBackground(email: string): void {
    const now = options.now?.() ?? Date.now();
    const key = normalizeEmail(email);
    const last = noticesSent.get(key);
    if (last !== undefined && now - last < NOTICE_EVERY_MS) return;
    noticesSent.delete(key);
    noticesSent.set(key, now);
    // Oldest first: past the bound, the address told longest ago is forgotten.
    const oldest = noticesSent.size > 100_000 ? noticesSent.keys().next() : null;
    if (oldest && !oldest.done) noticesSent.delete(oldest.value);
    const work = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        const owner = store.findByEmail(email);
        if (!owner) return;
        await ctx.mailer.send(takenAddressMail(owner.email, `${ctx.settings.publicAppUrl}/forgot-password`));
      })
      .catch((error: unknown) => ctx.log.error({ err: error }, 'registration notice could not be sent'))
      .finally(() => resetsUnderWay.delete(work));
    resetsUnderWay.add(work);
  }

  /** A wrong password; past the free failures of the pair, the answer says how long to wait. */
  function withWait(error: ServiceError, accountKey: string, clientKey: string): ServiceError {
    throttle.fail(accountKey, clientKey);
    const waitMs = throttle.waitMs(accountKey, clientKey);
    return waitMs > 0 ? new ServiceError('invalid-credential', `${error.message} ${waitMessage(waitMs)}`) : error;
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
    useJsonErrors(scope, { storageFull: SIGN_IN_STORAGE_FULL_MESSAGE });
    useNoStore(scope);
    await scope.register(rateLimit, {
      global: true,
      max: limits.identityRequestsPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => identityError('too-many-requests'),
    });

    // Registration must say when an address is taken (it signs the new account in at once), so
    // that answer counts as a failed attempt of the client address, like a wrong password: it
    // cannot be used to sort more addresses than sign-in guesses could. The owner is told.
    scope.post(IDENTITY_PATHS.signUp, { bodyLimit: BODY_LIMIT }, async (request) => {
      const body = bodyMap(request);
      // A new account is a student's, whom maintenance keeps out.
      refuseDuringMaintenance(null);
      const accountKey = normalizeEmail(checkEmail(body.email));
      if (throttle.waitMs(accountKey, request.ip) > 0) throw identityError('too-many-requests');
      let account: IdentityAccount;
      try {
        account = await store.createAccount(body.email, body.password, { chosen: true, lane: request.ip });
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'email-already-in-use') {
          throttle.fail(accountKey, request.ip);
          noticeInBackground(accountKey);
        }
        throw error;
      }
      // The account comes with its users document: a student's of no school, whose id no
      // school administrator can then take for a roster record.
      try {
        ctx.documents.commit([{ kind: 'set', path: `users/${account.uid}`, data: registeredUserData(account.email), merge: false }]);
      } catch (error) {
        store.deleteAccount(account.uid);
        throw error;
      }
      return session(account);
    });

    scope.post(IDENTITY_PATHS.signIn, { bodyLimit: BODY_LIMIT }, async (request: FastifyRequest) => {
      const body = bodyMap(request);
      const accountKey = normalizeEmail(checkEmail(body.email));
      const clientKey = request.ip;
      const waitMs = throttle.waitMs(accountKey, clientKey);
      if (waitMs > 0) throw new ServiceError('too-many-requests', waitMessage(waitMs));
      let account: IdentityAccount;
      try {
        account = await store.checkPassword(body.email, body.password, clientKey);
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'invalid-credential') throw withWait(error, accountKey, clientKey);
        throw error;
      }
      throttle.succeed(accountKey, clientKey);
      refuseDeactivated(account);
      refuseDuringMaintenance(account.uid);
      return session(account);
    });

    scope.post(IDENTITY_PATHS.refresh, { bodyLimit: BODY_LIMIT }, async (request) => {
      const { account, refreshToken } = store.refresh(bodyMap(request).refreshToken);
      refuseDeactivated(account);
      return session(account, refreshToken);
    });

    scope.post(IDENTITY_PATHS.signOut, { bodyLimit: BODY_LIMIT }, async (request) => {
      store.revokeRefreshToken(bodyMap(request).refreshToken);
      return {};
    });

    scope.post(IDENTITY_PATHS.sendPasswordReset, { bodyLimit: BODY_LIMIT }, async (request) => {
      resetInBackground(checkEmail(bodyMap(request).email));
      return {};
    });

    scope.post(IDENTITY_PATHS.confirmPasswordReset, { bodyLimit: BODY_LIMIT }, async (request) => {
      const body = bodyMap(request);
      const firstPassword = store.resetTokenHolder(body.token)?.hasPassword === false;
      const account = await store.confirmPasswordReset(body.token, body.newPassword, request.ip);
      // An invited account that has just chosen its first password is signed in by its page.
      const answer: ConfirmResetResponse = firstPassword ? { signInCode: store.issueSignInCode(account.uid) } : {};
      return answer;
    });

    scope.post(IDENTITY_PATHS.signInWithCode, { bodyLimit: BODY_LIMIT }, async (request) => {
      const account = store.redeemSignInCode(bodyMap(request).code);
      refuseDeactivated(account);
      refuseDuringMaintenance(account.uid);
      return session(account);
    });

    // An account with no password yet was made by an invitation: its page welcomes it to its school.
    const invitationOf = (account: IdentityAccount | null): { school: string | null } | undefined => {
      if (!account || account.hasPassword) return undefined;
      const tenantId = ctx.documents.get(`users/${account.uid}`)?.tenantId;
      const name = typeof tenantId === 'string' && tenantId !== '' ? ctx.documents.get(`tenants/${tenantId}`)?.name : undefined;
      return { school: typeof name === 'string' && name.trim() !== '' ? name.trim() : null };
    };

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
        .send(renderResetPage(token, store.resetTokenState(token), invitationOf(store.resetTokenHolder(token))));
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

  /** Why the sessions of the user end now: the account was deleted or deactivated; null when they go on. */
  function sessionRefusal(uid: string, issuedAt?: number): ServiceError | null {
    const refusal = store.tokenRefusal(uid, issuedAt);
    if (refusal === 'deleted') return new ServiceError('unauthenticated', ACCOUNT_DELETED_MESSAGE);
    if (refusal === 'password-changed') return new ServiceError('unauthenticated', PASSWORD_CHANGED_MESSAGE);
    if (refusal === 'disabled' || isDeactivatedStudent(uid, (path) => ctx.documents.get(path))) {
      return new ServiceError('unauthenticated', IDENTITY_MESSAGES['user-disabled']);
    }
    return null;
  }

  return {
    async verifyIdToken(token: string) {
      const verified = await verifyIdToken(ctx.secrets.tokenKey, token);
      const refusal = sessionRefusal(verified.uid, verified.iat);
      if (refusal) throw refusal;
      return verified;
    },
    sessionRefusal,
  };
}
