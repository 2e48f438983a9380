// A student's progress in a course, counted alike by the backend, the hosted triggers, the
// student's app and the demo data: the share of the course's lessons that count as done.

/** A lesson's key within its course, "moduleId/lessonId"; null when either id is empty or not text. */
export function lessonKey(moduleId: unknown, lessonId: unknown): string | null {
  if (typeof moduleId !== 'string' || typeof lessonId !== 'string' || moduleId === '' || lessonId === '') return null;
  if (moduleId.includes('/') || lessonId.includes('/')) return null;
  return `${moduleId}/${lessonId}`;
}

/** The keys of a course's lessons, from each module's id and the ids of its lessons. */
export function courseLessonKeys(modules: Iterable<readonly [moduleId: string, lessonIds: Iterable<string>]>): Set<string> {
  const keys = new Set<string>();
  for (const [moduleId, lessonIds] of modules) {
    for (const lessonId of lessonIds) {
      const key = lessonKey(moduleId, lessonId);
      if (key !== null) keys.add(key);
    }
  }
  return keys;
}

/**
 * The percentage (0-100) of the course's lessons that the done keys name. Keys of lessons the
 * course does not have do not count, so it never passes 100; a course without lessons is at 0.
 */
export function progressPercentage(lessons: ReadonlySet<string>, doneKeys: Iterable<string | null>): number {
  if (lessons.size === 0) return 0;
  const done = new Set<string>();
  for (const key of doneKeys) if (key !== null && lessons.has(key)) done.add(key);
  return (done.size / lessons.size) * 100;
}
