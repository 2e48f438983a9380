// What a signed-in student sees about themself. Built only by the student repository.
import type { Course } from '../../../../core/domain/models/course';
import { valueRecord } from '../../../../core/utils/value_record';

export interface StudentEnrolledCourseFields {
  readonly course: Course;
  /** Percentage of the course's lessons completed, as stored: not clamped or rounded. */
  readonly progressPercentage: number;
  readonly enrolledAt: Date;
}

/** A course with the student's standing in it. */
export class StudentEnrolledCourse extends valueRecord<StudentEnrolledCourseFields>({
  course: 'value',
  progressPercentage: 'value',
  enrolledAt: 'date',
}) {}

export interface StudentNotificationFields {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly date: Date;
  readonly isRead: boolean;
  readonly type: string;
}

/** One message to the student; `id` is its document id, so that it can be marked read. */
export class StudentNotification extends valueRecord<StudentNotificationFields>({
  id: 'value',
  title: 'value',
  message: 'value',
  date: 'date',
  isRead: 'value',
  type: 'value',
}) {}

export interface StudentProfileFields {
  readonly name: string;
  readonly admissionNumber: string;
  readonly email: string;
  readonly phone: string;
  readonly learningPathId: string;
  /** The title of the student's learning path; "" when none is assigned. */
  readonly learningPathName: string;
  readonly pushNotificationsEnabled: boolean;
  readonly darkModeEnabled: boolean;
}

/** The student's own profile, from `users/{uid}` and `students/{uid}`. */
export class StudentProfile
  extends valueRecord<StudentProfileFields>({
    name: 'value',
    admissionNumber: 'value',
    email: 'value',
    phone: 'value',
    learningPathId: 'value',
    learningPathName: 'value',
    pushNotificationsEnabled: 'value',
    darkModeEnabled: 'value',
  })
  implements StudentProfileFields {}

export interface StudentDashboardDataFields {
  readonly profile: StudentProfile;
  /** The first three courses of the course list. */
  readonly recentCourses: readonly StudentEnrolledCourse[];
  /** The three newest notifications. */
  readonly recentNotifications: readonly StudentNotification[];
}

/** The home screen's data in one value. */
export class StudentDashboardData extends valueRecord<StudentDashboardDataFields>({
  profile: 'value',
  recentCourses: 'list',
  recentNotifications: 'list',
}) {}
