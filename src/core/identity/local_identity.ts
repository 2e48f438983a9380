// The bundled backend's identity service. The signed-in user (id, address, refresh token and
// the current ID token with its expiry) is kept in local storage, so that it survives reloads
// and restarts as the hosted service's user does. Every refresh gives a new refresh token; tabs
// of one browser share the kept one, so a refresh starts from what storage holds now.
import { ServiceError, serviceErrorFromJson, type ServiceErrorCode } from '../../../common/service_error';
import { IDENTITY_PATHS, type SessionResponse } from '../../../common/identity_protocol';
import { type IdentityService, type IdentityUser, type UserCredential } from './identity_service';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { IDENTITY_MESSAGES } from '../../../common/identity_messages';
import { isPlainMap } from '../../../common/engine/values';

/** The part of the Web Storage API used here; tests pass their own. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalIdentityOptions {
  /** Address of the backend, such as "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  /** Where the user is kept; the browser's localStorage by default. */
  storage?: KeyValueStorage;
  storageKey?: string;
  fetch?: typeof fetch;
}

interface StoredUser {
  uid: string;
  email: string | null;
  refreshToken: string;
  idToken: string;
  /** Seconds since the epoch. */
  idTokenExpiresAt: number;
}

const DEFAULT_STORAGE_KEY = 'learnwise.identity.user';
/** A token this close to its expiry is refreshed first, so that it does not expire in flight. */
const EXPIRY_MARGIN_MS = 60_000;
/** Answers to a refresh that mean the refresh token is no good any more. */
const REFUSED_REFRESH_CODES: ReadonlySet<ServiceErrorCode> = new Set<ServiceErrorCode>([
  'unauthenticated',
  'invalid-credential',
  'user-disabled',
  'user-not-found',
  'invalid-argument',
]);

/** Storage that lasts as long as the page: the fallback when web storage is switched off. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be switched off in the browser; the user then lasts for this page only.
  }
  return memoryStorage();
}


function readSession(value: unknown): StoredUser | null {
  if (!isPlainMap(value)) return null;
  const { uid, email, refreshToken, idToken, idTokenExpiresAt } = value;
  if (typeof uid !== 'string' || uid === '') return null;
  if (email !== null && typeof email !== 'string') return null;
  if (typeof refreshToken !== 'string' || typeof idToken !== 'string' || typeof idTokenExpiresAt !== 'number') return null;
  return { uid, email, refreshToken, idToken, idTokenExpiresAt };
}

export class LocalIdentityService implements IdentityService {
  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  private readonly storageKey: string;
  private readonly fetchFn: typeof fetch;
  private user: StoredUser | null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private readonly endListeners = new Set<(message: string) => void>();
  private refreshing: Promise<string | null> | null = null;

  constructor(options: LocalIdentityOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage ?? defaultStorage();
    this.storageKey = options.storageKey ?? DEFAULT_STORAGE_KEY;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.user = this.load();
  }

  private load(): StoredUser | null {
    let text: string | null = null;
    try {
      text = this.storage.getItem(this.storageKey);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return readSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private save(user: StoredUser | null): void {
    const before = this.user?.uid ?? null;
    this.user = user;
    try {
      if (user === null) this.storage.removeItem(this.storageKey);
      else this.storage.setItem(this.storageKey, JSON.stringify(user));
    } catch {
      // A full or blocked storage only costs the user a sign-in after a reload.
    }
    if ((user?.uid ?? null) !== before) {
      const current = this.currentUser();
      for (const listener of [...this.listeners]) listener(current);
    }
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new ServiceError('network-request-failed', IDENTITY_MESSAGES['network-request-failed'], { cause: error });
    }
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      json = null;
    }
    if (!response.ok) {
      const error = isPlainMap(json) ? json.error : undefined;
      if (!isPlainMap(error)) throw new ServiceError('internal', IDENTITY_MESSAGES.internal);
      throw serviceErrorFromJson(error, IDENTITY_MESSAGES.internal);
    }
    return json;
  }

  private async startSession(path: string, email: string, password: string): Promise<UserCredential> {
    const answer = readSessionResponse(await this.post(path, { email, password }));
    this.save(answer);
    return { user: this.currentUser() };
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  createAccount(email: string, password: string): Promise<UserCredential> {
    return this.startSession(IDENTITY_PATHS.signUp, email, password);
  }

  signIn(email: string, password: string): Promise<UserCredential> {
    return this.startSession(IDENTITY_PATHS.signIn, email, password);
  }

  async signInWithCode(code: string): Promise<UserCredential> {
    const answer = readSessionResponse(await this.post(IDENTITY_PATHS.signInWithCode, { code }));
    this.save(answer);
    return { user: this.currentUser() };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post(IDENTITY_PATHS.sendPasswordReset, { email });
  }

  async signOut(): Promise<void> {
    const user = this.user;
    this.refreshing = null;
    this.save(null);
    if (user === null) return;
    // Signing out always succeeds on this device; revoking the refresh token is best effort.
    try {
      await this.post(IDENTITY_PATHS.signOut, { refreshToken: user.refreshToken });
    } catch {
      // An unreachable server keeps a token that nobody holds any more.
    }
  }

  currentUser(): IdentityUser | null {
    return this.user === null ? null : { uid: this.user.uid, email: this.user.email };
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (this.user === null) return null;
    this.adoptNewerTokens();
    const user = this.user;
    if (!forceRefresh && user.idTokenExpiresAt * 1000 - EXPIRY_MARGIN_MS > Date.now()) return user.idToken;
    this.refreshing ??= this.refresh(user).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Takes the tokens another tab of the same user kept since: its refresh replaced this tab's. */
  private adoptNewerTokens(): void {
    const kept = this.load();
    const user = this.user;
    if (kept === null || user === null || kept.uid !== user.uid || kept.refreshToken === user.refreshToken) return;
    this.user = kept;
  }

  private async refresh(user: StoredUser): Promise<string | null> {
    let answer: StoredUser;
    try {
      answer = readSessionResponse(await this.post(IDENTITY_PATHS.refresh, { refreshToken: user.refreshToken }));
    } catch (error) {
      const refused = error instanceof ServiceError && REFUSED_REFRESH_CODES.has(error.code);
      // A refused refresh token ends the session here too; the user has to sign in again.
      if (refused && this.user?.refreshToken === user.refreshToken) this.end(error.message);
      throw error;
    }
    // A sign-out or another sign-in while the refresh ran wins over its answer.
    if (this.user?.refreshToken !== user.refreshToken) return this.user === null ? null : this.user.idToken;
    this.save({ ...answer, refreshToken: answer.refreshToken || user.refreshToken });
    return answer.idToken;
  }

  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentUser());
    return () => this.listeners.delete(listener);
  }

  onSessionEnded(listener: (message: string) => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /**
   * The backend ended the session (the account was deleted, deactivated or changed): the user is
   * signed out on this device and told why. The refresh token is given up as at a sign-out.
   */
  async endSession(message: string): Promise<void> {
    const user = this.user;
    if (user === null) return;
    this.end(message);
    try {
      await this.post(IDENTITY_PATHS.signOut, { refreshToken: user.refreshToken });
    } catch {
      // The backend ends such sessions itself; revoking here is only tidiness.
    }
  }

  private end(message: string): void {
    if (this.user === null) return;
    this.refreshing = null;
    this.save(null);
    for (const listener of [...this.endListeners]) listener(message);
  }
}

function readSessionResponse(value: unknown): StoredUser & SessionResponse {
  const session = readSession(value);
  if (session === null) throw new ServiceError('internal', IDENTITY_MESSAGES.internal);
  return session;
}
