// The school's roster record of one student (the school side; the student side has its own).

export interface StudentProfileFields {
  id: string;
  name: string;
  admissionNumber: string;
  studentClass: string;
  division: string;
  tenantId: string;
  gradeId: string;
  assignedLearningPathId: string | null;
  isActive: boolean;
  createdAt: Date;
  /** The address the student's sign-in account is invited at; undefined when none is on file. */
  email?: string;
}

export class StudentProfile {
  readonly id: string;
  readonly name: string;
  readonly admissionNumber: string;
  readonly studentClass: string;
  readonly division: string;
  readonly tenantId: string;
  readonly gradeId: string;
  readonly assignedLearningPathId: string | null;
  readonly isActive: boolean;
  readonly email: string | undefined;
  readonly #createdAtMs: number;

  constructor(fields: StudentProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.admissionNumber = fields.admissionNumber;
    this.studentClass = fields.studentClass;
    this.division = fields.division;
    this.tenantId = fields.tenantId;
    this.gradeId = fields.gradeId;
    this.assignedLearningPathId = fields.assignedLearningPathId;
    this.isActive = fields.isActive;
    this.email = fields.email;
    this.#createdAtMs = fields.createdAt.getTime();
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this.#createdAtMs);
  }

  /** The same record with another active flag: the one field the app changes on a stored record. */
  copyWith(changes: { isActive: boolean }): StudentProfile {
    return new StudentProfile({ ...this.fields(), isActive: changes.isActive });
  }

  fields(): StudentProfileFields {
    return {
      id: this.id,
      name: this.name,
      admissionNumber: this.admissionNumber,
      studentClass: this.studentClass,
      division: this.division,
      tenantId: this.tenantId,
      gradeId: this.gradeId,
      assignedLearningPathId: this.assignedLearningPathId,
      isActive: this.isActive,
      createdAt: this.createdAt,
      ...(this.email === undefined ? {} : { email: this.email }),
    };
  }

  equals(other: StudentProfile): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.admissionNumber === other.admissionNumber &&
      this.studentClass === other.studentClass &&
      this.division === other.division &&
      this.tenantId === other.tenantId &&
      this.gradeId === other.gradeId &&
      this.assignedLearningPathId === other.assignedLearningPathId &&
      this.isActive === other.isActive &&
      this.email === other.email &&
      this.#createdAtMs === other.#createdAtMs
    );
  }
}
