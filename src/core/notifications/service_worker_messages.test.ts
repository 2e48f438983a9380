import { describe, expect, it } from 'vitest';
import { pushMessageFromWorker, PUSH_TO_APP } from './service_worker_messages';

describe('push messages the service worker hands to the open app', () => {
  it('reads a handed-over message', () => {
    const message = { messageId: 'm1', notification: { title: 'Quiz', body: 'Starts at 10' }, data: { courseId: 'c1' } };
    expect(pushMessageFromWorker({ type: PUSH_TO_APP, message })).toEqual(message);
  });

  it.each([
    ['another kind of worker message', { type: 'build-ready', message: {} }],
    ['a message of the Firebase SDK', { isFirebaseMessaging: true, messageType: 'push-received' }],
    ['text', 'hello'],
    ['nothing', null],
    ['a push message without its message', { type: PUSH_TO_APP }],
  ])('ignores %s', (_what, posted) => {
    expect(pushMessageFromWorker(posted)).toBeNull();
  });
});
