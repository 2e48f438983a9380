// Assembles the backend: SQLite store, identity, document service over WebSocket, the
// callable functions, crash reports, demo media, certificate lookups and files, operator
// endpoints and the built app; and the jobs beside them (completion times, the learning path
// producer after the commits that call for it, automatic certificates, the school analytics and
// platform summary producers and the health sampler on timers).
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { MAX_MESSAGE_BYTES } from '../common/database_protocol';
import type { ServerSettings, TrustProxy } from './settings';
import type { BackendJobs, ServerContext } from './context';
import { loadOrCreateSecrets } from './secrets';
import { RequestLogController } from './request_log';
import { openSqlite } from './store/sqlite';
import { startSpaceReclaim, useIncrementalVacuum } from './store/space_reclaim';
import { createDocumentStore } from './store/document_store';
import { registerIdentity } from './identity/identity_routes';
import { registerDocumentService } from './documents/document_service';
import { registerFunctions } from './functions/function_routes';
import { registerCrashReports } from './crash/crash_routes';
import { registerMedia } from './media/media_routes';
import { registerVideoUploads } from './media/video_uploads';
import { registerLessonDocuments } from './media/lesson_documents';
import { registerAdminDocumentRoutes } from './admin/admin_document_routes';
import { registerAdminUserRoutes } from './admin/admin_user_routes';
import { HEALTH_PATH, registerStaticApp } from './static_app';
import { createMailer } from './identity/mailer';
import { recordCompletionTimes } from './jobs/completion_times';
import { jobStoreOver } from './jobs/job_store';
import { publishInstallationStatus } from './jobs/installation_status';
import { localInstallationStatus } from './installation_status';
import { recordWatchingAfterCommits, type WatchRecording } from './jobs/watch_after_commits';
import { gradeAttemptsAfterCommits, type QuizGrading } from './jobs/quiz_after_commits';
import { produceSchoolAnalytics, refigureStudents, refreshSchoolWindows, schoolsOfNewAdministrators, type RefigureRun } from './jobs/school_analytics';
import { studentsRefiguredBy } from './jobs/student_figures';
import { applyPlatformSummaryChanges, producePlatformSummary } from './jobs/platform_summary';
import { platformChanges } from './jobs/platform_figures';
import type { DocumentChangeRecord } from '../common/engine/mutations';
import { HEALTH_SAMPLE_INTERVAL_MS, LatencyWindow, startHealthSampler, type HealthSampler } from './jobs/health_sampler';
import { MEDIA_PREFIX } from './media/media_routes';
import { watchMaintenance } from './policy/maintenance_watch';
import { applyLearningPaths, pathAssignmentRequest, type PathAssignmentRun } from './jobs/path_assignment';
import { claimAllRosterAddresses, claimRosterAddresses } from './jobs/address_claims';
import { deletedCourseIds, dropDeletedCoursesFromPaths } from './jobs/deleted_courses';
import { issueAutomaticCertificates, type AutoCertificates } from './certificates/auto_certificates';
import { certificateServicesOf } from './certificates/certificate_services';
import { registerCertificateRoutes } from './certificates/certificate_routes';
import { registerAdminCertificateRoutes } from './certificates/admin_certificate_routes';
import { registerAdminBackupRoutes } from './admin/admin_backup_routes';
import { startBackupSchedule, type BackupSchedule } from './store/backup_schedule';

export interface BuildOptions {
  /** Serve the built app from this folder; omit to serve only the APIs (tests, dev). */
  appDir?: string | null;
  /** pino log level; "silent" in tests. */
  logLevel?: string;
  /** Runs the school analytics and platform summary producers this often (ms); never when null or absent (tests). */
  analyticsIntervalMs?: number | null;
  /** Samples the platform health this often (ms) once listening; never when null or absent (tests). */
  healthIntervalMs?: number | null;
  /** Takes the backups of the settings on their schedule; never when absent (tests). */
  scheduledBackups?: boolean;
  /** The backend's clock in ms since the epoch: the time of commits and of the saves it hears (tests drive it). */
  clock?: () => number;
}

export const ANALYTICS_INTERVAL_MS = 5 * 60_000;
export const HEALTH_INTERVAL_MS = HEALTH_SAMPLE_INTERVAL_MS;
/** How long the backend's check of its own health answer may take. */
const HEALTH_PROBE_TIMEOUT_MS = 5_000;
/** Requests with larger bodies (uploads) say nothing about how fast the backend answers. */
const LATENCY_MAX_BODY_BYTES = 1024 * 1024;

/** Requests whose response time is the backend's latency: not sockets, media streams or uploads. */
function measuresLatency(request: FastifyRequest): boolean {
  if ((request as { ws?: boolean }).ws === true || request.url.startsWith(MEDIA_PREFIX)) return false;
  return Number(request.headers['content-length'] ?? 0) <= LATENCY_MAX_BODY_BYTES;
}

/** The address at which this backend answers itself, or null before it listens. */
function ownOrigin(app: FastifyInstance): string | null {
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string') return null;
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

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

  // The next run over changed students, while it waits to start: later requests add to it.
  let nextFigures: { ids: Set<string>; schools: Set<string>; run: Promise<RefigureRun> } | null = null;

  // The changes heard while the platform figures' next run waits to start: it takes them all, in order.
  let nextPlatform: { changes: DocumentChangeRecord[]; run: Promise<boolean> } | null = null;

  let lastPaths: Promise<unknown> = Promise.resolve();
  // The next path run, while it waits to start: later requests add their students to it.
  let nextPaths: { all: boolean; ids: Set<string>; run: Promise<PathAssignmentRun> } | null = null;

  return {
    refreshSchoolAnalytics(tenantId) {
      const everyTenant = waiting.get(schoolKey(null)) as ReturnType<BackendJobs['refreshSchoolAnalytics']> | undefined;
      return everyTenant ?? queue(schoolKey(tenantId), () => produceSchoolAnalytics(store, { tenantId }));
    },
    refigureStudents(studentIds, schools = []) {
      if (nextFigures === null) {
        const next: { ids: Set<string>; schools: Set<string>; run: Promise<RefigureRun> } = { ids: new Set(), schools: new Set(), run: Promise.resolve({ students: 0, administrators: 0 }) };
        next.run = last.then(() => {
          if (nextFigures === next) nextFigures = null;
          return refigureStudents(store, [...next.ids], { schools: [...next.schools] });
        });
        last = next.run.catch(() => undefined);
        nextFigures = next;
      }
      for (const id of studentIds) nextFigures.ids.add(id);
      for (const tenantId of schools) nextFigures.schools.add(tenantId);
      return nextFigures.run;
    },
    refreshSchoolWindows: () => queue('school-windows', () => refreshSchoolWindows(store)),
    applyPlatformChanges(changes) {
      if (nextPlatform === null) {
        const next: { changes: DocumentChangeRecord[]; run: Promise<boolean> } = { changes: [], run: Promise.resolve(false) };
        next.run = last.then(() => {
          if (nextPlatform === next) nextPlatform = null;
          return applyPlatformSummaryChanges(store, next.changes);
        });
        last = next.run.catch(() => undefined);
        nextPlatform = next;
      }
      nextPlatform.changes.push(...changes);
      return nextPlatform.run;
    },
    refreshPlatformSummary: (options = {}) =>
      queue(options.correctStudentCounts === false ? 'platform-figures' : 'platform', () => producePlatformSummary(store, options)),
    applyLearningPaths(studentIds) {
      if (nextPaths === null) {
        const next: { all: boolean; ids: Set<string>; run: Promise<PathAssignmentRun> } = { all: false, ids: new Set(), run: Promise.resolve(EMPTY_PATH_RUN) };
        next.run = lastPaths.then(() => {
          if (nextPaths === next) nextPaths = null;
          return applyLearningPaths(store, next.all ? {} : { studentIds: [...next.ids] });
        });
        lastPaths = next.run.catch(() => undefined);
        nextPaths = next;
      }
      if (studentIds === null) nextPaths.all = true;
      else for (const id of studentIds) nextPaths.ids.add(id);
      return nextPaths.run;
    },
    async idle() {
      // A run may ask for another one as it ends: wait until the producers stay quiet.
      for (;;) {
        const seen = [last, lastPaths];
        await Promise.all(seen);
        if (seen[0] === last && seen[1] === lastPaths) return;
      }
    },
  };
}

/** Runs both producers over the whole platform, logging a failed run and each school that failed. */
export function refreshAllFigures(jobs: BackendJobs, log: ServerContext['log']): void {
  jobs
    .refreshSchoolAnalytics(null)
    .then((run) => {
      for (const school of run.failedSchools) log.error({ tenantId: school.tenantId, reason: school.message }, 'school analytics of a school failed');
    })
    .catch((error: unknown) => log.error({ err: error }, 'school analytics run failed'));
  jobs.refreshPlatformSummary().catch((error: unknown) => log.error({ err: error }, 'platform summary run failed'));
}

/** How often the timer counts every figure again, the repair of what a lost change left. */
export const FIGURES_REPAIR_INTERVAL_MS = 24 * 3600_000;

/** The timer's work: the school summaries whose windows moved; once a day, everything counted again. */
function timedFigures(jobs: BackendJobs, log: ServerContext['log']): () => void {
  let repairedAt = Date.now();
  return () => {
    if (Date.now() - repairedAt >= FIGURES_REPAIR_INTERVAL_MS) {
      repairedAt = Date.now();
      refreshAllFigures(jobs, log);
      return;
    }
    jobs.refreshSchoolWindows().catch((error: unknown) => log.error({ err: error }, 'school analytics run failed'));
  };
}

/** Takes the students that a commit changes into their schools' figures. */
function refigureAfterCommits(documents: ServerContext['documents'], jobs: BackendJobs, onError: (error: unknown) => void): () => void {
  return documents.onCommit((result) => {
    const studentIds = studentsRefiguredBy(result.changes);
    const schools = schoolsOfNewAdministrators(result.changes);
    if (studentIds.length > 0 || schools.length > 0) jobs.refigureStudents(studentIds, schools).catch(onError);
  });
}

const EMPTY_PATH_RUN: PathAssignmentRun = { paths: 0, students: 0, assigned: 0, updated: 0, enrollmentsCreated: 0 };

/** Takes a course out of every learning path after the commit that deletes it. */
function dropDeletedCoursesAfterCommits(documents: ServerContext['documents'], onError: (error: unknown) => void): { stop(): void; idle(): Promise<void> } {
  const store = jobStoreOver(documents);
  let last: Promise<void> = Promise.resolve();
  const stop = documents.onCommit((result) => {
    const courseIds = deletedCourseIds(result.changes);
    if (courseIds.length === 0) return;
    last = last.then(() => dropDeletedCoursesFromPaths(store, courseIds)).then(() => undefined, onError);
  });
  return { stop, idle: () => last };
}

/**
 * Claims the addresses of roster records for their schools after the commits that bring them,
 * and once at start those of records kept before claims were.
 */
function claimAddressesAfterCommits(documents: ServerContext['documents'], onError: (error: unknown) => void): { stop(): void; idle(): Promise<void> } {
  const store = jobStoreOver(documents);
  let last: Promise<unknown> = claimAllRosterAddresses(store).catch(onError);
  const stop = documents.onCommit((result) => {
    if (!result.changes.some((change) => change.path.startsWith('students/'))) return;
    last = last.then(() => claimRosterAddresses(store, result.changes)).catch(onError);
  });
  return { stop, idle: () => last.then(() => undefined) };
}

/** Runs the path producer after every commit that changes a path, a course's publication or the roster. */
function applyPathsAfterCommits(documents: ServerContext['documents'], jobs: BackendJobs, onError: (error: unknown) => void): () => void {
  return documents.onCommit((result) => {
    const request = pathAssignmentRequest(result.changes);
    if (request.all) jobs.applyLearningPaths(null).catch(onError);
    else if (request.studentIds.length > 0) jobs.applyLearningPaths(request.studentIds).catch(onError);
  });
}

/** Takes the commits that move the platform summary's figures into them, so that the dashboard follows them. */
function refreshSummaryAfterCommits(documents: ServerContext['documents'], jobs: BackendJobs, onError: (error: unknown) => void): () => void {
  return documents.onCommit((result) => {
    const { tenants, courses, health } = platformChanges(result.changes);
    if (tenants.size > 0 || courses.size > 0 || health) jobs.applyPlatformChanges(result.changes).catch(onError);
  });
}

/** The trust-proxy setting as Fastify takes it: a hop count trusts that many proxies next to the backend. */
export function fastifyTrustProxy(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export interface Backend {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The automatic certificates' work; `idle()` resolves when what is queued is done. */
  autoCertificates: AutoCertificates;
  /** The watch records' work; `idle()` resolves when what is queued is done. */
  watching: WatchRecording;
  grading: QuizGrading;
  close(): Promise<void>;
}

export async function buildBackend(settings: ServerSettings, options: BuildOptions = {}): Promise<Backend> {
  const app = Fastify({
    logger: { level: options.logLevel ?? settings.logLevel },
    logController: new RequestLogController(),
    bodyLimit: MAX_MESSAGE_BYTES,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
  });
  const latency = new LatencyWindow();
  app.addHook('onResponse', async (request, reply) => {
    if (measuresLatency(request)) latency.record(reply.elapsedTime);
  });
  const secrets = loadOrCreateSecrets(settings.dataDir);
  const sqlite = openSqlite(settings.dataDir);
  try {
    useIncrementalVacuum(sqlite);
  } catch (error) {
    app.log.warn({ err: error }, 'the data file keeps the space of deleted documents: it could not be switched to incremental vacuum');
  }
  const spaceReclaim = startSpaceReclaim(sqlite, { onError: (error) => app.log.warn({ err: error }, 'free space not reclaimed') });
  const documents = createDocumentStore(sqlite, options.clock ? { clock: options.clock } : {});
  const mailer = createMailer(settings);
  const jobs = backendJobs(documents);
  const stopCompletionTimes = recordCompletionTimes(documents, (error) => app.log.warn({ err: error }, 'completion time not recorded'));
  const watchRecording = recordWatchingAfterCommits(documents, jobStoreOver(documents), (error) => app.log.warn({ err: error }, 'watching not recorded'));
  const quizGrading = gradeAttemptsAfterCommits(documents, jobStoreOver(documents), (error) => app.log.error({ err: error }, 'quiz attempt not graded'));
  const maintenance = watchMaintenance(documents);
  const stopPathRuns = applyPathsAfterCommits(documents, jobs, (error) => app.log.error({ err: error }, 'learning path run failed'));
  const stopFigureRuns = refigureAfterCommits(documents, jobs, (error) => app.log.error({ err: error }, 'school figures not brought up to date'));
  const stopSummaryRuns = refreshSummaryAfterCommits(documents, jobs, (error) => app.log.error({ err: error }, 'platform summary run failed'));
  const courseDrops = dropDeletedCoursesAfterCommits(documents, (error) => app.log.error({ err: error }, 'deleted course not taken out of the learning paths'));
  const addressClaims = claimAddressesAfterCommits(documents, (error) => app.log.error({ err: error }, 'roster address not claimed for its school'));
  const autoCertificates = issueAutomaticCertificates(documents, certificateServicesOf({ documents, settings, secrets, log: app.log }), (error) =>
    app.log.error({ err: error }, 'automatic certificate not issued'),
  );

  // Each part is built over what the parts before it give: identity checks the sessions the
  // document service opens, whose connections the pushes of the functions reach.
  const core = { settings, sqlite, log: app.log, secrets, documents, mailer, jobs, maintenance };
  const tokens = await registerIdentity(app, core);
  const push = await registerDocumentService(app, { ...core, tokens });
  const ctx: ServerContext = { ...core, tokens, push };
  await registerFunctions(app, ctx);
  await registerCrashReports(app, ctx);
  await registerMedia(app, ctx);
  await registerVideoUploads(app, ctx);
  await registerLessonDocuments(app, ctx);
  await registerAdminDocumentRoutes(app, ctx);
  await registerAdminUserRoutes(app, ctx);
  await registerCertificateRoutes(app, ctx);
  await registerAdminCertificateRoutes(app, ctx);
  await registerAdminBackupRoutes(app, ctx);
  await registerStaticApp(app, ctx, options.appDir ?? null);

  const interval = options.analyticsIntervalMs ?? null;
  const timer =
    interval === null
      ? null
      : setInterval(timedFigures(jobs, app.log), interval);
  timer?.unref();

  const healthInterval = options.healthIntervalMs ?? null;
  let sampler: HealthSampler | null = null;
  if (healthInterval !== null) {
    const probe = async (): Promise<boolean> => {
      const origin = ownOrigin(app);
      if (origin === null) return false;
      const response = await fetch(`${origin}${HEALTH_PATH}`, { signal: AbortSignal.timeout(HEALTH_PROBE_TIMEOUT_MS) });
      return response.ok;
    };
    // The first sample is taken as soon as the backend listens.
    app.addHook('onListen', async () => {
      sampler ??= startHealthSampler({
        store: jobStoreOver(documents),
        latency,
        processId: crypto.randomUUID(),
        probe,
        intervalMs: healthInterval,
        onError: (error) => app.log.error({ err: error }, 'health sample failed'),
      });
      void sampler.sample();
    });
  }

  try {
    await publishInstallationStatus(jobStoreOver(documents), localInstallationStatus(settings, options.scheduledBackups === true));
  } catch (error) {
    app.log.warn({ err: error }, 'the installation status could not be published');
  }

  let backups: BackupSchedule | null = null;
  const backupDir = settings.backups.dir;
  if (options.scheduledBackups === true && backupDir !== null) {
    app.addHook('onListen', async () => {
      backups ??= startBackupSchedule({
        target: ctx,
        dir: backupDir,
        intervalMs: settings.backups.intervalHours * 3600_000,
        keep: settings.backups.keep,
        onBackup: (run) => app.log.info({ file: run.file, bytes: run.bytes, removed: run.removed.length }, 'backup taken'),
        onError: (error) => app.log.error({ err: error }, 'scheduled backup failed'),
      });
    });
  }

  let closed = false;
  return {
    app,
    ctx,
    autoCertificates,
    watching: watchRecording,
    grading: quizGrading,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      await sampler?.stop();
      await (backups as BackupSchedule | null)?.stop();
      await app.close();
      stopPathRuns();
      stopSummaryRuns();
      stopFigureRuns();
      courseDrops.stop();
      await courseDrops.idle();
      addressClaims.stop();
      await addressClaims.idle();
      // A producer run under way finishes before the store closes.
      await jobs.idle();
      // Work not started yet is picked up by the sweep of the next start.
      watchRecording.stop();
      await watchRecording.idle();
      quizGrading.stop();
      await quizGrading.idle();
      autoCertificates.stop();
      await autoCertificates.idle();
      stopCompletionTimes();
      maintenance.stop();
      mailer.close();
      spaceReclaim.stop();
      sqlite.close();
    },
  };
}
