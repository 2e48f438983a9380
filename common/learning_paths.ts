// Reading a stored learning path's curriculum where only the course ids matter (the producer,
// the access rules, who may watch a video, the student's course order).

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
