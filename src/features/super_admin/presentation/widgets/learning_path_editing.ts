// The learning path builder's changes to its working lists, as pure functions.
import type { Course } from '../../../../core/domain/models/course';
import { LearningPathCourse } from '../../domain/models/learning_path';

/** The list with the class name at its end; a name of blanks only changes nothing. */
export function addClass(classes: readonly string[], name: string): readonly string[] {
  return name.trim() === '' ? classes : [...classes, name];
}

/** The list without the first class name equal to `name`. */
export function removeClass(classes: readonly string[], name: string): readonly string[] {
  const index = classes.indexOf(name);
  return index < 0 ? classes : [...classes.slice(0, index), ...classes.slice(index + 1)];
}

/** The course at the end, with the next order number. */
export function addCourse(courses: readonly LearningPathCourse[], course: Course): readonly LearningPathCourse[] {
  return [...courses, new LearningPathCourse({ courseId: course.id, courseTitle: course.title, order: courses.length + 1 })];
}

/** The entry taken out at `from` and put in at `to`, then all renumbered 1..n; no move changes nothing. */
export function moveCourse(courses: readonly LearningPathCourse[], from: number, to: number): readonly LearningPathCourse[] {
  if (from === to || from < 0 || to < 0 || from >= courses.length || to >= courses.length) return courses;
  const moved = [...courses];
  const [entry] = moved.splice(from, 1);
  if (entry === undefined) return courses;
  moved.splice(to, 0, entry);
  return moved.map((course, index) => course.copyWith({ order: index + 1 }));
}

/** The list without the entry at `index`; the others keep their order numbers. */
export function removeCourse(courses: readonly LearningPathCourse[], index: number): readonly LearningPathCourse[] {
  return courses.filter((_course, i) => i !== index);
}

/** The ids of the courses already in the path: the picker disables them. */
export function coursesInPath(courses: readonly LearningPathCourse[]): ReadonlySet<string> {
  return new Set(courses.map((course) => course.courseId));
}
