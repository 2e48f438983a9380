// The school's roster record of one student (the school side; the student side has its own).
import { valueRecord } from '../../../../core/utils/value_record';

export interface StudentProfileFields {
  readonly id: string;
  readonly name: string;
  readonly admissionNumber: string;
  readonly studentClass: string;
  readonly division: string;
  readonly tenantId: string;
  readonly gradeId: string;
  readonly assignedLearningPathId: string | null;
  readonly isActive: boolean;
  readonly createdAt: Date;
  /** The address the student's sign-in account is invited at; undefined when none is on file. */
  readonly email?: string;
}

/** `copyWith({ isActive })` makes the one change the app makes to a stored record. */
export class StudentProfile
  extends valueRecord<StudentProfileFields>({
    id: 'value',
    name: 'value',
    admissionNumber: 'value',
    studentClass: 'value',
    division: 'value',
    tenantId: 'value',
    gradeId: 'value',
    assignedLearningPathId: 'value',
    isActive: 'value',
    createdAt: 'date',
    email: 'value',
  })
  implements StudentProfileFields {}

/** The grade of a class: "g_" followed by the class as given. */
export function gradeIdForClass(studentClass: string): string {
  return `g_${studentClass}`;
}
