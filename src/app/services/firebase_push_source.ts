// This device's Cloud Messaging token in firebase mode. The token is bound to the app's one
// service worker (public/sw.js), which receives the pushes; Firebase's own default worker
// file is never registered.
import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { ServiceError } from '../../../common/service_error';
import { withTimeLimit } from '../../core/utils/time_limit';
import { PUSH_OFF_WITHOUT_KEY, PUSH_UNSUPPORTED, type PushTokenSource } from '../../core/notifications/push_tokens';

/** How long the service worker may take to become active before registration gives up. */
const WORKER_WAIT_MS = 30_000;

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

async function activeWorker(): Promise<ServiceWorkerRegistration> {
  try {
    return await withTimeLimit(navigator.serviceWorker.ready, WORKER_WAIT_MS);
  } catch {
    throw new ServiceError('unavailable', 'The service worker that receives push messages did not start.');
  }
}

/** The token source, or why push is off in this build or browser. */
export async function firebasePushSource(app: FirebaseApp, vapidKey: string): Promise<PushTokenSource | { off: string }> {
  if (vapidKey.trim() === '') return { off: PUSH_OFF_WITHOUT_KEY };
  if (!(await isSupported().catch(() => false))) return { off: PUSH_UNSUPPORTED };
  let messaging: Messaging | null = null;
  // Also tells the SDK which worker holds the subscription, so that it never registers its own.
  const fetchToken = async (): Promise<{ client: Messaging; token: string }> => {
    const client = (messaging ??= getMessaging(app));
    return { client, token: await getToken(client, { vapidKey, serviceWorkerRegistration: await activeWorker() }) };
  };
  return {
    async getToken() {
      return notificationsAllowed() ? (await fetchToken()).token : null;
    },
    async deleteToken() {
      if (!notificationsAllowed()) return;
      await deleteToken(messaging ?? (await fetchToken()).client);
    },
    onPermissionChanged(listener): Unsubscribe {
      let status: PermissionStatus | null = null;
      let stopped = false;
      void navigator.permissions
        ?.query({ name: 'notifications' })
        .then((answer) => {
          if (stopped) return;
          status = answer;
          answer.addEventListener('change', listener);
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        status?.removeEventListener('change', listener);
      };
    },
  };
}
