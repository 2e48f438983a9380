import { family, futureProvider, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider, identityProvider } from '../../../../core/services/app_services';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import type {
  StudentDashboardData,
  StudentEnrolledCourse,
  StudentNotification,
} from '../../domain/models/student_models';
import type { StudentRepository } from '../../domain/repositories/student_repository';
import { FirebaseStudentRepository } from '../repositories/firebase_student_repository';

export const studentRepositoryProvider = valueProvider<StudentRepository>(
  'studentRepositoryProvider',
  (ref) => new FirebaseStudentRepository(ref.watch(databaseProvider), ref.watch(identityProvider)),
);

/** The home screen's data for the signed-in student; null when no one is signed in. */
export const studentDashboardProvider = futureProvider<StudentDashboardData | null>('studentDashboardProvider', async (ref) => {
  const repository = ref.watch(studentRepositoryProvider);
  const session = await ref.future(sessionProvider);
  if (session === null) return null;
  return repository.getDashboardData(session.uid);
});

/** The signed-in student's courses; empty when no one is signed in. */
export const studentCoursesProvider = futureProvider<StudentEnrolledCourse[]>('studentCoursesProvider', async (ref) => {
  const repository = ref.watch(studentRepositoryProvider);
  const session = await ref.future(sessionProvider);
  if (session === null) return [];
  return repository.getStudentCourses(session.uid);
});

/** One course with the current user's progress, by course id; null when the course does not exist. */
export const studentCourseDetailProvider = family((courseId: string) =>
  futureProvider<StudentEnrolledCourse | null>(`studentCourseDetailProvider(${courseId})`, (ref) =>
    ref.watch(studentRepositoryProvider).getCourseDetails(courseId),
  ),
);

/** The signed-in student's newest notifications; empty when no one is signed in. */
export const studentNotificationsProvider = futureProvider<StudentNotification[]>('studentNotificationsProvider', async (ref) => {
  const repository = ref.watch(studentRepositoryProvider);
  const session = await ref.future(sessionProvider);
  if (session === null) return [];
  return repository.getStudentNotifications(session.uid);
});
