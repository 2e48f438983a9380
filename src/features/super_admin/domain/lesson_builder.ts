// The lesson dialog's rules: which id a saved lesson gets, its record, and when its video changes.
import type { LessonKind } from '../../../../common/lesson_kinds';
import { Lesson } from '../../../core/domain/models/course';
import type { LessonVideo } from '../../../core/domain/repositories/course_repository';

/** The hosting service of a video id typed by hand. */
export const TYPED_VIDEO_PROVIDER = 'bunny';
export const TYPED_VIDEO_SERVICE_NAME = 'Bunny Stream';

export interface LessonForm {
  readonly kind: LessonKind;
  readonly title: string;
  readonly description: string;
  /** The video field: a hosting service's video id, or the id of an uploaded video. */
  readonly videoId: string;
}

/** The id of a new lesson that has no video to be named after: "l_" and the clock's milliseconds. */
export function newLessonId(nowMs: number = Date.now()): string {
  return `l_${nowMs}`;
}

/**
 * The lesson a save writes: an edited lesson keeps its id and order; a new video takes the video
 * id, trimmed, as its id, a lesson of another kind a new id, and the order it was given. Texts
 * are trimmed; the status is "Published"; the kind is the form's.
 */
export function lessonForSave(form: LessonForm, moduleId: string, newOrder: number, editing: Lesson | null, nowMs: number = Date.now()): Lesson {
  return new Lesson({
    id: editing?.id ?? (form.kind === 'video' ? form.videoId.trim() : newLessonId(nowMs)),
    moduleId,
    title: form.title.trim(),
    description: form.description.trim(),
    order: editing?.order ?? newOrder,
    status: 'Published',
    contentType: form.kind,
  });
}

/**
 * The video the save points the lesson at: always for a new lesson, for an edited one only
 * when the field no longer holds the video it had (`current`).
 */
export function lessonVideoChange(form: Omit<LessonForm, 'kind'>, editing: Lesson | null, current: string): LessonVideo | undefined {
  const videoId = form.videoId.trim();
  if (editing !== null && videoId === current.trim()) return undefined;
  return { videoId, provider: TYPED_VIDEO_PROVIDER };
}
