import type { Asset } from '../models/asset';
import type { Course, Lesson, Module } from '../models/course';
import type { LiveStream } from './live_stream';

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
  /** Replaces the course and the given modules in one batch: all of them or none. */
  saveCourseWithModules(course: Course, modules: readonly Module[]): Promise<void>;
  /** Replaces the lesson under the module its `moduleId` names. */
  saveLesson(courseId: string, lesson: Lesson): Promise<void>;
  /** Deletes the course document only; its modules, lessons and contents stay. */
  deleteCourse(courseId: string): Promise<void>;
}
