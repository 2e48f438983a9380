/*
 * Supplies lesson quizzes to the app: one provider builds the Firebase quiz repository on the
 * watched database, and a provider family asks that repository for the quiz of one lesson, so a
 * replaced repository reaches each lesson's read.
 */
import { family, futureProvider, valueProvider } from '../providers/providers';
import { databaseProvider } from '../services/app_services';
import type { QuizContent } from '../../../common/quiz';
import type { QuizRepository } from '../domain/repositories/quiz_repository';
import { FirebaseQuizRepository } from './firebase_quiz_repository';

export const quizRepositoryProvider = valueProvider<QuizRepository>('quizRepositoryProvider', (ref) => new FirebaseQuizRepository(ref.watch(databaseProvider)));

/**
 * The three ids go to getQuiz together and also form the provider's name.
 */
export interface QuizLessonKey {
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
}

/** A quiz lesson's questions and settings, as students read them; null when the lesson has no quiz. */
export const quizContentProvider = family((key: QuizLessonKey) =>
  futureProvider<QuizContent | null>(`quizContentProvider(${key.courseId}, ${key.moduleId}, ${key.lessonId})`, (ref) =>
    ref.watch(quizRepositoryProvider).getQuiz(key.courseId, key.moduleId, key.lessonId),
  ),
);
