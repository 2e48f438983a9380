// A subscribing school: one `tenants` document.
import { valueRecord } from '../../../../core/utils/value_record';
import type { SubscriptionTier } from './subscription_tier';

export interface TenantInstitutionFields {
  /** Document id in `tenants`: "t_" and digits for schools onboarded here. */
  readonly id: string;
  readonly name: string;
  readonly domain: string;
  readonly contactEmail: string;
  readonly tier: SubscriptionTier;
  /** "Active" is the only status treated specially. */
  readonly status: string;
  readonly studentCount: number;
  /** Monthly recurring revenue in rupees. */
  readonly mrr: number;
}

export class TenantInstitution
  extends valueRecord<TenantInstitutionFields>({
    id: 'value',
    name: 'value',
    domain: 'value',
    contactEmail: 'value',
    tier: 'value',
    status: 'value',
    studentCount: 'value',
    mrr: 'value',
  })
  implements TenantInstitutionFields
{
  get isActive(): boolean {
    return this.status === 'Active';
  }
}

/** True when the query is empty or found, in any case, in the name or the domain. */
export function tenantMatches(tenant: Pick<TenantInstitutionFields, 'name' | 'domain'>, query: string): boolean {
  if (query === '') return true;
  const needle = query.toLowerCase();
  return tenant.name.toLowerCase().includes(needle) || tenant.domain.toLowerCase().includes(needle);
}
