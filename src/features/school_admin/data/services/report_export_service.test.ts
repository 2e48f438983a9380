import { describe, expect, it } from 'vitest';
import { StudentProfile, type StudentProfileFields } from '../../domain/models/student_profile';
import { readCsvRecords } from './csv';
import { REPORT_HEADER, ReportExportService } from './report_export_service';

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
    ['a plain record', {}, 'ADM-7,"Ann Lee",5,B,N/A,3'],
    ['a learning path', { assignedLearningPathId: 'lp_1' }, 'ADM-7,"Ann Lee",5,B,lp_1,3'],
    ['a comma in the name and the admission number', { name: 'Lee, Ann', admissionNumber: 'A,7' }, '"A,7","Lee, Ann",5,B,N/A,3'],
    ['quotes, doubled', { name: 'Ann "AJ" Lee', division: '"B"' }, 'ADM-7,"Ann ""AJ"" Lee",5,"""B""",N/A,3'],
    ['line breaks', { name: 'Ann\nLee', studentClass: '5\r\n6' }, 'ADM-7,"Ann\nLee","5\r\n6",B,N/A,3'],
    ['a formula in the name', { name: '=HYPERLINK("x")' }, `ADM-7,"'=HYPERLINK(""x"")",5,B,N/A,3`],
    ['formula starts in other cells', { admissionNumber: '+1', studentClass: '-2', division: '@B', assignedLearningPathId: '\tx' }, `'+1,"Ann Lee",'-2,'@B,'\tx,3`],
    ['a carriage return at the start', { admissionNumber: '\rA' }, `"'\rA","Ann Lee",5,B,N/A,3`],
  ])('%s', (_case, fields, line) => {
    const csv = new ReportExportService().generateStudentProgressCsv([student(fields)], { s1: 3 });
    expect(csv).toBe(`${REPORT_HEADER}\n${line}\n`);
  });

  it('gives an empty roster the header line only, and 0 for a student without a count', () => {
    const service = new ReportExportService();
    expect(service.generateStudentProgressCsv([], {})).toBe(`${REPORT_HEADER}\n`);
    expect(service.generateStudentProgressCsv([student({ id: 'constructor' })], { s1: 3 })).toBe(`${REPORT_HEADER}\nADM-7,"Ann Lee",5,B,N/A,0\n`);
  });

  it('reads back, through the import reader, as the cells it wrote', () => {
    const students = [
      student({ id: 's1', name: 'Lee, Ann', admissionNumber: 'A "7"' }),
      student({ id: 's2', name: 'Bo\nRay', studentClass: '6, 7', assignedLearningPathId: 'lp_2' }),
      student({ id: 's3', name: 'Cy' }),
    ];
    const csv = new ReportExportService().generateStudentProgressCsv(students, { s1: 1, s2: 12 });
    expect(readCsvRecords(csv).map((r) => r.fields)).toEqual([
      REPORT_HEADER.split(','),
      ['A "7"', 'Lee, Ann', '5', 'B', 'N/A', '1'],
      ['ADM-7', 'Bo\nRay', '6, 7', 'B', 'lp_2', '12'],
      ['ADM-7', 'Cy', '5', 'B', 'N/A', '0'],
    ]);
  });

  it('names the file after the school code and the moment', () => {
    expect(new ReportExportService(() => 1709647629120).exportReport({}, [], 't1').fileName).toBe('quillon_arbor_report_school-a_1709647629120.csv');
    expect(new ReportExportService(() => 5).exportReport({}, [], 't_42').fileName).toBe('quillon_arbor_report_t_42_5.csv');
  });
});
