// What a signed-in student sees about themself. Built only by the student repository.
import type { Course } from '../../../../core/domain/models/course';

function sameList<T extends { equals(other: T): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item.equals(b[index] as T));
}

/** A course with the student's standing in it. */
export class StudentEnrolledCourse {
  readonly course: Course;
  /** Percentage of the course's lessons completed, as stored: not clamped or rounded. */
  readonly progressPercentage: number;
  readonly #enrolledAtMs: number;

  constructor(fields: { course: Course; progressPercentage: number; enrolledAt: Date }) {
    this.course = fields.course;
    this.progressPercentage = fields.progressPercentage;
    this.#enrolledAtMs = fields.enrolledAt.getTime();
    Object.freeze(this);
  }

  get enrolledAt(): Date {
    return new Date(this.#enrolledAtMs);
  }

  equals(other: StudentEnrolledCourse): boolean {
    return (
      this.course.equals(other.course) &&
      Object.is(this.progressPercentage, other.progressPercentage) &&
      Object.is(this.#enrolledAtMs, other.#enrolledAtMs)
    );
  }
}

/** One message to the student; `id` is its document id, so that it can be marked read. */
export class StudentNotification {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly isRead: boolean;
  readonly type: string;
  readonly #dateMs: number;

  constructor(fields: { id: string; title: string; message: string; date: Date; isRead: boolean; type: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.isRead = fields.isRead;
    this.type = fields.type;
    this.#dateMs = fields.date.getTime();
    Object.freeze(this);
  }

  get date(): Date {
    return new Date(this.#dateMs);
  }

  equals(other: StudentNotification): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.message === other.message &&
      Object.is(this.#dateMs, other.#dateMs) &&
      this.isRead === other.isRead &&
      this.type === other.type
    );
  }
}

export interface StudentProfileFields {
  readonly name: string;
  readonly admissionNumber: string;
  readonly email: string;
  readonly phone: string;
  readonly learningPathId: string;
  readonly pushNotificationsEnabled: boolean;
  readonly darkModeEnabled: boolean;
}

/** The student's own profile, from `users/{uid}` and `students/{uid}`. */
export class StudentProfile implements StudentProfileFields {
  readonly name: string;
  readonly admissionNumber: string;
  readonly email: string;
  readonly phone: string;
  readonly learningPathId: string;
  readonly pushNotificationsEnabled: boolean;
  readonly darkModeEnabled: boolean;

  constructor(fields: StudentProfileFields) {
    this.name = fields.name;
    this.admissionNumber = fields.admissionNumber;
    this.email = fields.email;
    this.phone = fields.phone;
    this.learningPathId = fields.learningPathId;
    this.pushNotificationsEnabled = fields.pushNotificationsEnabled;
    this.darkModeEnabled = fields.darkModeEnabled;
    Object.freeze(this);
  }

  equals(other: StudentProfile): boolean {
    return (
      this.name === other.name &&
      this.admissionNumber === other.admissionNumber &&
      this.email === other.email &&
      this.phone === other.phone &&
      this.learningPathId === other.learningPathId &&
      this.pushNotificationsEnabled === other.pushNotificationsEnabled &&
      this.darkModeEnabled === other.darkModeEnabled
    );
  }
}

/** The home screen's data in one value. */
export class StudentDashboardData {
  readonly profile: StudentProfile;
  /** The first three courses of the course list. */
  readonly recentCourses: readonly StudentEnrolledCourse[];
  /** The three newest notifications. */
  readonly recentNotifications: readonly StudentNotification[];

  constructor(fields: {
    profile: StudentProfile;
    recentCourses: readonly StudentEnrolledCourse[];
    recentNotifications: readonly StudentNotification[];
  }) {
    this.profile = fields.profile;
    this.recentCourses = Object.freeze([...fields.recentCourses]);
    this.recentNotifications = Object.freeze([...fields.recentNotifications]);
    Object.freeze(this);
  }

  equals(other: StudentDashboardData): boolean {
    return (
      this.profile.equals(other.profile) &&
      sameList(this.recentCourses, other.recentCourses) &&
      sameList(this.recentNotifications, other.recentNotifications)
    );
  }
}
