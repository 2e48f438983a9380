// A deleted course leaves every learning path: its entries are taken out of `assignedCourses`
// and the entries left are numbered again from 1 in their order. Run after the deletion's
// commit (the backend's commit hook, the hosted course trigger) and by the nightly catch-up,
// which also finds entries of courses deleted while no trigger ran.
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { MAX_BATCH_WRITES } from '../../common/engine/mutations';
import { learningPathCourseIds } from '../../common/learning_paths';
import type { DocumentData, StoreValue } from '../../common/engine/values';
import { equalityQuery } from '../../common/engine/queries';
import { type JobStore } from './job_store';

/** The ids of the courses that the changes delete. */
export function deletedCourseIds(changes: readonly DocumentChangeRecord[]): string[] {
  const ids: string[] = [];
  for (const { path, before, after } of changes) {
    const segments = path.split('/');
    if (segments.length === 2 && segments[0] === 'courses' && before !== null && after === null) ids.push(segments[1] ?? '');
  }
  return ids;
}

function entryCourseId(entry: StoreValue): string | null {
  const [id] = learningPathCourseIds([entry]);
  return id ?? null;
}

/** The path's entries without those of the given courses, numbered again; null when none is left out. */
function withoutCourses(data: DocumentData, gone: (courseId: string) => boolean): StoreValue[] | null {
  const entries = Array.isArray(data.assignedCourses) ? (data.assignedCourses as StoreValue[]) : [];
  const kept = entries.filter((entry) => {
    const id = entryCourseId(entry);
    return id === null || !gone(id);
  });
  if (kept.length === entries.length) return null;
  return kept.map((entry, index) =>
    entry !== null && typeof entry === 'object' && !Array.isArray(entry) && typeof (entry as { order?: unknown }).order === 'number'
      ? ({ ...(entry as Record<string, StoreValue>), order: index + 1 } as StoreValue)
      : entry,
  );
}

/**
 * Takes the given courses (every course that no longer exists, when null) out of every
 * learning path; gives the number of paths changed.
 */
export async function dropDeletedCoursesFromPaths(store: JobStore, courseIds: readonly string[] | null): Promise<number> {
  if (courseIds !== null && courseIds.length === 0) return 0;
  const paths = await store.query(equalityQuery('learning_paths'));
  let gone: (courseId: string) => boolean;
  if (courseIds === null) {
    const referenced = new Set(paths.flatMap((path) => learningPathCourseIds(path.data.assignedCourses)));
    const missing = new Set<string>();
    for (const id of referenced) if ((await store.get(`courses/${id}`)) === null) missing.add(id);
    gone = (id) => missing.has(id);
  } else {
    const ids = new Set(courseIds);
    gone = (id) => ids.has(id);
  }
  const writes: Write[] = [];
  for (const path of paths) {
    const kept = withoutCourses(path.data, gone);
    if (kept !== null) writes.push({ kind: 'update', path: path.path, data: { assignedCourses: kept } });
  }
  for (let start = 0; start < writes.length; start += MAX_BATCH_WRITES) await store.commit(writes.slice(start, start + MAX_BATCH_WRITES));
  return writes.length;
}
