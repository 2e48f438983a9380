// Reading stored certificates: the record of one certificate document (or of the issuing
// call's answer), and the public fields of a looked-up one with the defaults of its names.
import { Timestamp, type DocumentData, type StoreValue } from '../database/document_database';
import { OfficialCertificateRecord } from '../domain/models/official_certificate_record';
import {
  UNKNOWN_COURSE_NAME,
  UNKNOWN_LEARNING_PATH_NAME,
  UNKNOWN_SCHOOL_NAME,
  UNKNOWN_STUDENT_NAME,
} from '../domain/models/verified_certificate_metadata';
import type { CertificateData } from '../domain/repositories/certificate_repository';
import { parseIso8601 } from '../../../common/dates';
import { DocumentFields } from './document_fields';

export const CERTIFICATES_COLLECTION = 'certificates';

/**
 * The moment of issue: a store timestamp as its instant, anything else read as ISO-8601 text;
 * null when it is missing or does not parse, so that no made-up date is ever shown.
 */
export function readIssueDate(value: StoreValue | undefined): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'object') return null;
  return parseIso8601(String(value));
}

/** A web address that may be offered as a link: http(s), or a path on this site. */
export function isLinkableAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url) || /^\/(?!\/)[^\s]*$/.test(url);
}

/** The record of a stored certificate; a field of the wrong type fails the read. */
export function certificateFromDocument(path: string, id: string, data: DocumentData): OfficialCertificateRecord {
  const fields = new DocumentFields(path, data);
  return new OfficialCertificateRecord({
    id,
    certificateNumber: fields.text('certificateNumber', ''),
    studentId: fields.text('studentId', ''),
    courseId: fields.text('courseId', ''),
    learningPathId: fields.text('learningPathId', ''),
    schoolId: fields.text('schoolId', ''),
    issuedBy: fields.text('issuedBy', 'Quillon Arbor'),
    issuedAt: readIssueDate(data.issuedAt),
    certificateUrl: fields.text('certificateUrl', ''),
    verificationUrl: fields.text('verificationUrl', ''),
    status: fields.text('status', 'issued'),
    studentName: fields.text('studentName', ''),
    courseName: fields.text('courseName', ''),
    learningPathName: fields.text('learningPathName', ''),
    schoolName: fields.text('schoolName', ''),
  });
}

/** A name as stored, or its default when it is missing, null or empty. */
function nameOr(value: StoreValue | undefined, fallback: string): StoreValue {
  return value === undefined || value === null || value === '' ? fallback : value;
}

/** The public fields of a looked-up certificate, the names with their defaults. */
export function certificateData(fields: Readonly<Record<string, StoreValue>>): CertificateData {
  const present = (key: string): StoreValue | undefined => (Object.hasOwn(fields, key) && fields[key] !== null ? fields[key] : undefined);
  const pathName = present('learningPathName');
  return {
    certificateNumber: present('certificateNumber'),
    studentName: nameOr(present('studentName'), UNKNOWN_STUDENT_NAME),
    schoolName: nameOr(present('schoolName'), UNKNOWN_SCHOOL_NAME),
    courseName: nameOr(present('courseName'), UNKNOWN_COURSE_NAME),
    // "" is a certificate without a learning path; only a missing name takes the default.
    learningPathName: pathName ?? UNKNOWN_LEARNING_PATH_NAME,
    issuedAt: present('issuedAt'),
    issuedBy: present('issuedBy'),
    status: present('status'),
    certificateUrl: present('certificateUrl'),
  };
}
