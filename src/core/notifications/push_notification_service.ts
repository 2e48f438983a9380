// Push messages: asks for notification permission, shows each message received while the
// app is open as a system notification, and registers the background handler.

export interface PushNotificationPart {
  title: string;
  body: string;
}

export interface PushMessage {
  messageId: string;
  notification: PushNotificationPart | null;
  data: Record<string, string>;
}

export const NOTIFICATION_CHANNEL = {
  id: 'learnwise_main_channel',
  name: 'Main Notifications',
  description: 'Important platform notifications',
} as const;

export interface MessagingClient {
  requestPermission(): Promise<unknown>;
  /** Registers the handler of messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Keeps this device registered to receive push messages for the signed-in user, until stopped. */
  registerDevice?(): () => void;
}

export interface LocalNotifications {
  initialize(): Promise<void>;
  show(notification: { id: number; title: string; body: string; payload: string; channelId: string }): Promise<void>;
}

/** Handles a message received in the background: it only notes it in the debug log. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  if (import.meta.env.DEV) console.debug(`Handling a background message: ${message.messageId}`);
}

let nextNotificationId = 1;

export class PushNotificationService {
  private readonly messaging: MessagingClient;
  private readonly notifications: LocalNotifications;
  private stopListening: (() => void) | null = null;
  private stopRegistering: (() => void) | null = null;
  private disposed = false;

  constructor(messaging: MessagingClient, notifications: LocalNotifications) {
    this.messaging = messaging;
    this.notifications = notifications;
  }

  async initialize(): Promise<void> {
    await this.messaging.requestPermission();
    await this.notifications.initialize();
    await this.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    if (this.disposed) return;
    this.stopListening?.();
    this.stopListening = this.messaging.onMessage((message) => {
      void this._showLocalNotification(message).catch(() => undefined);
    });
    this.stopRegistering?.();
    this.stopRegistering = this.messaging.registerDevice?.() ?? null;
  }

  /** Stops showing the messages that arrive while the app is open; also when called mid-start. */
  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.stopRegistering?.();
    this.stopRegistering = null;
  }

  async _showLocalNotification(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (!notification) return;
    // Each received notification gets its own id, so equal texts do not replace each other.
    await this.notifications.show({
      id: nextNotificationId++,
      title: notification.title,
      body: notification.body,
      payload: '',
      channelId: NOTIFICATION_CHANNEL.id,
    });
  }
}

/** System notifications through the service worker (which mobile browsers require). */
export class BrowserNotifications implements LocalNotifications {
  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

  /**
   * Starts registering the service worker. The first screen does not wait for it: a worker
   * can take a while to install, and notifications only need it once one arrives.
   */
  async initialize(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    this.registration = navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => null);
  }

  async show(notification: { id: number; title: string; body: string; payload: string; channelId: string }): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: notification.body,
      tag: `${notification.channelId}-${notification.id}`,
      data: { payload: notification.payload },
    };
    const registration = await this.registration;
    if (registration) await registration.showNotification(notification.title, options);
    else new Notification(notification.title, options);
  }
}

/**
 * Asks the browser for permission to show notifications. The answer is not waited for: a
 * browser keeps its prompt open until the person answers, and the app must start meanwhile.
 */
export async function requestBrowserNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission !== 'default') return Notification.permission;
  void Notification.requestPermission().catch(() => undefined);
  return 'default';
}
