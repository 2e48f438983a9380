// The hosted services of the running app, chosen at start-up: the database, identity and
// callable functions. Until start-up succeeds (or when it fails) every call fails clearly.
import { DocumentDatabase, type DatabaseBackend } from '../database/document_database';
import type { IdentityService, IdentityUser } from '../identity/identity_service';
import type { CallableFunctions } from '../functions/callable_functions';
import type { VideoUploadService } from '../media/video_upload_service';
import type { LessonDocumentService } from '../media/lesson_document_service';
import type { CertificateLookup } from '../functions/certificate_lookup';
import { ServiceError } from '../../../common/service_error';
import { settableProvider, valueProvider } from '../providers/providers';

export interface AppServices {
  database: DocumentDatabase;
  identity: IdentityService;
  functions: CallableFunctions;
  /** Lesson video uploads: only the bundled backend takes them. */
  videoUploads?: VideoUploadService | null;
  /** The PDF files of PDF lessons: null where there is nowhere to keep them. */
  lessonDocuments?: LessonDocumentService | null;
  /** The public certificate look-up by number, where the backend offers one. */
  certificateLookup?: CertificateLookup | null;
}

function unavailable(): ServiceError {
  return new ServiceError('unavailable', 'The service cannot be reached. Check your connection and try again.');
}

const unavailableBackend: DatabaseBackend = {
  getDocument: () => Promise.reject(unavailable()),
  runQuery: () => Promise.reject(unavailable()),
  listenDocument: (_path, _next, error) => {
    queueMicrotask(() => error(unavailable()));
    return () => undefined;
  },
  listenQuery: (_query, _next, error) => {
    queueMicrotask(() => error(unavailable()));
    return () => undefined;
  },
  commit: () => Promise.reject(unavailable()),
};

const unavailableIdentity: IdentityService = {
  ready: () => Promise.resolve(),
  createAccount: () => Promise.reject(new ServiceError('network-request-failed', 'The sign-in service cannot be reached. Check your connection and try again.')),
  signIn: () => Promise.reject(new ServiceError('network-request-failed', 'The sign-in service cannot be reached. Check your connection and try again.')),
  signInWithCode: () => Promise.reject(new ServiceError('network-request-failed', 'The sign-in service cannot be reached. Check your connection and try again.')),
  sendPasswordResetEmail: () => Promise.reject(new ServiceError('network-request-failed', 'The sign-in service cannot be reached. Check your connection and try again.')),
  signOut: () => Promise.resolve(),
  currentUser: (): IdentityUser | null => null,
  getIdToken: () => Promise.resolve(null),
  onUserChanged: (listener) => {
    listener(null);
    return () => undefined;
  },
  onSessionEnded: () => () => undefined,
};

/** Services that fail every call: what the app runs on when start-up could not reach them. */
export function unavailableServices(): AppServices {
  return {
    database: new DocumentDatabase(unavailableBackend),
    identity: unavailableIdentity,
    functions: { call: () => Promise.reject(unavailable()) },
  };
}

export const appServicesProvider = settableProvider<AppServices>('appServices', unavailableServices());

export const databaseProvider = valueProvider('database', (ref) => ref.watch(appServicesProvider).database);
export const identityProvider = valueProvider('identity', (ref) => ref.watch(appServicesProvider).identity);
export const functionsProvider = valueProvider('functions', (ref) => ref.watch(appServicesProvider).functions);
/** The upload service of lesson videos, or null where uploads are not offered. */
export const videoUploadServiceProvider = valueProvider('videoUploads', (ref) => ref.watch(appServicesProvider).videoUploads ?? null);
/** The PDF files of PDF lessons, or null where this installation has nowhere to keep them. */
export const lessonDocumentServiceProvider = valueProvider('lessonDocuments', (ref) => ref.watch(appServicesProvider).lessonDocuments ?? null);
