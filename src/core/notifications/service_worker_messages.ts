// Push messages that the service worker (public/sw.js) hands to the open app while it is
// visible; the app shows them itself as it does every message received while it is open.
import type { Unsubscribe } from '../../../common/unsubscribe';
import type { PushMessage } from './push_notification_service';

/** The message type the service worker posts (PUSH_TO_APP in public/sw.js). */
export const PUSH_TO_APP = 'learnwise-push';

function texts(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The push message a posted worker message carries, or null for any other message. */
export function pushMessageFromWorker(posted: unknown): PushMessage | null {
  if (typeof posted !== 'object' || posted === null) return null;
  const { type, message } = posted as { type?: unknown; message?: unknown };
  if (type !== PUSH_TO_APP || typeof message !== 'object' || message === null) return null;
  const { messageId, notification, data } = message as { messageId?: unknown; notification?: unknown; data?: unknown };
  const part = typeof notification === 'object' && notification !== null ? (notification as { title?: unknown; body?: unknown }) : null;
  return {
    messageId: typeof messageId === 'string' ? messageId : '',
    notification: part === null ? null : { title: typeof part.title === 'string' ? part.title : '', body: typeof part.body === 'string' ? part.body : '' },
    data: texts(data),
  };
}

/** Calls the listener with each push message the service worker hands over, until stopped. */
export function onServiceWorkerPush(listener: (message: PushMessage) => void): Unsubscribe {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const container = navigator.serviceWorker;
  const handle = (event: MessageEvent) => {
    const message = pushMessageFromWorker(event.data);
    if (message !== null) listener(message);
  };
  container.addEventListener('message', handle);
  return () => container.removeEventListener('message', handle);
}
