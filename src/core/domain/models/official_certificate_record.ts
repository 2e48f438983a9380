// An official completion certificate as the backend stored it when it was issued: the ids
// it was issued for, the names looked up then, and its public verification link.
import type { CertificateStatus } from '../../../../common/certificates';
import { valueRecord } from '../../utils/value_record';

export interface OfficialCertificateRecordFields {
  /** Document id in `certificates`. */
  readonly id: string;
  readonly certificateNumber: string;
  readonly studentId: string;
  readonly courseId: string;
  /** "" when the certificate names no learning path. */
  readonly learningPathId: string;
  readonly schoolId: string;
  readonly issuedBy: string;
  /** The moment of issue; null when the stored date cannot be read. */
  readonly issuedAt: Date | null;
  /** Address of the certificate file (a PDF or an image); "" when there is none. */
  readonly certificateUrl: string;
  readonly verificationUrl: string;
  /** As stored: "issued", "revoked" or "expired" for every certificate the backend issued. */
  readonly status: string;
  readonly studentName: string;
  readonly courseName: string;
  /** "" when the certificate names no learning path. */
  readonly learningPathName: string;
  readonly schoolName: string;
}

export class OfficialCertificateRecord
  extends valueRecord<OfficialCertificateRecordFields>({
    id: 'value',
    certificateNumber: 'value',
    studentId: 'value',
    courseId: 'value',
    learningPathId: 'value',
    schoolId: 'value',
    issuedBy: 'value',
    issuedAt: 'date',
    certificateUrl: 'value',
    verificationUrl: 'value',
    status: 'value',
    studentName: 'value',
    courseName: 'value',
    learningPathName: 'value',
    schoolName: 'value',
  })
  implements OfficialCertificateRecordFields {}

/** What the operator asks the backend to issue; texts are trimmed before they are sent. */
export interface CertificateIssueRequest {
  readonly certificateNumber: string;
  readonly studentId: string;
  readonly courseId: string;
  readonly learningPathId: string;
  readonly schoolId: string;
  /** "" asks the backend to make the certificate file. */
  readonly certificateUrl: string;
  readonly status: CertificateStatus;
}

/** The accounts, courses, paths and schools the issuing dialog offers, matching a search. */
export interface CertificateCandidates {
  readonly students: readonly { readonly id: string; readonly name: string; readonly email: string; readonly tenantId: string }[];
  readonly courses: readonly { readonly id: string; readonly title: string }[];
  readonly paths: readonly { readonly id: string; readonly title: string }[];
  readonly schools: readonly { readonly id: string; readonly name: string }[];
}
