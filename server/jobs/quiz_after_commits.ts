// The bundled backend's grading: an attempt that a commit submits is graded right after it,
// one at a time in the order of the commits; at start, what was submitted while the backend was
// stopped is graded first.
import type { CommitFeed, JobStore } from './job_store';
import { gradeAttempt, submittedAttempt, submittedAttemptPaths } from './quiz_grading';
import { serialWork } from './serial_work';

export interface QuizGrading {
  /** Resolves when the grading asked for so far is done. */
  idle(): Promise<void>;
  stop(): void;
}

export function gradeAttemptsAfterCommits(documents: CommitFeed, store: JobStore, onError: (error: unknown) => void): QuizGrading {
  const work = serialWork(onError);
  const unsubscribe = documents.onCommit((result) => {
    for (const change of result.changes) if (submittedAttempt(change)) work.enqueue(() => gradeAttempt(store, change.path));
  });
  work.enqueue(async () => {
    for (const path of await submittedAttemptPaths(store)) {
      try {
        await gradeAttempt(store, path);
      } catch (error) {
        onError(error);
      }
    }
  });
  return {
    idle: () => work.idle(),
    stop() {
      work.stop();
      unsubscribe();
    },
  };
}
