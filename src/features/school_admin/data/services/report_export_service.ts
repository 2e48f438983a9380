// The school's completion and certificate report as CSV: one line per roster record, each
// field quoted when it must be (the name always), formula-like cells turned into text, lines
// ending in a line feed. The file begins with a byte-order mark, so that spreadsheets read it
// as UTF-8 ("Zoë Ñúñez", not "ZoÃ« Ã‘ÃºÃ±ez").
import { localDateKey } from '../../../../../common/dates';
import { ReportExportResult } from '../../domain/models/report_export_result';
import type { SchoolCertificate, StudentCourseProgress } from '../../domain/models/student_course_progress';
import type { StudentProfile } from '../../domain/models/student_profile';
import { schoolCodeOf } from '../../domain/models/school_code';
import type { QuizResultsOfStudent } from '../../domain/models/school_analytics';
import type { StudentRepository } from '../../domain/repositories/student_repository';
import { csvField } from './csv';

// New columns go at the end, so that sheets made from earlier reports find theirs where they were.
export const REPORT_HEADER = 'Admission Number,Student Name,E-mail,Class,Division,Status,Learning Path,Completed Lessons,Courses,Certificates,Quizzes Passed,Average Quiz Score';

export const BYTE_ORDER_MARK = '\uFEFF';

/** What the report tells beside the roster records and their completed-lesson counts. */
export interface ReportDetails {
  /** Path titles by path id; a path missing here is named by its id. */
  readonly pathNames: ReadonlyMap<string, string>;
  readonly courses: ReadonlyMap<string, readonly StudentCourseProgress[]>;
  readonly certificates: readonly SchoolCertificate[];
  /** The quizzes each student passed and their mean score, by student id; none for a student without a graded attempt. */
  readonly quizzes?: Readonly<Record<string, QuizResultsOfStudent>>;
}

export const NO_REPORT_DETAILS: ReportDetails = { pathNames: new Map(), courses: new Map(), certificates: [] };

/** Reads what the report tells of these students: their courses, the school's certificates, the paths' names. */
export async function loadReportDetails(repository: StudentRepository, students: readonly StudentProfile[]): Promise<ReportDetails> {
  const pathIds = [...new Set(students.flatMap((s) => (s.assignedLearningPathId === null ? [] : [s.assignedLearningPathId])))];
  const [courses, certificates, names] = await Promise.all([
    repository.getCoursesOfStudents(students.map((s) => s.id)),
    repository.getSchoolCertificates(),
    Promise.all(pathIds.map(async (id) => [id, await repository.getLearningPathName(id)] as const)),
  ]);
  return { pathNames: new Map(names), courses, certificates };
}

function coursesCell(courses: readonly StudentCourseProgress[]): string {
  return courses.map((course) => `${course.title}: ${course.percentage.toFixed(1)}%`).join('; ');
}

function certificatesCell(certificates: readonly SchoolCertificate[]): string {
  return certificates
    .map((certificate) => {
      const subject = certificate.subject === '' ? '' : ` ${certificate.subject}`;
      return `${certificate.certificateNumber}${subject} (${certificate.status === 'revoked' ? 'Revoked' : 'Issued'})`;
    })
    .join('; ');
}

export class ReportExportService {
  private readonly now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
  }

  generateStudentProgressCsv(students: readonly StudentProfile[], completedLessons: Readonly<Record<string, number>>, details: ReportDetails = NO_REPORT_DETAILS): string {
    const certificatesOf = new Map<string, SchoolCertificate[]>();
    for (const certificate of details.certificates) {
      const list = certificatesOf.get(certificate.studentId);
      if (list) list.push(certificate);
      else certificatesOf.set(certificate.studentId, [certificate]);
    }
    const lines = [REPORT_HEADER];
    for (const student of students) {
      const completed = Object.hasOwn(completedLessons, student.id) ? (completedLessons[student.id] ?? 0) : 0;
      const pathId = student.assignedLearningPathId;
      const quiz = details.quizzes !== undefined && Object.hasOwn(details.quizzes, student.id) ? details.quizzes[student.id] : undefined;
      lines.push(
        [
          csvField(student.admissionNumber),
          csvField(student.name, true),
          csvField(student.email ?? ''),
          csvField(student.studentClass),
          csvField(student.division),
          student.isActive ? 'Active' : 'Inactive',
          csvField(pathId === null ? 'N/A' : (details.pathNames.get(pathId) ?? pathId)),
          String(Math.trunc(completed)),
          csvField(coursesCell(details.courses.get(student.id) ?? [])),
          csvField(certificatesCell(certificatesOf.get(student.id) ?? [])),
          String(Math.trunc(quiz?.passed ?? 0)),
          csvField(quiz === undefined ? 'N/A' : `${quiz.averageScore.toFixed(1)}%`),
        ].join(','),
      );
    }
    return `${lines.join('\n')}\n`;
  }

  exportReport(completedLessons: Readonly<Record<string, number>>, students: readonly StudentProfile[], tenantId: string, details: ReportDetails = NO_REPORT_DETAILS): ReportExportResult {
    const fileName = `quillon_arbor_report_${schoolCodeOf(tenantId)}_${localDateKey(new Date(this.now()))}.csv`;
    return new ReportExportResult({ fileName, csvContent: BYTE_ORDER_MARK + this.generateStudentProgressCsv(students, completedLessons, details) });
  }
}
