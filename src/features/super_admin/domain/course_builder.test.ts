import { describe, expect, it } from 'vitest';
import { Course, Lesson, Module } from '../../../core/domain/models/course';
import { addModule, courseForSave, generatedId, isNewCourseRoute, modulesForSave, moveModule, removeModule } from './course_builder';
import { lessonForSave, lessonVideoChange } from './lesson_builder';

const module = (id: string, order: number) => new Module({ id, courseId: 'c1', title: id.toUpperCase(), description: '', order });
const ids = (list: readonly Module[]) => list.map((m) => `${m.id}:${m.order}`);
const three = [module('a', 1), module('b', 2), module('c', 3)];

describe('the working module list', () => {
  it.each([
    ['the third to the top', three, 2, 0, ['c:1', 'a:2', 'b:3']],
    ['the first to the end', three, 0, 2, ['b:1', 'c:2', 'a:3']],
    ['the second down one', three, 1, 2, ['a:1', 'c:2', 'b:3']],
    ['after a removal: orders are renumbered', [module('a', 1), module('c', 3)], 1, 0, ['c:1', 'a:2']],
    ['onto its own place: nothing changes, gaps stay', [module('a', 1), module('c', 3)], 1, 1, ['a:1', 'c:3']],
    ['outside the list: nothing changes', three, 0, 5, ['a:1', 'b:2', 'c:3']],
  ])('moves %s', (_case, list, from, to, expected) => {
    expect(ids(moveModule(list, from, to))).toEqual(expected);
  });

  it('keeps the very list when dropped on its own place', () => {
    expect(moveModule(three, 1, 1)).toBe(three);
  });

  it.each([
    ['the middle of three', 'b', ['a:1', 'c:3']],
    ['the first', 'a', ['b:2', 'c:3']],
    ['an id not in the list', 'z', ['a:1', 'b:2', 'c:3']],
  ])('removes %s without renumbering', (_case, id, expected) => {
    expect(ids(removeModule(three, id))).toEqual(expected);
  });

  it.each([
    ['to an empty list', [], 1_700_000_000_000, ['m_1700000000000:1']],
    ['after three', three, 1_700_000_000_000, ['a:1', 'b:2', 'c:3', 'm_1700000000000:4']],
    ['after a removal: the order may repeat one', [module('a', 1), module('c', 3)], 5, ['a:1', 'c:3', 'm_5:3']],
    ['in the millisecond of an earlier one: the next free id', [module('m_5', 1)], 5, ['m_5:1', 'm_6:2']],
  ])('adds a module %s', (_case, list, now, expected) => {
    expect(ids(addModule(list, { title: 'New', description: ' as typed ' }, 'c1', now) ?? [])).toEqual(expected);
  });

  it('adds the title and description as typed, under the course, and nothing for an empty title', () => {
    const [added] = addModule([], { title: ' Waves ', description: ' d ' }, 'c9', 1) ?? [];
    expect(added?.equals(new Module({ id: 'm_1', courseId: 'c9', title: ' Waves ', description: ' d ', order: 1 }))).toBe(true);
    expect(addModule(three, { title: '', description: 'x' }, 'c1', 1)).toBeNull();
  });

  it('stores every module under the saved course', () => {
    expect(modulesForSave([module('a', 1).copyWith({ courseId: '' })], 'c_5').map((m) => m.courseId)).toEqual(['c_5']);
  });
});

describe('ids and routes', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['create', true],
    ['c_1712', false],
    ['Create', false],
  ])('route id %j opens a new course: %s', (routeId, expected) => {
    expect(isNewCourseRoute(routeId)).toBe(expected);
  });

  it('makes course ids from the clock', () => {
    expect(generatedId('c_', 1_712_345_678_901.7)).toBe('c_1712345678901');
  });
});

describe('the course a save writes', () => {
  const now = new Date(2025, 4, 6, 7, 8, 9);
  const form = { title: 'Physics ', description: 'Motion', status: 'Published', openToAllStudents: true, autoCertificate: false } as const;
  const stored = new Course({
    id: 'c1',
    gradeId: 'g_10',
    title: 'Old',
    description: 'Old text',
    thumbnailAssetId: 'img_1',
    status: 'Published',
    schemaVersion: 1,
    createdAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 2),
    openToAllStudents: false,
    autoCertificate: true,
  });

  it('keeps the grade, thumbnail and creation time of a stored course, and moves its update time', () => {
    const saved = courseForSave('c1', stored, { ...form, status: 'Draft', autoCertificate: false }, now);
    expect(saved).toMatchObject({ id: 'c1', gradeId: 'g_10', thumbnailAssetId: 'img_1', title: 'Physics ', status: 'Draft', openToAllStudents: true, autoCertificate: false });
    expect(saved.createdAt).toEqual(new Date(2024, 0, 1));
    expect(saved.updatedAt).toEqual(now);
  });

  it('starts a new course from the defaults', () => {
    const saved = courseForSave('c_9', null, form, now);
    expect(saved).toMatchObject({ id: 'c_9', gradeId: 'g_default', thumbnailAssetId: undefined, schemaVersion: 1, status: 'Published' });
    expect([saved.createdAt, saved.updatedAt]).toEqual([now, now]);
  });
});

describe('the lesson a save writes', () => {
  const editing = new Lesson({ id: 'vid-old', moduleId: 'm1', title: 'T', description: '', order: 3, status: 'Published', contentType: 'video' });

  it.each([
    ['a new lesson takes the trimmed video id and the given order', { kind: 'video' as const, title: ' Intro ', description: ' d ', videoId: '  abc-123  ' }, null, { id: 'abc-123', title: 'Intro', description: 'd', order: 4, contentType: 'video' }],
    ['a title of blanks is stored empty', { kind: 'video' as const, title: '   ', description: '', videoId: 'v' }, null, { id: 'v', title: '', order: 4 }],
    ['a new reading lesson takes an id of its own, whatever the video field held', { kind: 'text' as const, title: 'Read', description: '', videoId: 'stale' }, null, { id: 'l_1700000000000', order: 4, contentType: 'text' }],
    ['a new PDF lesson takes an id of its own', { kind: 'pdf' as const, title: 'Doc', description: '', videoId: '' }, null, { id: 'l_1700000000000', contentType: 'pdf' }],
    ['an edited video made a reading keeps its id and order', { kind: 'text' as const, title: 'Now read', description: '', videoId: '' }, editing, { id: 'vid-old', order: 3, contentType: 'text' }],
    ['an edited lesson keeps its id and order whatever the video field says', { kind: 'video' as const, title: 'New', description: '', videoId: 'other' }, editing, { id: 'vid-old', title: 'New', order: 3 }],
  ])('%s', (_case, form, lesson, expected) => {
    expect(lessonForSave(form, 'm1', 4, lesson, 1_700_000_000_000)).toMatchObject({ ...expected, moduleId: 'm1', status: 'Published' });
  });

  it.each([
    ['a new lesson always points at its video', null, ' abc ', 'abc', { videoId: 'abc', provider: 'bunny' }],
    ['an edited lesson whose video field is unchanged keeps its video', editing, ' a_1 ', 'a_1', undefined],
    ['an edited lesson whose video field changed gets the new video', editing, 'vid_up', 'a_1', { videoId: 'vid_up', provider: 'bunny' }],
  ])('%s', (_case, lesson, videoId, current, expected) => {
    expect(lessonVideoChange({ title: 'T', description: '', videoId }, lesson, current)).toEqual(expected);
  });
});
