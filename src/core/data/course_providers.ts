import { family, streamProvider, valueProvider } from '../providers/providers';
import { databaseProvider } from '../services/app_services';
import type { Course, Lesson, Module } from '../domain/models/course';
import type { CourseRepository } from '../domain/repositories/course_repository';
import { FirebaseCourseRepository } from './firebase_course_repository';

export const courseRepositoryProvider = valueProvider<CourseRepository>(
  'courseRepositoryProvider',
  (ref) => new FirebaseCourseRepository(ref.watch(databaseProvider)),
);

/** Every course, live. */
export const coursesProvider = streamProvider<Course[]>('coursesProvider', (ref, sink) =>
  ref.watch(courseRepositoryProvider).getCourses().listen(sink),
);

/** A course's modules by course id, live and ordered. */
export const courseModulesProvider = family((courseId: string) =>
  streamProvider<Module[]>(`courseModulesProvider(${courseId})`, (ref, sink) =>
    ref.watch(courseRepositoryProvider).getModulesForCourse(courseId).listen(sink),
  ),
);

export interface ModuleLessonsKey {
  readonly courseId: string;
  readonly moduleId: string;
}

/** A module's lessons, live and ordered. */
export const moduleLessonsProvider = family((key: ModuleLessonsKey) =>
  streamProvider<Lesson[]>(`moduleLessonsProvider(${key.courseId}, ${key.moduleId})`, (ref, sink) =>
    ref.watch(courseRepositoryProvider).getLessonsForModule(key.courseId, key.moduleId).listen(sink),
  ),
);

export interface SpecificLessonKey {
  readonly courseId: string;
  readonly lessonId: string;
  readonly moduleId: string;
}

/** One lesson, live; null while it does not exist. */
export const specificLessonProvider = family((key: SpecificLessonKey) =>
  streamProvider<Lesson | null>(`specificLessonProvider(${key.courseId}, ${key.moduleId}, ${key.lessonId})`, (ref, sink) =>
    ref.watch(courseRepositoryProvider).getSpecificLesson(key.courseId, key.moduleId, key.lessonId).listen(sink),
  ),
);
