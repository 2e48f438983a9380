// The addresses the student's screens go to; ids are escaped so that any id stays one segment.

export function coursePath(courseId: string): string {
  return `/student/courses/${encodeURIComponent(courseId)}`;
}

export function lessonPath(courseId: string, moduleId: string, lessonId: string): string {
  return `${coursePath(courseId)}/modules/${encodeURIComponent(moduleId)}/lessons/${encodeURIComponent(lessonId)}`;
}
