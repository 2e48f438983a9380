// One course a student of the school is enrolled in, with how far they are in it.

export interface StudentCourseProgress {
  readonly courseId: string;
  /** The course's title; the id when the course is gone. */
  readonly title: string;
  /** 0-100. */
  readonly percentage: number;
}

/** What the student page shows beside the roster record. */
export interface StudentRecordDetails {
  readonly courses: readonly StudentCourseProgress[];
  /** The assigned path's title; null without a path. */
  readonly pathName: string | null;
  readonly certificates: readonly SchoolCertificate[];
}

/** The roster fields an administrator corrects on the student page. */
export interface StudentCorrection {
  readonly name: string;
  readonly studentClass: string;
  readonly division: string;
}

/** A certificate issued to a student of the school. */
export interface SchoolCertificate {
  readonly id: string;
  readonly certificateNumber: string;
  readonly studentId: string;
  /** The course's or the path's name; empty when the certificate names neither. */
  readonly subject: string;
  /** "issued" or "revoked", as stored. */
  readonly status: string;
  readonly issuedAt: Date | null;
}
