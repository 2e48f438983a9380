import { family, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider, identityProvider } from '../../../../core/services/app_services';
import type { Course } from '../../../../core/domain/models/course';
import type {
  StudentDashboardData,
  StudentEnrolledCourse,
  StudentNotification,
  StudentProfile,
} from '../../domain/models/student_models';
import type { StudentProfileSettings, StudentRepository } from '../../domain/repositories/student_repository';
import type { DocumentDatabase } from '../../../../core/database/document_database';
import type { IdentityService } from '../../../../core/identity/identity_service';
import { studentFuture } from './student_future';

/**
 * The student repository, its code loaded with its first call: the app's root watches the
 * student's data (for the theme), and the sign-in page should not load the code to read it.
 */
class StudentRepositoryOnFirstCall implements StudentRepository {
  private loaded: Promise<StudentRepository> | null = null;

  constructor(
    private readonly db: DocumentDatabase,
    private readonly identity: Pick<IdentityService, 'currentUser'>,
  ) {}

  private repository(): Promise<StudentRepository> {
    this.loaded ??= import('../repositories/firebase_student_repository').then(
      ({ FirebaseStudentRepository }) => new FirebaseStudentRepository(this.db, this.identity),
    );
    return this.loaded;
  }

  async getDashboardData(studentId: string): Promise<StudentDashboardData> {
    return (await this.repository()).getDashboardData(studentId);
  }
  async getStudentCourses(studentId: string): Promise<StudentEnrolledCourse[]> {
    return (await this.repository()).getStudentCourses(studentId);
  }
  async getAvailableCourses(studentId: string): Promise<Course[]> {
    return (await this.repository()).getAvailableCourses(studentId);
  }
  async startCourse(studentId: string, courseId: string): Promise<void> {
    return (await this.repository()).startCourse(studentId, courseId);
  }
  async getCourseDetails(courseId: string): Promise<StudentEnrolledCourse | null> {
    return (await this.repository()).getCourseDetails(courseId);
  }
  async getStudentNotifications(studentId: string): Promise<StudentNotification[]> {
    return (await this.repository()).getStudentNotifications(studentId);
  }
  async getStudentProfile(studentId: string): Promise<StudentProfile> {
    return (await this.repository()).getStudentProfile(studentId);
  }
  async updateProfileSettings(studentId: string, settings: StudentProfileSettings): Promise<void> {
    return (await this.repository()).updateProfileSettings(studentId, settings);
  }
  async markNotificationsRead(studentId: string, notificationIds: readonly string[]): Promise<void> {
    return (await this.repository()).markNotificationsRead(studentId, notificationIds);
  }
}

export const studentRepositoryProvider = valueProvider<StudentRepository>(
  'studentRepositoryProvider',
  (ref) => new StudentRepositoryOnFirstCall(ref.watch(databaseProvider), ref.watch(identityProvider)),
);

/** The home screen's data for the signed-in student; null when no one is signed in. */
export const studentDashboardProvider = studentFuture<StudentRepository, StudentDashboardData | null>(
  'studentDashboardProvider',
  studentRepositoryProvider,
  (repository, uid) => (uid === null ? Promise.resolve(null) : repository.getDashboardData(uid)),
);

/** The signed-in student's courses; empty when no one is signed in. */
export const studentCoursesProvider = studentFuture<StudentRepository, StudentEnrolledCourse[]>(
  'studentCoursesProvider',
  studentRepositoryProvider,
  (repository, uid) => (uid === null ? Promise.resolve([]) : repository.getStudentCourses(uid)),
);

/** The courses open to every student that the signed-in student has not started; empty when no one is signed in. */
export const studentAvailableCoursesProvider = studentFuture<StudentRepository, Course[]>(
  'studentAvailableCoursesProvider',
  studentRepositoryProvider,
  (repository, uid) => (uid === null ? Promise.resolve([]) : repository.getAvailableCourses(uid)),
);

/**
 * One course with the signed-in student's progress, by course id; null when the course does
 * not exist. It follows the session, as the percentage is the student's own.
 */
export const studentCourseDetailProvider = family((courseId: string) =>
  studentFuture<StudentRepository, StudentEnrolledCourse | null>(
    `studentCourseDetailProvider(${courseId})`,
    studentRepositoryProvider,
    (repository) => repository.getCourseDetails(courseId),
  ),
);

/** The signed-in student's newest notifications; empty when no one is signed in. */
export const studentNotificationsProvider = studentFuture<StudentRepository, StudentNotification[]>(
  'studentNotificationsProvider',
  studentRepositoryProvider,
  (repository, uid) => (uid === null ? Promise.resolve([]) : repository.getStudentNotifications(uid)),
);
