// The result of verifying a certificate number: what the public verification page shows.
import { valueRecord } from '../../utils/value_record';

/** "Unverified": the record carries a status that is none of issued, revoked or expired. */
export type VerificationStatus = 'Verified' | 'Revoked' | 'Expired' | 'Unverified';

export const UNKNOWN_STUDENT_NAME = 'Verified Student';
export const UNKNOWN_SCHOOL_NAME = 'Quillon Arbor Partner School';
export const UNKNOWN_COURSE_NAME = 'Quillon Arbor Course';
export const UNKNOWN_LEARNING_PATH_NAME = 'Learning Path';
export const DEFAULT_ISSUER = 'Quillon Arbor';

export interface VerifiedCertificateMetadataFields {
  /** The number that was looked up, exactly as written in the link. */
  readonly certificateNumber: string;
  readonly studentName: string;
  readonly schoolName: string;
  readonly courseName: string;
  /** "" when the certificate names no learning path. */
  readonly learningPathName: string;
  /** Null when the record's date cannot be read. */
  readonly issuedAt: Date | null;
  readonly issuedBy: string;
  readonly verificationStatus: VerificationStatus;
  /** Address of the certificate file, only when it is a web address; "" otherwise. */
  readonly certificateUrl: string;
}

export class VerifiedCertificateMetadata
  extends valueRecord<VerifiedCertificateMetadataFields>({
    certificateNumber: 'value',
    studentName: 'value',
    schoolName: 'value',
    courseName: 'value',
    learningPathName: 'value',
    issuedAt: 'date',
    issuedBy: 'value',
    verificationStatus: 'value',
    certificateUrl: 'value',
  })
  implements VerifiedCertificateMetadataFields {}
