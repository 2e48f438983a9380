// The platform operator's tenants and platform health.
import type { SubscriptionTier } from '../models/subscription_tier';
import type { InstallationStatusFields } from '../../../../../common/installation_status';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import type { PlatformHealthStatus } from '../models/platform_health_status';
import type { TenantInstitution } from '../models/tenant_institution';
import type { SchoolFigures } from '../models/school_figures';

/** How the invitation of a new school's administrator went. */
export interface AdministratorInvitation {
  readonly email: string;
  /** "invited" when the mail went out; otherwise what kept it from going. */
  readonly status: string;
  readonly message: string;
}

export interface OnboardedTenant {
  /** The school as stored, with the id the backend gave it. */
  readonly tenant: TenantInstitution;
  /** Null when no administrator was named. */
  readonly invitation: AdministratorInvitation | null;
}

/** An administrator of a school, as the backend tells it. */
export interface SchoolAdministratorEntry {
  readonly uid: string;
  readonly email: string;
  /** They have chosen their password. */
  readonly accepted: boolean;
}

export interface SuperAdminSaaSRepository {
  /** Every tenant, live. */
  watchTenants(): LiveStream<TenantInstitution[]>;
  /**
   * Onboards the school on the backend, which gives it a free id ("t_" and the milliseconds)
   * and, with `adminEmail`, makes its administrator's account and mails an invitation.
   */
  addTenant(tenant: TenantInstitution, adminEmail?: string): Promise<OnboardedTenant>;
  /** The school's administrators and whether each accepted the invitation (asked of the backend). */
  getSchoolAdministrators(tenantId: string): Promise<SchoolAdministratorEntry[]>;
  /**
   * A school's figures, live, from the analytics summary of one of its administrators (each
   * holds the school's); null while there is none.
   */
  watchSchoolFigures(administratorUid: string): LiveStream<SchoolFigures | null>;
  /** How many valid certificates the school's students hold (revoked and expired ones left out), live. */
  watchSchoolCertificateCount(tenantId: string): LiveStream<number>;
  /** Has the backend mail the invitation again; gives what it said. */
  resendAdministratorInvitation(tenantId: string, uid: string): Promise<string>;
  /** Changes the school's tier and status only. */
  updateTenantPlan(tenantId: string, plan: { tier: SubscriptionTier; status: string }): Promise<void>;
  /** The health record, live; the defaults while there is no document. */
  watchPlatformHealth(): LiveStream<PlatformHealthStatus>;
  /** What the backend published of its setup; null before it has. */
  watchInstallationStatus(): LiveStream<InstallationStatusFields | null>;
  /** Writes the flag given (merged into `system/health`); completes when the write does. */
  toggleMaintenanceMode(value: boolean): Promise<void>;
}
