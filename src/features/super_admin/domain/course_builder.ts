// The course builder's rules, apart from any screen: the working list of modules (add, move,
// remove), the ids it makes, and the course record a save writes.
import { Course, Module } from '../../../core/domain/models/course';

/** The route id that opens the builder on a new course. */
export const NEW_COURSE_ROUTE_ID = 'create';

export const COURSE_STATUSES = ['Draft', 'Published'] as const;
export type CourseStatus = (typeof COURSE_STATUSES)[number];

/** A course is new when its route id is absent or "create". */
export function isNewCourseRoute(routeId: string | undefined): boolean {
  return routeId === undefined || routeId === '' || routeId === NEW_COURSE_ROUTE_ID;
}

/**
 * A prefix and the clock's milliseconds ("c_1712345678901"); when that id is taken (two made
 * in one millisecond), the next free millisecond.
 */
export function generatedId(prefix: string, nowMs: number, taken: ReadonlySet<string> = new Set()): string {
  let ms = Math.trunc(nowMs);
  while (taken.has(`${prefix}${ms}`)) ms++;
  return `${prefix}${ms}`;
}

export interface ModuleInput {
  readonly title: string;
  readonly description: string;
}

/**
 * The list with a new module at its end: id "m_" + the clock, the title and description as
 * typed, order = the count before it + 1. Null (nothing added) when the title is empty.
 */
export function addModule(modules: readonly Module[], input: ModuleInput, courseId: string, nowMs: number): Module[] | null {
  if (input.title === '') return null;
  const id = generatedId('m_', nowMs, new Set(modules.map((module) => module.id)));
  return [...modules, new Module({ id, courseId, title: input.title, description: input.description, order: modules.length + 1 })];
}

/**
 * The list with the module at `from` put at `to`, every module then numbered by its position
 * from 1. Dropping a module at its own place changes nothing, not even the numbers.
 */
export function moveModule(modules: readonly Module[], from: number, to: number): readonly Module[] {
  if (from === to || from < 0 || to < 0 || from >= modules.length || to >= modules.length) return modules;
  const moved = [...modules];
  const [module] = moved.splice(from, 1);
  if (module === undefined) return modules;
  moved.splice(to, 0, module);
  return moved.map((m, index) => (m.order === index + 1 ? m : m.copyWith({ order: index + 1 })));
}

/** The list without the module; the others keep their orders (gaps stay until the next move). */
export function removeModule(modules: readonly Module[], moduleId: string): Module[] {
  return modules.filter((module) => module.id !== moduleId);
}

export interface CourseForm {
  readonly title: string;
  readonly description: string;
  readonly status: CourseStatus;
  readonly openToAllStudents: boolean;
  readonly autoCertificate: boolean;
}

/**
 * The course a save writes. An existing course keeps what the builder does not show (grade,
 * thumbnail, creation time, schema version) and gets the form's fields and a new update time;
 * a new one (or an id with no stored course) starts from the builder's defaults.
 */
export function courseForSave(id: string, stored: Course | null, form: CourseForm, now: Date): Course {
  const fields = {
    title: form.title,
    description: form.description,
    status: form.status,
    openToAllStudents: form.openToAllStudents,
    autoCertificate: form.autoCertificate,
    updatedAt: now,
  };
  if (stored !== null) return stored.copyWith({ ...fields, id });
  return new Course({ id, gradeId: 'g_default', thumbnailAssetId: undefined, schemaVersion: 1, createdAt: now, ...fields });
}

/** The status control's value for a stored status: anything but "Published" shows as a draft. */
export function courseStatusOf(status: string): CourseStatus {
  return status === 'Published' ? 'Published' : 'Draft';
}

/** Every module stored under the saved course's id. */
export function modulesForSave(modules: readonly Module[], courseId: string): Module[] {
  return modules.map((module) => (module.courseId === courseId ? module : module.copyWith({ courseId })));
}
