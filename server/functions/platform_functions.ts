// The platform operator's callable functions; each needs a signed-in super administrator:
//  - onboardTenant { name, domain, contactEmail, tier, adminEmail? }: a new school, and its
//    administrator's account with an invitation mail when an address is given.
//  - schoolAdministrators { tenantId }: the school's administrators and whether each has
//    accepted the invitation.
//  - resendAdministratorInvitation { tenantId, uid }: the invitation mailed again.
import { onboardTenant } from '../jobs/onboard_tenant';
import { resendAdministratorInvitation, schoolAdministrators } from '../jobs/school_administrators';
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
    async schoolAdministrators(data, caller) {
      await requireSuperAdmin(services.store, caller, "Only a super administrator can see a school's administrators.");
      return { administrators: await schoolAdministrators(services, textField(data, 'tenantId')) };
    },
    async resendAdministratorInvitation(data, caller) {
      await requireSuperAdmin(services.store, caller, 'Only a super administrator can invite a school administrator.');
      const tenantId = textField(data, 'tenantId');
      const uid = textField(data, 'uid');
      const result = await resendAdministratorInvitation(services, tenantId, uid);
      services.log.info({ tenantId, uid }, 'administrator invitation sent again');
      return result;
    },
  };
}

function textField(data: unknown, field: string): string {
  const value = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}
