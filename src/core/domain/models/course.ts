// The catalogue's three records: a course holds ordered modules, a module ordered lessons.

export interface CourseFields {
  /** Document id in `courses`. */
  readonly id: string;
  readonly gradeId: string;
  readonly title: string;
  readonly description: string;
  /** Id of an image asset, or an image address when it begins with "http"; absent by default. */
  readonly thumbnailAssetId?: string | undefined;
  /** "Draft" or "Published". */
  readonly status: string;
  readonly schemaVersion: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export class Course {
  readonly id: string;
  readonly gradeId: string;
  readonly title: string;
  readonly description: string;
  readonly thumbnailAssetId: string | undefined;
  readonly status: string;
  readonly schemaVersion: number;
  readonly #createdAtMs: number;
  readonly #updatedAtMs: number;

  constructor(fields: CourseFields) {
    this.id = fields.id;
    this.gradeId = fields.gradeId;
    this.title = fields.title;
    this.description = fields.description;
    this.thumbnailAssetId = fields.thumbnailAssetId;
    this.status = fields.status;
    this.schemaVersion = fields.schemaVersion;
    this.#createdAtMs = fields.createdAt.getTime();
    this.#updatedAtMs = fields.updatedAt.getTime();
    Object.freeze(this);
  }

  /** A copy each time, so that the record cannot be changed through it. */
  get createdAt(): Date {
    return new Date(this.#createdAtMs);
  }

  get updatedAt(): Date {
    return new Date(this.#updatedAtMs);
  }

  copyWith(changes: Partial<CourseFields>): Course {
    return new Course({ ...this.fields(), ...changes });
  }

  equals(other: Course): boolean {
    return (
      this.id === other.id &&
      this.gradeId === other.gradeId &&
      this.title === other.title &&
      this.description === other.description &&
      this.thumbnailAssetId === other.thumbnailAssetId &&
      this.status === other.status &&
      this.schemaVersion === other.schemaVersion &&
      Object.is(this.#createdAtMs, other.#createdAtMs) &&
      Object.is(this.#updatedAtMs, other.#updatedAtMs)
    );
  }

  private fields(): CourseFields {
    return {
      id: this.id,
      gradeId: this.gradeId,
      title: this.title,
      description: this.description,
      thumbnailAssetId: this.thumbnailAssetId,
      status: this.status,
      schemaVersion: this.schemaVersion,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export interface ModuleFields {
  /** Document id in the course's `modules`. */
  readonly id: string;
  readonly courseId: string;
  readonly title: string;
  readonly description: string;
  /** Position within the course, from 1. */
  readonly order: number;
}

export class Module {
  readonly id: string;
  readonly courseId: string;
  readonly title: string;
  readonly description: string;
  readonly order: number;

  constructor(fields: ModuleFields) {
    this.id = fields.id;
    this.courseId = fields.courseId;
    this.title = fields.title;
    this.description = fields.description;
    this.order = fields.order;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ModuleFields>): Module {
    return new Module({ ...this, ...changes });
  }

  equals(other: Module): boolean {
    return (
      this.id === other.id &&
      this.courseId === other.courseId &&
      this.title === other.title &&
      this.description === other.description &&
      this.order === other.order
    );
  }
}

export interface LessonFields {
  /** Document id in the module's `lessons`: the video id given when the lesson was made. */
  readonly id: string;
  readonly moduleId: string;
  readonly title: string;
  readonly description: string;
  /** Position within the module, from 1. */
  readonly order: number;
  readonly status: string;
}

export class Lesson {
  readonly id: string;
  readonly moduleId: string;
  readonly title: string;
  readonly description: string;
  readonly order: number;
  readonly status: string;

  constructor(fields: LessonFields) {
    this.id = fields.id;
    this.moduleId = fields.moduleId;
    this.title = fields.title;
    this.description = fields.description;
    this.order = fields.order;
    this.status = fields.status;
    Object.freeze(this);
  }

  copyWith(changes: Partial<LessonFields>): Lesson {
    return new Lesson({ ...this, ...changes });
  }

  equals(other: Lesson): boolean {
    return (
      this.id === other.id &&
      this.moduleId === other.moduleId &&
      this.title === other.title &&
      this.description === other.description &&
      this.order === other.order &&
      this.status === other.status
    );
  }
}
