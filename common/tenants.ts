// Tenants: each school is one tenant. A school administrator's `users/{uid}` names theirs in
// `tenantId`; accounts made before tenants were stored belong to the first school.

export const DEFAULT_TENANT_ID = 't1';

/** A document's `tenantId` when it names a tenant (a text that is not blank), else null. */
export function storedTenantId(doc: { tenantId?: unknown } | null | undefined): string | null {
  const value = doc?.tenantId;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The tenant of a users document (or a roster record): its `tenantId` when it names one, else "t1". */
export function tenantIdOf(user: { tenantId?: unknown } | null | undefined): string {
  return storedTenantId(user) ?? DEFAULT_TENANT_ID;
}

/** A student's tenant: their roster record's, else their account's. */
export function studentTenantIdOf(record: { tenantId?: unknown } | null | undefined, user: { tenantId?: unknown } | null | undefined): string {
  return storedTenantId(record) ?? tenantIdOf(user);
}

/** The subscription tiers, in their order; each is stored as its name in a tenant's `tier`. */
export const SUBSCRIPTION_TIER_NAMES = ['starter', 'professional', 'enterprise'] as const;
export type SubscriptionTierName = (typeof SUBSCRIPTION_TIER_NAMES)[number];

/** A stored tier: one of the names exactly (case counts); anything else, or none, is "starter". */
export function subscriptionTierOf(value: unknown): SubscriptionTierName {
  return SUBSCRIPTION_TIER_NAMES.find((name) => name === value) ?? 'starter';
}

/** What an onboarding writes for the fields left empty. */
export const TENANT_FALLBACKS = {
  name: 'New Academy',
  domain: 'newacademy.example',
  contactEmail: 'contact@newacademy.example',
} as const;

/** The monthly recurring revenue (rupees) recorded for a newly onboarded school. */
export const ONBOARDED_TENANT_MRR = 15000;
