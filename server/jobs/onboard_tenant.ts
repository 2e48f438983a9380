// Onboarding a school: its `tenants/{id}` document and, when an address is given, the school
// administrator's account of that tenant with a mail inviting them to choose a password. The
// id is "t_" and the current milliseconds, with "_2", "_3", ... when a school onboarded in
// the same millisecond holds it already; the document is created only where none exists, in
// one commit, so two onboardings never replace each other.
import type { WriteData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import { isValidNewEmail } from '../../common/email_address';
import { ONBOARDED_TENANT_MRR, TENANT_FALLBACKS, SUBSCRIPTION_TIER_NAMES, type SubscriptionTierName } from '../../common/tenants';
import { inviteAccount, type InvitationServices, type InvitationStatus } from './invite_account';
import type { CreatingJobStore } from './job_store';

/** Tenants made in one millisecond before onboarding gives up. */
const MAX_ID_ATTEMPTS = 100;
const MAX_TEXT_LENGTH = 200;

export interface OnboardingServices extends InvitationServices {
  store: CreatingJobStore;
}

/** What the operator entered; texts are trimmed, empty ones take the fallbacks. */
export interface TenantOnboarding {
  name?: unknown;
  domain?: unknown;
  contactEmail?: unknown;
  tier?: unknown;
  /** The school administrator's address; no account is made without one. */
  adminEmail?: unknown;
}

export interface OnboardedTenant {
  id: string;
  name: string;
  domain: string;
  contactEmail: string;
  tier: SubscriptionTierName;
  status: string;
  studentCount: number;
  mrr: number;
  adminEmail: string | null;
  /** How the administrator's invitation went; null without an administrator. */
  invitation: { status: InvitationStatus | 'not-sent'; message: string } | null;
}

function text(value: unknown, what: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ServiceError('invalid-argument', `The ${what} must be text.`);
  const trimmed = value.trim();
  if (trimmed.length > MAX_TEXT_LENGTH) throw new ServiceError('invalid-argument', `The ${what} may be at most ${MAX_TEXT_LENGTH} characters long.`);
  return trimmed === '' ? fallback : trimmed;
}

export function checkTier(value: unknown): SubscriptionTierName {
  if (value === undefined || value === null) return 'starter';
  if ((SUBSCRIPTION_TIER_NAMES as readonly unknown[]).includes(value)) return value as SubscriptionTierName;
  const shown = typeof value === 'string' ? `"${value.slice(0, 40)}"` : 'not text';
  throw new ServiceError('invalid-argument', `The tier is ${shown}: use one of ${SUBSCRIPTION_TIER_NAMES.join(', ')}.`);
}

/** The id of the attempt-th tenant onboarded in the millisecond `nowMs` (from 1). */
export function tenantIdFor(nowMs: number, attempt: number): string {
  return attempt <= 1 ? `t_${nowMs}` : `t_${nowMs}_${attempt}`;
}

async function checkAdminEmail(services: OnboardingServices, value: unknown): Promise<string | null> {
  const email = text(value, 'administrator e-mail', '');
  if (email === '') return null;
  if (!isValidNewEmail(email)) throw new ServiceError('invalid-argument', `"${email}" is not a valid e-mail address for the administrator.`);
  if (await services.accounts.findByEmail(email)) {
    throw new ServiceError('already-exists', `${email} is already used by another account. Choose another address for the school's administrator.`);
  }
  return email;
}

/** Makes the tenant (and its administrator's account); nothing is written when an entry is refused. */
export async function onboardTenant(services: OnboardingServices, input: TenantOnboarding, now: () => number = Date.now): Promise<OnboardedTenant> {
  const name = text(input.name, 'school name', TENANT_FALLBACKS.name);
  const domain = text(input.domain, 'domain', TENANT_FALLBACKS.domain);
  const contactEmail = text(input.contactEmail, 'contact e-mail', TENANT_FALLBACKS.contactEmail);
  const tier = checkTier(input.tier);
  const adminEmail = await checkAdminEmail(services, input.adminEmail);

  const fields = { name, domain, contactEmail, tier, status: 'Active', studentCount: 0, mrr: ONBOARDED_TENANT_MRR };
  const data: WriteData = adminEmail === null ? { ...fields } : { ...fields, adminEmail };
  const nowMs = now();
  let id: string | null = null;
  for (let attempt = 1; attempt <= MAX_ID_ATTEMPTS && id === null; attempt++) {
    const candidate = tenantIdFor(nowMs, attempt);
    if (await services.store.createIfMissing(`tenants/${candidate}`, data)) id = candidate;
  }
  if (id === null) throw new ServiceError('aborted', 'Too many schools were onboarded at the same moment. Please try again.');

  const tenant: OnboardedTenant = { id, ...fields, adminEmail, invitation: null };
  if (adminEmail === null) return tenant;
  try {
    const result = await inviteAccount(services, { email: adminEmail, name: '', role: 'school_admin', tenantId: id, invitedBy: name });
    return { ...tenant, invitation: { status: result.status, message: result.message } };
  } catch (error) {
    if (!(error instanceof ServiceError) || error.code !== 'unavailable') throw error;
    // The school and the account are made; the administrator can still choose a password
    // through the sign-in page's password reset.
    return {
      ...tenant,
      invitation: {
        status: 'not-sent',
        message: `${error.message} The administrator can choose a password with "Forgot Password?" on the sign-in page.`,
      },
    };
  }
}
