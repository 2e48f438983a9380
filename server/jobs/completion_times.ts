// The time a lesson was first completed: when a commit first makes a `lesson_progress`
// document's `isCompleted` true, `completedAt` is set to the server's time right after it.
// Students' own writes may not set or change it (access policy).
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { serverTimestamp } from '../../common/engine/values';
import type { CommitFeed, LocalDocuments } from './job_store';

/** The follow-up writes for the completions that the changes make. */
export function completionTimeWrites(changes: readonly DocumentChangeRecord[]): Write[] {
  const writes: Write[] = [];
  for (const { path, before, after } of changes) {
    if (!path.startsWith('lesson_progress/') || path.indexOf('/', 'lesson_progress/'.length) >= 0) continue;
    if (after === null || after.isCompleted !== true || after.completedAt !== undefined) continue;
    if (before !== null && before.isCompleted === true) continue;
    writes.push({ kind: 'update', path, data: { completedAt: serverTimestamp() } });
  }
  return writes;
}

/** Records completion times after every commit of the store; gives the function that stops it. */
export function recordCompletionTimes(documents: CommitFeed & LocalDocuments, onError: (error: unknown) => void): () => void {
  return documents.onCommit((result) => {
    const writes = completionTimeWrites(result.changes);
    if (writes.length === 0) return;
    try {
      documents.commit(writes);
    } catch (error) {
      // The document was deleted meanwhile: nothing to record.
      onError(error);
    }
  });
}
