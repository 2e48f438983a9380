// Reading a stored learning path's curriculum where only the course ids matter (the producer,
// the access rules, who may watch a video, the student's course order), and its schools.
import { tenantIdOf } from './tenants';

/**
 * The course ids of a learning path's `assignedCourses`, in path order: each entry is a map
 * holding `courseId`, or a bare course id; entries of any other shape are left out.
 */
export function learningPathCourseIds(assignedCourses: unknown): string[] {
  if (!Array.isArray(assignedCourses)) return [];
  return assignedCourses.flatMap((entry: unknown) => {
    if (typeof entry === 'string') return [entry];
    const id = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as { courseId?: unknown }).courseId : undefined;
    return typeof id === 'string' ? [id] : [];
  });
}

/**
 * The schools a stored learning path applies to (its `tenantIds`), or null for every school: a
 * path without them, or with none, applies everywhere.
 */
export function learningPathTenantIds(path: { tenantIds?: unknown } | null | undefined): ReadonlySet<string> | null {
  const stored = path?.tenantIds;
  const ids = Array.isArray(stored) ? stored.filter((id: unknown): id is string => typeof id === 'string' && id !== '') : [];
  return ids.length === 0 ? null : new Set(ids);
}

/** Does the stored path apply to the school of this roster record (its `tenantId`, "t1" when none)? */
export function learningPathAppliesTo(path: { tenantIds?: unknown } | null | undefined, student: { tenantId?: unknown } | null | undefined): boolean {
  const schools = learningPathTenantIds(path);
  return schools === null || schools.has(tenantIdOf(student));
}
