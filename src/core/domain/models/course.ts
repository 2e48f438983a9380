// The catalogue's three records: a course holds ordered modules, a module ordered lessons.
import type { LessonKind } from '../../../../common/lesson_kinds';
import { valueRecord } from '../../utils/value_record';

export interface CourseFields {
  /** Document id in `courses`. */
  readonly id: string;
  readonly gradeId: string;
  readonly title: string;
  readonly description: string;
  /** Id of an image asset, or an image address when it begins with "http"; absent by default. */
  readonly thumbnailAssetId?: string | undefined;
  /** "Draft" or "Published". */
  readonly status: string;
  readonly schemaVersion: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /** Listed to every student, who may start it on their own; false by default. */
  readonly openToAllStudents: boolean;
  /** Certificates are issued on completion without the operator; stored only, false by default. */
  readonly autoCertificate: boolean;
}

export class Course extends valueRecord<CourseFields>({
  id: 'value',
  gradeId: 'value',
  title: 'value',
  description: 'value',
  thumbnailAssetId: 'value',
  status: 'value',
  schemaVersion: 'value',
  createdAt: 'date',
  updatedAt: 'date',
  openToAllStudents: 'value',
  autoCertificate: 'value',
}) {}

export interface ModuleFields {
  /** Document id in the course's `modules`. */
  readonly id: string;
  readonly courseId: string;
  readonly title: string;
  readonly description: string;
  /** Position within the course, from 1. */
  readonly order: number;
}

export class Module extends valueRecord<ModuleFields>({
  id: 'value',
  courseId: 'value',
  title: 'value',
  description: 'value',
  order: 'value',
}) {}

export interface LessonFields {
  /** Document id in the module's `lessons`: the video id given when the lesson was made. */
  readonly id: string;
  readonly moduleId: string;
  readonly title: string;
  readonly description: string;
  /** Position within the module, from 1. */
  readonly order: number;
  readonly status: string;
  /** What the lesson is: a video, a reading, a PDF or a quiz; a video when the document names none. */
  readonly contentType: LessonKind;
}

export class Lesson extends valueRecord<LessonFields>({
  id: 'value',
  moduleId: 'value',
  title: 'value',
  description: 'value',
  order: 'value',
  status: 'value',
  contentType: 'value',
}) {}
