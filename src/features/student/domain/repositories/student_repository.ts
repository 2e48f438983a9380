import type { Course } from '../../../../core/domain/models/course';
import type {
  StudentDashboardData,
  StudentEnrolledCourse,
  StudentNotification,
  StudentProfile,
} from '../models/student_models';

/** The profile settings a student may change; only the given ones are written. */
export interface StudentProfileSettings {
  readonly phone?: string | undefined;
  readonly pushNotificationsEnabled?: boolean | undefined;
  readonly darkModeEnabled?: boolean | undefined;
}

/** The signed-in student's own data. */
export interface StudentRepository {
  getDashboardData(studentId: string): Promise<StudentDashboardData>;
  /**
   * The courses the student has an enrollment for, those of the student's learning path first
   * in path order; enrollments of deleted courses are left out.
   */
  getStudentCourses(studentId: string): Promise<StudentEnrolledCourse[]>;
  /** The Published courses open to every student that the student has not started. */
  getAvailableCourses(studentId: string): Promise<Course[]>;
  /** Enrolls the student in the course at 0 %; an existing enrollment is left as it is. */
  startCourse(studentId: string, courseId: string): Promise<void>;
  /** The course with the signed-in user's progress in it (0 % when not enrolled), or null when it does not exist. */
  getCourseDetails(courseId: string): Promise<StudentEnrolledCourse | null>;
  /** The 20 newest notifications, newest first. */
  getStudentNotifications(studentId: string): Promise<StudentNotification[]>;
  getStudentProfile(studentId: string): Promise<StudentProfile>;
  /** Merges the given settings into `users/{studentId}`; writes nothing when none is given. */
  updateProfileSettings(studentId: string, settings: StudentProfileSettings): Promise<void>;
  /** Marks the student's notifications read, in one batch. */
  markNotificationsRead(studentId: string, notificationIds: readonly string[]): Promise<void>;
}
