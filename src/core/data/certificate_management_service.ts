// Issuing and verifying official certificates, around a certificate repository. Made on the
// spot by whoever needs it: the issuing dialog and the public verification page.
import type { StoreValue } from '../database/document_database';
import { certificateNumberToLookUp, randomCertificateNumber, verificationUrlFor, type CertificateStatus } from '../../../common/certificates';
import type { OfficialCertificateRecord } from '../domain/models/official_certificate_record';
import { DEFAULT_ISSUER, VerifiedCertificateMetadata, type VerificationStatus } from '../domain/models/verified_certificate_metadata';
import type { CertificateData, CertificateRepository } from '../domain/repositories/certificate_repository';
import { isLinkableAddress, readIssueDate } from './certificate_document';

/** A new proposed number: the prefix and five random digits (10000 to 99999). */
export function generateCertificateNumber(random?: () => number): string {
  return randomCertificateNumber(5, random);
}

class WrongType extends Error {}

function text(value: StoreValue | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new WrongType();
  return value;
}

function statusLabel(value: StoreValue | undefined): VerificationStatus {
  switch (text(value, 'issued').trim().toLowerCase()) {
    case 'issued':
      return 'Verified';
    case 'revoked':
      return 'Revoked';
    case 'expired':
      return 'Expired';
    default:
      // A status nobody issues is no proof of a valid credential.
      return 'Unverified';
  }
}

function metadataOf(certificateNumber: string, data: CertificateData): VerifiedCertificateMetadata {
  const url = text(data.certificateUrl, '').trim();
  return new VerifiedCertificateMetadata({
    certificateNumber,
    studentName: text(data.studentName, ''),
    schoolName: text(data.schoolName, ''),
    courseName: text(data.courseName, ''),
    learningPathName: text(data.learningPathName, ''),
    issuedAt: readIssueDate(data.issuedAt),
    issuedBy: text(data.issuedBy, DEFAULT_ISSUER),
    verificationStatus: statusLabel(data.status),
    certificateUrl: isLinkableAddress(url) ? url : '',
  });
}

export class CertificateManagementService {
  private readonly repository: CertificateRepository;
  private readonly siteUrl: string;

  /** `siteUrl`: the address verification links start with; the page's own origin by default. */
  constructor(repository: CertificateRepository, siteUrl: string = globalThis.location?.origin ?? '') {
    this.repository = repository;
    this.siteUrl = siteUrl.replace(/\/+$/, '');
  }

  /** Asks the backend to issue the certificate; every text is trimmed first. */
  issueCertificate(
    certificateNumber: string,
    studentId: string,
    courseId: string,
    learningPathId: string,
    schoolId: string,
    certificateUrl: string,
    status: CertificateStatus,
  ): Promise<OfficialCertificateRecord> {
    return this.repository.issueCertificate({
      certificateNumber: certificateNumber.trim(),
      studentId: studentId.trim(),
      courseId: courseId.trim(),
      learningPathId: learningPathId.trim(),
      schoolId: schoolId.trim(),
      certificateUrl: certificateUrl.trim(),
      status,
    });
  }

  /** The public link of a number; the number is escaped, so that any number leads back to itself. */
  generateVerificationUrl(certificateNumber: string): string {
    return verificationUrlFor(this.siteUrl, certificateNumber);
  }

  /**
   * The credential with exactly this number; null when there is none or its record cannot be
   * read (a value of the wrong type). A look-up that fails (no connection, too many
   * look-ups) fails, so that it is never told as a certificate that does not exist.
   */
  async verifyCertificateByNumber(certificateNumber: string): Promise<VerifiedCertificateMetadata | null> {
    const number = certificateNumberToLookUp(certificateNumber);
    if (number === null) return null;
    const data = await this.repository.fetchCertificateDataByNumber(number);
    if (data === null) return null;
    try {
      return metadataOf(number, data);
    } catch (error) {
      if (error instanceof WrongType) return null;
      throw error;
    }
  }
}
