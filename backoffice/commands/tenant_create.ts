/*
 * Onboards a school through the target and reports the new tenant, with the invitation's outcome
 * when there is one. Name and domain are required; the tier and the addresses are settled here
 * before anything is created.
 */
import { ServiceError } from '../../common/service_error';
import { SUBSCRIPTION_TIER_NAMES } from '../../common/tenants';
import { type CommandSpec, single, required, where } from './command_options';

export const tenantCreateCommand: CommandSpec = {
  usage: 'tenant:create --name N --domain D [--tier starter|professional|enterprise] [--admin-email E] [--contact-email C]',
  summary: "Onboards a school as a tenant; with --admin-email, makes its administrator's account and mails them an invitation to choose a password.",
  options: ['name', 'domain', 'tier', 'admin-email', 'contact-email'],
  async run(target, options) {
    const name = required(options, 'name').trim();
    const domain = required(options, 'domain').trim();
    // Case and surrounding blanks do not matter: " Professional " becomes "professional". Without
    // the option the tier is starter.
    const tier = (single(options, 'tier') ?? 'starter').trim().toLowerCase();
    if (!(SUBSCRIPTION_TIER_NAMES as readonly string[]).includes(tier)) {
      throw new ServiceError('invalid-argument', `The tier is "${tier}": use one of ${SUBSCRIPTION_TIER_NAMES.join(', ')}.`);
    }
    const adminEmail = single(options, 'admin-email')?.trim();
    // The administrator's address also serves as the contact when --contact-email is absent. A
    // contact option given blank stays an empty string, because `??` replaces only an undefined
    // value.
    const contactEmail = single(options, 'contact-email')?.trim() ?? adminEmail;
    const tenant = await target.onboardTenant({ name, domain, tier, contactEmail, adminEmail });
    const lines = [`Onboarded ${tenant.name} (${tenant.domain}, ${tenant.tier}) as tenant ${tenant.id} ${where(target)}.`];
    // The invitation is null when none was made, and then no administrator line is printed.
    if (tenant.invitation !== null) lines.push(`Administrator ${tenant.adminEmail ?? ''}: ${tenant.invitation.message}`);
    return lines;
  },
};
