// The rules of lesson progress that the player and the repository share.

/** The id of a student's progress document for one lesson: the four ids joined by "_". */
export function lessonProgressId(studentId: string, courseId: string, moduleId: string, lessonId: string): string {
  return `${studentId}_${courseId}_${moduleId}_${lessonId}`;
}

/**
 * True when the position has reached 95 % of the duration. Compared as 20·position ≥
 * 19·duration, which is exact for whole milliseconds where a division could round up.
 */
export function isCompletedAt(positionMs: number, durationMs: number): boolean {
  if (!(durationMs > 0)) return false;
  return positionMs * 20 >= durationMs * 19;
}
