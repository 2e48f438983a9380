// The limit of the hosted certificate look-up per client and minute, as the backend's route
// has it: a window opens at a client's first look-up and admits that many until a minute has
// passed. The function keeps one counter document per client (its address hashed, never
// stored as it is) in a collection that no client may read or write.
import crypto from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { ServiceError } from '../../common/service_error';
import { LOOKUP_LIMIT_MESSAGE } from './certificates';

export const LOOKUP_COUNTERS = 'lookup_counters';
const WINDOW_MS = 60_000;

export interface LookupLimit {
  /** Counts one look-up of the client; refuses it with resource-exhausted past the limit. */
  take(client: string, now?: number): Promise<void>;
}

/** The counter document of a client: a hash, so that no address is kept. */
export function lookupCounterPath(client: string): string {
  return `${LOOKUP_COUNTERS}/${crypto.createHash('sha256').update(client).digest('base64url')}`;
}

export function firestoreLookupLimit(db: Firestore, perMinute: () => number): LookupLimit {
  return {
    async take(client, now = Date.now()) {
      const ref = db.doc(lookupCounterPath(client));
      const admitted = await db.runTransaction(async (tx) => {
        const data = (await tx.get(ref)).data();
        const windowStart = typeof data?.windowStart === 'number' ? data.windowStart : 0;
        const count = typeof data?.count === 'number' ? data.count : 0;
        const open = now - windowStart < WINDOW_MS && now >= windowStart;
        if (open && count >= perMinute()) return false;
        const start = open ? windowStart : now;
        // expiresAt is the field a TTL policy on the collection deletes old counters by.
        tx.set(ref, { windowStart: start, count: open ? count + 1 : 1, expiresAt: Timestamp.fromMillis(start + 2 * WINDOW_MS) });
        return true;
      });
      if (!admitted) throw new ServiceError('resource-exhausted', LOOKUP_LIMIT_MESSAGE);
    },
  };
}
