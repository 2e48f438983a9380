// Where the operator commands and the demo seeding act: inside the backend's own process,
// or on the data folder of a stopped backend (its SQLite file opened directly; SQLite's
// locking keeps both safe if the backend starts meanwhile). The command line adds a target
// over a running backend's admin endpoints.
import fs from 'node:fs';
import path from 'node:path';
import type { Write } from '../../common/engine/mutations';
import type { QuerySpec } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import { pushMessage } from '../admin/admin_user_routes';
import { createUserWithRole, type CreatedUser, type NewUser } from '../admin/user_accounts';
import type { ServerContext, StoredDoc } from '../context';
import { IdentityStore } from '../identity/identity_store';
import { jobStoreOver } from '../jobs/job_store';
import { produceSchoolAnalytics, type SchoolAnalyticsRun } from '../jobs/school_analytics';
import { producePlatformSummary, type PlatformSummaryRun } from '../jobs/platform_summary';
import { onboardTenant, type OnboardedTenant, type TenantOnboarding } from '../jobs/onboard_tenant';
import { onboardingServices } from '../functions/local_services';
import { createMailer } from '../identity/mailer';
import { readSettings, verificationSiteUrl } from '../settings';
import { applyLearningPaths, type PathAssignmentRun } from '../jobs/path_assignment';
import { createDocumentStore } from '../store/document_store';
import { openSqlite } from '../store/sqlite';
import { issueCertificate, revokeCertificate, type CertificateRecord, type IssueRequest } from '../certificates/certificates';
import { certificateServicesOf, localCertificateServices, type CertificateAddresses, type LocalCertificateServices } from '../certificates/certificate_services';
import { loadOrCreateSecrets } from '../secrets';
import { finishBackup, takeBackup, type BackupRun } from '../store/backup_schedule';
import { backupStoreFile } from '../store/backup';
import type BetterSqlite3 from 'better-sqlite3';

export const SERVER_INFO_FILE = 'server.json';

export interface ServerInfo {
  host: string;
  port: number;
  pid: number;
}

export interface PushRequest {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface OperatorTarget {
  /** "running": through the backend's endpoints; "stopped": the data folder directly. */
  readonly mode: 'running' | 'stopped';
  readonly dataDir: string;
  createUser(user: NewUser): Promise<CreatedUser>;
  findUser(email: string): Promise<{ uid: string; email: string } | null>;
  /** Sets the account's password; its refresh tokens are revoked (other sessions end). */
  setPassword(uid: string, password: string): Promise<void>;
  get(path: string): Promise<DocumentData | null>;
  query(query: QuerySpec): Promise<StoredDoc[]>;
  commit(writes: Write[]): Promise<void>;
  /** Gives the number of open apps of the user that got the message. */
  push(uid: string, message: PushRequest): Promise<number>;
  /** Runs the school analytics producer for the tenant, or for every tenant when null. */
  refreshAnalytics(tenantId: string | null): Promise<SchoolAnalyticsRun>;
  /** Runs the platform summary producer (which also corrects the tenants' student counts). */
  refreshPlatformSummary(): Promise<PlatformSummaryRun>;
  /** Onboards a school, inviting its administrator when an address is given. */
  onboardTenant(input: TenantOnboarding): Promise<OnboardedTenant>;
  /** Runs the learning path producer over every roster student. */
  applyLearningPaths(): Promise<PathAssignmentRun>;
  /** Issues a certificate (its number checked in the same commit; null draws a fresh one). */
  issueCertificate(request: IssueRequest): Promise<CertificateRecord>;
  /** Marks the certificates of the number revoked. */
  revokeCertificate(certificateNumber: string): Promise<CertificateRecord>;
  /** Backs the store up into a new file in the folder and records it as the last backup. */
  backup(dir: string): Promise<BackupRun>;
  close(): Promise<void>;
}

/** The addresses the backend's settings give (those of the environment). */
function settingsAddresses(env: Record<string, string | undefined>): CertificateAddresses {
  const settings = readSettings(env);
  return { siteUrl: () => verificationSiteUrl(settings), appUrl: () => settings.publicAppUrl };
}

export function readServerInfo(dataDir: string): ServerInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { host, port, pid } = parsed as Record<string, unknown>;
  if (typeof host !== 'string' || typeof port !== 'number' || typeof pid !== 'number') return null;
  return { host, port, pid };
}

function identityAndDocuments(
  dataDir: string,
  sqlite: BetterSqlite3.Database,
  identity: IdentityStore,
  documents: ServerContext['documents'],
  certificates: LocalCertificateServices,
  push: (uid: string, message: PushRequest) => number,
  onboard: (input: TenantOnboarding) => Promise<OnboardedTenant>,
  close: () => Promise<void>,
): OperatorTarget {
  return {
    mode: 'stopped',
    dataDir,
    createUser: (user) => createUserWithRole(identity, documents, user),
    async findUser(email) {
      const account = identity.findByEmail(email);
      return account ? { uid: account.uid, email: account.email } : null;
    },
    setPassword: (uid, password) => identity.setPassword(uid, password),
    get: async (docPath) => documents.get(docPath),
    query: async (query) => documents.query(query),
    async commit(writes) {
      documents.commit(writes);
    },
    push: async (uid, message) => push(uid, message),
    refreshAnalytics: (tenantId) => produceSchoolAnalytics(jobStoreOver(documents), { tenantId }),
    refreshPlatformSummary: () => producePlatformSummary(jobStoreOver(documents)),
    onboardTenant: onboard,
    applyLearningPaths: () => applyLearningPaths(jobStoreOver(documents)),
    issueCertificate: (request) => issueCertificate(certificates, request),
    revokeCertificate: (certificateNumber) => revokeCertificate(certificates.store, certificateNumber),
    backup: (dir) => takeBackup({ sqlite, documents }, dir, null),
    close,
  };
}

/**
 * Opens the data folder of a stopped backend; certificates get links under `addresses`, by
 * default those of the settings in the environment.
 */
export function openStoppedTarget(dataDir: string, addresses?: CertificateAddresses): OperatorTarget {
  const sqlite = openSqlite(dataDir);
  const documents = createDocumentStore(sqlite, { pollIntervalMs: 0 });
  const identity = new IdentityStore(sqlite);
  let mailer: ReturnType<typeof createMailer> | null = null;
  const links = addresses ?? settingsAddresses({ ...process.env, LEARNWISE_DATA_DIR: dataDir });
  const certificates = localCertificateServices(documents, dataDir, loadOrCreateSecrets(dataDir).adminKey, links, (error) =>
    console.error('The certificate file could not be kept; it is made again when first opened:', error),
  );
  const target = identityAndDocuments(
    dataDir,
    sqlite,
    identity,
    documents,
    certificates,
    () => {
      throw new ServiceError('failed-precondition', 'Sending a push message needs a running backend: start it with "npm start" first.');
    },
    (input) => {
      // Invitations go out as the backend would send them: to its mail server, or to the outbox.
      const settings = readSettings({ ...process.env, LEARNWISE_DATA_DIR: dataDir });
      mailer ??= createMailer(settings);
      return onboardTenant(onboardingServices({ documents, sqlite, settings, mailer }), input);
    },
    async () => {
      mailer?.close();
      documents.close();
      sqlite.close();
    },
  );
  return {
    ...target,
    // A backend may have started on the folder meanwhile: the copy is read through a read-only
    // connection of its own, in one step (another writer would make a stepwise copy begin again).
    backup: async (dir) => finishBackup(documents, await backupStoreFile(dataDir, dir), dir, null),
  };
}

/** Acts inside the backend's own process (its start-up seeding). */
export function inProcessTarget(ctx: ServerContext): OperatorTarget {
  const target = identityAndDocuments(
    ctx.settings.dataDir,
    ctx.sqlite,
    new IdentityStore(ctx.sqlite),
    ctx.documents,
    certificateServicesOf(ctx),
    (uid, message) => ctx.push.sendToUser(uid, pushMessage(message.title, message.body, message.data)),
    (input) => onboardTenant(onboardingServices(ctx), input),
    async () => undefined,
  );
  return {
    ...target,
    mode: 'running',
    refreshAnalytics: (tenantId) => ctx.jobs.refreshSchoolAnalytics(tenantId),
    refreshPlatformSummary: () => ctx.jobs.refreshPlatformSummary(),
    applyLearningPaths: () => ctx.jobs.applyLearningPaths(null),
    backup: (dir) => takeBackup(ctx, dir, null),
  };
}
