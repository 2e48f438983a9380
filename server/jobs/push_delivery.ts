// Sends a push message to every device a user registered (users/{uid}/push_tokens) through
// a push service, and forgets the devices the service no longer knows: their app was
// uninstalled, their site data cleared, or their user signed out there.
import { pushTokensPath } from '../../common/push_tokens';
import { MAX_BATCH_WRITES } from '../../common/engine/mutations';
import type { JobStore } from './job_store';

export interface PushContent {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface RegisteredDevice {
  /** The token document's id. */
  id: string;
  token: string;
}

/** The devices of a user as kept in the document store. */
export interface PushTokenBook {
  devicesOf(uid: string): Promise<RegisteredDevice[]>;
  forget(uid: string, ids: readonly string[]): Promise<void>;
}

/** What the push service answered for one token. */
export type TokenOutcome = { kind: 'sent' } | { kind: 'unregistered' } | { kind: 'failed'; reason: string };

export interface PushSender {
  /** One outcome per token, in their order. */
  send(tokens: readonly string[], message: PushContent): Promise<TokenOutcome[]>;
}

export interface PushDelivery {
  devices: number;
  sent: number;
  /** Devices forgotten because the push service no longer knows their token. */
  forgotten: number;
  /** The reasons of the other failures, one per device. */
  failures: string[];
}

export async function deliverPush(book: PushTokenBook, sender: PushSender, uid: string, message: PushContent): Promise<PushDelivery> {
  const devices = await book.devicesOf(uid);
  if (devices.length === 0) return { devices: 0, sent: 0, forgotten: 0, failures: [] };
  const outcomes = await sender.send(
    devices.map((device) => device.token),
    message,
  );
  const gone: string[] = [];
  const failures: string[] = [];
  let sent = 0;
  devices.forEach((device, index) => {
    const outcome = outcomes[index] ?? { kind: 'failed', reason: 'The push service gave no answer for this device.' };
    if (outcome.kind === 'sent') sent++;
    else if (outcome.kind === 'unregistered') gone.push(device.id);
    else failures.push(outcome.reason);
  });
  if (gone.length > 0) await book.forget(uid, gone);
  return { devices: devices.length, sent, forgotten: gone.length, failures };
}

/** The devices of a user in a job store (the backend's, or one over a hosted store). */
export function pushTokenBookOver(store: JobStore): PushTokenBook {
  return {
    async devicesOf(uid) {
      const docs = await store.query({ collection: pushTokensPath(uid), filters: [], orderBy: null, limit: null });
      return docs.flatMap((doc) => {
        const token = doc.data.token;
        return typeof token === 'string' && token !== '' ? [{ id: doc.path.slice(doc.path.lastIndexOf('/') + 1), token }] : [];
      });
    },
    async forget(uid, ids) {
      for (let start = 0; start < ids.length; start += MAX_BATCH_WRITES) {
        const batch = ids.slice(start, start + MAX_BATCH_WRITES);
        await store.commit(batch.map((id) => ({ kind: 'delete', path: `${pushTokensPath(uid)}/${id}` })));
      }
    },
  };
}
