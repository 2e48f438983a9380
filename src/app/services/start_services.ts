// Brings up the hosted services for the build's mode. Local mode talks to the bundled backend
// of the page's own origin; firebase mode loads the Firebase SDK, which local mode never ships.
import type { AppConfig } from '../../../common/app_config';
import { DocumentDatabase } from '../../core/database/document_database';
import { LocalDatabaseBackend } from '../../core/database/local_database';
import { IndexedDbPendingStore } from '../../core/database/pending_store';
import { LocalIdentityService } from '../../core/identity/local_identity';
import { LocalCallableFunctions } from '../../core/functions/local_functions';
import type { UploadedVideo, VideoUploadOptions, VideoUploadService } from '../../core/media/video_upload_service';
import { lazyLessonDocuments } from '../../core/media/lesson_document_service';
import { HttpCertificateLookup } from '../../core/functions/certificate_lookup';
import { BackendCrashReporter } from '../../core/monitoring/crash_reporter';
import type { MessagingClient, PushMessage } from '../../core/notifications/push_notification_service';
import { requestBrowserNotificationPermission } from '../../core/notifications/push_notification_service';
import type { StartedServices } from './started_services';

export async function startServices(config: AppConfig, origin: string = window.location.origin): Promise<StartedServices> {
  if (config.mode === 'firebase') {
    const { startFirebaseServices } = await import('./start_firebase_services');
    return startFirebaseServices(config);
  }
  return startLocalServices(origin, config.maxUploadBytes, config.maxPdfBytes);
}

/** Uploads to the bundled backend, their code loaded with the first upload (the sign-in page has none). */
function localVideoUploads(options: { baseUrl: string; getIdToken: () => Promise<string | null>; maxBytes: number }): VideoUploadService {
  let loaded: Promise<VideoUploadService> | null = null;
  return {
    maxBytes: options.maxBytes,
    async upload(file: Blob, name: string, uploadOptions?: VideoUploadOptions): Promise<UploadedVideo> {
      loaded ??= import('../../core/media/local_video_uploads').then(({ LocalVideoUploadService }) => new LocalVideoUploadService(options));
      return (await loaded).upload(file, name, uploadOptions);
    },
  };
}

export async function startLocalServices(origin: string, maxUploadBytes: number, maxPdfBytes: number): Promise<StartedServices> {
  const identity = new LocalIdentityService({ baseUrl: origin });
  await identity.ready();
  const backend = new LocalDatabaseBackend({
    origin,
    getIdToken: () => identity.getIdToken(),
    onUserChanged: (listener) => identity.onUserChanged(() => listener()),
    // Writes not yet confirmed outlive a closed tab where the browser keeps site data.
    pendingStore: typeof indexedDB === 'undefined' ? null : new IndexedDbPendingStore(indexedDB),
    getUserId: () => identity.currentUser()?.uid ?? null,
    onSessionEnded: (message) => void identity.endSession(message),
  });
  const functions = new LocalCallableFunctions({ baseUrl: origin, getIdToken: () => identity.getIdToken() });
  const videoUploads = localVideoUploads({ baseUrl: origin, getIdToken: () => identity.getIdToken(), maxBytes: maxUploadBytes });
  const lessonDocuments = lazyLessonDocuments(maxPdfBytes, () =>
    import('../../core/media/local_lesson_documents').then(
      ({ LocalLessonDocumentService }) => new LocalLessonDocumentService({ baseUrl: origin, getIdToken: () => identity.getIdToken(), maxBytes: maxPdfBytes }),
    ),
  );
  const messaging: MessagingClient = {
    requestPermission: () => requestBrowserNotificationPermission(),
    // Local mode delivers messages only to open apps, over the backend connection.
    setBackgroundMessageHandler: async () => undefined,
    onMessage: (listener) =>
      backend.onPushMessage((message) => {
        const push: PushMessage = { messageId: message.messageId, notification: message.notification, data: message.data };
        listener(push);
      }),
  };
  return {
    services: {
      database: new DocumentDatabase(backend),
      identity,
      functions,
      videoUploads,
      lessonDocuments,
      certificateLookup: new HttpCertificateLookup({ baseUrl: origin }),
    },
    crashReporter: new BackendCrashReporter(origin),
    remoteConfig: null,
    messaging,
  };
}
