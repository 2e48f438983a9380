// The in-memory identity adapter, for tests: accounts in a Map, the same rules and error
// codes as the bundled backend.
import { ServiceError } from '../../../common/service_error';
import { type IdentityService, type IdentityUser, type UserCredential } from './identity_service';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { IDENTITY_MESSAGES } from '../../../common/identity_messages';

interface Account {
  uid: string;
  email: string;
  password: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class MemoryIdentityService implements IdentityService {
  private readonly accounts = new Map<string, Account>();
  private user: IdentityUser | null = null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private nextUid = 1;
  /** Reset mails "sent", newest last. */
  readonly resetMails: string[] = [];
  /** Token handed out for the current user; tests may change it. */
  idToken = 'memory-id-token';

  private fail(code: keyof typeof IDENTITY_MESSAGES): never {
    throw new ServiceError(code, IDENTITY_MESSAGES[code]);
  }

  private setUser(user: IdentityUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  async ready(): Promise<void> {}

  /** Makes an account without signing it in. */
  addAccount(email: string, password: string, uid = `uid${this.nextUid++}`): IdentityUser {
    this.accounts.set(email.toLowerCase(), { uid, email, password });
    return { uid, email };
  }

  async createAccount(email: string, password: string): Promise<UserCredential> {
    if (email === '') this.fail('missing-email');
    if (!EMAIL.test(email)) this.fail('invalid-email');
    if (password === '') this.fail('missing-password');
    if (password.length < 6) this.fail('weak-password');
    if (this.accounts.has(email.toLowerCase())) this.fail('email-already-in-use');
    const user = this.addAccount(email, password);
    this.setUser(user);
    return { user };
  }

  async signIn(email: string, password: string): Promise<UserCredential> {
    if (email === '') this.fail('missing-email');
    if (!EMAIL.test(email)) this.fail('invalid-email');
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password) this.fail('invalid-credential');
    const user = { uid: account.uid, email: account.email };
    this.setUser(user);
    return { user };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (email === '') this.fail('missing-email');
    if (!EMAIL.test(email)) this.fail('invalid-email');
    this.resetMails.push(email);
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  currentUser(): IdentityUser | null {
    return this.user;
  }

  async getIdToken(): Promise<string | null> {
    return this.user ? this.idToken : null;
  }

  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }
}
