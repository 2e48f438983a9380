// The platform operator's callable functions; each needs a signed-in super administrator:
//  - onboardTenant { name, domain, contactEmail, tier, adminEmail? }: a new school, and its
//    administrator's account with an invitation mail when an address is given.
import { onboardTenant } from '../jobs/onboard_tenant';
import { requireSuperAdmin, type CallableHandler, type CallableServices } from './callable';

export function platformFunctions(services: Pick<CallableServices, 'store' | 'accounts' | 'mailer' | 'log'>): Record<string, CallableHandler> {
  return {
    async onboardTenant(data, caller) {
      await requireSuperAdmin(services.store, caller, 'Only a super administrator can onboard a school.');
      const input = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
      const tenant = await onboardTenant(services, input);
      services.log.info({ tenantId: tenant.id, invitation: tenant.invitation?.status ?? null }, 'school onboarded');
      return tenant;
    },
  };
}
