// The operator commands' way to a running backend: its admin endpoints, so that open live
// queries see the writes at once. Without a running backend they open the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { encodeQuery } from '../common/engine/queries';
import { decodeDoc, encodeWrite, type DocJson } from '../common/database_protocol';
import { ServiceError, serviceErrorFromJson } from '../common/service_error';
import { ADMIN_DB_PATHS } from '../server/admin/admin_document_routes';
import { ADMIN_USER_PATHS, type AdminUserJson } from '../server/admin/admin_user_routes';
import type { CreatedUser } from '../server/admin/user_accounts';
import type { SchoolAnalyticsRun } from '../server/jobs/school_analytics';
import type { PlatformSummaryRun } from '../server/jobs/platform_summary';
import type { OnboardedTenant } from '../server/jobs/onboard_tenant';
import type { PathAssignmentRun } from '../server/jobs/path_assignment';
import { loadOrCreateSecrets, SECRETS_FILE } from '../server/secrets';
import { HEALTH_PATH } from '../server/static_app';
import { httpOrigin } from '../server/settings';
import { openStoppedTarget, readServerInfo, type OperatorTarget } from '../server/operator/operator_target';
import { ADMIN_CERTIFICATE_PATHS } from '../server/certificates/admin_certificate_routes';
import type { CertificateRecord } from '../server/certificates/certificates';
import type { CertificateAddresses } from '../server/certificates/certificate_services';
import { ADMIN_BACKUP_PATH, backupRunFromJson, type BackupRunJson } from '../server/admin/admin_backup_routes';

/** A backup of a large store takes a while. */
const BACKUP_TIMEOUT_MS = 30 * 60_000;

async function isHealthy(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}${HEALTH_PATH}`, { signal: AbortSignal.timeout(3000) });
    const body = (await response.json()) as { ok?: unknown };
    return response.ok && body.ok === true;
  } catch {
    return false;
  }
}

/** Acts through the admin endpoints of the backend at `baseUrl`. */
export function runningTarget(dataDir: string, baseUrl: string, adminKey: string): OperatorTarget {
  async function call<T>(method: 'GET' | 'POST', route: string, body?: unknown, timeoutMs = 30_000): Promise<T> {
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${route}`, {
        method,
        headers: { authorization: `Bearer ${adminKey}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new ServiceError('unavailable', `The backend at ${baseUrl} cannot be reached: ${(error as Error).message}`);
    }
    const text = await response.text();
    let json: unknown = null;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      throw new ServiceError('internal', `The backend at ${baseUrl} answered ${response.status} without JSON.`);
    }
    if (!response.ok) {
      const error = typeof json === 'object' && json !== null ? (json as { error?: unknown }).error : undefined;
      throw serviceErrorFromJson(error, `The backend answered ${response.status}.`);
    }
    return json as T;
  }

  return {
    mode: 'running',
    dataDir,
    createUser: (user) => call<CreatedUser>('POST', ADMIN_USER_PATHS.createUser, user),
    async findUser(email) {
      try {
        const found = await call<AdminUserJson>('GET', `${ADMIN_USER_PATHS.findUser}?email=${encodeURIComponent(email)}`);
        return { uid: found.uid, email: found.email };
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'not-found') return null;
        throw error;
      }
    },
    async setPassword(uid, password) {
      await call('POST', ADMIN_USER_PATHS.setPassword, { uid, password });
    },
    async get(docPath) {
      const answer = await call<{ doc: DocJson }>('POST', ADMIN_DB_PATHS.get, { path: docPath });
      return decodeDoc(answer.doc).data;
    },
    async query(query) {
      const answer = await call<{ docs: DocJson[] }>('POST', ADMIN_DB_PATHS.query, { query: encodeQuery(query) });
      return answer.docs.map((doc) => decodeDoc(doc)).flatMap((doc) => (doc.data === null ? [] : [{ path: doc.path, data: doc.data }]));
    },
    async commit(writes) {
      await call('POST', ADMIN_DB_PATHS.commit, { writes: writes.map((write) => encodeWrite(write)), mutationId: crypto.randomUUID() });
    },
    async push(uid, message) {
      const answer = await call<{ reached: number }>('POST', ADMIN_USER_PATHS.push, { uid, ...message });
      return answer.reached;
    },
    refreshAnalytics: (tenantId) => call<SchoolAnalyticsRun>('POST', ADMIN_USER_PATHS.refreshAnalytics, { tenantId }),
    refreshPlatformSummary: () => call<PlatformSummaryRun>('POST', ADMIN_USER_PATHS.refreshPlatformSummary, {}),
    onboardTenant: (input) => call<OnboardedTenant>('POST', ADMIN_USER_PATHS.onboardTenant, input),
    applyLearningPaths: () => call<PathAssignmentRun>('POST', ADMIN_USER_PATHS.applyPaths, {}),
    issueCertificate: (request) => call<CertificateRecord>('POST', ADMIN_CERTIFICATE_PATHS.issue, request),
    revokeCertificate: (certificateNumber) => call<CertificateRecord>('POST', ADMIN_CERTIFICATE_PATHS.revoke, { certificateNumber }),
    backup: async (dir) => backupRunFromJson(await call<BackupRunJson>('POST', ADMIN_BACKUP_PATH, { dir: path.resolve(dir) }, BACKUP_TIMEOUT_MS)),
    close: async () => undefined,
  };
}

/**
 * The running backend of the data folder when there is one, otherwise the folder itself (where
 * certificates get their links under `addresses`).
 */
export async function connectTarget(dataDir: string, addresses?: CertificateAddresses): Promise<OperatorTarget> {
  const info = readServerInfo(dataDir);
  if (info && fs.existsSync(path.join(dataDir, SECRETS_FILE))) {
    const baseUrl = httpOrigin(info.host, info.port);
    if (await isHealthy(baseUrl)) return runningTarget(dataDir, baseUrl, loadOrCreateSecrets(dataDir).adminKey);
  }
  return openStoppedTarget(dataDir, addresses);
}
