/*
 * Supplies the quiz attempts of one student, keyed by student id. The attempts provider watches
 * the administrator's tenant and passes it with the id to a repository built over the shared
 * database.
 */
import { family, futureProvider, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider } from '../../../../core/services/app_services';
import type { StudentQuizAttempt } from '../../domain/models/student_quiz_attempt';
import { FirebaseStudentQuizAttemptsRepository } from '../repositories/firebase_student_quiz_attempts_repository';
import { schoolTenantProvider } from './school_admin_providers';

export const studentQuizAttemptsRepositoryProvider = valueProvider(
  'studentQuizAttemptsRepositoryProvider',
  (ref) => new FirebaseStudentQuizAttemptsRepository(ref.watch(databaseProvider)),
);

/** A student's quiz attempts in the signed-in administrator's school, latest first. */
export const studentQuizAttemptsProvider = family((studentId: string) =>
  futureProvider<StudentQuizAttempt[]>(`studentQuizAttemptsProvider(${studentId})`, (ref) => {
    const tenantId = ref.watch(schoolTenantProvider);
    // Without a tenant there is no school to ask about, so the answer is an empty list and the
    // repository isn't touched.
    if (tenantId === null) return Promise.resolve([]);
    return ref.watch(studentQuizAttemptsRepositoryProvider).getStudentAttempts(tenantId, studentId);
  }),
);
