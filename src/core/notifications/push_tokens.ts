// Keeps this device's push registration token under the signed-in user, so that messages
// sent to the user reach the device: users/{uid}/push_tokens/{sha-256 of the token}. On
// sign-out the token is given up, so that the next person on the device does not receive
// the messages of the one before.
import type { Unsubscribe } from '../../../common/unsubscribe';
import { pushTokensPath } from '../../../common/push_tokens';
import { serverTimestamp, type DocumentDatabase } from '../database/document_database';
import type { IdentityService } from '../identity/identity_service';

/** The push service's side: this device's token, once notifications may be shown. */
export interface PushTokenSource {
  /** The device's current token; null while notifications are not allowed. */
  getToken(): Promise<string | null>;
  /** Gives the token up at the push service; messages sent to it are refused from then on. */
  deleteToken(): Promise<void>;
  /** Calls back when the person allows or blocks notifications later. */
  onPermissionChanged?(listener: () => void): Unsubscribe;
}

export type PushRegistrationState =
  | { status: 'off'; reason: string }
  | { status: 'signed-out' }
  | { status: 'waiting-for-permission' }
  | { status: 'registered'; uid: string; tokenId: string }
  | { status: 'failed'; reason: string };

export const PUSH_OFF_WITHOUT_KEY =
  'Push messages are off in this build: it was made without a web push key (LEARNWISE_FIREBASE_VAPID_KEY).';
export const PUSH_UNSUPPORTED = 'Push messages are off: this browser does not support them.';

/** Hex SHA-256 of the token: a stable document id that does not show the token itself. */
export async function pushTokenId(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class PushTokenRegistry {
  private readonly database: DocumentDatabase;
  private readonly source: PushTokenSource | null;
  private readonly offReason: string;
  private current: PushRegistrationState;
  /** What this device last registered, and for whom. */
  private registered: { uid: string; tokenId: string } | null = null;
  /** The user of the latest change, and of the latest one handled. */
  private uid: string | null = null;
  private handledUid: string | null = null;
  /** Registrations run one after the other, in the order the user changes came. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(state: PushRegistrationState) => void>();

  /** `source` null: push is off in this build or browser, for `offReason`. */
  constructor(database: DocumentDatabase, source: PushTokenSource | null, offReason = PUSH_UNSUPPORTED) {
    this.database = database;
    this.source = source;
    this.offReason = offReason;
    this.current = source === null ? { status: 'off', reason: offReason } : { status: 'signed-out' };
  }

  get state(): PushRegistrationState {
    return this.current;
  }

  onStateChanged(listener: (state: PushRegistrationState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the signed-in user (and the notification permission) until stopped. */
  follow(identity: IdentityService): Unsubscribe {
    if (this.source === null) {
      console.info(this.offReason);
      return () => undefined;
    }
    const stopUser = identity.onUserChanged((user) => void this.registerFor(user?.uid ?? null));
    const stopPermission = this.source.onPermissionChanged?.(() => void this.registerFor(this.uid)) ?? (() => undefined);
    return () => {
      stopUser();
      stopPermission();
    };
  }

  /** Registers the device for the user (null: signed out); resolves with the state reached. */
  registerFor(uid: string | null): Promise<PushRegistrationState> {
    this.uid = uid;
    const next = this.queue.then(() => this.register(uid));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async register(uid: string | null): Promise<PushRegistrationState> {
    const source = this.source;
    if (source === null) return this.current;
    try {
      const previous = this.registered;
      const before = this.handledUid;
      this.handledUid = uid;
      if (before !== null && before !== uid) {
        // The token of the account that left this device is given up (also one registered in
        // an earlier visit): the next account gets a fresh one.
        this.registered = null;
        await source.deleteToken();
      }
      if (uid === null) return this.set({ status: 'signed-out' });
      const token = await source.getToken();
      if (token === null) return this.set({ status: 'waiting-for-permission' });
      const tokenId = await pushTokenId(token);
      const tokens = this.database.collection(pushTokensPath(uid));
      await tokens.doc(tokenId).set({ token, updatedAt: serverTimestamp() });
      // The push service renews tokens now and then: the one it replaced goes.
      if (previous?.uid === uid && previous.tokenId !== tokenId) await tokens.doc(previous.tokenId).delete();
      this.registered = { uid, tokenId };
      return this.set({ status: 'registered', uid, tokenId });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn('This device could not be registered for push messages:', reason);
      return this.set({ status: 'failed', reason });
    }
  }

  private set(state: PushRegistrationState): PushRegistrationState {
    this.current = state;
    for (const listener of this.listeners) listener(state);
    return state;
  }
}
