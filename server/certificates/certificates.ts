// Official certificates: issuing (the number checked and the record written in one atomic
// commit), revoking, the public lookup by number and the lists of the issuing dialog's pickers.
// Written over the job store, so that the backend's routes, the operator commands and a hosted
// function issue alike.
import { storedText } from '../../common/stored_text';
import {
  isCertificateStatus,
  MAX_CERTIFICATE_NUMBER_LENGTH,
  randomCertificateNumber,
  verificationUrlFor,
  type CertificateStatus,
} from '../../common/certificates';
import { isValidId } from '../../common/engine/paths';
import { encodeValue, serverTimestamp, Timestamp, type DocumentData, type JsonValue, type StoreValue, type WriteData } from '../../common/engine/values';
import { toLocalIsoString } from '../../common/local_iso';
import { ServiceError } from '../../common/service_error';
import { studentTenantIdOf } from '../../common/tenants';
import { makeCertificatePdf } from './certificate_pdf';
import { equalityQuery } from '../../common/engine/queries';
import { type JobStore, type Precondition } from '../jobs/job_store';

export const CERTIFICATE_ISSUER = 'Quillon Arbor';
/** The answer to a client past its look-ups of the minute, on the backend and hosted. */
export const LOOKUP_LIMIT_MESSAGE = 'Too many certificate lookups from your address. Please wait a minute and try again.';
export const NUMBER_IN_USE_MESSAGE = 'This certificate number is already in use.';
/** Ids tried after "cert-<ms>" is taken by an issue of the same millisecond. */
const MAX_ID_SUFFIX = 50;
/** Random numbers tried before a longer one is drawn. */
const FRESH_NUMBER_TRIES = 12;

/** The stored certificate with its document id, as the callable answers it. */
export interface CertificateRecord {
  id: string;
  certificateNumber: string;
  studentId: string;
  courseId: string;
  learningPathId: string;
  schoolId: string;
  issuedBy: string;
  issuedAt: string;
  certificateUrl: string;
  verificationUrl: string;
  status: string;
  studentName: string;
  courseName: string;
  learningPathName: string;
  schoolName: string;
}

/** The fields the public verification page shows; never an id. Values as stored (dates as text). */
export interface PublicCertificate {
  certificateNumber: JsonValue;
  studentName: JsonValue;
  schoolName: JsonValue;
  courseName: JsonValue;
  learningPathName: JsonValue;
  issuedAt: JsonValue;
  issuedBy: JsonValue;
  status: JsonValue;
  certificateUrl: JsonValue;
}

export interface IssueRequest {
  /** null: a fresh random number is drawn. */
  certificateNumber: string | null;
  studentId: string;
  courseId: string;
  learningPathId: string;
  /** "": the student's own school. */
  schoolId: string;
  /** "": the backend makes the certificate file. */
  certificateUrl: string;
  status: CertificateStatus;
  /** A fixed document id (automatic certificates); "cert-<ms>" otherwise. */
  id?: string;
  /** Refuses the issue when the student already holds a certificate of this course. */
  onePerCourse?: boolean;
}

export interface CertificateFiles {
  /** The address at which the certificate file of `id` is served. */
  urlFor(id: string): string;
  /** Keeps the file of the certificate `id`. */
  save(id: string, pdf: Buffer): Promise<void>;
}

export interface CertificateServices {
  store: JobStore;
  /** The public verification site's base address, without a trailing "/". */
  siteUrl(): string;
  files: CertificateFiles;
  now?: () => Date;
  /** Hears a certificate file that could not be kept (the record is issued all the same). */
  onFileError?: (error: unknown) => void;
}


function checkOptionalId(value: string, what: string): string {
  if (value !== '' && !isValidId(value)) throw new ServiceError('invalid-argument', `"${value.slice(0, 80)}" is not a valid ${what} id.`);
  return value;
}

function checkFileUrl(value: string): string {
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceError('invalid-argument', 'The certificate file address must be a web address (https://…), or empty to have the file made.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ServiceError('invalid-argument', 'The certificate file address must start with https:// or http://.');
  }
  return value;
}

export function numberQuery(certificateNumber: string) {
  return { ...equalityQuery('certificates', { certificateNumber }), limit: 1 };
}

/** The record as the callable answers it, from a stored document. */
export function certificateRecord(id: string, data: DocumentData): CertificateRecord {
  return {
    id,
    certificateNumber: storedText(data, 'certificateNumber', '').trim(),
    studentId: storedText(data, 'studentId', '').trim(),
    courseId: storedText(data, 'courseId', '').trim(),
    learningPathId: storedText(data, 'learningPathId', '').trim(),
    schoolId: storedText(data, 'schoolId', '').trim(),
    issuedBy: storedText(data, 'issuedBy', '').trim(),
    issuedAt: typeof data.issuedAt === 'string' ? data.issuedAt : data.issuedAt instanceof Timestamp ? toLocalIsoString(data.issuedAt.toDate()) : '',
    certificateUrl: storedText(data, 'certificateUrl', '').trim(),
    verificationUrl: storedText(data, 'verificationUrl', '').trim(),
    status: typeof data.status === 'string' ? data.status : '',
    studentName: storedText(data, 'studentName', '').trim(),
    courseName: storedText(data, 'courseName', '').trim(),
    learningPathName: storedText(data, 'learningPathName', '').trim(),
    schoolName: storedText(data, 'schoolName', '').trim(),
  };
}

interface Names {
  studentName: string;
  courseName: string;
  learningPathName: string;
  schoolName: string;
  schoolId: string;
}

/** Looks the names up; an id that names nothing is refused (the school taken from the student need not have a record). */
async function lookUpNames(store: JobStore, request: IssueRequest): Promise<Names> {
  const [user, student] = await Promise.all([store.get(`users/${request.studentId}`), store.get(`students/${request.studentId}`)]);
  if (user === null && student === null) throw new ServiceError('not-found', `There is no student with the id ${request.studentId}.`);
  let courseName = '';
  if (request.courseId !== '') {
    const course = await store.get(`courses/${request.courseId}`);
    if (course === null) throw new ServiceError('not-found', `There is no course with the id ${request.courseId}.`);
    courseName = storedText(course, 'title', '').trim();
  }
  let learningPathName = '';
  if (request.learningPathId !== '') {
    const path = await store.get(`learning_paths/${request.learningPathId}`);
    if (path === null) throw new ServiceError('not-found', `There is no learning path with the id ${request.learningPathId}.`);
    learningPathName = storedText(path, 'title', '').trim();
  }
  let schoolId = request.schoolId;
  let schoolName = '';
  if (schoolId !== '') {
    const tenant = await store.get(`tenants/${schoolId}`);
    if (tenant === null) throw new ServiceError('not-found', `There is no school with the id ${schoolId}.`);
    schoolName = storedText(tenant, 'name', '').trim();
  } else {
    schoolId = studentTenantIdOf(student, user);
    schoolName = isValidId(schoolId) ? storedText(await store.get(`tenants/${schoolId}`), 'name', '').trim() : '';
  }
  return { studentName: storedText(user, 'name', '').trim() || storedText(student, 'name', '').trim(), courseName, learningPathName, schoolName, schoolId };
}

/** Checks a request's fields; texts are trimmed. */
export function checkIssueRequest(request: IssueRequest): IssueRequest {
  const number = request.certificateNumber === null ? null : request.certificateNumber.trim();
  if (number === '') throw new ServiceError('invalid-argument', 'Give the certificate number.');
  if (number !== null && number.length > MAX_CERTIFICATE_NUMBER_LENGTH) {
    throw new ServiceError('invalid-argument', `A certificate number may be at most ${MAX_CERTIFICATE_NUMBER_LENGTH} characters long.`);
  }
  const studentId = request.studentId.trim();
  if (studentId === '') throw new ServiceError('invalid-argument', 'Choose the student.');
  checkOptionalId(studentId, 'student');
  const courseId = checkOptionalId(request.courseId.trim(), 'course');
  const learningPathId = checkOptionalId(request.learningPathId.trim(), 'learning path');
  if (courseId === '' && learningPathId === '') throw new ServiceError('invalid-argument', 'Choose the course or the learning path.');
  if (!isCertificateStatus(request.status)) throw new ServiceError('invalid-argument', 'The status must be "issued", "revoked" or "expired".');
  return {
    ...request,
    certificateNumber: number,
    studentId,
    courseId,
    learningPathId,
    schoolId: checkOptionalId(request.schoolId.trim(), 'school'),
    certificateUrl: checkFileUrl(request.certificateUrl.trim()),
  };
}

/**
 * Issues one certificate. The number is checked in the commit that stores the record, so of two
 * issues racing for a number one wins and the other gets already-exists. The id is
 * "cert-<ms>", with "-2", "-3", … when an issue of the same millisecond took it.
 */
export async function issueCertificate(services: CertificateServices, given: IssueRequest): Promise<CertificateRecord> {
  const request = checkIssueRequest(given);
  const { store } = services;
  const now = (services.now ?? (() => new Date()))();
  const names = await lookUpNames(store, request);
  const fixedNumber = request.certificateNumber;

  const idTaken = new ServiceError('aborted', 'The certificate id was taken meanwhile.');
  const alreadyIssued = new ServiceError('already-exists', 'This certificate has already been issued.');
  const numberTaken = new ServiceError('already-exists', NUMBER_IN_USE_MESSAGE);
  const courseHeld = new ServiceError('already-exists', 'The student already holds a certificate of this course.');
  const preconditionsFor = (path: string, number: string): Precondition[] => [
    { kind: 'missing', path, error: request.id === undefined ? idTaken : alreadyIssued },
    { kind: 'no-match', query: numberQuery(number), error: numberTaken },
    ...(request.onePerCourse && request.courseId !== ''
      ? [{ kind: 'no-match' as const, query: equalityQuery('certificates', { studentId: request.studentId, courseId: request.courseId }), error: courseHeld }]
      : []),
  ];
  let numberTries = 0;
  let idSuffix = 1;
  const nextId = () => {
    idSuffix++;
    if (idSuffix > MAX_ID_SUFFIX) throw new ServiceError('aborted', 'Too many certificates are being issued at once; please try again.');
  };
  let number = fixedNumber ?? randomCertificateNumber();
  let pdf = null as { number: string; bytes: Buffer } | null;
  for (;;) {
    const id = request.id ?? (idSuffix === 1 ? `cert-${now.getTime()}` : `cert-${now.getTime()}-${idSuffix}`);
    const path = `certificates/${id}`;
    if (request.id === undefined && (await store.get(path)) !== null) {
      nextId();
      continue;
    }
    const verificationUrl = verificationUrlFor(services.siteUrl(), number);
    const makeFile = request.certificateUrl === '';
    if (makeFile && pdf?.number !== number) {
      pdf = {
        number,
        bytes: await makeCertificatePdf({
          certificateNumber: number,
          studentName: names.studentName,
          courseName: names.courseName,
          learningPathName: names.learningPathName,
          schoolName: names.schoolName,
          issuedBy: CERTIFICATE_ISSUER,
          issuedAt: now,
          verificationUrl,
        }),
      };
    }
    const data: WriteData = {
      certificateNumber: number,
      studentId: request.studentId,
      courseId: request.courseId,
      learningPathId: request.learningPathId,
      schoolId: names.schoolId,
      issuedBy: CERTIFICATE_ISSUER,
      issuedAt: toLocalIsoString(now),
      certificateUrl: makeFile ? services.files.urlFor(id) : request.certificateUrl,
      verificationUrl,
      status: request.status,
      learningPathName: names.learningPathName,
      // An unknown name is left out, so that the page shows its own wording for it.
      ...(names.studentName === '' ? {} : { studentName: names.studentName }),
      ...(names.courseName === '' ? {} : { courseName: names.courseName }),
      ...(names.schoolName === '' ? {} : { schoolName: names.schoolName }),
    };
    const subject = names.courseName || names.learningPathName;
    const notification: WriteData = {
      title: 'Certificate issued',
      message: subject === '' ? `Your certificate ${number} has been issued.` : `Your certificate for ${subject} has been issued: ${number}.`,
      date: serverTimestamp(),
      isRead: false,
      type: 'certificate',
    };
    try {
      await store.commit(
        [
          { kind: 'set', path, data, merge: false },
          ...(request.status === 'issued'
            ? [{ kind: 'set' as const, path: `students/${request.studentId}/notifications/certificate-${id}`, data: notification, merge: false }]
            : []),
        ],
        preconditionsFor(path, number),
      );
    } catch (error) {
      if (error === idTaken) {
        nextId();
        continue;
      }
      if (error === numberTaken && fixedNumber === null) {
        numberTries++;
        number = randomCertificateNumber(numberTries < FRESH_NUMBER_TRIES ? 5 : 8);
        continue;
      }
      throw error;
    }
    if (pdf) {
      // A file lost here is made again from the record when it is first asked for.
      await services.files.save(id, pdf.bytes).catch((error: unknown) => services.onFileError?.(error));
    }
    return certificateRecord(id, data as DocumentData);
  }
}

/** Marks every certificate of the number revoked; not-found when there is none. */
export async function revokeCertificate(store: JobStore, certificateNumber: string): Promise<CertificateRecord> {
  const number = certificateNumber.trim();
  if (number === '') throw new ServiceError('invalid-argument', 'Give the certificate number.');
  const found = number.length > MAX_CERTIFICATE_NUMBER_LENGTH ? [] : await store.query(equalityQuery('certificates', { certificateNumber: number }));
  const first = found[0];
  if (!first) throw new ServiceError('not-found', `There is no certificate with the number ${number.slice(0, 80)}.`);
  await store.commit(found.map((doc) => ({ kind: 'update' as const, path: doc.path, data: { status: 'revoked' } })));
  return certificateRecord(first.path.split('/').pop() ?? '', { ...first.data, status: 'revoked' });
}

function publicValue(value: StoreValue | undefined): JsonValue {
  if (value === undefined) return null;
  if (value instanceof Timestamp) return toLocalIsoString(value.toDate());
  return encodeValue(value);
}

/** The certificate of exactly this number for the public page, or null. */
export async function lookUpCertificate(store: JobStore, certificateNumber: string): Promise<PublicCertificate | null> {
  if (certificateNumber.length > MAX_CERTIFICATE_NUMBER_LENGTH) return null;
  const [doc] = await store.query(numberQuery(certificateNumber));
  if (!doc) return null;
  const data = doc.data;
  return {
    certificateNumber: publicValue(data.certificateNumber),
    studentName: publicValue(data.studentName),
    schoolName: publicValue(data.schoolName),
    courseName: publicValue(data.courseName),
    learningPathName: publicValue(data.learningPathName),
    issuedAt: publicValue(data.issuedAt),
    issuedBy: publicValue(data.issuedBy),
    status: publicValue(data.status),
    certificateUrl: publicValue(data.certificateUrl),
  };
}

export const MAX_CANDIDATES = 20;

export interface CertificateCandidates {
  students: { id: string; name: string; email: string; tenantId: string }[];
  courses: { id: string; title: string }[];
  paths: { id: string; title: string }[];
  schools: { id: string; name: string }[];
}

function idOf(path: string): string {
  return path.split('/').pop() ?? '';
}

function pick<T extends { sortKey: string }>(items: T[]): T[] {
  return items.sort((a, b) => a.sortKey.localeCompare(b.sortKey, 'en')).slice(0, MAX_CANDIDATES);
}

/** The students (accounts), courses, learning paths and schools whose name, address or title holds the query. */
export async function certificateCandidates(store: JobStore, query: string): Promise<CertificateCandidates> {
  const needle = query.trim().toLocaleLowerCase('en');
  const matches = (...texts: string[]) => needle === '' || texts.some((value) => value.toLocaleLowerCase('en').includes(needle));
  const [users, courses, paths, tenants] = await Promise.all([
    store.query(equalityQuery('users', { role: 'student' })),
    store.query(equalityQuery('courses')),
    store.query(equalityQuery('learning_paths')),
    store.query(equalityQuery('tenants')),
  ]);
  const students = pick(
    users
      .map((doc) => ({ id: idOf(doc.path), name: storedText(doc.data, 'name', '').trim(), email: storedText(doc.data, 'email', '').trim(), tenantId: storedText(doc.data, 'tenantId', '').trim() }))
      .filter((s) => matches(s.name, s.email))
      .map((s) => ({ ...s, sortKey: `${s.name}\u0000${s.email}` })),
  );
  const withTenants = await Promise.all(
    students.map(async ({ sortKey: _sortKey, ...s }) => ({
      ...s,
      tenantId: studentTenantIdOf(await store.get(`students/${s.id}`), s),
    })),
  );
  const titled = (docs: { path: string; data: DocumentData }[], field: string) =>
    pick(docs.map((doc) => ({ id: idOf(doc.path), label: storedText(doc.data, field, '').trim(), sortKey: storedText(doc.data, field, '').trim() })).filter((d) => matches(d.label, d.id)));
  return {
    students: withTenants,
    courses: titled(courses, 'title').map(({ id, label }) => ({ id, title: label })),
    paths: titled(paths, 'title').map(({ id, label }) => ({ id, title: label })),
    schools: titled(tenants, 'name').map(({ id, label }) => ({ id, name: label })),
  };
}
