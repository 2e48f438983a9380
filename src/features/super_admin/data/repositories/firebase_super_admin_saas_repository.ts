// The tenants and the platform health over the document database. Onboarding runs on the
// backend (the callable "onboardTenant"): it picks a free id in one commit and makes the
// administrator's account, which no client may do itself.
import type { DocumentDatabase, DocumentSnapshot } from '../../../../core/database/document_database';
import { DocumentFields } from '../../../../core/data/document_fields';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import type { CallableFunctions } from '../../../../core/functions/callable_functions';
import { parseIso8601 } from '../../../../../common/dates';
import { isPlainMap, type StoreValue } from '../../../../../common/engine/values';
import { HEALTH_DOCUMENT_PATH, HEALTH_HISTORY_PATH, maintenanceSwitch } from '../../../../../common/maintenance';
import { INSTALLATION_STATUS_PATH, type InstallationStatusFields } from '../../../../../common/installation_status';
import { ServiceError } from '../../../../../common/service_error';
import { LatencySample, PlatformHealthStatus } from '../../domain/models/platform_health_status';
import { subscriptionTierFromName, type SubscriptionTier } from '../../domain/models/subscription_tier';
import { TenantInstitution } from '../../domain/models/tenant_institution';
import type { SchoolFigures } from '../../domain/models/school_figures';
import type { AdministratorInvitation, OnboardedTenant, SchoolAdministratorEntry, SuperAdminSaaSRepository } from '../../domain/repositories/super_admin_saas_repository';

/** Reads a tenant document: defaults for missing fields, a failure for a value of another type. */
export function tenantFromDocument(id: string, path: string, data: Record<string, StoreValue> | undefined): TenantInstitution {
  const fields = new DocumentFields(path, data);
  return new TenantInstitution({
    id,
    name: fields.text('name', ''),
    domain: fields.text('domain', ''),
    contactEmail: fields.text('contactEmail', ''),
    tier: subscriptionTierFromName(fields.optionalText('tier')),
    status: fields.text('status', 'Trial'),
    studentCount: fields.integer('studentCount', 0),
    mrr: fields.number('mrr', 0),
  });
}

/** The chart's points; entries that are not { at, p95Ms } are left out rather than failing the tab. */
function latencyHistoryOf(value: StoreValue | undefined): LatencySample[] {
  if (!Array.isArray(value)) return [];
  const samples: LatencySample[] = [];
  for (const item of value) {
    if (!isPlainMap(item) || typeof item.at !== 'string' || typeof item.p95Ms !== 'number' || !Number.isInteger(item.p95Ms)) continue;
    const at = parseIso8601(item.at);
    if (at !== null) samples.push(new LatencySample({ at, p95Ms: item.p95Ms }));
  }
  return samples.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/** Reads `system/health` with the latency history beside it; a missing document is the defaults. */
export function healthFromDocument(
  path: string,
  data: Record<string, StoreValue> | undefined,
  history: Record<string, StoreValue> | undefined = undefined,
): PlatformHealthStatus {
  const latencyHistory = latencyHistoryOf(history?.latencyHistory);
  if (data === undefined) return latencyHistory.length === 0 ? PlatformHealthStatus.defaults : PlatformHealthStatus.defaults.copyWith({ latencyHistory });
  const fields = new DocumentFields(path, data);
  return new PlatformHealthStatus({
    uptimePercentage: fields.number('uptimePercentage', 100),
    apiLatencyMs: fields.integer('apiLatencyMs', 0),
    activeServers: fields.integer('activeServers', 1),
    isMaintenanceMode: fields.boolean('isMaintenanceMode', false),
    latencyHistory,
    lastBackupAt: data.lastBackupAt === undefined || data.lastBackupAt === null ? null : fields.date('lastBackupAt'),
    lastBackupBytes: fields.optionalInteger('lastBackupBytes') ?? null,
  });
}

function unexpectedAnswer(): ServiceError {
  return new ServiceError('internal', 'The server answered the onboarding in an unexpected form.');
}

function readOnboarding(answer: unknown): OnboardedTenant {
  if (!isPlainMap(answer as StoreValue) || typeof (answer as { id?: unknown }).id !== 'string') throw unexpectedAnswer();
  const record = answer as Record<string, StoreValue>;
  const id = record.id as string;
  let tenant: TenantInstitution;
  try {
    tenant = tenantFromDocument(id, `tenants/${id}`, record);
  } catch {
    throw unexpectedAnswer();
  }
  const invited = record.invitation;
  let invitation: AdministratorInvitation | null = null;
  if (isPlainMap(invited)) {
    const { status, message } = invited;
    if (typeof status !== 'string' || typeof message !== 'string' || typeof record.adminEmail !== 'string') throw unexpectedAnswer();
    invitation = { email: record.adminEmail, status, message };
  }
  return { tenant, invitation };
}

export class FirebaseSuperAdminSaaSRepository implements SuperAdminSaaSRepository {
  private readonly db: DocumentDatabase;
  private readonly functions: CallableFunctions;

  constructor(db: DocumentDatabase, functions: CallableFunctions) {
    this.db = db;
    this.functions = functions;
  }

  private _mapTenant(doc: DocumentSnapshot): TenantInstitution {
    return tenantFromDocument(doc.id, doc.ref.path, doc.data());
  }

  watchTenants(): LiveStream<TenantInstitution[]> {
    return {
      listen: (observer) =>
        this.db.collection('tenants').onSnapshot(
          (snapshot) => {
            let tenants: TenantInstitution[];
            try {
              tenants = snapshot.docs.map((doc) => this._mapTenant(doc));
            } catch (error) {
              observer.error(error);
              return;
            }
            observer.next(tenants);
          },
          (error) => observer.error(error),
        ),
    };
  }

  async addTenant(tenant: TenantInstitution, adminEmail?: string): Promise<OnboardedTenant> {
    const email = adminEmail?.trim() ?? '';
    const answer = await this.functions.call('onboardTenant', {
      name: tenant.name,
      domain: tenant.domain,
      contactEmail: tenant.contactEmail,
      tier: tenant.tier,
      ...(email === '' ? {} : { adminEmail: email }),
    });
    return readOnboarding(answer);
  }

  watchPlatformHealth(): LiveStream<PlatformHealthStatus> {
    return {
      listen: (observer) => {
        let health: DocumentSnapshot | null = null;
        let history: DocumentSnapshot | null = null;
        let failed = false;
        const emit = () => {
          if (failed || health === null) return;
          let status: PlatformHealthStatus;
          try {
            status = healthFromDocument(health.ref.path, health.data(), history?.data());
          } catch (error) {
            observer.error(error);
            return;
          }
          observer.next(status);
        };
        const fail = (error: unknown) => {
          if (failed) return;
          failed = true;
          observer.error(error);
        };
        const stopHealth = this.db.doc(HEALTH_DOCUMENT_PATH).onSnapshot((snapshot) => {
          health = snapshot;
          emit();
        }, fail);
        const stopHistory = this.db.doc(HEALTH_HISTORY_PATH).onSnapshot((snapshot) => {
          history = snapshot;
          emit();
        }, fail);
        return () => {
          stopHealth();
          stopHistory();
        };
      },
    };
  }

  async getSchoolAdministrators(tenantId: string): Promise<SchoolAdministratorEntry[]> {
    const answer = await this.functions.call('schoolAdministrators', { tenantId });
    const list = typeof answer === 'object' && answer !== null ? (answer as { administrators?: unknown }).administrators : undefined;
    if (!Array.isArray(list)) throw new ServiceError('internal', "The server answered the request for the school's administrators in an unexpected form.");
    return list.flatMap((item: unknown) => {
      const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      return typeof entry.uid === 'string' && typeof entry.email === 'string' ? [{ uid: entry.uid, email: entry.email, accepted: entry.accepted === true }] : [];
    });
  }

  watchSchoolFigures(administratorUid: string): LiveStream<SchoolFigures | null> {
    return {
      listen: (observer) =>
        this.db
          .collection('schoolAnalytics')
          .doc(administratorUid)
          .onSnapshot(
            (snapshot) => {
              const data = snapshot.data();
              if (!snapshot.exists || data === undefined || Object.keys(data).length === 0) {
                observer.next(null);
                return;
              }
              let figures: SchoolFigures;
              try {
                const fields = new DocumentFields(snapshot.ref.path, data);
                figures = {
                  students: fields.integer('totalEnrolledStudents', 0),
                  activeStudents: fields.integer('activeStudents', 0),
                  averageCompletion: Math.min(1, Math.max(0, fields.number('platformCompletionRate', 0))),
                  computedAt: data.updatedAt === undefined || data.updatedAt === null ? null : fields.date('updatedAt'),
                };
              } catch (error) {
                observer.error(error);
                return;
              }
              observer.next(figures);
            },
            (error) => observer.error(error),
          ),
    };
  }

  watchSchoolCertificateCount(tenantId: string): LiveStream<number> {
    return {
      listen: (observer) =>
        this.db
          .collection('certificates')
          .where('schoolId', '==', tenantId)
          .onSnapshot(
            // Revoked and expired ones are left out; a certificate that names no status is issued.
            (snapshot) => observer.next(snapshot.docs.filter((doc) => String(doc.get('status') ?? 'issued').toLowerCase() === 'issued').length),
            (error) => observer.error(error),
          ),
    };
  }

  async resendAdministratorInvitation(tenantId: string, uid: string): Promise<string> {
    const answer = await this.functions.call('resendAdministratorInvitation', { tenantId, uid });
    const message = typeof answer === 'object' && answer !== null ? (answer as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : 'The invitation was sent again.';
  }

  async updateTenantPlan(tenantId: string, plan: { tier: SubscriptionTier; status: string }): Promise<void> {
    await this.db.collection('tenants').doc(tenantId).update({ tier: plan.tier, status: plan.status });
  }

  watchInstallationStatus(): LiveStream<InstallationStatusFields | null> {
    return {
      listen: (observer) =>
        this.db.doc(INSTALLATION_STATUS_PATH).onSnapshot((snapshot) => {
          if (!snapshot.exists) {
            observer.next(null);
            return;
          }
          const fields = new DocumentFields(snapshot.ref.path, snapshot.data());
          const mail = fields.text('mail', '');
          const mode = fields.text('mode', 'local');
          observer.next({
            version: fields.text('version', 'unknown'),
            mode: mode === 'firebase' ? 'firebase' : 'local',
            mail: mail === 'smtp' || mail === 'outbox' ? mail : 'none',
            mailHost: fields.text('mailHost', ''),
            storage: fields.text('storage', '') === 'firestore' ? 'firestore' : 'sqlite',
            storagePlace: fields.text('storagePlace', ''),
            videoStreaming: fields.boolean('videoStreaming', false),
            backupIntervalHours: fields.number('backupIntervalHours', 0),
          });
        }, (error) => observer.error(error)),
    };
  }

  async toggleMaintenanceMode(value: boolean): Promise<void> {
    await this.db.doc(HEALTH_DOCUMENT_PATH).set(maintenanceSwitch(value), { merge: true });
  }
}
