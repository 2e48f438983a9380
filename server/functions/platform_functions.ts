// The platform operator's callable functions; each needs a signed-in super administrator:
//  - onboardTenant { name, domain, contactEmail, tier, adminEmail? }: a new school, and its
//    administrator's account with an invitation mail when an address is given.
import { isDocumentPath } from '../../common/engine/paths';
import { effectiveRole } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import type { ServerContext, VerifiedToken } from '../context';
import { localAccountDirectory } from '../identity/account_directory';
import { IdentityStore } from '../identity/identity_store';
import { creatingJobStoreOver } from '../jobs/job_store';
import { onboardTenant, type OnboardingServices } from '../jobs/onboard_tenant';
import type { CallableHandler } from './callable';

/** The onboarding job over this backend's store, identity service and mailer. */
export function onboardingServices(ctx: Pick<ServerContext, 'documents' | 'sqlite' | 'settings' | 'mailer'>): OnboardingServices {
  return {
    store: creatingJobStoreOver(ctx.documents),
    accounts: localAccountDirectory(new IdentityStore(ctx.sqlite), () => ctx.settings.publicAppUrl),
    mailer: ctx.mailer,
  };
}

export function platformFunctions(ctx: ServerContext): Record<string, CallableHandler> {
  const services = onboardingServices(ctx);

  function requireSuperAdmin(caller: VerifiedToken): void {
    const userPath = `users/${caller.uid}`;
    const role = effectiveRole(isDocumentPath(userPath) ? ctx.documents.get(userPath)?.role : undefined);
    if (role !== 'super_admin') throw new ServiceError('permission-denied', 'Only a super administrator can onboard a school.');
  }

  return {
    async onboardTenant(data, caller) {
      requireSuperAdmin(caller);
      const input = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
      const tenant = await onboardTenant(services, input);
      ctx.log.info({ tenantId: tenant.id, invitation: tenant.invitation?.status ?? null }, 'school onboarded');
      return tenant;
    },
  };
}
