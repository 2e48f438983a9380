// Assembles the backend: SQLite store, identity, document service over WebSocket, the
// callable functions, crash reports, demo media, operator endpoints and the built app; and the
// jobs beside them (completion times, the school analytics and platform summary producers on a
// timer).
import Fastify, { type FastifyInstance } from 'fastify';
import { MAX_MESSAGE_BYTES } from '../common/database_protocol';
import type { ServerSettings } from './settings';
import type { BackendJobs, PushHub, ServerContext } from './context';
import { loadOrCreateSecrets } from './secrets';
import { openSqlite } from './store/sqlite';
import { createDocumentStore } from './store/document_store';
import { registerIdentity } from './identity/identity_routes';
import { registerDocumentService } from './documents/document_service';
import { registerFunctions } from './functions/function_routes';
import { registerCrashReports } from './crash/crash_routes';
import { registerMedia } from './media/media_routes';
import { registerVideoUploads } from './media/video_uploads';
import { registerAdminDocumentRoutes } from './admin/admin_document_routes';
import { registerAdminUserRoutes } from './admin/admin_user_routes';
import { registerStaticApp } from './static_app';
import { createMailer } from './identity/mailer';
import { recordCompletionTimes } from './jobs/completion_times';
import { jobStoreOver } from './jobs/job_store';
import { produceSchoolAnalytics } from './jobs/school_analytics';
import { producePlatformSummary } from './jobs/platform_summary';

export interface BuildOptions {
  /** Serve the built app from this folder; omit to serve only the APIs (tests, dev). */
  appDir?: string | null;
  /** pino log level; "silent" in tests. */
  logLevel?: string;
  /** Runs the school analytics and platform summary producers this often (ms); never when null or absent (tests). */
  analyticsIntervalMs?: number | null;
}

export const ANALYTICS_INTERVAL_MS = 5 * 60_000;

/** The backend's jobs; runs of the producers never overlap. */
function backendJobs(documents: ServerContext['documents']): BackendJobs & { idle(): Promise<void> } {
  const store = jobStoreOver(documents);
  let last: Promise<unknown> = Promise.resolve();
  // A request for a run that is waiting to start already shares that run.
  const waiting = new Map<string, Promise<unknown>>();
  function queue<T>(key: string, work: () => Promise<T>): Promise<T> {
    const queued = waiting.get(key);
    if (queued) return queued as Promise<T>;
    const run = last.then(() => {
      waiting.delete(key);
      return work();
    });
    waiting.set(key, run);
    last = run.catch(() => undefined);
    return run;
  }
  const schoolKey = (tenantId: string | null) => JSON.stringify(['school', tenantId]);
  return {
    refreshSchoolAnalytics(tenantId) {
      const everyTenant = waiting.get(schoolKey(null)) as ReturnType<BackendJobs['refreshSchoolAnalytics']> | undefined;
      return everyTenant ?? queue(schoolKey(tenantId), () => produceSchoolAnalytics(store, { tenantId }));
    },
    refreshPlatformSummary: () => queue('platform', () => producePlatformSummary(store)),
    idle: () => last.then(() => undefined),
  };
}

/** Runs both producers over the whole platform, logging a failed run. */
export function refreshAllFigures(jobs: BackendJobs, log: ServerContext['log']): void {
  jobs.refreshSchoolAnalytics(null).catch((error: unknown) => log.error({ err: error }, 'school analytics run failed'));
  jobs.refreshPlatformSummary().catch((error: unknown) => log.error({ err: error }, 'platform summary run failed'));
}

export interface Backend {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

export async function buildBackend(settings: ServerSettings, options: BuildOptions = {}): Promise<Backend> {
  const app = Fastify({
    logger: { level: options.logLevel ?? 'info' },
    bodyLimit: MAX_MESSAGE_BYTES,
    trustProxy: false,
  });
  const secrets = loadOrCreateSecrets(settings.dataDir);
  const sqlite = openSqlite(settings.dataDir);
  const documents = createDocumentStore(sqlite);
  const mailer = createMailer(settings);
  const jobs = backendJobs(documents);
  const stopCompletionTimes = recordCompletionTimes(documents, (error) => app.log.warn({ err: error }, 'completion time not recorded'));

  let push: PushHub | null = null;
  const ctx: ServerContext = {
    settings,
    sqlite,
    log: app.log,
    secrets,
    documents,
    tokens: { verifyIdToken: () => Promise.reject(new Error('identity is not ready')) },
    push: {
      sendToUser: (uid, message) => (push ? push.sendToUser(uid, message) : 0),
    },
    mailer,
    jobs,
  };

  ctx.tokens = await registerIdentity(app, ctx);
  push = await registerDocumentService(app, ctx);
  await registerFunctions(app, ctx);
  await registerCrashReports(app, ctx);
  await registerMedia(app, ctx);
  await registerVideoUploads(app, ctx);
  await registerAdminDocumentRoutes(app, ctx);
  await registerAdminUserRoutes(app, ctx);
  await registerStaticApp(app, ctx, options.appDir ?? null);

  const interval = options.analyticsIntervalMs ?? null;
  const timer =
    interval === null
      ? null
      : setInterval(() => refreshAllFigures(jobs, app.log), interval);
  timer?.unref();

  let closed = false;
  return {
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      await app.close();
      // A producer run under way finishes before the store closes.
      await jobs.idle();
      stopCompletionTimes();
      mailer.close();
      sqlite.close();
    },
  };
}
