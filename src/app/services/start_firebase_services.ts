// Firebase mode: the default app from the build's options, Firestore with an unlimited
// persistent cache, Auth, Functions, and the optional App Check, Remote Config, Analytics
// and Cloud Messaging (off without a web push key). Loaded only in this mode.
import { initializeApp } from 'firebase/app';
import { getAnalytics, isSupported as analyticsSupported, logEvent, type Analytics } from 'firebase/analytics';
import { initializeAppCheck, ReCaptchaV3Provider } from 'firebase/app-check';
import { fetchAndActivate, getRemoteConfig, type RemoteConfig } from 'firebase/remote-config';
import type { AppConfig } from '../../../common/app_config';
import { DocumentDatabase } from '../../core/database/document_database';
import { FirestoreBackend } from '../../core/database/firestore_database';
import { FirebaseIdentityService } from '../../core/identity/firebase_identity';
import { FirebaseCallableFunctions } from '../../core/functions/firebase_functions';
import { CallableCertificateLookup } from '../../core/functions/certificate_lookup';
import type { CrashReporter } from '../../core/monitoring/crash_reporter';
import type { MessagingClient } from '../../core/notifications/push_notification_service';
import { requestBrowserNotificationPermission } from '../../core/notifications/push_notification_service';
import { onServiceWorkerPush } from '../../core/notifications/service_worker_messages';
import { PushTokenRegistry } from '../../core/notifications/push_tokens';
import { firebasePushSource } from './firebase_push_source';
import type { StartedServices } from './started_services';
import { lazyLessonDocuments } from '../../core/media/lesson_document_service';

/** Uncaught errors become analytics exception events: the web has no crash reporting SDK. */
class AnalyticsCrashReporter implements CrashReporter {
  private enabled = false;
  private readonly analytics: Analytics | null;

  constructor(analytics: Analytics | null) {
    this.analytics = analytics;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(report: { message: string; fatal: boolean }): Promise<void> {
    if (!this.enabled || !this.analytics) return;
    logEvent(this.analytics, 'exception', { description: report.message.slice(0, 150), fatal: report.fatal });
  }
}

export async function startFirebaseServices(config: AppConfig): Promise<StartedServices> {
  if (!config.firebase) throw new Error('Firebase mode needs the Firebase options.');
  const app = initializeApp(config.firebase);
  const backend = new FirestoreBackend(app, { emulatorHost: config.firestoreEmulatorHost });
  const identity = new FirebaseIdentityService(app, { authEmulatorHost: config.authEmulatorHost });
  await identity.ready();
  const functions = new FirebaseCallableFunctions(app, { emulatorHost: config.functionsEmulatorHost });
  const analytics = (await analyticsSupported().catch(() => false)) ? getAnalytics(app) : null;
  // Made on first use, inside the start-up's guard: it throws for incomplete options.
  let remote: RemoteConfig | null = null;
  const remoteConfig = (): RemoteConfig => (remote ??= getRemoteConfig(app));

  const database = new DocumentDatabase(backend);
  const push = await firebasePushSource(app, config.messagingVapidKey);
  const tokens = 'off' in push ? new PushTokenRegistry(database, null, push.off) : new PushTokenRegistry(database, push);
  const messaging: MessagingClient = {
    requestPermission: () => requestBrowserNotificationPermission(),
    // The service worker shows the messages that arrive while no app is visible.
    setBackgroundMessageHandler: async () => undefined,
    // It hands those that arrive while the app is visible to the app, which shows them itself.
    onMessage: (listener) => onServiceWorkerPush(listener),
    registerDevice: () => tokens.follow(identity),
  };

  return {
    services: {
      database,
      identity,
      functions,
      certificateLookup: new CallableCertificateLookup(functions),
      // PDF lessons' files live in the project's Cloud Storage bucket, when it has one.
      lessonDocuments:
        config.firebase.storageBucket === ''
          ? null
          : lazyLessonDocuments(config.maxPdfBytes, async () => {
              const [{ getStorage }, { FirebaseLessonDocumentService }] = await Promise.all([
                import('firebase/storage'),
                import('../../core/media/firebase_lesson_documents'),
              ]);
              return new FirebaseLessonDocumentService(getStorage(app), config.maxPdfBytes);
            }),
    },
    crashReporter: new AnalyticsCrashReporter(analytics),
    activateAppCheck:
      config.appCheckSiteKey === ''
        ? undefined
        : async () => {
            initializeAppCheck(app, { provider: new ReCaptchaV3Provider(config.appCheckSiteKey), isTokenAutoRefreshEnabled: true });
          },
    remoteConfig: {
      setSettings: (settings) => {
        remoteConfig().settings = settings;
      },
      setDefaults: (defaults) => {
        remoteConfig().defaultConfig = defaults;
      },
      fetchAndActivate: () => fetchAndActivate(remoteConfig()),
    },
    messaging,
  };
}
