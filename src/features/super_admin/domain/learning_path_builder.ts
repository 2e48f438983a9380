// The learning path builder's rules, apart from any screen: its working lists of classes and
// courses (add, move, remove), the schools it applies to, the rows of the course list, what a
// save needs, and the record it writes.
import type { Course } from '../../../core/domain/models/course';
import { LearningPath, LearningPathCourse } from './models/learning_path';

/** The route id that opens the builder on a new learning path. */
export const NEW_LEARNING_PATH_ROUTE_ID = 'create';

/** A learning path is new when its route id is absent or "create". */
export function isNewLearningPathRoute(routeId: string | undefined): boolean {
  return routeId === undefined || routeId === NEW_LEARNING_PATH_ROUTE_ID;
}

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

/** Row ids for the drag: the course id, with a count for a course that a stored path holds twice. */
export function rowIds(courses: readonly LearningPathCourse[]): string[] {
  const seen = new Map<string, number>();
  return courses.map((course) => {
    const count = seen.get(course.courseId) ?? 0;
    seen.set(course.courseId, count + 1);
    return count === 0 ? course.courseId : `${course.courseId}#${count}`;
  });
}

/** The list with the school added, or taken out when it is there. */
export function toggleSchool(tenantIds: readonly string[], tenantId: string): readonly string[] {
  return tenantIds.includes(tenantId) ? tenantIds.filter((id) => id !== tenantId) : [...tenantIds, tenantId];
}

export const ALL_SCHOOLS = 'All schools';

/**
 * The schools a path applies to, as its list shows them: "All schools" for none chosen, else
 * the names in the order chosen (the id of a school no longer known).
 */
export function schoolsText(tenantIds: readonly string[], names: ReadonlyMap<string, string>): string {
  if (tenantIds.length === 0) return ALL_SCHOOLS;
  return tenantIds.map((id) => names.get(id) ?? id).join(', ');
}

export interface LearningPathDraft {
  readonly title: string;
  readonly description: string;
  readonly classes: readonly string[];
  readonly courses: readonly LearningPathCourse[];
  /** Every school, or only those of `tenantIds`. */
  readonly allSchools: boolean;
  readonly tenantIds: readonly string[];
}

/** A path limited to some schools needs one at least: saved without any it would reach every school. */
export function noSchoolChosen(draft: Pick<LearningPathDraft, 'allSchools' | 'tenantIds'>): boolean {
  return !draft.allSchools && draft.tenantIds.length === 0;
}

/** The fields a save still needs: a title and a description, as typed. */
export function missingFields(draft: Pick<LearningPathDraft, 'title' | 'description'>): { title: boolean; description: boolean } {
  return { title: draft.title === '', description: draft.description === '' };
}

/** The record a save writes under `id`: an edited path keeps the time it was made. */
export function learningPathToSave(id: string, draft: LearningPathDraft, stored: LearningPath | null, now: Date): LearningPath {
  return new LearningPath({
    id,
    title: draft.title,
    description: draft.description,
    assignedClasses: draft.classes,
    assignedCourses: draft.courses,
    tenantIds: draft.allSchools ? [] : [...new Set(draft.tenantIds)],
    createdAt: stored?.createdAt ?? now,
    updatedAt: now,
  });
}
