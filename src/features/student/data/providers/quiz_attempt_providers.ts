import { family, streamProvider, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider } from '../../../../core/services/app_services';
import type { QuizAttemptRecord } from '../../../../core/data/quiz_documents';
import type { QuizAttemptRepository, QuizLessonRef } from '../../domain/repositories/quiz_attempt_repository';
import { FirebaseQuizAttemptRepository } from '../repositories/firebase_quiz_attempt_repository';

export const quizAttemptRepositoryProvider = valueProvider<QuizAttemptRepository>(
  'quizAttemptRepositoryProvider',
  (ref) => new FirebaseQuizAttemptRepository(ref.watch(databaseProvider)),
);

/** A student's attempts of a quiz lesson, live, by attempt number. */
export const quizAttemptsProvider = family((key: QuizLessonRef) =>
  streamProvider<QuizAttemptRecord[]>(`quizAttemptsProvider(${key.studentId}, ${key.courseId}, ${key.moduleId}, ${key.lessonId})`, (ref, sink) =>
    ref.watch(quizAttemptRepositoryProvider).watchAttempts(key).listen(sink),
  ),
);
