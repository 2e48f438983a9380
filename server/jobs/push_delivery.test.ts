// Delivery to a user's registered devices over the document store, with a push service that
// answers per token as Cloud Messaging does.
import { afterEach, describe, expect, it } from 'vitest';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import { deliverPush, pushTokenBookOver, type PushContent, type PushSender, type TokenOutcome } from './push_delivery';

let fixture: JobStoreFixture | null = null;
afterEach(() => {
  fixture?.close();
  fixture = null;
});

const QUIZ: PushContent = { title: 'Quiz', body: 'Starts at 10', data: { courseId: 'c1' } };

/** A push service that answers each token from the table, and records what it was asked. */
function pushService(answers: Record<string, TokenOutcome>) {
  const asked: { tokens: readonly string[]; message: PushContent }[] = [];
  const sender: PushSender = {
    async send(tokens, message) {
      asked.push({ tokens, message });
      return tokens.map((token) => answers[token] ?? { kind: 'sent' });
    },
  };
  return { sender, asked };
}

function storeWithDevices(tokens: Record<string, string>) {
  const docs = Object.fromEntries(Object.entries(tokens).map(([id, token]) => [`users/s1/push_tokens/${id}`, { token }]));
  fixture = jobStoreWith({ 'users/s1': { role: 'student' }, 'users/s2/push_tokens/other': { token: 'tok-other' }, ...docs });
  return fixture;
}

describe("a push message to a user's devices", () => {
  it.each([
    ['every device knows its token', {}, { sent: 3, forgotten: 0, failures: [] }, ['h1', 'h2', 'h3']],
    ['one device is gone', { 'tok-2': { kind: 'unregistered' } }, { sent: 2, forgotten: 1, failures: [] }, ['h1', 'h3']],
    [
      'one send fails for another reason',
      { 'tok-3': { kind: 'failed', reason: 'The push service is unavailable.' } },
      { sent: 2, forgotten: 0, failures: ['The push service is unavailable.'] },
      ['h1', 'h2', 'h3'],
    ],
    ['every device is gone', { 'tok-1': { kind: 'unregistered' }, 'tok-2': { kind: 'unregistered' }, 'tok-3': { kind: 'unregistered' } }, { sent: 0, forgotten: 3, failures: [] }, []],
  ] as const)('when %s', async (_what, answers, expected, kept) => {
    const store = storeWithDevices({ h1: 'tok-1', h2: 'tok-2', h3: 'tok-3' });
    const service = pushService(answers);
    const run = await deliverPush(pushTokenBookOver(store.jobs), service.sender, 's1', QUIZ);
    expect(run).toEqual({ devices: 3, ...expected });
    expect(service.asked).toEqual([{ tokens: ['tok-1', 'tok-2', 'tok-3'], message: QUIZ }]);
    for (const id of ['h1', 'h2', 'h3']) expect(store.read(`users/s1/push_tokens/${id}`) !== null).toBe(kept.includes(id as never));
    // Another user's devices are left alone.
    expect(store.read('users/s2/push_tokens/other')).toEqual({ token: 'tok-other' });
  });

  it('asks the push service nothing for a user without devices', async () => {
    const store = storeWithDevices({});
    const service = pushService({});
    expect(await deliverPush(pushTokenBookOver(store.jobs), service.sender, 's1', QUIZ)).toEqual({ devices: 0, sent: 0, forgotten: 0, failures: [] });
    expect(service.asked).toEqual([]);
  });

  it('skips a token document without a token', async () => {
    const store = storeWithDevices({ h1: 'tok-1', h2: '' });
    const service = pushService({});
    expect((await deliverPush(pushTokenBookOver(store.jobs), service.sender, 's1', QUIZ)).devices).toBe(1);
  });
});
