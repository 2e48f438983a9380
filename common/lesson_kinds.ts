// The kinds of lesson. A lesson's content entries (`courses/{c}/modules/{m}/lessons/{l}/contents`)
// each have a `type`; the lesson document repeats its kind as `contentType`, so that a module's
// list shows each lesson's kind without reading its contents. A lesson without one is a video.

export const LESSON_KINDS = ['video', 'text', 'pdf', 'quiz'] as const;
export type LessonKind = (typeof LESSON_KINDS)[number];

/** The kind of a stored lesson document: its `contentType`, a video where it has none or an unknown one. */
export function lessonKindOf(lesson: { readonly contentType?: unknown } | null | undefined): LessonKind {
  const stored = lesson?.contentType;
  return (LESSON_KINDS as readonly unknown[]).includes(stored) ? (stored as LessonKind) : 'video';
}
