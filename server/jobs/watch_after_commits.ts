// The bundled backend's watch records: after each commit, every lesson progress save it holds
// is taken into its watch record at the commit's own time, every watch record whose vouching
// changed has its enrollment recounted, and an asset whose length became known has its
// lessons' records counted again. One piece of work at a time, in the order of
// the commits, so that the saves of a lesson are credited in the order the backend took them.
import { recountEnrollment } from './enrollment_recount';
import type { CommitFeed, JobStore } from './job_store';
import { durationLearned, recordWatching, vouchingChange, vouchLessonsOfAsset } from './watch_records';
import { serialWork } from './serial_work';

export interface WatchRecording {
  /** Resolves when the work queued so far is done. */
  idle(): Promise<void>;
  stop(): void;
}

export function recordWatchingAfterCommits(documents: CommitFeed, store: JobStore, onError: (error: unknown) => void): WatchRecording {
  const work = serialWork(onError);
  const { enqueue } = work;
  const unsubscribe = documents.onCommit((result) => {
    const heardMs = result.time.toMillis();
    for (const change of result.changes) {
      if (change.path.startsWith('lesson_progress/')) enqueue(() => recordWatching(store, change, heardMs));
      const assetId = durationLearned(change);
      if (assetId !== null) enqueue(() => vouchLessonsOfAsset(store, assetId));
      const vouched = vouchingChange(change);
      if (vouched !== null) enqueue(() => recountEnrollment(store, vouched.studentId, vouched.courseId));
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
