import { serverTimestamp, type DocumentDatabase } from '../../../../core/database/document_database';
import type { IdentityService, IdentityUser } from '../../../../core/identity/identity_service';
import type { LoginRequest, RegisterRequest } from '../../domain/models/auth_requests';
import { SESSION_LIFETIME_MS, UserSession } from '../../domain/models/user_session';
import { tenantIdOf } from '../../../../../common/tenants';
import { chosenPasswordProblem } from '../../../../../common/password_rules';
import { ServiceError } from '../../../../../common/service_error';
import type { AuthRepository } from '../../domain/repositories/auth_repository';

export class FirebaseAuthRepository implements AuthRepository {
  private readonly identity: IdentityService;
  private readonly db: DocumentDatabase;
  private readonly now: () => Date;

  constructor(identity: IdentityService, db: DocumentDatabase, now: () => Date = () => new Date()) {
    this.identity = identity;
    this.db = db;
    this.now = now;
  }

  async login(request: LoginRequest): Promise<UserSession> {
    const credential = await this.identity.signIn(request.email, request.password);
    if (!credential.user) throw new Error('Login failed. No user returned.');
    return this._createSessionFromFirebaseUser(credential.user);
  }

  async loginWithCode(code: string): Promise<UserSession> {
    const credential = await this.identity.signInWithCode(code);
    if (!credential.user) throw new Error('Login failed. No user returned.');
    return this._createSessionFromFirebaseUser(credential.user);
  }

  async register(request: RegisterRequest): Promise<UserSession> {
    // Checked here too, before anything is sent: a hosted identity service does not know these rules.
    const problem = chosenPasswordProblem(request.password, request.email);
    if (problem !== null) throw new ServiceError('weak-password', problem);
    const credential = await this.identity.createAccount(request.email, request.password);
    if (!credential.user) throw new Error('Registration failed. No user returned.');
    await this.db.doc(`users/${credential.user.uid}`).set({
      email: request.email,
      name: request.name,
      phone: request.phone,
      role: 'student',
      createdAt: serverTimestamp(),
      schemaVersion: 1,
    });
    return this._createSessionFromFirebaseUser(credential.user, 'student');
  }

  async forgotPassword(email: string): Promise<void> {
    await this.identity.sendPasswordResetEmail(email);
  }

  async logout(): Promise<void> {
    await this.identity.signOut();
  }

  async getSavedSession(): Promise<UserSession | null> {
    await this.identity.ready();
    const user = this.identity.currentUser();
    if (!user) return null;
    return this._createSessionFromFirebaseUser(user);
  }

  private async _createSessionFromFirebaseUser(user: IdentityUser, defaultRole?: string): Promise<UserSession> {
    let role = 'student';
    let schoolId: string | undefined;
    if (defaultRole !== undefined) {
      role = defaultRole;
    } else {
      try {
        const snapshot = await this.db.doc(`users/${user.uid}`).get();
        const stored = snapshot.get('role');
        role = typeof stored === 'string' ? stored : 'student';
        if (role === 'school_admin') {
          schoolId = tenantIdOf({ tenantId: snapshot.get('tenantId') });
        }
      } catch (error) {
        // The role falls back to "student" when the record cannot be read.
        console.warn(`The role of ${user.uid} could not be read; signed in as a student:`, error);
        role = 'student';
      }
    }
    const token = (await this.identity.getIdToken()) ?? '';
    return new UserSession({
      uid: user.uid,
      email: user.email ?? '',
      role,
      ...(schoolId === undefined ? {} : { schoolId }),
      token,
      expiry: new Date(this.now().getTime() + SESSION_LIFETIME_MS),
    });
  }
}
