// The Cloud Functions of the hosted deployment. Every body is the bundled backend's own
// (server/functions for the callables, server/jobs for the producers), run over Firestore and
// Firebase Authentication through firebase-admin; this file only binds them to their
// triggers and settings. Built into lib/ by `npm run build:functions`.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger, setGlobalOptions } from 'firebase-functions/v2';
import { HttpsError, onCall, type CallableRequest, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { onDocumentWritten, type Change, type DocumentSnapshot, type FirestoreEvent } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { region as regionV1 } from 'firebase-functions/v1';
import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { FUNCTIONS_REGION } from '../../../common/app_config';
import type { DocumentChangeRecord } from '../../../common/engine/mutations';
import { ServiceError } from '../../../common/service_error';
import { registeredUserData } from '../../../common/user_documents';
import type { VerifiedToken } from '../../../server/context';
import { firebaseAccounts } from '../../../server/firebase_admin/firebase_accounts';
import { firestoreJobStore, fromFirestoreData } from '../../../server/firebase_admin/firestore_job_store';
import { firestoreLookupLimit, type LookupLimit } from '../../../server/certificates/lookup_counters';
import { storageCertificateFiles } from '../../../server/certificates/storage_certificate_files';
import { refuseDuringMaintenance, type CallableHandler, type CallableServices } from '../../../server/functions/callable';
import { certificateFunctions, lookedUpNumber, lookupCertificateCall } from '../../../server/certificates/certificate_functions';
import { platformFunctions } from '../../../server/functions/platform_functions';
import { schoolFunctions } from '../../../server/functions/school_functions';
import { bunnyVideoToken } from '../../../server/functions/video_token';
import { createMailer, type Mailer } from '../../../server/identity/mailer';
import { claimAllRosterAddresses } from '../../../server/jobs/address_claims';
import { certifyAllCourses } from '../../../server/certificates/auto_certificates';
import { reactToWrite, type ReactionServices } from '../../../server/functions/change_reactions';
import { creatingJobStore, type CreatingJobStore } from '../../../server/jobs/job_store';
import { applyLearningPaths } from '../../../server/jobs/path_assignment';
import { dropDeletedCoursesFromPaths } from '../../../server/jobs/deleted_courses';
import { producePlatformSummary, refreshPlatformSummaryFigures } from '../../../server/jobs/platform_summary';
import { publishInstallationStatus } from '../../../server/jobs/installation_status';
import { smtpHost } from '../../../common/installation_status';
import { produceSchoolAnalytics, refreshSchoolWindows } from '../../../server/jobs/school_analytics';
import { sharedRuns } from '../../../server/jobs/shared_runs';
import { DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE } from '../../../server/settings';

setGlobalOptions({ region: FUNCTIONS_REGION });

// Settings of the deployment (firebase/functions/.env.<project>) and its secrets (Secret Manager).
const bunnyCdnHost = defineString('LEARNWISE_BUNNY_CDN_HOST', { default: '', description: 'Host of the Bunny Stream pull zone, e.g. vz-1234.b-cdn.net' });
const bunnyTokenKey = defineSecret('LEARNWISE_BUNNY_TOKEN_KEY');
const bunnyTtlSeconds = defineInt('LEARNWISE_BUNNY_TOKEN_TTL_SECONDS', { default: 3600 });
const publicSiteUrl = defineString('LEARNWISE_PUBLIC_SITE_URL', { description: 'Base address of the certificate verification site' });
const publicAppUrl = defineString('LEARNWISE_PUBLIC_APP_URL', { description: 'Address of the hosted app, where password links lead back to' });
const mailFrom = defineString('LEARNWISE_MAIL_FROM', { default: 'Learnwise <no-reply@learnwise.invalid>' });
const smtpUrl = defineSecret('LEARNWISE_SMTP_URL');
const lookupsPerMinute = defineInt('LEARNWISE_CERTIFICATE_LOOKUPS_PER_MINUTE', { default: DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE });
const appCheckEnforced = defineBoolean('LEARNWISE_APPCHECK_ENFORCED', {
  default: false,
  description: 'Refuse certificate look-ups without a valid App Check token (set once the app is built with LEARNWISE_APPCHECK_SITE_KEY)',
});

initializeApp();

let services: (CallableServices & ReactionServices) | null = null;

/** Made on first use: settings are read at run time only. */
function servicesOf(): CallableServices & ReactionServices {
  if (services) return services;
  const store: CreatingJobStore = creatingJobStore(firestoreJobStore(getFirestore()));
  const schoolRuns = sharedRuns(store);
  const accounts = firebaseAccounts(getAuth(), () => publicAppUrl.value());
  let mailer: Mailer | null = null;
  const siteUrl = () => publicSiteUrl.value().replace(/\/+$/, '');
  services = {
    store,
    accounts,
    mailer: {
      async send(mail) {
        const server = smtpUrl.value().trim();
        if (server === '') throw new ServiceError('unavailable', 'No mail server is set up for the functions (the secret LEARNWISE_SMTP_URL).');
        mailer ??= createMailer({ smtpUrl: server, mailFrom: mailFrom.value(), dataDir: '/tmp' });
        return mailer.send(mail);
      },
    },
    certificates: {
      store,
      siteUrl,
      files: storageCertificateFiles(getStorage().bucket()),
      onFileError: (error) => logger.warn('certificate file not kept', error),
    },
    // Presses and imports of one school at once share one recount instead of one each.
    refreshSchoolAnalytics: (tenantId) => schoolRuns(`school_analytics.${tenantId ?? 'all'}`, () => produceSchoolAnalytics(store, { tenantId })),
    log: { info: (fields, message) => logger.info(message, fields), error: (fields, message) => logger.error(message, fields) },
  };
  return services;
}

const FUNCTIONS_CODES: ReadonlySet<string> = new Set<FunctionsErrorCode>([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists', 'permission-denied', 'resource-exhausted',
  'failed-precondition', 'aborted', 'out-of-range', 'unimplemented', 'internal', 'unavailable', 'data-loss', 'unauthenticated',
]);
/** The identity service's own codes, as the nearest code a callable can answer with. */
const IDENTITY_CODES: Record<string, FunctionsErrorCode> = {
  'email-already-in-use': 'already-exists',
  'invalid-email': 'invalid-argument',
  'user-not-found': 'not-found',
  'user-disabled': 'permission-denied',
};

/** What the caller is told: a service error's code and message; nothing of any other failure. */
function toHttpsError(error: unknown): HttpsError {
  if (error instanceof HttpsError) return error;
  if (error instanceof ServiceError) {
    const code = FUNCTIONS_CODES.has(error.code) ? (error.code as FunctionsErrorCode) : (IDENTITY_CODES[error.code] ?? 'failed-precondition');
    return new HttpsError(code, error.message);
  }
  logger.error('function failed', error);
  return new HttpsError('internal', 'The server failed to answer. Please try again.');
}

/** The callables answer tokens and signed addresses, which no cache may keep. */
function noStore(request: CallableRequest): void {
  request.rawRequest.res?.setHeader('Cache-Control', 'no-store');
}

function callerOf(request: CallableRequest): VerifiedToken {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to use this function.');
  const email = request.auth.token.email;
  return { uid: request.auth.uid, email: typeof email === 'string' ? email : null, exp: request.auth.token.exp };
}

type Secret = ReturnType<typeof defineSecret>;

/** A callable for signed-in callers over one shared body, held like the backend's during maintenance. */
function signedInCallable(name: string, body: (services: CallableServices) => CallableHandler, secrets: Secret[] = []) {
  return onCall({ secrets, timeoutSeconds: 60 }, async (request) => {
    noStore(request);
    const caller = callerOf(request);
    try {
      const all = servicesOf();
      await refuseDuringMaintenance(all.store, name, caller.uid);
      return await body(all)(request.data, caller, publicAppUrl.value());
    } catch (error) {
      throw toHttpsError(error);
    }
  });
}

const school = (name: string) => (s: CallableServices) => schoolFunctions(s)[name] as CallableHandler;
const platform = (name: string) => (s: CallableServices) => platformFunctions(s)[name] as CallableHandler;
const certificate = (name: string) => (s: CallableServices) => certificateFunctions(s)[name] as CallableHandler;

export const getVideoToken = signedInCallable(
  'getVideoToken',
  (s) => async (data, caller) =>
    bunnyVideoToken(s.store, bunnyCdnHost.value() === '' ? null : { cdnHost: bunnyCdnHost.value(), tokenKey: bunnyTokenKey.value(), ttlSeconds: bunnyTtlSeconds.value() }, data, caller.uid),
  [bunnyTokenKey],
);
export const inviteRosterStudents = signedInCallable('inviteRosterStudents', school('inviteRosterStudents'), [smtpUrl]);
export const sendStudentPasswordReset = signedInCallable('sendStudentPasswordReset', school('sendStudentPasswordReset'), [smtpUrl]);
export const refreshSchoolAnalytics = signedInCallable('refreshSchoolAnalytics', school('refreshSchoolAnalytics'));
export const onboardTenant = signedInCallable('onboardTenant', platform('onboardTenant'), [smtpUrl]);
export const schoolAdministrators = signedInCallable('schoolAdministrators', platform('schoolAdministrators'));
export const resendAdministratorInvitation = signedInCallable('resendAdministratorInvitation', platform('resendAdministratorInvitation'), [smtpUrl]);
export const issueCertificate = signedInCallable('issueCertificate', certificate('issueCertificate'));
export const revokeCertificate = signedInCallable('revokeCertificate', certificate('revokeCertificate'));
export const certificateCandidates = signedInCallable('certificateCandidates', certificate('certificateCandidates'));

let lookupLimit: LookupLimit | null = null;

/**
 * The client's address as Google's front end saw it: the last X-Forwarded-For entry, the one it
 * appends. Earlier entries come from the client itself, which could change them at will.
 */
function clientAddressOf(request: CallableRequest): string {
  const forwarded = request.rawRequest.headers['x-forwarded-for'];
  const entries = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return entries.at(-1) ?? request.rawRequest.socket?.remoteAddress ?? 'unknown';
}

/**
 * The public look-up by number: open to guests, answering the verification page's fields only,
 * limited per client address and minute as the backend's route is, and only from the app
 * itself where App Check is enforced.
 */
export const lookupCertificate = onCall({ timeoutSeconds: 60 }, async (request) => {
  noStore(request);
  if (appCheckEnforced.value() && !request.app?.appId) {
    throw new HttpsError('unauthenticated', 'This look-up must come from the verification page of the app. Reload the page and try again.');
  }
  try {
    lookedUpNumber(request.data);
    lookupLimit ??= firestoreLookupLimit(getFirestore(), () => lookupsPerMinute.value());
    await lookupLimit.take(clientAddressOf(request));
    return await lookupCertificateCall(servicesOf().store, request.data);
  } catch (error) {
    throw toHttpsError(error);
  }
});

function changeOf(event: FirestoreEvent<Change<DocumentSnapshot> | undefined>): DocumentChangeRecord | null {
  const change = event.data;
  if (!change) return null;
  const read = (snapshot: DocumentSnapshot) => (snapshot.exists ? fromFirestoreData(snapshot.data() ?? {}) : null);
  return { path: change.after.ref.path, before: read(change.before), after: read(change.after) };
}

/** A trigger on one kind of document that runs the reactions of server/functions/change_reactions. */
function reactingTrigger(document: string) {
  return onDocumentWritten({ document, retry: false }, async (event) => {
    const change = changeOf(event);
    if (!change) return;
    const run = await reactToWrite(servicesOf(), change);
    logger.debug('reacted to a write', { path: change.path, ...run });
  });
}

export const onLessonProgressWritten = reactingTrigger('lesson_progress/{recordId}');
// A watch record that became vouched: the enrollment recounted, the certificate issued.
export const onWatchRecordWritten = reactingTrigger('watch_records/{recordId}');
export const onQuizAttemptWritten = reactingTrigger('quiz_attempts/{attemptId}');
// An asset whose length became known: its lessons' watch records are counted again.
export const onAssetWritten = reactingTrigger('assets/{assetId}');
export const onEnrollmentWritten = reactingTrigger('students/{studentId}/enrollments/{enrollmentId}');
export const onStudentWritten = reactingTrigger('students/{studentId}');
export const onUserWritten = reactingTrigger('users/{uid}');
export const onCourseWritten = reactingTrigger('courses/{courseId}');
export const onLearningPathWritten = reactingTrigger('learning_paths/{pathId}');
// A school onboarded or changed: the platform summary is written again.
export const onTenantWritten = reactingTrigger('tenants/{tenantId}');

/**
 * A new account gets its users document, as the bundled backend's sign-up makes it, so that
 * no roster record can be made under its id; an invitation's own write replaces it, and the
 * app's registration write may come first.
 */
export const onAccountCreated = regionV1(FUNCTIONS_REGION).auth.user().onCreate(async (user) => {
  const made = await servicesOf().store.createIfMissing(`users/${user.uid}`, registeredUserData(user.email ?? ''));
  logger.debug('account created', { uid: user.uid, usersDocumentMade: made });
});

const SCHEDULE = { timeZone: 'Asia/Kolkata', retryCount: 1 };

// The triggers keep the school figures; this writes the summaries whose time windows moved.
export const produceSchoolAnalyticsHourly = onSchedule({ ...SCHEDULE, schedule: 'every 60 minutes' }, async () => {
  const run = await refreshSchoolWindows(servicesOf().store, { onSchoolError: (tenantId, error) => logger.error('school analytics of a school failed', { tenantId, error }) });
  logger.info('school analytics written', run);
});

export const producePlatformSummaryHourly = onSchedule({ ...SCHEDULE, schedule: 'every 60 minutes', secrets: [smtpUrl] }, async () => {
  const server = smtpUrl.value().trim();
  await publishInstallationStatus(servicesOf().store, {
    // Cloud Run names the deployed revision of the function.
    version: process.env.K_REVISION ?? 'unknown',
    mode: 'firebase',
    mail: server === '' ? 'none' : 'smtp',
    mailHost: server === '' ? '' : smtpHost(server),
    storage: 'firestore',
    storagePlace: '',
    videoStreaming: bunnyCdnHost.value() !== '',
    backupIntervalHours: 0,
  });
  // The triggers keep the figures; the uptime is read again here.
  const written = await refreshPlatformSummaryFigures(servicesOf().store);
  logger.info('platform summary checked', { written });
});

/** The catch-up of what a lost trigger missed: every learning path and certifying course. */
export const catchUpNightly = onSchedule({ ...SCHEDULE, schedule: 'every day 02:30', timeoutSeconds: 540 }, async () => {
  const all = servicesOf();
  const pathsWithoutDeletedCourses = await dropDeletedCoursesFromPaths(all.store, null);
  const paths = await applyLearningPaths(all.store);
  const certificates = await certifyAllCourses(all.certificates);
  const addressesClaimed = await claimAllRosterAddresses(all.store);
  const analytics = await produceSchoolAnalytics(all.store, { onSchoolError: (tenantId, error) => logger.error('school analytics of a school failed', { tenantId, error }) });
  const platform = await producePlatformSummary(all.store);
  logger.info('nightly catch-up done', { ...paths, pathsWithoutDeletedCourses, certificatesIssued: certificates, addressesClaimed, schoolAnalytics: analytics, platform });
});
