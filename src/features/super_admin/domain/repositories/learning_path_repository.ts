import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import type { LearningPath } from '../models/learning_path';

/** The learning paths in `learning_paths`. */
export interface LearningPathRepository {
  /** Every path, live, in the store's order. */
  getLearningPaths(): LiveStream<LearningPath[]>;
  /** One path, live; null while it does not exist. */
  getLearningPath(id: string): LiveStream<LearningPath | null>;
  /** Replaces the whole document. */
  createLearningPath(path: LearningPath): Promise<void>;
  /** Changes all six stored fields; fails with not-found when the document does not exist. */
  updateLearningPath(path: LearningPath): Promise<void>;
  deleteLearningPath(id: string): Promise<void>;
}
