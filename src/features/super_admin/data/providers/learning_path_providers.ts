import { streamProvider, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider } from '../../../../core/services/app_services';
import type { LearningPath } from '../../domain/models/learning_path';
import type { LearningPathRepository } from '../../domain/repositories/learning_path_repository';
import { FirebaseLearningPathRepository } from '../repositories/firebase_learning_path_repository';

export const learningPathRepositoryProvider = valueProvider<LearningPathRepository>(
  'learningPathRepositoryProvider',
  (ref) => new FirebaseLearningPathRepository(ref.watch(databaseProvider)),
);

/** Every learning path, live. */
export const learningPathsProvider = streamProvider<LearningPath[]>('learningPathsProvider', (ref, sink) =>
  ref.watch(learningPathRepositoryProvider).getLearningPaths().listen(sink),
);
