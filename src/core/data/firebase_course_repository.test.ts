/*
 * Runs the course repository against an in-memory database and checks what it reads, streams,
 * saves and deletes. Tests seed documents by path, call the repository, then compare the streamed
 * values or a raw dump of the backend. Stream tests wait a `tick` between writes so that each
 * change arrives as a value of its own. Save and delete tests hook `beforeCommit` to count or
 * measure batches, or to make one fail, and clear what the seeding itself committed before they
 * measure. The last group reads the same data through the providers' container.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../database/document_database';
import { createMemoryDatabase } from '../database/memory_database';
import { Asset } from '../domain/models/asset';
import { Course, Lesson, Module } from '../domain/models/course';
import { firstValue, type LiveStream } from '../domain/repositories/live_stream';
import { createContainer } from '../providers/providers';
import { appServicesProvider, unavailableServices } from '../services/app_services';
import { courseModulesProvider, coursesProvider, moduleLessonsProvider, specificLessonProvider } from './course_providers';
import { FirebaseCourseRepository, planBatches } from './firebase_course_repository';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it gives listeners
 * their turn to deliver before the next write or check.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes a database of its own, so no document leaks from one test into the next.
 * `backend` shows the stored fields without passing through the repository's mapping.
 */
function setup() {
  const { db, backend } = createMemoryDatabase();
  return { db, backend, repository: new FirebaseCourseRepository(db) };
}

/** Every value and error a stream delivers, until `stop`. */
function record<T>(stream: LiveStream<T>) {
  // Both arrays are handed out while they are still filling, so they must be read after a `tick`;
  // until the first delivery `values[0]` is undefined.
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.listen({ next: (v) => values.push(v), error: (e) => errors.push(e) });
  return { values, errors, stop };
}

/**
 * `extra` is spread last and can replace any default. There is no `contentType` here, so lessons
 * read from this shape also show the default for that field.
 */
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
    // Missing dates are filled with the time of reading, which can't be known exactly; taking the
    // time beforehand gives a lower bound to compare with.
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
    // The text carries no zone and is read as local time, hence the comparison with a local `new
    // Date(2024, 2, 5, ...)`, where month 2 is March. The timestamp is an absolute instant and is
    // compared by its milliseconds.
    await db.doc('courses/c1').set({ createdAt: '2024-03-05T10:00:00.000', updatedAt: Timestamp.fromMillis(1_700_000_000_000) });
    const course = await firstValue(repository.getCourse('c1'));
    expect(course?.createdAt).toEqual(new Date(2024, 2, 5, 10, 0, 0));
    expect(course?.updatedAt).toEqual(new Date(1_700_000_000_000));
  });

  // The third column is the field name that the error text must contain, so a failure tells which
  // value was wrong.
  it.each([
    ['a number for the title', { title: 7 }, 'title'],
    ['a fractional schema version', { schemaVersion: 1.5 }, 'schemaVersion'],
    ['a boolean thumbnail', { thumbnailAssetId: true }, 'thumbnailAssetId'],
  ])('fails the whole course list on %s', async (_case, fields, field) => {
    const { db, repository } = setup();
    // A readable neighbour does not rescue the list: the stream fails instead of leaving the bad
    // course out.
    await db.doc('courses/a').set({ title: 'fine' });
    await db.doc('courses/b').set(fields);
    await expect(firstValue(repository.getCourses())).rejects.toThrow(field);
  });

  it('yields no course while it does not exist, then the course once created', async () => {
    const { db, repository } = setup();
    const seen = record(repository.getCourse('c9'));
    // Without this pause the write could come before the first delivery, and the initial null
    // would not be seen.
    await tick();
    await db.doc('courses/c9').set({ title: 'Late' });
    await tick();
    // A null course gives an undefined title, which `?? null` turns into the null expected here.
    expect(seen.values.map((c) => c?.title ?? null)).toEqual([null, 'Late']);
    seen.stop();
  });
});

describe('module and lesson lists', () => {
  it('lists modules ascending by order and follows changes live', async () => {
    const { db, repository } = setup();
    // Stored in the reverse of the expected order, so a list in order of insertion would fail.
    await db.doc('courses/c1/modules/mb').set({ courseId: 'c1', title: 'B', description: '', order: 2 });
    await db.doc('courses/c1/modules/ma').set({ courseId: 'c1', title: 'A', description: 'first', order: 1 });
    const seen = record(repository.getModulesForCourse('c1'));
    await tick();
    // The first list would also fit a sort by id. This module tells the two apart: its id sorts
    // last, but its order 0 must put it first.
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
    // Sorted before comparing because the order between equal `order` values is left open; what
    // counts is that neither module is lost.
    expect(modules.map((m) => m.id).sort()).toEqual(['m1', 'm2']);
  });

  // Modules are read more strictly than courses, whose missing fields get defaults: here a missing
  // field fails the stream, and the text "1" is not converted to a number.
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

  // Counterpart of the missing description above: an empty text is a present value and must not be
  // taken for a missing one.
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
    // Firestore leaves documents without the sorted field out of an ordered query, which would
    // hide this lesson silently. The stream has to see it and report it, even after a good first
    // list.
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
    // The stored lesson names no content type, so "video" is the default filled in on reading.
    expect(seen.values[1]?.equals(new Lesson({ id: 'v1', moduleId: 'm1', title: 'Lesson 1', description: '', order: 1, status: 'Published', contentType: 'video' }))).toBe(true);
    seen.stop();
  });

  it('fails a stream whose id would reach another document', async () => {
    const { repository } = setup();
    // Joined into a path unchecked, this id would give
    // `courses/c1/modules/m1/lessons/x/lessons/v1`, a different document. The refusal must arrive
    // through the stream: a throw from `getSpecificLesson` itself would fail the test before
    // `rejects` could see it.
    await expect(firstValue(repository.getSpecificLesson('c1', 'm1/lessons/x', 'v1'))).rejects.toThrow('may not contain "/"');
  });
});

describe('the lesson asset', () => {
  // Stores content entries by id under one fixed lesson, and the asset under the fixed id `a1`,
  // which the contents must name to reach it. Leaving `asset` out gives a content entry that
  // points at a missing document.
  async function withContent(contents: Record<string, Record<string, unknown>>, asset?: Record<string, unknown>) {
    const { db, repository } = setup();
    for (const [id, fields] of Object.entries(contents)) {
      // The cast is needed because `unknown` values are wider than what `set` accepts.
      await db.doc(`courses/c1/modules/m1/lessons/v1/contents/${id}`).set(fields as never);
    }
    if (asset) await db.doc('assets/a1').set(asset as never);
    return repository.getAssetForLesson('c1', 'm1', 'v1');
  }

  it('reads the asset of the first video content with its defaults', async () => {
    const before = Date.now();
    // With just the provider's id stored, the playback id falls back to it. A null `createdAt`
    // counts as missing and becomes the time of reading.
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
    // Zero is a real date, the start of 1970. A check for truthiness would take it for missing and
    // put the current time in its place.
    expect(asset?.createdAt.getTime()).toBe(0);
  });

  it('gives an asset without either id no playback id', async () => {
    const asset = await withContent({ k1: { type: 'video', assetId: 'a1' } }, { provider: 'bunny' });
    expect(asset?.playbackId).toBeUndefined();
  });

  // Each row breaks another link of the chain from content entry to asset id to asset document.
  // The first two rows do store an asset, so their null comes from the content entry.
  it.each([
    ['no content of type video', { k1: { type: 'quiz', assetId: 'a1' } }, { provider: 'bunny' }],
    ['a video content without an asset id', { k1: { type: 'video', assetId: null } }, { provider: 'bunny' }],
    ['a missing asset document', { k1: { type: 'video', assetId: 'a1' } }, undefined],
  ])('gives no asset for %s', async (_case, contents, asset) => {
    await expect(withContent(contents, asset)).resolves.toBeNull();
  });
});

describe('course writes', () => {
  // The dates differ by one millisecond, so a mix-up of the two shows, and the small values 6 and
  // 7 check that the stored text is padded to ".006" and ".007".
  const course = new Course({
    id: 'c_1',
    gradeId: 'g_default',
    title: 'Physics',
    description: 'Motion',
    status: 'Draft',
    schemaVersion: 1,
    createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
    updatedAt: new Date(2024, 0, 2, 3, 4, 5, 7),
    openToAllStudents: false,
    autoCertificate: false,
  });
  const module = (id: string, order: number) => new Module({ id, courseId: 'c_1', title: `M ${id}`, description: '', order });

  /** A module with `lessons` lessons, each with one video content. */
  async function storeModule(db: ReturnType<typeof setup>['db'], courseId: string, moduleId: string, lessons: number, order = 1) {
    const batch = db.batch();
    batch.set(db.doc(`courses/${courseId}/modules/${moduleId}`), { courseId, title: moduleId, description: '', order });
    for (let i = 1; i <= lessons; i++) {
      const lesson = `courses/${courseId}/modules/${moduleId}/lessons/${moduleId}_v${i}`;
      // `moduleId` follows the spread so that it replaces the fixed "m1" of `lessonDoc`.
      batch.set(db.doc(lesson), { ...lessonDoc(i), moduleId });
      batch.set(db.doc(`${lesson}/contents/video`), { type: 'video', assetId: `a_${moduleId}_${i}` });
    }
    await batch.commit();
  }

  it('writes the course and its modules in one commit, modules under the saved course', async () => {
    let commits = 0;
    const { db, backend } = createMemoryDatabase({ beforeCommit: () => void commits++ });
    const summary = await new FirebaseCourseRepository(db).saveCourseWithModules(course.copyWith({ openToAllStudents: true }), [
      new Module({ id: 'm_1', courseId: 'elsewhere', title: 'One', description: '', order: 1 }),
      new Module({ id: 'm_2', courseId: 'c_1', title: 'Two', description: 'd', order: 2 }),
    ]);
    expect(commits).toBe(1);
    expect(summary).toEqual({ writes: 3, batches: 1 });
    const stored = backend.dump();
    // The id lives in the path and is not repeated as a field, an undefined thumbnail is stored as
    // null, and dates are stored as local text without a zone.
    expect(stored.get('courses/c_1')).toEqual({
      gradeId: 'g_default',
      title: 'Physics',
      description: 'Motion',
      thumbnailAssetId: null,
      status: 'Draft',
      schemaVersion: 1,
      createdAt: '2024-01-02T03:04:05.006',
      updatedAt: '2024-01-02T03:04:05.007',
      openToAllStudents: true,
      autoCertificate: false,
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
    // Sets the fields that the other write tests leave at their plain values, so a field dropped
    // on either way would break the comparison.
    const withThumb = course.copyWith({ thumbnailAssetId: 'img1', status: 'Published', autoCertificate: true });
    await repository.saveCourseWithModules(withThumb, []);
    const [read] = await firstValue(repository.getCourses());
    expect(read?.equals(withThumb)).toBe(true);
  });

  it('keeps stored modules that were not removed, and course fields that the record does not hold', async () => {
    const { db, backend, repository } = setup();
    // `certificateTemplate` is not part of `Course`. It must survive the save, which therefore has
    // to merge into the course document instead of replacing it.
    await db.doc('courses/c_1').set({ title: 'Old', certificateTemplate: 'gold' });
    await db.doc('courses/c_1/modules/old').set({ courseId: 'c_1', title: 'Old', description: '', order: 1 });
    // An empty list deletes nothing. Removal has to be asked for through `removedModuleIds`,
    // otherwise a save from a stale editor would wipe modules it had not loaded.
    await repository.saveCourseWithModules(course, []);
    expect(backend.dump().get('courses/c_1')).toMatchObject({ title: 'Physics', certificateTemplate: 'gold' });
    expect(backend.dump().has('courses/c_1/modules/old')).toBe(true);
  });

  it('deletes removed modules with their lessons and video entries in the same commit, and leaves the others alone', async () => {
    let commits = 0;
    const { db, backend } = createMemoryDatabase({ beforeCommit: () => void commits++ });
    const repository = new FirebaseCourseRepository(db);
    await storeModule(db, 'c_1', 'keep', 2);
    await storeModule(db, 'c_1', 'gone', 2, 2);
    // Added by another author meanwhile: not in the saved list, but not removed either.
    await storeModule(db, 'c_1', 'theirs', 1, 3);
    // Lessons given to a module that was never saved, then removed.
    await db.doc('courses/c_1/modules/unsaved/lessons/u1').set({ ...lessonDoc(1), moduleId: 'unsaved' });
    await db.doc('lesson_progress/s1_c_1_gone_gone_v1').set({ studentId: 's1', courseId: 'c_1', isCompleted: true });
    // Each `storeModule` above was a commit too, so the count starts again here.
    commits = 0;
    // "keep" is both saved and named as removed; being saved must win.
    const summary = await repository.saveCourseWithModules(course, [module('keep', 1)], { removedModuleIds: ['gone', 'unsaved', 'keep'] });
    expect(commits).toBe(1);
    // 2 video entries + 2 lessons + 1 module of "gone", the same 1 + 1 + 1 of "unsaved", the course, "keep".
    expect(summary).toEqual({ writes: 10, batches: 1 });
    const paths = [...backend.dump().keys()].sort();
    // The kept progress record has "_gone" in its path, not "/gone", so this filter does not catch
    // it.
    expect(paths.filter((p) => p.includes('/gone') || p.includes('/unsaved'))).toEqual([]);
    // The module, its 2 lessons and their 2 video entries.
    expect(paths.filter((p) => p.startsWith('courses/c_1/modules/keep'))).toHaveLength(5);
    expect(paths.filter((p) => p.startsWith('courses/c_1/modules/theirs'))).toHaveLength(3);
    expect(paths).toContain('lesson_progress/s1_c_1_gone_gone_v1');
  });

  it('splits a save beyond one batch so that the course and its modules change in the last commit only', async () => {
    const commits: number[] = [];
    let failAt = -1;
    const { db, backend } = createMemoryDatabase({
      beforeCommit: (writes) => {
        // Recorded before the throw, so `commits.length` is the number of the commit under way,
        // counted from 1. That lets `failAt = 2` stop the second one, while -1 matches none.
        commits.push(writes.length);
        if (commits.length === failAt) throw new Error('connection lost');
      },
    });
    const repository = new FirebaseCourseRepository(db);
    // Both modules together need 604 writes: 300 video entries, 300 lessons, 2 modules, the course
    // and the new module. That is more than one batch of 500 can hold.
    await storeModule(db, 'c_1', 'big', 150);
    await storeModule(db, 'c_1', 'huge', 150, 2);
    await db.doc('courses/c_1').set({ title: 'Stored' });
    // Seeding has already filled this list, and its entries would shift the commit that `failAt`
    // picks.
    commits.length = 0;
    failAt = 2;
    const removed = { removedModuleIds: ['big', 'huge'] };
    await expect(repository.saveCourseWithModules(course, [module('new', 1)], removed)).rejects.toThrow('connection lost');
    // The first batch went through (lesson contents only); the course and both modules still stand.
    expect(backend.dump().get('courses/c_1')).toEqual({ title: 'Stored' });
    expect(backend.dump().has('courses/c_1/modules/big')).toBe(true);
    expect(backend.dump().has('courses/c_1/modules/new')).toBe(false);

    // The same save is repeated on the half-deleted data. It must cope with the contents that are
    // already gone and still reach the full result, which is what makes a failed save repeatable.
    commits.length = 0;
    failAt = -1;
    const summary = await repository.saveCourseWithModules(course, [module('new', 1)], removed);
    expect(summary.batches).toBe(commits.length);
    expect(commits.every((n) => n <= 500)).toBe(true);
    expect([...backend.dump().keys()].filter((p) => p.startsWith('courses/')).sort()).toEqual(['courses/c_1', 'courses/c_1/modules/new']);
  });

  // Columns: leaves, final items, expected batch sizes. The final batch is filled up with leaves,
  // so the remainder falls earlier. With 1200 and 10, the last batch takes 490 leaves and the 10
  // items, and the other 710 leaves split into 500 and 210. A final part of 600 fits in no batch,
  // so everything is cut from the front: 10 leaves with 490 items, then 110.
  it.each([
    ['nothing', 0, 0, []],
    ['all in one batch', 3, 2, [5]],
    ['exactly one batch', 498, 2, [500]],
    ['leaves spill over: the final batch is full', 499, 2, [1, 500]],
    ['many leaves', 1200, 10, [500, 210, 500]],
    ['a final part beyond one batch', 10, 600, [500, 110]],
  ])('plans batches for %s', (_case, leaves, last, sizes) => {
    const plan = planBatches(
      Array.from({ length: leaves }, (_, i) => `leaf${i}`),
      Array.from({ length: last }, (_, i) => `last${i}`),
    );
    expect(plan.map((b) => b.length)).toEqual(sizes);
    // Flattened, the plan must give back the leaves and then the final items, with nothing lost,
    // doubled or reordered.
    expect(plan.flat()).toEqual([...Array.from({ length: leaves }, (_, i) => `leaf${i}`), ...Array.from({ length: last }, (_, i) => `last${i}`)]);
    // Zero is excluded because `slice(-0)` returns the whole array, and a final part beyond one
    // batch cannot stand in the last batch alone.
    if (last > 0 && last < 500) expect(plan.at(-1)?.slice(-last)).toEqual(Array.from({ length: last }, (_, i) => `last${i}`));
  });

  it('replaces a lesson under the module its moduleId names', async () => {
    const { db, backend, repository } = setup();
    // Saving a lesson replaces the document, unlike saving a course: `extra` must be gone
    // afterwards. The path is built from the lesson's own `moduleId`, here "m2".
    await db.doc('courses/c1/modules/m2/lessons/v1').set({ extra: true, order: 9 });
    await repository.saveLesson('c1', new Lesson({ id: 'v1', moduleId: 'm2', title: 'T', description: '', order: 1, status: 'Published', contentType: 'video' }));
    expect(backend.dump().get('courses/c1/modules/m2/lessons/v1')).toEqual({ moduleId: 'm2', title: 'T', description: '', order: 1, status: 'Published', contentType: 'video' });
    // No video was passed, so no content entry is made.
    expect(backend.dump().has('courses/c1/modules/m2/lessons/v1/contents/video')).toBe(false);
  });

  // Shared by the tests below, which vary it through `copyWith`. Its id equals the video id "v1"
  // typed in some of them.
  const lesson = new Lesson({ id: 'v1', moduleId: 'm1', title: 'T', description: '', order: 1, status: 'Published', contentType: 'video' });

  // Two different methods save the lesson, and both have to clear the quiz entry, or the questions
  // would outlive the change of type.
  it.each([
    ['a video', (repository: FirebaseCourseRepository) => repository.saveLesson('c1', lesson, { videoId: 'v9', provider: 'bunny' })],
    ['a reading', (repository: FirebaseCourseRepository) => repository.saveLessonMaterial('c1', new Lesson({ ...lesson, contentType: 'text' }), { kind: 'text', body: 'Read me.' })],
  ])('drops the questions of a quiz lesson saved as %s', async (_, save) => {
    const { db, backend, repository } = setup();
    await db.doc('courses/c1/modules/m1/lessons/v1').set({ moduleId: 'm1', title: 'T', description: '', order: 1, status: 'Published', contentType: 'quiz' });
    await db.doc('courses/c1/modules/m1/lessons/v1/contents/quiz').set({ type: 'quiz', questions: [] });
    await save(repository);
    expect(backend.dump().has('courses/c1/modules/m1/lessons/v1/contents/quiz')).toBe(false);
  });

  it('points a new lesson at a typed video, making its asset', async () => {
    const { backend, repository } = setup();
    await repository.saveLesson('c1', lesson, { videoId: 'v1', provider: 'bunny' });
    const stored = backend.dump();
    // A lesson without a content entry gets one with the fixed id "video", and the typed video id
    // doubles as the asset id.
    expect(stored.get('courses/c1/modules/m1/lessons/v1/contents/video')).toEqual({ type: 'video', assetId: 'v1' });
    expect(stored.get('assets/v1')).toMatchObject({ provider: 'bunny', playbackId: 'v1', providerAssetId: 'v1', status: 'Published' });
    // Reads back through the repository to show that the entry and the new asset link up.
    const asset = await repository.getAssetForLesson('c1', 'm1', 'v1');
    expect(asset).toMatchObject({ id: 'v1', provider: 'bunny', playbackId: 'v1' });
    await expect(repository.getLessonVideoId('c1', 'm1', 'v1')).resolves.toBe('v1');
  });

  it('adds a new lesson only where its module has none under that video id', async () => {
    const { db, backend, repository } = setup();
    await db.doc('courses/c1/modules/m1/lessons/v1').set(lessonDoc(1));
    // The refusal must come before anything is written, so the checks that follow expect the old
    // lesson unchanged and no content entry left behind.
    await expect(repository.addLesson('c1', lesson.copyWith({ title: 'Recap', order: 2 }), { videoId: 'v1', provider: 'bunny' })).rejects.toMatchObject({
      code: 'already-exists',
    });
    expect(backend.dump().get('courses/c1/modules/m1/lessons/v1')).toEqual(lessonDoc(1));
    expect(backend.dump().has('courses/c1/modules/m1/lessons/v1/contents/video')).toBe(false);
    // The same video in another module is another lesson.
    await repository.addLesson('c1', lesson.copyWith({ moduleId: 'm2', title: 'Recap' }), { videoId: 'v1', provider: 'bunny' });
    expect(backend.dump().get('courses/c1/modules/m2/lessons/v1')).toMatchObject({ title: 'Recap', moduleId: 'm2' });
  });

  it('moves an edited lesson to a new video in its existing content entry, keeping an existing asset as it is', async () => {
    const { db, backend, repository } = setup();
    await db.doc('courses/c1/modules/m1/lessons/v1').set(lessonDoc(1));
    // The entry is called "k9" to show that it is found by its type, not by the id "video". `note`
    // has to survive, so the new asset id is merged in.
    await db.doc('courses/c1/modules/m1/lessons/v1/contents/k9').set({ type: 'video', assetId: 'old', note: 'kept' });
    // This asset says "local" while the save below says "bunny". The stored one must stand, or an
    // uploaded file would be sought at the wrong provider.
    await db.doc('assets/vid_up').set({ provider: 'local', playbackId: 'vid_up', mimeType: 'video/webm' });
    await repository.saveLesson('c1', lesson.copyWith({ title: 'Renamed' }), { videoId: 'vid_up', provider: 'bunny' });
    const stored = backend.dump();
    expect(stored.get('courses/c1/modules/m1/lessons/v1')).toMatchObject({ title: 'Renamed' });
    expect(stored.get('courses/c1/modules/m1/lessons/v1/contents/k9')).toEqual({ type: 'video', assetId: 'vid_up', note: 'kept' });
    // A second video entry would leave two candidates for the lesson's first video.
    expect(stored.has('courses/c1/modules/m1/lessons/v1/contents/video')).toBe(false);
    expect(stored.get('assets/vid_up')).toEqual({ provider: 'local', playbackId: 'vid_up', mimeType: 'video/webm' });
    await expect(repository.getAssetForLesson('c1', 'm1', 'v1')).resolves.toMatchObject({ provider: 'local', mimeType: 'video/webm' });
  });

  it('gives no video id for a lesson without video content', async () => {
    // Nothing is stored at all, not even the lesson, and the answer is still null instead of an
    // error.
    const { repository } = setup();
    await expect(repository.getLessonVideoId('c1', 'm1', 'nothing')).resolves.toBeNull();
  });

  it('deletes the course with its modules, lessons and contents, and keeps the students\' progress', async () => {
    const { db, backend, repository } = setup();
    await db.doc('courses/c1').set({ title: 'Gone' });
    await storeModule(db, 'c1', 'm1', 2);
    await db.doc('courses/c1/modules/unsaved/lessons/u1').set({ ...lessonDoc(1), moduleId: 'unsaved' });
    await db.doc('courses/c2').set({ title: 'Other' });
    await storeModule(db, 'c2', 'm1', 1);
    await db.doc('lesson_progress/s1_c1_m1_m1_v1').set({ studentId: 's1', courseId: 'c1', isCompleted: true });
    await db.doc('students/s1/enrollments/c1').set({ courseId: 'c1', progressPercentage: 50 });
    const seen = record(repository.getCourses());
    await tick();
    // "unsaved" has no module document, so its lesson is reached just because its id is passed in
    // here.
    const summary = await repository.deleteCourse('c1', { moduleIds: ['unsaved'] });
    await tick();
    // 2 video entries, 2 lessons and the module m1; the same for the one lesson of "unsaved"; the course.
    expect(summary).toEqual({ writes: 9, batches: 1 });
    // Exactly two lists: the deletion is a single commit, so the stream shows no state in between.
    expect(seen.values.map((list) => list.map((c) => c.id))).toEqual([['c1', 'c2'], ['c2']]);
    const paths = [...backend.dump().keys()];
    expect(paths.filter((p) => p.startsWith('courses/c1'))).toEqual([]);
    // The other course keeps its own document, one module, one lesson and one video entry,
    // although its module is also called "m1".
    expect(paths.filter((p) => p.startsWith('courses/c2'))).toHaveLength(4);
    expect(paths).toEqual(expect.arrayContaining(['lesson_progress/s1_c1_m1_m1_v1', 'students/s1/enrollments/c1']));
    seen.stop();
  });

  it('deletes a course beyond one batch with the course document in the last commit', async () => {
    const commits: string[][] = [];
    const { db, backend } = createMemoryDatabase({ beforeCommit: (writes) => void commits.push(writes.map((w) => w.path)) });
    const repository = new FirebaseCourseRepository(db);
    await db.doc('courses/c1').set({ title: 'Big' });
    for (let m = 1; m <= 4; m++) await storeModule(db, 'c1', `m${m}`, 100, m);
    commits.length = 0;
    const summary = await repository.deleteCourse('c1');
    // Four modules of 201 documents each and the course make 805. The last batch is full, so the
    // first one takes the remaining 305.
    expect(summary).toEqual({ writes: 805, batches: 2 });
    expect(commits.map((c) => c.length)).toEqual([305, 500]);
    expect(commits[0]).not.toContain('courses/c1');
    // With the course as the very last write, a failure between the commits leaves it in the
    // catalogue, where the deletion can be started again.
    expect(commits[1]?.at(-1)).toBe('courses/c1');
    expect([...backend.dump().keys()]).toEqual([]);
  });
});

describe('course providers', () => {
  it('share one live subscription per key compared by value and follow the store', async () => {
    const { db } = createMemoryDatabase();
    const container = createContainer();
    // Swaps in the memory database alone; the other services stay as `unavailableServices` gives
    // them.
    container.set(appServicesProvider, { ...unavailableServices(), database: db });
    await db.doc('courses/c1/modules/m1/lessons/v1').set(lessonDoc(1));
    // `toBe` asks for the identical provider although the keys are written in another order.
    // Compared by reference, each new key object would open a subscription of its own.
    expect(moduleLessonsProvider({ courseId: 'c1', moduleId: 'm1' })).toBe(moduleLessonsProvider({ moduleId: 'm1', courseId: 'c1' }));
    const lessons = moduleLessonsProvider({ courseId: 'c1', moduleId: 'm1' });
    // The listener does nothing with the values; it holds the subscription open so that the later
    // write reaches `read`.
    const stop = container.listen(lessons, () => undefined);
    await tick();
    await db.doc('courses/c1/modules/m1/lessons/v0').set(lessonDoc(0));
    await tick();
    const state = container.read(lessons);
    // The status check narrows the type for `value`. In any other state the expression is false,
    // which fails the comparison.
    expect(state.status === 'data' && state.value.map((l) => l.id)).toEqual(['v0', 'v1']);
    await expect(container.future(specificLessonProvider({ courseId: 'c1', moduleId: 'm1', lessonId: 'v1' }))).resolves.toMatchObject({ order: 1 });
    // Empty although a lesson is stored below `modules/m1`: neither that module nor the course has
    // a document, and a path beneath them does not make one.
    await expect(container.future(courseModulesProvider('c1'))).resolves.toEqual([]);
    await expect(container.future(coursesProvider)).resolves.toEqual([]);
    stop();
  });
});
