import type { StoreValue } from '../../database/document_database';
import type { LiveStream } from './live_stream';
import type { CertificateCandidates, CertificateIssueRequest, OfficialCertificateRecord } from '../models/official_certificate_record';

export const CERTIFICATE_DATA_KEYS = [
  'certificateNumber',
  'studentName',
  'schoolName',
  'courseName',
  'learningPathName',
  'issuedAt',
  'issuedBy',
  'status',
  'certificateUrl',
] as const;

export type CertificateDataKey = (typeof CERTIFICATE_DATA_KEYS)[number];

/**
 * The public fields of one certificate: the four names already carry their defaults when
 * missing; the others are as stored (undefined when absent), still to be checked.
 */
export type CertificateData = Readonly<Record<CertificateDataKey, StoreValue | undefined>>;

export interface CertificateRepository {
  /** Issues a certificate on the backend, which checks the number and stores it in one step. */
  issueCertificate(request: CertificateIssueRequest): Promise<OfficialCertificateRecord>;
  /** The certificate with exactly this number (case-sensitive, untrimmed), or null. */
  fetchCertificateDataByNumber(certificateNumber: string): Promise<CertificateData | null>;
  /** The student's own certificates, newest first, live: a certificate issued meanwhile joins. */
  watchStudentCertificates(studentId: string): LiveStream<OfficialCertificateRecord[]>;
  /** Every issued certificate, newest first, live (the platform operator's list). */
  watchAllCertificates(): LiveStream<OfficialCertificateRecord[]>;
  /** Revokes on the backend every certificate of the number; gives the record, now revoked. */
  revokeCertificate(certificateNumber: string): Promise<OfficialCertificateRecord>;
  /** Students, courses, paths and schools whose name, address or title matches the search. */
  findCertificateCandidates(query: string): Promise<CertificateCandidates>;
}
