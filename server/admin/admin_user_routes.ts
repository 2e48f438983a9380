// Endpoints for the operator commands on a running backend: make an account with a role, find
// an account by address, set an account's password, push a message to a user's open apps,
// run the school analytics and platform summary producers, apply the learning paths, onboard a
// school. Authorised by the admin key of the data folder only.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../common/service_error';
import type { PushMessageJson } from '../../common/database_protocol';
import type { ServerContext } from '../context';
import { bodyMap, useJsonErrors } from '../http_errors';
import { requireAdminKey } from './admin_key';
import { IdentityStore, type IdentityAccount } from '../identity/identity_store';
import { createUserWithRole } from './user_accounts';
import { onboardTenant } from '../jobs/onboard_tenant';
import { onboardingServices } from '../functions/local_services';

export const ADMIN_USER_PATHS = {
  /** POST { email, password, role, name?, tenantId? } → CreatedUser (201). */
  createUser: '/api/admin/users',
  /** GET ?email=E → AdminUserJson, or 404 not-found. */
  findUser: '/api/admin/users/by-email',
  /** POST { uid, password } → {}: the account's new password; its other sessions end. */
  setPassword: '/api/admin/users/password',
  /** POST { uid, title?, body?, data? } → { reached }: how many open apps got the message. */
  push: '/api/admin/push',
  /** POST { tenantId? } → { administrators, students }: the school analytics producer, now. */
  refreshAnalytics: '/api/admin/analytics/refresh',
  /** POST → { schools, students, studentCountsCorrected }: the platform summary producer, now. */
  refreshPlatformSummary: '/api/admin/platform-summary/refresh',
  /** POST { name?, domain?, contactEmail?, tier?, adminEmail? } → OnboardedTenant (201). */
  onboardTenant: '/api/admin/tenants',
  /** POST {} → PathAssignmentRun: the learning path producer over every student, now. */
  applyPaths: '/api/admin/paths/apply',
} as const;

export interface AdminUserJson {
  uid: string;
  email: string;
  disabled: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

function toJson(account: IdentityAccount): AdminUserJson {
  return { uid: account.uid, email: account.email, disabled: account.disabled, createdAt: account.createdAt };
}

function optionalText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError('invalid-argument', `The ${what} must be text.`);
  return value;
}

export function pushMessage(title: string, body: string, data: unknown): PushMessageJson {
  const entries: Record<string, string> = {};
  if (data !== undefined && data !== null) {
    if (typeof data !== 'object' || Array.isArray(data)) throw new ServiceError('invalid-argument', 'The data must be a map of texts.');
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') throw new ServiceError('invalid-argument', `The data value of "${key}" must be text.`);
      entries[key] = value;
    }
  }
  return {
    messageId: crypto.randomUUID(),
    notification: title === '' && body === '' ? null : { title, body },
    data: entries,
  };
}

export async function registerAdminUserRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const identity = new IdentityStore(ctx.sqlite);
  const onboarding = onboardingServices(ctx);

  await app.register(async (scope) => {
    useJsonErrors(scope);
    scope.addHook('onRequest', requireAdminKey(ctx.secrets));

    scope.post(ADMIN_USER_PATHS.createUser, async (request, reply) => {
      const body = bodyMap(request);
      const created = await createUserWithRole(identity, ctx.documents, {
        email: body.email,
        password: body.password,
        role: body.role,
        name: body.name,
        tenantId: body.tenantId,
      });
      request.log.info({ uid: created.uid, role: created.role }, 'account made by the operator');
      return reply.code(201).send(created);
    });

    scope.get(ADMIN_USER_PATHS.findUser, async (request) => {
      const { email } = request.query as Record<string, unknown>;
      if (typeof email !== 'string' || email === '') throw new ServiceError('invalid-argument', 'Give the address as ?email=.');
      const account = identity.findByEmail(email);
      if (!account) throw new ServiceError('not-found', `There is no account with the address ${email.slice(0, 254)}.`);
      return toJson(account);
    });

    scope.post(ADMIN_USER_PATHS.setPassword, async (request) => {
      const body = bodyMap(request);
      if (typeof body.uid !== 'string' || body.uid === '') throw new ServiceError('invalid-argument', 'Give the user id as "uid".');
      await identity.setPassword(body.uid, body.password);
      request.log.info({ uid: body.uid }, 'password set by the operator');
      return {};
    });

    scope.post(ADMIN_USER_PATHS.push, async (request) => {
      const body = bodyMap(request);
      if (typeof body.uid !== 'string' || body.uid === '') throw new ServiceError('invalid-argument', 'Give the user id as "uid".');
      if (!identity.getAccount(body.uid)) throw new ServiceError('not-found', 'There is no account with this user id.');
      const message = pushMessage(optionalText(body.title, 'title'), optionalText(body.body, 'body'), body.data);
      return { reached: ctx.push.sendToUser(body.uid, message), messageId: message.messageId };
    });

    scope.post(ADMIN_USER_PATHS.refreshAnalytics, async (request) => {
      const { tenantId } = bodyMap(request);
      if (tenantId !== undefined && tenantId !== null && typeof tenantId !== 'string') {
        throw new ServiceError('invalid-argument', 'The tenant id must be text.');
      }
      return ctx.jobs.refreshSchoolAnalytics(tenantId ?? null);
    });

    scope.post(ADMIN_USER_PATHS.refreshPlatformSummary, async () => ctx.jobs.refreshPlatformSummary());
    scope.post(ADMIN_USER_PATHS.onboardTenant, async (request, reply) => {
      const body = bodyMap(request);
      const tenant = await onboardTenant(onboarding, body);
      request.log.info({ tenantId: tenant.id, invitation: tenant.invitation?.status ?? null }, 'school onboarded by the operator');
      return reply.code(201).send(tenant);
    });
    scope.post(ADMIN_USER_PATHS.applyPaths, async () => ctx.jobs.applyLearningPaths(null));
  });
}
