// What a callable function is, the services its body runs over, and the checks the functions
// share. The bodies are written once over these services: the bundled backend gives them its
// SQLite store, identity service and mailer (function_routes.ts), the hosted deployment's
// Cloud Functions give them Firestore and Firebase Authentication (firebase/functions).
import { isDocumentPath } from '../../common/engine/paths';
import { HEALTH_DOCUMENT_PATH, isMaintenanceOn, MAINTENANCE_MESSAGES } from '../../common/maintenance';
import { effectiveRole, type Role } from '../../common/roles';
import { ServiceError } from '../../common/service_error';
import type { VerifiedToken } from '../context';
import type { MailMessage } from '../../common/account_mails';
import type { CertificateServices } from '../certificates/certificates';
import type { AccountDirectory } from '../jobs/invite_account';
import type { CreatingJobStore, JobStore } from '../jobs/job_store';

/**
 * The address links given to the caller go out under, such as "http://192.168.1.20:8080": the
 * public address setting, or the address the caller used when it is one of this backend's own
 * (server/media/video_addresses.ts).
 */
export type CallerOrigin = string;

export type CallableHandler = (data: unknown, caller: VerifiedToken, origin: CallerOrigin) => Promise<unknown>;

export interface CallableLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface CallableServices {
  store: CreatingJobStore;
  accounts: AccountDirectory;
  mailer: { send(mail: MailMessage): Promise<unknown> };
  certificates: CertificateServices;
  /** Runs the school analytics producer for the tenant (every tenant when null). */
  refreshSchoolAnalytics(tenantId: string | null): Promise<unknown>;
  log: CallableLog;
}

/** Functions that change nothing, and so stay open to everyone during maintenance. */
export const READ_ONLY_FUNCTIONS: ReadonlySet<string> = new Set(['getVideoToken', 'certificateCandidates', 'lookupCertificate', 'schoolAdministrators']);

/** The role the caller acts with, from their `users` document. */
export async function callerRole(store: Pick<JobStore, 'get'>, uid: string): Promise<Role> {
  const userPath = `users/${uid}`;
  return effectiveRole(isDocumentPath(userPath) ? (await store.get(userPath))?.role : undefined);
}

/** Refuses anyone but a super administrator with permission-denied and the message. */
export async function requireSuperAdmin(store: Pick<JobStore, 'get'>, caller: VerifiedToken, message: string): Promise<void> {
  if ((await callerRole(store, caller.uid)) !== 'super_admin') throw new ServiceError('permission-denied', message);
}

/** While maintenance is on, only super administrators run functions that change data. */
export async function refuseDuringMaintenance(store: Pick<JobStore, 'get'>, name: string, uid: string): Promise<void> {
  if (READ_ONLY_FUNCTIONS.has(name) || !isMaintenanceOn(await store.get(HEALTH_DOCUMENT_PATH))) return;
  if ((await callerRole(store, uid)) !== 'super_admin') throw new ServiceError('failed-precondition', MAINTENANCE_MESSAGES.write);
}

/** The fields of a call's data, or invalid-argument when it is not a map. */
export function dataMap(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ServiceError('invalid-argument', 'The function needs its fields in "data".');
  }
  return data as Record<string, unknown>;
}
