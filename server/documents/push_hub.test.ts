import { describe, expect, it } from 'vitest';
import { UserConnections } from './push_hub';

class Receiver {
  readonly texts: string[] = [];
  send(text: string): void {
    this.texts.push(text);
  }
}

describe('the push hub', () => {
  it('follows each connection from user to user and reaches every open one of the user', () => {
    const hub = new UserConnections<Receiver>();
    const phone = new Receiver();
    const laptop = new Receiver();
    hub.move(phone, null, 'u1');
    hub.move(laptop, null, 'u1');
    const message = { messageId: 'm1', notification: null, data: { k: 'v' } };
    expect(hub.sendToUser('u1', message)).toBe(2);
    expect(JSON.parse(phone.texts[0] ?? '')).toEqual({ type: 'push', message });

    hub.move(laptop, 'u1', 'u2');
    expect(hub.connectionsOf('u1')).toEqual([phone]);
    expect(hub.sendToUser('u2', message)).toBe(1);
    hub.move(phone, 'u1', null);
    expect(hub.sendToUser('u1', message)).toBe(0);
    expect(phone.texts).toHaveLength(1);
  });
});
