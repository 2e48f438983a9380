import { describe, expect, it } from 'vitest';
import { Timestamp } from '../database/document_database';
import { createMemoryDatabase } from '../database/memory_database';
import { Asset } from '../domain/models/asset';
import { Course, Lesson, Module } from '../domain/models/course';
import { firstValue, type LiveStream } from '../domain/repositories/live_stream';
import { createContainer } from '../providers/providers';
import { appServicesProvider, unavailableServices } from '../services/app_services';
import { courseModulesProvider, coursesProvider, moduleLessonsProvider, specificLessonProvider } from './course_providers';
import { FirebaseCourseRepository } from './firebase_course_repository';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const { db, backend } = createMemoryDatabase();
  return { db, backend, repository: new FirebaseCourseRepository(db) };
}

/** Every value and error a stream delivers, until `stop`. */
function record<T>(stream: LiveStream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.listen({ next: (v) => values.push(v), error: (e) => errors.push(e) });
  return { values, errors, stop };
}

const lessonDoc = (order: number, extra: Record<string, unknown> = {}) => ({
  moduleId: 'm1',
  title: `Lesson ${order}`,
  description: '',
  order,
  status: 'Published',
  ...extra,
});

describe('course mapping', () => {
  it('reads a course holding only a title with every default, the catalogue status "Draft"', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1').set({ title: 'Algebra' });
    const before = Date.now();
    const course = await firstValue(repository.getCourse('c1'));
    expect(course).toMatchObject({
      id: 'c1',
      gradeId: '',
      title: 'Algebra',
      description: '',
      thumbnailAssetId: undefined,
      status: 'Draft',
      schemaVersion: 1,
    });
    expect(course?.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(course?.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('reads stored dates in each of their forms', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1').set({ createdAt: '2024-03-05T10:00:00.000', updatedAt: Timestamp.fromMillis(1_700_000_000_000) });
    const course = await firstValue(repository.getCourse('c1'));
    expect(course?.createdAt).toEqual(new Date(2024, 2, 5, 10, 0, 0));
    expect(course?.updatedAt).toEqual(new Date(1_700_000_000_000));
  });

  it.each([
    ['a number for the title', { title: 7 }, 'title'],
    ['a fractional schema version', { schemaVersion: 1.5 }, 'schemaVersion'],
    ['a boolean thumbnail', { thumbnailAssetId: true }, 'thumbnailAssetId'],
  ])('fails the whole course list on %s', async (_case, fields, field) => {
    const { db, repository } = setup();
    await db.doc('courses/a').set({ title: 'fine' });
    await db.doc('courses/b').set(fields);
    await expect(firstValue(repository.getCourses())).rejects.toThrow(field);
  });

  it('yields no course while it does not exist, then the course once created', async () => {
    const { db, repository } = setup();
    const seen = record(repository.getCourse('c9'));
    await tick();
    await db.doc('courses/c9').set({ title: 'Late' });
    await tick();
    expect(seen.values.map((c) => c?.title ?? null)).toEqual([null, 'Late']);
    seen.stop();
  });
});

describe('module and lesson lists', () => {
  it('lists modules ascending by order and follows changes live', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1/modules/mb').set({ courseId: 'c1', title: 'B', description: '', order: 2 });
    await db.doc('courses/c1/modules/ma').set({ courseId: 'c1', title: 'A', description: 'first', order: 1 });
    const seen = record(repository.getModulesForCourse('c1'));
    await tick();
    await db.doc('courses/c1/modules/mc').set({ courseId: 'c1', title: 'C', description: '', order: 0 });
    await tick();
    expect(seen.values.map((list) => list.map((m) => m.id))).toEqual([['ma', 'mb'], ['mc', 'ma', 'mb']]);
    expect(seen.values[0]?.[0]?.equals(new Module({ id: 'ma', courseId: 'c1', title: 'A', description: 'first', order: 1 }))).toBe(true);
    seen.stop();
  });

  it('lists both of two modules with the same order', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1/modules/m2').set({ courseId: 'c1', title: 'x', description: '', order: 1 });
    await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'y', description: '', order: 1 });
    const modules = await firstValue(repository.getModulesForCourse('c1'));
    expect(modules.map((m) => m.id).sort()).toEqual(['m1', 'm2']);
  });

  it.each([
    ['without order', { courseId: 'c1', title: 'T', description: '' }, 'order'],
    ['without description', { courseId: 'c1', title: 'T', order: 1 }, 'description'],
    ['with a text order', { courseId: 'c1', title: 'T', description: '', order: '1' }, 'order'],
  ])('fails the module stream for a module %s', async (_case, fields, field) => {
    const { db, repository } = setup();
    await db.doc('courses/c1/modules/good').set({ courseId: 'c1', title: 'G', description: '', order: 1 });
    await db.doc('courses/c1/modules/bad').set(fields);
    await expect(firstValue(repository.getModulesForCourse('c1'))).rejects.toThrow(field);
  });

  it('reads a module whose description is empty', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'T', description: '', order: 1 });
    await expect(firstValue(repository.getModulesForCourse('c1'))).resolves.toHaveLength(1);
  });

  it('lists lessons by order and fails the list when a lesson has no order', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1/modules/m1/lessons/v2').set(lessonDoc(2));
    await db.doc('courses/c1/modules/m1/lessons/v1').set(lessonDoc(1));
    const seen = record(repository.getLessonsForModule('c1', 'm1'));
    await tick();
    expect(seen.values[0]?.map((l) => l.id)).toEqual(['v1', 'v2']);
    await db.doc('courses/c1/modules/m1/lessons/v3').set({ moduleId: 'm1', title: 'x', description: '', status: 'Published' });
    await tick();
    expect(String(seen.errors[0])).toContain('order');
    seen.stop();
  });

  it('follows one lesson: none while missing, then the lesson', async () => {
    const { db, repository } = setup();
    const seen = record(repository.getSpecificLesson('c1', 'm1', 'v1'));
    await tick();
    await db.doc('courses/c1/modules/m1/lessons/v1').set(lessonDoc(1));
    await tick();
    expect(seen.values[0]).toBeNull();
    expect(seen.values[1]?.equals(new Lesson({ id: 'v1', moduleId: 'm1', title: 'Lesson 1', description: '', order: 1, status: 'Published' }))).toBe(true);
    seen.stop();
  });

  it('fails a stream whose id would reach another document', async () => {
    const { repository } = setup();
    await expect(firstValue(repository.getSpecificLesson('c1', 'm1/lessons/x', 'v1'))).rejects.toThrow('may not contain "/"');
  });
});

describe('the lesson asset', () => {
  async function withContent(contents: Record<string, Record<string, unknown>>, asset?: Record<string, unknown>) {
    const { db, repository } = setup();
    for (const [id, fields] of Object.entries(contents)) {
      await db.doc(`courses/c1/modules/m1/lessons/v1/contents/${id}`).set(fields as never);
    }
    if (asset) await db.doc('assets/a1').set(asset as never);
    return repository.getAssetForLesson('c1', 'm1', 'v1');
  }

  it('reads the asset of the first video content with its defaults', async () => {
    const before = Date.now();
    const asset = await withContent({ k1: { type: 'video', assetId: 'a1' } }, { providerAssetId: 'vid-9', createdAt: null });
    expect(asset).toBeInstanceOf(Asset);
    expect(asset).toMatchObject({ id: 'a1', provider: 'bunny', providerAssetId: 'vid-9', playbackId: 'vid-9', mimeType: 'video/mp4', status: 'Published' });
    expect(asset?.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('keeps a stored playback id and reads stored values', async () => {
    const asset = await withContent(
      { k1: { type: 'video', assetId: 'a1' } },
      { provider: 'cloudflare', providerAssetId: 'p', playbackId: 'abc', mimeType: 'application/x-mpegURL', status: 'Ready', createdAt: 0 },
    );
    expect(asset).toMatchObject({ provider: 'cloudflare', playbackId: 'abc', mimeType: 'application/x-mpegURL', status: 'Ready' });
    expect(asset?.createdAt.getTime()).toBe(0);
  });

  it('gives an asset without either id no playback id', async () => {
    const asset = await withContent({ k1: { type: 'video', assetId: 'a1' } }, { provider: 'bunny' });
    expect(asset?.playbackId).toBeUndefined();
  });

  it.each([
    ['no content of type video', { k1: { type: 'quiz', assetId: 'a1' } }, { provider: 'bunny' }],
    ['a video content without an asset id', { k1: { type: 'video', assetId: null } }, { provider: 'bunny' }],
    ['a missing asset document', { k1: { type: 'video', assetId: 'a1' } }, undefined],
  ])('gives no asset for %s', async (_case, contents, asset) => {
    await expect(withContent(contents, asset)).resolves.toBeNull();
  });
});

describe('course writes', () => {
  const course = new Course({
    id: 'c_1',
    gradeId: 'g_default',
    title: 'Physics',
    description: 'Motion',
    status: 'Draft',
    schemaVersion: 1,
    createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
    updatedAt: new Date(2024, 0, 2, 3, 4, 5, 7),
  });

  it('writes the course and its modules in one commit, modules under the saved course', async () => {
    let commits = 0;
    const { db, backend } = createMemoryDatabase({ beforeCommit: () => void commits++ });
    await new FirebaseCourseRepository(db).saveCourseWithModules(course, [
      new Module({ id: 'm_1', courseId: 'elsewhere', title: 'One', description: '', order: 1 }),
      new Module({ id: 'm_2', courseId: 'c_1', title: 'Two', description: 'd', order: 2 }),
    ]);
    expect(commits).toBe(1);
    const stored = backend.dump();
    expect(stored.get('courses/c_1')).toEqual({
      gradeId: 'g_default',
      title: 'Physics',
      description: 'Motion',
      thumbnailAssetId: null,
      status: 'Draft',
      schemaVersion: 1,
      createdAt: '2024-01-02T03:04:05.006',
      updatedAt: '2024-01-02T03:04:05.007',
    });
    expect(stored.get('courses/c_1/modules/m_1')).toEqual({ courseId: 'c_1', title: 'One', description: '', order: 1 });
    expect(stored.get('courses/c_1/modules/m_2')).toEqual({ courseId: 'c_1', title: 'Two', description: 'd', order: 2 });
  });

  it('writes only the course for an empty module list', async () => {
    const { backend, repository } = setup();
    await repository.saveCourseWithModules(course, []);
    expect([...backend.dump().keys()]).toEqual(['courses/c_1']);
  });

  it('round-trips a saved course through the catalogue stream', async () => {
    const { repository } = setup();
    const withThumb = course.copyWith({ thumbnailAssetId: 'img1' });
    await repository.saveCourseWithModules(withThumb, []);
    const [read] = await firstValue(repository.getCourses());
    expect(read?.equals(withThumb)).toBe(true);
  });

  it('keeps stored modules that are not in the saved list', async () => {
    const { db, backend, repository } = setup();
    await db.doc('courses/c_1/modules/old').set({ courseId: 'c_1', title: 'Old', description: '', order: 1 });
    await repository.saveCourseWithModules(course, []);
    expect(backend.dump().has('courses/c_1/modules/old')).toBe(true);
  });

  it('replaces a lesson under the module its moduleId names', async () => {
    const { db, backend, repository } = setup();
    await db.doc('courses/c1/modules/m2/lessons/v1').set({ extra: true, order: 9 });
    await repository.saveLesson('c1', new Lesson({ id: 'v1', moduleId: 'm2', title: 'T', description: '', order: 1, status: 'Published' }));
    expect(backend.dump().get('courses/c1/modules/m2/lessons/v1')).toEqual({ moduleId: 'm2', title: 'T', description: '', order: 1, status: 'Published' });
  });

  it('deletes only the course document; the course leaves the live list', async () => {
    const { db, backend, repository } = setup();
    await db.doc('courses/c1').set({ title: 'Gone' });
    await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'M', description: '', order: 1 });
    await db.doc('courses/c1/modules/m1/lessons/v1').set(lessonDoc(1));
    const seen = record(repository.getCourses());
    await tick();
    await repository.deleteCourse('c1');
    await tick();
    expect(seen.values.map((list) => list.length)).toEqual([1, 0]);
    expect(backend.dump().has('courses/c1/modules/m1')).toBe(true);
    expect(backend.dump().has('courses/c1/modules/m1/lessons/v1')).toBe(true);
    seen.stop();
  });
});

describe('course providers', () => {
  it('share one live subscription per key compared by value and follow the store', async () => {
    const { db } = createMemoryDatabase();
    const container = createContainer();
    container.set(appServicesProvider, { ...unavailableServices(), database: db });
    await db.doc('courses/c1/modules/m1/lessons/v1').set(lessonDoc(1));
    expect(moduleLessonsProvider({ courseId: 'c1', moduleId: 'm1' })).toBe(moduleLessonsProvider({ moduleId: 'm1', courseId: 'c1' }));
    const lessons = moduleLessonsProvider({ courseId: 'c1', moduleId: 'm1' });
    const stop = container.listen(lessons, () => undefined);
    await tick();
    await db.doc('courses/c1/modules/m1/lessons/v0').set(lessonDoc(0));
    await tick();
    const state = container.read(lessons);
    expect(state.status === 'data' && state.value.map((l) => l.id)).toEqual(['v0', 'v1']);
    await expect(container.future(specificLessonProvider({ courseId: 'c1', moduleId: 'm1', lessonId: 'v1' }))).resolves.toMatchObject({ order: 1 });
    await expect(container.future(courseModulesProvider('c1'))).resolves.toEqual([]);
    await expect(container.future(coursesProvider)).resolves.toEqual([]);
    stop();
  });
});
