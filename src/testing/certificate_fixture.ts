// The backend's certificate callables and its public look-up, answered over the in-memory
// store and accounts, for the certificate screens' tests: issuing checks the number and
// stores the record with its names in one step, as the backend does.
import type { DocumentDatabase, DocumentData, WriteData } from '../core/database/document_database';
import type { CallableFunctions } from '../core/functions/callable_functions';
import type { CertificateLookup, PublicCertificateFields } from '../core/functions/certificate_lookup';
import type { IdentityService } from '../core/identity/identity_service';
import { isCertificateStatus, verificationUrlFor } from '../../common/certificates';
import { ServiceError } from '../../common/service_error';
import { isPlainMap } from '../../common/engine/values';
import { toLocalIsoString } from '../../common/local_iso';

export const TEST_SITE_URL = 'https://verify.learnwise.test';

const PUBLIC_FIELDS = ['certificateNumber', 'studentName', 'schoolName', 'courseName', 'learningPathName', 'issuedAt', 'issuedBy', 'status', 'certificateUrl'];
const LIST_LIMIT = 20;

function input(data: unknown): Record<string, unknown> {
  return isPlainMap(data) ? data : {};
}

function textOf(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value.trim() : '';
}

function stringField(data: DocumentData | undefined, key: string): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : '';
}

/** The certificate callables of the backend, over the in-memory store. */
export class MemoryCertificateFunctions implements CallableFunctions {
  readonly calls: { name: string; data: unknown }[] = [];
  /** Makes the next calls of a function fail with this error. */
  readonly failing = new Map<string, ServiceError>();
  /** While set, calls of the function wait for it. */
  readonly holds = new Map<string, Promise<void>>();
  private readonly db: DocumentDatabase;
  private readonly identity: IdentityService;
  private readonly now: () => Date;

  constructor(db: DocumentDatabase, identity: IdentityService, now: () => Date = () => new Date()) {
    this.db = db;
    this.identity = identity;
    this.now = now;
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }

  async call(name: string, data: unknown): Promise<unknown> {
    this.calls.push({ name, data });
    await Promise.resolve();
    const hold = this.holds.get(name);
    if (hold) await hold;
    const failure = this.failing.get(name);
    if (failure) throw failure;
    await this._checkSuperAdmin();
    switch (name) {
      case 'issueCertificate':
        return this._issue(input(data));
      case 'revokeCertificate':
        return this._revoke(textOf(input(data), 'certificateNumber'));
      case 'certificateCandidates':
        return this._candidates(textOf(input(data), 'query').toLowerCase());
      default:
        throw new ServiceError('not-found', `There is no function named "${name}".`);
    }
  }

  private async _checkSuperAdmin(): Promise<void> {
    const user = this.identity.currentUser();
    if (user === null) throw new ServiceError('unauthenticated', 'Sign in to use this function.');
    const role = (await this.db.doc(`users/${user.uid}`).get()).get('role');
    if (role !== 'super_admin') throw new ServiceError('permission-denied', 'Only a super administrator may issue certificates.');
  }

  private async _byNumber(certificateNumber: string) {
    return (await this.db.collection('certificates').where('certificateNumber', '==', certificateNumber).get()).docs;
  }

  private async _issue(request: Record<string, unknown>): Promise<unknown> {
    const certificateNumber = textOf(request, 'certificateNumber');
    const studentId = textOf(request, 'studentId');
    const courseId = textOf(request, 'courseId');
    const learningPathId = textOf(request, 'learningPathId');
    const status = textOf(request, 'status');
    if (certificateNumber === '' || studentId === '' || courseId === '') {
      throw new ServiceError('invalid-argument', 'A certificate needs its number, student and course.');
    }
    if (!isCertificateStatus(status)) throw new ServiceError('invalid-argument', `"${status}" is not a certificate status.`);
    if ((await this._byNumber(certificateNumber)).length > 0) {
      throw new ServiceError('already-exists', 'This certificate number is already in use.');
    }
    const issuedAt = this.now();
    let id = `cert-${issuedAt.getTime()}`;
    for (let suffix = 2; (await this.db.doc(`certificates/${id}`).get()).exists; suffix++) id = `cert-${issuedAt.getTime()}-${suffix}`;
    const user = (await this.db.doc(`users/${studentId}`).get()).data();
    const roster = (await this.db.doc(`students/${studentId}`).get()).data();
    // As on the backend: no school given is the student's own.
    const schoolId = textOf(request, 'schoolId') || stringField(roster, 'tenantId') || stringField(user, 'tenantId') || 't1';
    const certificateUrl = textOf(request, 'certificateUrl');
    const record: WriteData = {
      certificateNumber,
      studentId,
      courseId,
      learningPathId,
      schoolId,
      issuedBy: 'Quillon Arbor',
      issuedAt: toLocalIsoString(issuedAt),
      certificateUrl: certificateUrl === '' ? `/api/certificates/${id}.pdf` : certificateUrl,
      verificationUrl: verificationUrlFor(TEST_SITE_URL, certificateNumber),
      status,
      studentName: stringField(user, 'name') || stringField(roster, 'name'),
      courseName: stringField((await this.db.doc(`courses/${courseId}`).get()).data(), 'title'),
      learningPathName: learningPathId === '' ? '' : stringField((await this.db.doc(`learning_paths/${learningPathId}`).get()).data(), 'title'),
      schoolName: stringField((await this.db.doc(`tenants/${schoolId}`).get()).data(), 'name'),
    };
    await this.db.doc(`certificates/${id}`).set(record);
    return { id, ...record };
  }

  private async _revoke(certificateNumber: string): Promise<unknown> {
    const docs = await this._byNumber(certificateNumber);
    const [first] = docs;
    if (!first) throw new ServiceError('not-found', `There is no certificate with the number ${certificateNumber}.`);
    for (const doc of docs) await doc.ref.update({ status: 'revoked' });
    return { id: first.id, ...first.data(), status: 'revoked' };
  }

  private async _candidates(query: string): Promise<unknown> {
    const matches = (...texts: string[]) => query === '' || texts.some((t) => t.toLowerCase().includes(query));
    const all = async (collection: string) => (await this.db.collection(collection).get()).docs;
    const students = (await all('users'))
      .filter((doc) => doc.get('role') === 'student' && matches(stringField(doc.data(), 'name'), stringField(doc.data(), 'email')))
      .map((doc) => ({ id: doc.id, name: stringField(doc.data(), 'name'), email: stringField(doc.data(), 'email'), tenantId: stringField(doc.data(), 'tenantId') }));
    const titled = async (collection: string) =>
      (await all(collection)).filter((doc) => matches(stringField(doc.data(), 'title'))).map((doc) => ({ id: doc.id, title: stringField(doc.data(), 'title') }));
    const schools = (await all('tenants'))
      .filter((doc) => matches(stringField(doc.data(), 'name'), doc.id))
      .map((doc) => ({ id: doc.id, name: stringField(doc.data(), 'name') }));
    return {
      students: students.slice(0, LIST_LIMIT),
      courses: (await titled('courses')).slice(0, LIST_LIMIT),
      paths: (await titled('learning_paths')).slice(0, LIST_LIMIT),
      schools: schools.slice(0, LIST_LIMIT),
    };
  }
}

/** The public look-up by number over the in-memory store: exact match, public fields only. */
export class MemoryCertificateLookup implements CertificateLookup {
  readonly numbers: string[] = [];
  /** While set, every look-up fails with it. */
  failure: ServiceError | null = null;
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  async lookupCertificate(certificateNumber: string): Promise<PublicCertificateFields | null> {
    this.numbers.push(certificateNumber);
    if (this.failure) throw this.failure;
    const snapshot = await this.db.collection('certificates').where('certificateNumber', '==', certificateNumber).limit(1).get();
    const data = snapshot.docs[0]?.data();
    if (data === undefined) return null;
    return Object.fromEntries(PUBLIC_FIELDS.filter((key) => key in data).map((key) => [key, data[key] ?? null]));
  }
}
