import { describe, expect, it } from 'vitest';
import { StudentProfile, type StudentProfileFields } from '../../domain/models/student_profile';
import { readCsvRecords } from './csv';
import { NO_REPORT_DETAILS, REPORT_HEADER, ReportExportService } from './report_export_service';

function student(fields: Partial<StudentProfileFields>): StudentProfile {
  return new StudentProfile({
    id: 's1',
    name: 'Ann Lee',
    admissionNumber: 'ADM-7',
    studentClass: '5',
    division: 'B',
    tenantId: 't1',
    gradeId: 'g_5',
    assignedLearningPathId: null,
    isActive: true,
    createdAt: new Date(2024, 0, 5),
    ...fields,
  });
}

describe('report lines', () => {
  it.each<[string, Partial<StudentProfileFields>, string]>([
    ['a plain record', {}, 'ADM-7,"Ann Lee",,5,B,Active,N/A,3,,,0,N/A'],
    ['an inactive student with an e-mail', { isActive: false, email: 'ann@school.test' }, 'ADM-7,"Ann Lee",ann@school.test,5,B,Inactive,N/A,3,,,0,N/A'],
    ['a learning path not found names its id', { assignedLearningPathId: 'lp_gone' }, 'ADM-7,"Ann Lee",,5,B,Active,lp_gone,3,,,0,N/A'],
    ['a learning path by its name', { assignedLearningPathId: 'lp_1' }, 'ADM-7,"Ann Lee",,5,B,Active,"Grade 5, Science",3,,,0,N/A'],
    ['a comma in the name and the admission number', { name: 'Lee, Ann', admissionNumber: 'A,7' }, '"A,7","Lee, Ann",,5,B,Active,N/A,3,,,0,N/A'],
    ['quotes, doubled', { name: 'Ann "AJ" Lee', division: '"B"' }, 'ADM-7,"Ann ""AJ"" Lee",,5,"""B""",Active,N/A,3,,,0,N/A'],
    ['line breaks', { name: 'Ann\nLee', studentClass: '5\r\n6' }, 'ADM-7,"Ann\nLee",,"5\r\n6",B,Active,N/A,3,,,0,N/A'],
    ['a formula in the name', { name: '=HYPERLINK("x")' }, `ADM-7,"'=HYPERLINK(""x"")",,5,B,Active,N/A,3,,,0,N/A`],
    ['formula starts in other cells', { admissionNumber: '+1', studentClass: '-2', division: '@B', email: '=x@y.z' }, `'+1,"Ann Lee",'=x@y.z,'-2,'@B,Active,N/A,3,,,0,N/A`],
    ['a carriage return at the start', { admissionNumber: '\rA' }, `"'\rA","Ann Lee",,5,B,Active,N/A,3,,,0,N/A`],
  ])('%s', (_case, fields, line) => {
    const details = { ...NO_REPORT_DETAILS, pathNames: new Map([['lp_1', 'Grade 5, Science']]) };
    const csv = new ReportExportService().generateStudentProgressCsv([student(fields)], { s1: 3 }, details);
    expect(csv).toBe(`${REPORT_HEADER}\n${line}\n`);
  });

  it("gives each student's courses with their percentages and their certificates, formula-safe", () => {
    const details = {
      pathNames: new Map<string, string>(),
      courses: new Map([
        ['s1', [{ courseId: 'c1', title: 'Fractions', percentage: 62.5 }, { courseId: 'c2', title: 'Plants', percentage: 100 }]],
        ['s2', [{ courseId: 'c3', title: '=cmd', percentage: 0 }]],
      ]),
      certificates: [
        { id: 'k1', certificateNumber: 'QAL-2026-11111', studentId: 's1', subject: 'Fractions', status: 'issued', issuedAt: null },
        { id: 'k2', certificateNumber: 'QAL-2026-22222', studentId: 's1', subject: '', status: 'revoked', issuedAt: null },
      ],
    };
    const csv = new ReportExportService().generateStudentProgressCsv([student({}), student({ id: 's2', name: 'Bo' })], {}, details);
    expect(readCsvRecords(csv).map((r) => r.fields.slice(8, 10))).toEqual([
      ['Courses', 'Certificates'],
      ['Fractions: 62.5%; Plants: 100.0%', 'QAL-2026-11111 Fractions (Issued); QAL-2026-22222 (Revoked)'],
      ["'=cmd: 0.0%", ''],
    ]);
  });

  it("gives each student's quizzes passed and mean quiz score, none for a student without a graded attempt", () => {
    const quizzes = { s1: { passed: 2, averageScore: 72.456 }, s2: { passed: 0, averageScore: 0 } };
    const students = [student({}), student({ id: 's2' }), student({ id: 's3' }), student({ id: 'constructor' })];
    const csv = new ReportExportService().generateStudentProgressCsv(students, {}, { ...NO_REPORT_DETAILS, quizzes });
    expect(readCsvRecords(csv).map((r) => r.fields.slice(10))).toEqual([
      ['Quizzes Passed', 'Average Quiz Score'],
      ['2', '72.5%'],
      ['0', '0.0%'],
      ['0', 'N/A'],
      ['0', 'N/A'],
    ]);
  });

  it('gives an empty roster the header line only, and 0 for a student without a count', () => {
    const service = new ReportExportService();
    expect(service.generateStudentProgressCsv([], {})).toBe(`${REPORT_HEADER}\n`);
    expect(service.generateStudentProgressCsv([student({ id: 'constructor' })], { s1: 3 })).toBe(`${REPORT_HEADER}\nADM-7,"Ann Lee",,5,B,Active,N/A,0,,,0,N/A\n`);
  });

  it('reads back, through the import reader, as the cells it wrote', () => {
    const students = [
      student({ id: 's1', name: 'Lee, Ann', admissionNumber: 'A "7"' }),
      student({ id: 's2', name: 'Bo\nRay', studentClass: '6, 7', assignedLearningPathId: 'lp_2' }),
      student({ id: 's3', name: 'Zoë Ñúñez' }),
    ];
    const csv = new ReportExportService().generateStudentProgressCsv(students, { s1: 1, s2: 12 });
    expect(readCsvRecords(csv).map((r) => r.fields)).toEqual([
      REPORT_HEADER.split(','),
      ['A "7"', 'Lee, Ann', '', '5', 'B', 'Active', 'N/A', '1', '', '', '0', 'N/A'],
      ['ADM-7', 'Bo\nRay', '', '6, 7', 'B', 'Active', 'lp_2', '12', '', '', '0', 'N/A'],
      ['ADM-7', 'Zoë Ñúñez', '', '5', 'B', 'Active', 'N/A', '0', '', '', '0', 'N/A'],
    ]);
  });

  it('begins the file with a byte-order mark and names it after the school code and the local date', () => {
    const report = new ReportExportService(() => new Date(2024, 2, 5, 23, 59).getTime()).exportReport({}, [student({ name: 'Zoë Ñúñez' })], 't1');
    expect(report.fileName).toBe('quillon_arbor_report_school-a_2024-03-05.csv');
    expect(report.csvContent.startsWith(`\uFEFF${REPORT_HEADER}\n`)).toBe(true);
    expect([...new TextEncoder().encode(report.csvContent).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new ReportExportService(() => new Date(2027, 0, 3).getTime()).exportReport({}, [], 't_42').fileName).toBe('quillon_arbor_report_t_42_2027-01-03.csv');
  });
});
