/*
 * Creates an account with a role through the target and reports its uid. The role is settled first
 * because it decides whether --tenant is allowed, and a clash of addresses gets a message naming
 * the address.
 */
import { ServiceError } from '../../common/service_error';
import { checkRole, checkTenantId } from '../../server/admin/user_accounts';
import { type CommandSpec, single, required, where } from './command_options';

export const userCreateCommand: CommandSpec = {
  usage: 'user:create --email E --password P --role super_admin|school_admin|student [--name N] [--tenant T]',
  summary: 'Makes an account with its role; a school administrator manages the roster of tenant T ("t1" by default).',
  options: ['email', 'password', 'role', 'name', 'tenant'],
  async run(target, options) {
    const role = checkRole(required(options, 'role'));
    const email = required(options, 'email').trim();
    // Not trimmed, unlike the address: blanks around a password are part of it, and only a wholly
    // blank one is refused.
    const password = required(options, 'password');
    const tenant = single(options, 'tenant');
    // Refusing the option for other roles keeps an operator from believing that a student was tied
    // to a tenant.
    if (tenant !== undefined && role !== 'school_admin') {
      throw new ServiceError('invalid-argument', '--tenant is only for a school administrator (--role school_admin).');
    }
    try {
      const created = await target.createUser({ email, password, role, name: single(options, 'name'), tenantId: tenant === undefined ? undefined : checkTenantId(tenant) });
      const ofTenant = created.tenantId === undefined ? '' : ` of tenant ${created.tenantId}`;
      return [`Made the ${created.role} account ${created.email}${ofTenant} (uid ${created.uid}) ${where(target)}.`];
    } catch (error) {
      // Recognised by its code; other errors are passed on unchanged.
      if (error instanceof ServiceError && error.code === 'email-already-in-use') {
        throw new ServiceError('email-already-in-use', `An account already exists with the address ${email}.`);
      }
      throw error;
    }
  },
};
