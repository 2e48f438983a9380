// Accounts made by the operator: the identity account and its `users/{uid}` document with
// the role. Used by the admin endpoints of a running backend and by the operator commands
// on a stopped one, so that both make exactly the same records.
import { ServiceError } from '../../common/service_error';
import { serverTimestamp } from '../../common/engine/values';
import { isRole, ROLES, type Role } from '../../common/roles';
import { DEFAULT_TENANT_ID } from '../../common/tenants';
import type { DocumentStore } from '../context';
import type { IdentityStore } from '../identity/identity_store';

export function checkRole(role: unknown): Role {
  if (isRole(role)) return role;
  const shown = typeof role === 'string' ? `"${role.slice(0, 60)}"` : 'missing';
  throw new ServiceError('invalid-argument', `The role is ${shown}: use one of ${ROLES.join(', ')}.`);
}

const TENANT_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A tenant id as given by the operator; it becomes part of document paths and queries. */
export function checkTenantId(tenantId: unknown): string {
  if (typeof tenantId === 'string' && TENANT_ID.test(tenantId.trim())) return tenantId.trim();
  const shown = typeof tenantId === 'string' ? `"${tenantId.slice(0, 60)}"` : 'not text';
  throw new ServiceError('invalid-argument', `The tenant id is ${shown}: use 1 to 100 letters, digits, "_" or "-".`);
}

export interface NewUser {
  email: unknown;
  password: unknown;
  role: unknown;
  name?: unknown;
  /** The school of a school administrator; "t1" when absent. Only for school administrators. */
  tenantId?: unknown;
}

export interface CreatedUser {
  uid: string;
  email: string;
  role: Role;
  name: string;
  /** The tenant of a school administrator. */
  tenantId?: string;
}

function defaultName(email: string): string {
  return email.split('@')[0] ?? email;
}

/**
 * Creates the account and its user document. If the document cannot be written the account
 * is removed again, so that no account is left without its role.
 */
export async function createUserWithRole(identity: IdentityStore, documents: DocumentStore, user: NewUser): Promise<CreatedUser> {
  const role = checkRole(user.role);
  if (user.name !== undefined && user.name !== null && typeof user.name !== 'string') {
    throw new ServiceError('invalid-argument', 'The name must be text.');
  }
  const givenTenant = user.tenantId !== undefined && user.tenantId !== null;
  if (givenTenant && role !== 'school_admin') throw new ServiceError('invalid-argument', 'Only a school administrator is given a tenant.');
  const tenantId = role === 'school_admin' ? (givenTenant ? checkTenantId(user.tenantId) : DEFAULT_TENANT_ID) : undefined;
  const account = await identity.createAccount(user.email, user.password);
  const name = typeof user.name === 'string' && user.name.trim() !== '' ? user.name.trim() : defaultName(account.email);
  try {
    documents.commit([
      {
        kind: 'set',
        path: `users/${account.uid}`,
        data: { email: account.email, role, name, ...(tenantId === undefined ? {} : { tenantId }), createdAt: serverTimestamp(), schemaVersion: 1 },
        merge: false,
      },
    ]);
  } catch (error) {
    identity.deleteAccount(account.uid);
    throw error;
  }
  return { uid: account.uid, email: account.email, role, name, ...(tenantId === undefined ? {} : { tenantId }) };
}
