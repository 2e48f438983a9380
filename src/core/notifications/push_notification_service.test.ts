import { describe, expect, it } from 'vitest';
import { PushNotificationService, type LocalNotifications, type MessagingClient, type PushMessage } from './push_notification_service';

function setup() {
  const shown: { id: number; title: string; body: string; channelId: string }[] = [];
  let deliver: (message: PushMessage) => void = () => undefined;
  let background: ((message: PushMessage) => Promise<void>) | null = null;
  const messaging: MessagingClient = {
    requestPermission: async () => 'granted',
    setBackgroundMessageHandler: async (handler) => {
      background = handler;
    },
    onMessage: (listener) => {
      deliver = listener;
      return () => {
        if (deliver === listener) deliver = () => undefined;
      };
    },
  };
  const notifications: LocalNotifications = {
    initialize: async () => undefined,
    show: async (n) => {
      shown.push(n);
    },
  };
  return { shown, messaging, notifications, deliver: (m: PushMessage) => deliver(m), background: () => background };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push messages received while the app is open', () => {
  it('posts each message with a notification as its own notification, and nothing for data-only messages', async () => {
    const t = setup();
    await new PushNotificationService(t.messaging, t.notifications).initialize();
    const same = { title: 'New lesson', body: 'Module 2 is open' };
    t.deliver({ messageId: 'a', notification: same, data: {} });
    t.deliver({ messageId: 'b', notification: { ...same }, data: {} });
    t.deliver({ messageId: 'c', notification: null, data: { courseId: 'c1' } });
    await tick();
    expect(t.shown.map((n) => [n.title, n.body, n.channelId])).toEqual([
      ['New lesson', 'Module 2 is open', 'learnwise_main_channel'],
      ['New lesson', 'Module 2 is open', 'learnwise_main_channel'],
    ]);
    expect(t.shown[0]?.id).not.toBe(t.shown[1]?.id);
  });

  it('shows nothing for a message handled in the background', async () => {
    const t = setup();
    await new PushNotificationService(t.messaging, t.notifications).initialize();
    await t.background()?.({ messageId: 'bg', notification: { title: 't', body: 'b' }, data: {} });
    expect(t.shown).toEqual([]);
  });

  it('skips the rest of its start-up when the permission request fails', async () => {
    const t = setup();
    t.messaging.requestPermission = () => Promise.reject(new Error('blocked'));
    await expect(new PushNotificationService(t.messaging, t.notifications).initialize()).rejects.toThrow('blocked');
    expect(t.background()).toBeNull();
  });

  it('shows nothing more once disposed, also when disposed before its start-up ended', async () => {
    const t = setup();
    const service = new PushNotificationService(t.messaging, t.notifications);
    await service.initialize();
    service.dispose();
    t.deliver({ messageId: 'after', notification: { title: 't', body: 'b' }, data: {} });

    const early = new PushNotificationService(t.messaging, t.notifications);
    const starting = early.initialize();
    early.dispose();
    await starting;
    t.deliver({ messageId: 'early', notification: { title: 't', body: 'b' }, data: {} });
    await tick();
    expect(t.shown).toEqual([]);
  });

  it('keeps the device registered for push from its start until disposed', async () => {
    const t = setup();
    let registered = 0;
    const service = new PushNotificationService({ ...t.messaging, registerDevice: () => (registered++, () => registered--) }, t.notifications);
    await service.initialize();
    expect(registered).toBe(1);
    service.dispose();
    expect(registered).toBe(0);
  });
});
