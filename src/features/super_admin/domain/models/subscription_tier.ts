// The subscription tiers of a tenant, in their order. Stored by name; shown in upper case.
import { SUBSCRIPTION_TIER_NAMES, subscriptionTierOf, type SubscriptionTierName } from '../../../../../common/tenants';

export type SubscriptionTier = SubscriptionTierName;

export const SubscriptionTier = {
  starter: 'starter',
  professional: 'professional',
  enterprise: 'enterprise',
} as const satisfies Record<SubscriptionTierName, SubscriptionTierName>;

/** The tiers in enumeration order. */
export const SUBSCRIPTION_TIERS: readonly SubscriptionTier[] = SUBSCRIPTION_TIER_NAMES;

/** The tier of a stored name, compared exactly; any other text, or none, is the starter tier. */
export function subscriptionTierFromName(name: string | undefined): SubscriptionTier {
  return subscriptionTierOf(name);
}

/** The tier as shown: STARTER, PROFESSIONAL, ENTERPRISE. */
export function subscriptionTierLabel(tier: SubscriptionTier): string {
  return tier.toUpperCase();
}
