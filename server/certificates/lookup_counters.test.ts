// The hosted look-up limit over the Firestore emulator the unit run starts, in a project of its
// own. Where no emulator can run, this suite is skipped and the run's one line says so.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOOKUP_LIMIT_MESSAGE } from './certificates';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';
import { firestoreLookupLimit, lookupCounterPath } from './lookup_counters';

const host = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
const PROJECT = 'demo-learnwise-lookup-counters';
const skipReason = await firestoreEmulatorSkipReason(host);

describe.skipIf(skipReason !== null)('the look-up limit kept in Firestore', () => {
  let app: App;
  let db: Firestore;
  beforeAll(() => {
    app = initializeApp({ projectId: PROJECT }, 'lookup-counters');
    db = getFirestore(app);
  });
  afterAll(() => deleteApp(app));
  beforeEach(async () => {
    await fetch(`http://${host}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
  });

  /** Which of the look-ups, each at its time in ms, are admitted. */
  async function admitted(limit: number, client: string, times: number[]): Promise<boolean[]> {
    const lookups = firestoreLookupLimit(db, () => limit);
    const outcomes: boolean[] = [];
    for (const at of times) {
      outcomes.push(
        await lookups.take(client, at).then(
          () => true,
          (error: unknown) => {
            expect(error).toMatchObject({ code: 'resource-exhausted', message: LOOKUP_LIMIT_MESSAGE });
            return false;
          },
        ),
      );
    }
    return outcomes;
  }

  const T = 1_800_000_000_000;
  it.each([
    ['admits the limit within a minute and refuses the next', 3, [T, T + 1, T + 2, T + 59_999], [true, true, true, false]],
    ['opens a new window a minute after the first look-up of the last', 2, [T, T + 30_000, T + 59_000, T + 60_000, T + 60_001, T + 60_002], [true, true, false, true, true, false]],
    ['keeps refusing within the window however often the client asks', 1, [T, T + 1, T + 2, T + 3], [true, false, false, false]],
  ])('%s', async (_case, limit, times, outcomes) => {
    expect(await admitted(limit, '203.0.113.7', times)).toEqual(outcomes);
  });

  it('counts each client on its own', async () => {
    expect(await admitted(1, '203.0.113.7', [T, T + 1])).toEqual([true, false]);
    expect(await admitted(1, '2001:db8::7', [T + 2])).toEqual([true]);
  });

  it('counts look-ups that arrive together exactly', async () => {
    const lookups = firestoreLookupLimit(db, () => 5);
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, () => lookups.take('203.0.113.9', T)));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome as PromiseRejectedResult).reason)).toEqual(
      Array.from({ length: 7 }, () => expect.objectContaining({ code: 'resource-exhausted' })),
    );
  });

  it('keeps no client address, only its hash', async () => {
    await admitted(1, '203.0.113.7', [T]);
    const stored = await db.doc(lookupCounterPath('203.0.113.7')).get();
    expect(stored.data()).toMatchObject({ windowStart: T, count: 1 });
    expect(JSON.stringify({ id: stored.id, ...stored.data() })).not.toContain('203.0.113.7');
  });
});
