// A signed-in school administrator over in-memory services, with the school callables
// answered over the same in-memory store and accounts, for the school screens' tests.
import type { DocumentDatabase, WriteData } from '../core/database/document_database';
import type { CallableFunctions } from '../core/functions/callable_functions';
import { MemoryIdentityService } from '../core/identity/memory_identity';
import { createMemoryDatabase, type MemoryBackend, type MemoryBackendOptions } from '../core/database/memory_database';
import type { AppServices } from '../core/services/app_services';
import { ServiceError } from '../../common/service_error';
import { isValidEmail } from '../../common/email_address';


/** The school callables of the backend, over the in-memory store and identity. */
export class MemorySchoolFunctions implements CallableFunctions {
  private db: DocumentDatabase | null = null;
  private identity: MemoryIdentityService | null = null;
  /** Addresses that already have an account, with its uid. */
  readonly accounts = new Map<string, string>();
  readonly calls: { name: string; data: unknown }[] = [];
  /** Makes the next calls of a function fail with this error. */
  readonly failing = new Map<string, ServiceError>();

  attach(db: DocumentDatabase, identity: MemoryIdentityService): void {
    this.db = db;
    this.identity = identity;
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }

  async call(name: string, data: unknown): Promise<unknown> {
    this.calls.push({ name, data });
    await Promise.resolve();
    const failure = this.failing.get(name);
    if (failure) throw failure;
    const db = this.db;
    if (!db || !this.identity) throw new ServiceError('unavailable', 'No store attached.');
    const input = (data ?? {}) as { studentIds?: string[]; studentId?: string };
    switch (name) {
      case 'inviteRosterStudents': {
        const results = [];
        for (const studentId of input.studentIds ?? []) {
          const email = (await db.doc(`students/${studentId}`).get()).get('email');
          if (typeof email !== 'string' || email === '') {
            results.push({ studentId, status: 'no-email', message: 'This student has no e-mail address on file.' });
          } else if (!isValidEmail(email)) {
            results.push({ studentId, status: 'invalid-email', message: `${email} is not a valid e-mail address.` });
          } else if (this.accounts.has(email.toLowerCase()) && this.accounts.get(email.toLowerCase()) !== studentId) {
            results.push({ studentId, status: 'email-in-use', message: `${email} is already used by another account.` });
          } else if (this.accounts.has(email.toLowerCase())) {
            results.push({ studentId, status: 'linked', message: `${email} already has its account.` });
          } else {
            this.accounts.set(email.toLowerCase(), studentId);
            this.identity.addAccount(email, `invite-${studentId}`, studentId);
            results.push({ studentId, status: 'invited', message: `An invitation was sent to ${email}.` });
          }
        }
        return { results };
      }
      case 'sendStudentPasswordReset': {
        const email = (await db.doc(`students/${input.studentId ?? ''}`).get()).get('email');
        if (typeof email !== 'string' || email === '') {
          throw new ServiceError('failed-precondition', 'This student has no e-mail address on file.');
        }
        await this.identity.sendPasswordResetEmail(email);
        return { sent: true };
      }
      case 'refreshSchoolAnalytics':
        return { ok: true };
      default:
        throw new ServiceError('not-found', `There is no function ${name}.`);
    }
  }
}

export interface SchoolAdminServices {
  services: AppServices;
  identity: MemoryIdentityService;
  backend: MemoryBackend;
  functions: MemorySchoolFunctions;
  uid: string;
}

/** Makes a school administrator of the tenant (null: the record names none) and signs them in. */
export async function signedInSchoolAdmin(
  tenantId: string | null = 't1',
  options: { email?: string; database?: MemoryBackendOptions } = {},
): Promise<SchoolAdminServices> {
  const email = options.email ?? 'head@school.test';
  const { db, backend } = createMemoryDatabase(options.database);
  const identity = new MemoryIdentityService();
  const functions = new MemorySchoolFunctions();
  functions.attach(db, identity);
  const account = identity.addAccount(email, 'secret1');
  await db.doc(`users/${account.uid}`).set({ role: 'school_admin', email, ...(tenantId === null ? {} : { tenantId }) });
  await identity.signIn(email, 'secret1');
  return { services: { database: db, identity, functions }, identity, backend, functions, uid: account.uid };
}

/** A roster record with sensible fields; `fields` override them. */
export async function addRosterRecord(app: { services: { database: DocumentDatabase } }, id: string, fields: WriteData = {}): Promise<void> {
  await app.services.database.doc(`students/${id}`).set({
    name: 'Ann Lee',
    admissionNumber: `ADM-${id}`,
    studentClass: '5',
    division: 'B',
    tenantId: 't1',
    gradeId: 'g_5',
    assignedLearningPathId: null,
    isActive: true,
    createdAt: '2024-01-05T09:30:00.000',
    ...fields,
  });
}

/** Loads the lazily loaded school administration area ahead of the first test. */
export async function preloadSchoolAdminScreens(): Promise<void> {
  await (await import('../app/router/shells/school_admin_main_screen')).preloadScreens();
}
