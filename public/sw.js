// Service worker of the app: it lets the app show system notifications and opens the app
// when one is tapped. Messages that arrive while no app is open are only noted.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const open = clients.find((client) => 'focus' in client);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});

// A push message that arrives while no app is open is only noted; the app posts no
// notification of its own for it.
self.addEventListener('push', (event) => {
  let id = '';
  try {
    const message = event.data ? event.data.json() : {};
    id = String(message.messageId || message.fcmMessageId || '');
  } catch {
    id = '';
  }
  console.debug(`Handling a background message: ${id}`);
});
