// The in-memory identity adapter, for tests: accounts in a Map, the same rules and error
// codes as the bundled backend, and ID tokens of the same (unsigned) shape. Instances over
// one `MemoryIdentityDevice` share the signed-in user, as reloads of one browser do.
import { ServiceError } from '../../../common/service_error';
import { isValidEmail } from '../../../common/email_address';
import { type IdentityService, type IdentityUser, type UserCredential } from './identity_service';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { IDENTITY_MESSAGES, SIGN_IN_CODE_MESSAGE } from '../../../common/identity_messages';

interface Account {
  uid: string;
  email: string;
  password: string;
}

/** The accounts of one identity service, shared by every device that signs in to it. */
export class MemoryIdentityAccounts {
  readonly byEmail = new Map<string, Account>();
  /** Reset mails "sent", newest last. */
  readonly resetMails: string[] = [];
  /** Single-use sign-in codes and the addresses they sign in. */
  readonly signInCodes = new Map<string, string>();
  private nextUid = 1;

  newUid(): string {
    return `uid${this.nextUid++}`;
  }
}

/** Where one device keeps its signed-in user between instances. */
export interface MemoryIdentityDevice {
  user: IdentityUser | null;
}

const TOKEN_LIFETIME_SECONDS = 3600;

function base64url(value: object): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class MemoryIdentityService implements IdentityService {
  private readonly accounts: MemoryIdentityAccounts;
  private readonly device: MemoryIdentityDevice;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private readonly endListeners = new Set<(message: string) => void>();
  private token: { uid: string; value: string } | null = null;
  private issued = 0;

  constructor(options: { accounts?: MemoryIdentityAccounts; device?: MemoryIdentityDevice } = {}) {
    this.accounts = options.accounts ?? new MemoryIdentityAccounts();
    this.device = options.device ?? { user: null };
  }

  /** Reset mails "sent", newest last. */
  get resetMails(): readonly string[] {
    return this.accounts.resetMails;
  }

  private fail(code: keyof typeof IDENTITY_MESSAGES): never {
    throw new ServiceError(code, IDENTITY_MESSAGES[code]);
  }

  private setUser(user: IdentityUser | null): void {
    this.device.user = user;
    this.token = null;
    for (const listener of [...this.listeners]) listener(user);
  }

  async ready(): Promise<void> {}

  /** Makes an account without signing it in. */
  addAccount(email: string, password: string, uid = this.accounts.newUid()): IdentityUser {
    this.accounts.byEmail.set(email.toLowerCase(), { uid, email, password });
    return { uid, email };
  }

  async createAccount(email: string, password: string): Promise<UserCredential> {
    if (email === '') this.fail('missing-email');
    if (!isValidEmail(email)) this.fail('invalid-email');
    if (password === '') this.fail('missing-password');
    if (password.length < 6) this.fail('weak-password');
    if (this.accounts.byEmail.has(email.toLowerCase())) this.fail('email-already-in-use');
    const user = this.addAccount(email, password);
    this.setUser(user);
    return { user };
  }

  async signIn(email: string, password: string): Promise<UserCredential> {
    if (email === '') this.fail('missing-email');
    if (!isValidEmail(email)) this.fail('invalid-email');
    if (password === '') this.fail('missing-password');
    const account = this.accounts.byEmail.get(email.toLowerCase());
    if (!account || account.password !== password) this.fail('invalid-credential');
    const user = { uid: account.uid, email: account.email };
    this.setUser(user);
    return { user };
  }

  /** A code that signs the account of the address in once, as an invitation's page hands over. */
  issueSignInCode(email: string): string {
    const code = `code${this.accounts.signInCodes.size + 1}_${email}`;
    this.accounts.signInCodes.set(code, email.toLowerCase());
    return code;
  }

  async signInWithCode(code: string): Promise<UserCredential> {
    const email = this.accounts.signInCodes.get(code);
    this.accounts.signInCodes.delete(code);
    const account = email === undefined ? undefined : this.accounts.byEmail.get(email);
    if (!account) throw new ServiceError('invalid-action-code', SIGN_IN_CODE_MESSAGE);
    const user = { uid: account.uid, email: account.email };
    this.setUser(user);
    return { user };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (email === '') this.fail('missing-email');
    if (!isValidEmail(email)) this.fail('invalid-email');
    this.accounts.resetMails.push(email);
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  currentUser(): IdentityUser | null {
    return this.device.user;
  }

  /** A token of the ID token's shape (header, claims, no signature), the same until forced. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.device.user;
    if (!user) return null;
    if (forceRefresh || this.token?.uid !== user.uid) {
      const iat = Math.floor(Date.now() / 1000);
      const claims = { sub: user.uid, email: user.email, iat, exp: iat + TOKEN_LIFETIME_SECONDS, n: ++this.issued };
      this.token = { uid: user.uid, value: `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.` };
    }
    return this.token.value;
  }

  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.device.user);
    return () => this.listeners.delete(listener);
  }

  /** Ends the session as the service does when the account is deleted or changed elsewhere. */
  endSession(message: string): void {
    if (this.device.user === null) return;
    this.setUser(null);
    for (const listener of [...this.endListeners]) listener(message);
  }

  onSessionEnded(listener: (message: string) => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }
}
