import type { Asset } from '../models/asset';
import type { Course, Lesson, Module } from '../models/course';
import type { LiveStream } from './live_stream';

/** The video a saved lesson plays. */
export interface LessonVideo {
  /** Id of the `assets` document; an asset is made for it when there is none yet. */
  readonly videoId: string;
  /** Hosting provider of an asset made for a typed id, such as "bunny" or "cloudflare". */
  readonly provider: string;
}

/** A reading lesson's text, as its `contents/text` entry holds it. */
export interface ReadingMaterial {
  readonly kind: 'text';
  /** The lesson's text in the reading markup (common/reading_text.ts). */
  readonly body: string;
}

/** A PDF lesson's document, as its `contents/pdf` entry holds it. */
export interface PdfMaterial {
  readonly kind: 'pdf';
  /** Id of the `assets` document of the uploaded file. */
  readonly assetId: string;
  /** The file's name when it was uploaded, offered again on download. */
  readonly fileName: string;
  readonly sizeBytes: number;
}

/** What a lesson that is not a video (or a quiz) shows. */
export type LessonMaterial = ReadingMaterial | PdfMaterial;

/** What a multi-document write of the catalogue did. */
export interface CatalogueWriteSummary {
  /** Documents written or deleted. */
  readonly writes: number;
  /** Commits it took: one unless the writes exceed one batch. */
  readonly batches: number;
}

export interface SaveCourseOptions {
  /**
   * Modules the author removed from the course (stored ones, or ones added and given lessons
   * before the course was saved): deleted with their lessons.
   */
  readonly removedModuleIds?: readonly string[];
}

export interface DeleteCourseOptions {
  /** Module ids beyond the stored modules whose lessons are deleted with the course. */
  readonly moduleIds?: readonly string[];
}

/** The course catalogue: read live by the student and authoring screens, written by the builder. */
export interface CourseRepository {
  /** Every course, in the store's default order; a new list on every change. */
  getCourses(): LiveStream<Course[]>;
  /** One course, or null while it does not exist. */
  getCourse(courseId: string): LiveStream<Course | null>;
  /** The course's modules, ascending by `order`. */
  getModulesForCourse(courseId: string): LiveStream<Module[]>;
  /** The module's lessons, ascending by `order`. */
  getLessonsForModule(courseId: string, moduleId: string): LiveStream<Lesson[]>;
  /** One lesson, or null while it does not exist. */
  getSpecificLesson(courseId: string, moduleId: string, lessonId: string): LiveStream<Lesson | null>;
  /** The asset of the lesson's first video content, or null when the lesson has none. */
  getAssetForLesson(courseId: string, moduleId: string, lessonId: string): Promise<Asset | null>;
  /** The asset id of the lesson's first video content, or null when it has none. */
  getLessonVideoId(courseId: string, moduleId: string, lessonId: string): Promise<string | null>;
  /** The reading or PDF material of the lesson, or null when it has none of that kind. */
  getLessonMaterial(courseId: string, moduleId: string, lessonId: string, kind: LessonMaterial['kind']): Promise<LessonMaterial | null>;
  /**
   * Replaces the lesson under the module its `moduleId` names as a lesson of the material's
   * kind, and its content entry of that kind, in one batch; the entries of its former kind go.
   * With `isNew`, `already-exists` when the module has a lesson under that id.
   */
  saveLessonMaterial(courseId: string, lesson: Lesson, material: LessonMaterial, options?: { isNew?: boolean }): Promise<void>;
  /** Records the length of an asset's video, as a browser read it from the video's metadata. */
  recordVideoDuration(assetId: string, durationSeconds: number): Promise<void>;
  /**
   * Writes the course (its stored fields beyond the record's are kept) and the given modules,
   * and deletes the removed modules with their lessons and the lessons' video entries: all in one
   * batch when it fits, otherwise the deletions of lessons and contents go first and the
   * course with its modules in the last batch.
   */
  saveCourseWithModules(course: Course, modules: readonly Module[], options?: SaveCourseOptions): Promise<CatalogueWriteSummary>;
  /**
   * Replaces the lesson under the module its `moduleId` names; with a video, also points the
   * lesson's video content at it (making the asset when missing), in the same batch.
   */
  saveLesson(courseId: string, lesson: Lesson, video?: LessonVideo): Promise<void>;
  /**
   * Writes a new lesson as `saveLesson` does, after making sure that its module has no lesson
   * under that id yet (a lesson's id is its video id); `already-exists`, naming that lesson, when it has.
   */
  addLesson(courseId: string, lesson: Lesson, video: LessonVideo): Promise<void>;
  /**
   * Deletes the course with its modules, lessons and the lessons' video entries (children first when
   * they exceed one batch, the course document last). Students' progress is kept.
   */
  deleteCourse(courseId: string, options?: DeleteCourseOptions): Promise<CatalogueWriteSummary>;
}
