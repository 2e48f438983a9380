/*
 * Exercises the learning path rules as plain functions: a test hands in a list or a draft and
 * compares what comes back, with no screen, store or mock. Course lists are built from short id
 * and order pairs and read back as "id:order" strings, so position and number are checked
 * together. The time of a save is passed in as a fixed date, which makes the created and updated
 * times exact. The edit case feeds the result of one save into the next as the stored path.
 */
import { describe, expect, it } from 'vitest';
import { Course } from '../../../core/domain/models/course';
import { LearningPathCourse } from './models/learning_path';
import {
  addClass,
  addCourse,
  coursesInPath,
  isNewLearningPathRoute,
  learningPathToSave,
  missingFields,
  moveCourse,
  noSchoolChosen,
  removeClass,
  removeCourse,
  rowIds,
  schoolsText,
  toggleSchool,
} from './learning_path_builder';

/**
 * The order is given by hand instead of counted, so a case can set up gaps, zeros and repeated ids
 * that addCourse alone would not produce.
 */
const entries = (...specs: [string, number][]) => specs.map(([courseId, order]) => new LearningPathCourse({ courseId, courseTitle: courseId.toUpperCase(), order }));
const shape = (list: readonly LearningPathCourse[]) => list.map((c) => `${c.courseId}:${c.order}`);
/**
 * addCourse reads only the id and the title; the other values are fillers, and the cast makes the
 * compiler accept the literal as the constructor's argument.
 */
const course = (id: string, title: string) =>
  new Course({ id, gradeId: '', title, description: '', status: 'Draft', schemaVersion: 1, createdAt: new Date(0), updatedAt: new Date(0) } as ConstructorParameters<typeof Course>[0]);

describe('moving a course', () => {
  // Columns: case name, list, from, to, expected. `to` is an index in the list after the entry is
  // taken out: moving 0 to 2 in a, b, c leaves b, c, and putting a in at 2 lands it at the end.
  const MOVES: [string, [string, number][], number, number, string[]][] = [
    ['the last to the top renumbers all', [['a', 1], ['b', 2], ['c', 3]], 2, 0, ['c:1', 'a:2', 'b:3']],
    ['the first to the end', [['a', 1], ['b', 2], ['c', 3]], 0, 2, ['b:1', 'c:2', 'a:3']],
    ['one down by one', [['a', 1], ['b', 2], ['c', 3]], 0, 1, ['b:1', 'a:2', 'c:3']],
    ['back to its place changes nothing, not even gaps', [['a', 1], ['c', 3]], 1, 1, ['a:1', 'c:3']],
    ['plain-id entries (order 0) all get numbers', [['x', 0], ['y', 0], ['z', 0]], 1, 0, ['y:1', 'x:2', 'z:3']],
    ['out of range changes nothing', [['a', 1], ['b', 2]], 0, 5, ['a:1', 'b:2']],
  ];
  it.each(MOVES)('%s', (_case, list, from, to, expected) => {
    expect(shape(moveCourse(entries(...list), from, to))).toEqual(expected);
  });
});

describe('the working course list', () => {
  it('adds a course at the end with the next number and the title it has now', () => {
    // The number comes from the length of the list: two entries, so the new one gets 3.
    const list = addCourse(entries(['a', 1], ['b', 2]), course('c9', 'Chemistry'));
    expect(list.at(-1)).toMatchObject({ courseId: 'c9', courseTitle: 'Chemistry', order: 3 });
  });

  it('removes the middle of three without renumbering the others', () => {
    // The gap left at 2 is expected: only a real move renumbers the list.
    expect(shape(removeCourse(entries(['a', 1], ['b', 2], ['c', 3]), 1))).toEqual(['a:1', 'c:3']);
  });

  it('names the courses already in the path for the picker to disable', () => {
    // The result is a set, so it is spread and sorted to compare its members without relying on
    // their order.
    expect([...coursesInPath(entries(['a', 1], ['b', 2]))].sort()).toEqual(['a', 'b']);
  });
});

describe('the working class list', () => {
  // The name is trimmed only to find out whether it is blank, so " 10-A" keeps its leading space
  // in the list.
  const ADDS: [string, string[], string, string[]][] = [
    ['appends as typed', ['7'], ' 10-A', ['7', ' 10-A']],
    ['keeps a duplicate', ['7'], '7', ['7', '7']],
    ['ignores an empty name', ['7'], '', ['7']],
    ['ignores blanks only', ['7'], '   ', ['7']],
  ];
  it.each(ADDS)('%s', (_case, list, name, expected) => {
    expect(addClass(list, name)).toEqual(expected);
  });

  it('deleting a chip removes the first equal name only', () => {
    // Two chips read "7"; the one at index 0 goes and the later one stays, now behind "10-A".
    expect(removeClass(['7', '10-A', '7'], '7')).toEqual(['10-A', '7']);
  });
});

describe('the rows of the course list', () => {
  it('are the course ids, a course held twice by a stored path counted so that each row has its own id', () => {
    // The first "a" keeps the plain id, and the count of earlier ones marks the rest: a#1, then
    // a#2.
    expect(rowIds(entries(['a', 1], ['b', 2], ['a', 3], ['a', 4]))).toEqual(['a', 'b', 'a#1', 'a#2']);
  });
});

describe('a save', () => {
  // Both flags come back in every case, so a form can mark the two fields at once.
  it.each([
    ['', 'About', { title: true, description: false }],
    ['Science', '', { title: false, description: true }],
    ['', '', { title: true, description: true }],
    ['Science', 'About', { title: false, description: false }],
  ])('of title %j and description %j is missing %j', (title, description, missing) => {
    expect(missingFields({ title, description })).toEqual(missing);
  });

  it('writes a new path made now, and an edited one with the time it was made', () => {
    const draft = { title: 'Science', description: 'About', classes: ['10-A'], courses: entries(['c1', 1]), allSchools: true, tenantIds: [] };
    const made = new Date('2026-01-05T09:00:00Z');
    const now = new Date('2026-03-01T10:00:00Z');
    const fresh = learningPathToSave('lp_1', draft, null, now);
    expect(fresh).toMatchObject({ id: 'lp_1', title: 'Science', description: 'About', assignedClasses: ['10-A'], createdAt: now, updatedAt: now });
    expect(shape(fresh.assignedCourses)).toEqual(['c1:1']);
    // A first save made at `made` serves as the stored path for the edit below.
    const stored = learningPathToSave('lp_1', draft, null, made);
    // With a stored path its creation time wins over `now`; only the update time moves on.
    expect(learningPathToSave('lp_1', { ...draft, title: 'Physics' }, stored, now)).toMatchObject({ title: 'Physics', createdAt: made, updatedAt: now });
  });

  it.each([
    [undefined, true],
    ['create', true],
    ['lp_1', false],
  ])('a route id %j opens a new path: %s', (routeId, isNew) => {
    expect(isNewLearningPathRoute(routeId)).toBe(isNew);
  });
});


describe('the schools of a path', () => {
  // Leaves out the two school fields, so that each case below has to supply its own.
  const draft = { title: 'Science', description: 'About', classes: ['7'], courses: entries(['c1', 1]) };
  const now = new Date('2026-03-01T10:00:00Z');

  // An empty list stands for every school, so the tick on t_1 must be dropped in the first case.
  // In the second, the set keeps first occurrences: t_2, t_1, t_2 becomes t_2, t_1.
  it.each([
    ['every school, whatever was ticked before', true, ['t_1'], []],
    ['the schools ticked, once each', false, ['t_2', 't_1', 't_2'], ['t_2', 't_1']],
  ])('a save for %s writes those ids', (_what, allSchools, tenantIds, written) => {
    expect(learningPathToSave('lp_1', { ...draft, allSchools, tenantIds }, null, now).tenantIds).toEqual(written);
  });

  // Only "not all schools" together with an empty list is refused, since that list would be read
  // back as every school.
  it.each([
    [true, [], false],
    [false, [], true],
    [false, ['t_1'], false],
  ])('all schools %s with %j ticked lacks a school: %s', (allSchools, tenantIds, lacking) => {
    expect(noSchoolChosen({ allSchools, tenantIds })).toBe(lacking);
  });

  it('a tick adds a school at the end and a second one takes it out', () => {
    expect(toggleSchool(['t_1'], 't_2')).toEqual(['t_1', 't_2']);
    expect(toggleSchool(['t_1', 't_2'], 't_1')).toEqual(['t_2']);
  });

  // The names follow the order of the ids, not that of the map, which holds t_1 first; an id
  // without a name is shown as it is.
  it.each([
    [[], 'All schools'],
    [['t_2', 't_1'], 'Hill School, Lake School'],
    [['t_1', 't_gone'], 'Lake School, t_gone'],
  ])('%j reads %j', (tenantIds, text) => {
    expect(schoolsText(tenantIds, new Map([['t_1', 'Lake School'], ['t_2', 'Hill School']]))).toBe(text);
  });
});
