import { family, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider, identityProvider } from '../../../../core/services/app_services';
import type { Course } from '../../../../core/domain/models/course';
import type {
  StudentDashboardData,
  StudentEnrolledCourse,
  StudentNotification,
} from '../../domain/models/student_models';
import type { StudentRepository } from '../../domain/repositories/student_repository';
import { FirebaseStudentRepository } from '../repositories/firebase_student_repository';
import { studentFuture } from './student_future';

export const studentRepositoryProvider = valueProvider<StudentRepository>(
  'studentRepositoryProvider',
  (ref) => new FirebaseStudentRepository(ref.watch(databaseProvider), ref.watch(identityProvider)),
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
