// The school's roster: live list, records added and changed, CSV import, sign-in accounts.
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import type { ImportProgress, ImportResult } from '../models/import_result';
import type { RosterInvitation } from '../models/roster_invitation';
import type { SchoolCertificate, StudentCorrection, StudentCourseProgress } from '../models/student_course_progress';
import type { StudentProfile } from '../models/student_profile';

export interface ImportOptions {
  /** Leaves out rows whose admission number or e-mail address is already on the roster or earlier in the text. */
  skipExisting?: boolean;
  /** Told after each batch how far the import has come. */
  onProgress?: (progress: ImportProgress) => void;
}

/** The roster as far as it has come in: at first a first page by name, then all of it. */
export interface RosterView {
  readonly students: readonly StudentProfile[];
  /** False while only the first page is in. */
  readonly complete: boolean;
}

export interface StudentRepository {
  /** The tenant whose roster this is. */
  readonly tenantId: string;
  watchStudents(): LiveStream<StudentProfile[]>;
  /** The roster, its first `firstPage` records by name ahead of the rest. */
  watchRoster(firstPage: number): LiveStream<RosterView>;
  addStudent(student: StudentProfile): Promise<void>;
  updateStudent(student: StudentProfile): Promise<void>;
  /** Activates or deactivates the record, changing `isActive` only. */
  setStudentActive(studentId: string, isActive: boolean): Promise<void>;
  /** Never fails: every failure ends up in the result. */
  importStudentsFromCsv(csvText: string, options?: ImportOptions): Promise<ImportResult>;
  /** Makes (or finds) the sign-in accounts of roster records that have an address, and mails invitations. */
  inviteStudents(studentIds: readonly string[]): Promise<RosterInvitation[]>;
  /** Corrects the name, class (and the grade that follows it) and division, changing nothing else. */
  correctStudent(studentId: string, correction: StudentCorrection): Promise<void>;
  /** The student's enrolled courses with their percentages, in the store's order. */
  getStudentCourses(studentId: string): Promise<StudentCourseProgress[]>;
  /** The student's enrolled courses with their percentages, live: again on every change of an enrollment. */
  watchStudentCourses(studentId: string): LiveStream<StudentCourseProgress[]>;
  /** The enrolled courses of each of these students, by student id. */
  getCoursesOfStudents(studentIds: readonly string[]): Promise<Map<string, StudentCourseProgress[]>>;
  /** The certificates issued to the school's students (to one of them when named), newest first. */
  getSchoolCertificates(studentId?: string): Promise<SchoolCertificate[]>;
  /** The title of a learning path; the id itself when the path is gone. */
  getLearningPathName(pathId: string): Promise<string>;
  /** The school's name as stored in its record; null when the record has none. */
  getSchoolName(): Promise<string | null>;
  /** Mails a password reset to the student's address on file. */
  sendPasswordReset(studentId: string): Promise<void>;
}
