// The school's progress report as CSV: one line per roster record, each field quoted when it
// must be (the name always), formula-like cells turned into text, lines ending in a line feed.
import { ReportExportResult } from '../../domain/models/report_export_result';
import type { StudentProfile } from '../../domain/models/student_profile';
import { schoolCodeOf } from '../../domain/models/school_code';
import { csvField } from './csv';

export const REPORT_HEADER = 'Admission Number,Student Name,Class,Division,Assigned Learning Path,Completed Lessons';

export class ReportExportService {
  private readonly now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
  }

  generateStudentProgressCsv(students: readonly StudentProfile[], completedLessons: Readonly<Record<string, number>>): string {
    const lines = [REPORT_HEADER];
    for (const student of students) {
      const completed = Object.hasOwn(completedLessons, student.id) ? (completedLessons[student.id] ?? 0) : 0;
      lines.push(
        [
          csvField(student.admissionNumber),
          csvField(student.name, true),
          csvField(student.studentClass),
          csvField(student.division),
          csvField(student.assignedLearningPathId ?? 'N/A'),
          String(Math.trunc(completed)),
        ].join(','),
      );
    }
    return `${lines.join('\n')}\n`;
  }

  exportReport(completedLessons: Readonly<Record<string, number>>, students: readonly StudentProfile[], tenantId: string): ReportExportResult {
    const fileName = `quillon_arbor_report_${schoolCodeOf(tenantId)}_${Math.trunc(this.now())}.csv`;
    return new ReportExportResult({ fileName, csvContent: this.generateStudentProgressCsv(students, completedLessons) });
  }
}
