import { describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase, Timestamp, type WriteData } from '../../../../core/database/document_database';
import { LocalDatabaseBackend } from '../../../../core/database/local_database';
import { startTestBackend } from '../../../../../server/testing/test_backend';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { isCompletedAt } from '../../domain/models/lesson_progress';
import { LessonProgressService } from '../services/lesson_progress_service';
import { FirebaseLessonProgressRepository } from './firebase_lesson_progress_repository';
import { FirebaseStudentRepository } from './firebase_student_repository';

/** A course whose modules hold lessons with the given orders; lesson ids are `${module}-l${order}`. */
async function seedCourse(db: DocumentDatabase, courseId: string, modules: Record<string, number[]>): Promise<void> {
  let moduleOrder = 1;
  for (const [moduleId, orders] of Object.entries(modules)) {
    await db.doc(`courses/${courseId}/modules/${moduleId}`).set({ courseId, title: moduleId, description: '', order: moduleOrder++ });
    for (const order of orders) {
      await db.doc(`courses/${courseId}/modules/${moduleId}/lessons/${moduleId}-l${order}`).set({
        moduleId,
        title: `Lesson ${order}`,
        description: '',
        order,
        status: 'Published',
      });
    }
  }
}

function setup() {
  const { db, backend } = createMemoryDatabase();
  const repository = new FirebaseLessonProgressRepository(db);
  const service = new LessonProgressService(repository);
  const save = (lesson: { studentId?: string; courseId?: string; moduleId: string; lessonId: string; seconds?: number; completed: boolean }) =>
    service.savePlaybackProgress({
      studentId: lesson.studentId ?? 'u1',
      courseId: lesson.courseId ?? 'c1',
      moduleId: lesson.moduleId,
      lessonId: lesson.lessonId,
      watchDurationSeconds: lesson.seconds ?? 10,
      isCompleted: lesson.completed,
    });
  const enrollments = () =>
    [...backend.dump()].filter(([path]) => path.startsWith('students/u1/enrollments/')).map(([path, data]) => ({ path, data }));
  return { db, backend, repository, save, enrollments };
}

describe('the completion rule', () => {
  it.each([
    [949_999, 1_000_000, false],
    [950_000, 1_000_000, true],
    [60_000, 60_000, true],
    [57_000, 60_000, true],
    [56_999, 60_000, false],
    [0, 0, false],
    [5_000, 0, false],
  ])('position %i ms of %i ms completes: %s', (position, duration, expected) => {
    expect(isCompletedAt(position, duration)).toBe(expected);
  });
});

describe('unlocking', () => {
  // m1: lessons 1, 2, 3 with only lesson 2 completed; m2: lesson 1 saved without completing;
  // m3: lessons numbered 1, 2 and 4; m4: lesson 1 with a completion flag that is not a boolean.
  async function fixture() {
    const context = setup();
    await seedCourse(context.db, 'c1', { m1: [1, 2, 3], m2: [1, 2], m3: [1, 2, 4], m4: [1, 2] });
    await context.save({ moduleId: 'm1', lessonId: 'm1-l2', completed: true });
    await context.save({ moduleId: 'm2', lessonId: 'm2-l1', completed: false });
    await context.db.doc('lesson_progress/u1_c1_m4_m4-l1').set({ studentId: 'u1', courseId: 'c1', isCompleted: 'true' });
    context.backend.reads = 0;
    return context;
  }

  it.each([
    ['order 1 is open without any read', 'u1', 'm1', 1, true, true],
    ['order 0 is open without any read', 'u1', 'm1', 0, true, true],
    ['a negative order is open without any read', 'u1', 'm1', -2, true, true],
    ['previous lesson completed (earlier ones not)', 'u1', 'm1', 3, true, false],
    ['previous lesson with no progress', 'u1', 'm1', 2, false, false],
    ['previous lesson saved but not completed', 'u1', 'm2', 2, false, false],
    ['previous lesson flagged with a non-boolean', 'u1', 'm4', 2, false, false],
    ['a gap in the numbering', 'u1', 'm3', 4, true, false],
    ['another student\'s completion does not count', 'u2', 'm1', 3, false, false],
    ['first lesson of an untouched module', 'u2', 'm2', 1, true, true],
  ])('%s', async (_case, studentId, moduleId, order, unlocked, noRead) => {
    const { repository, backend } = await fixture();
    await expect(repository.isLessonUnlocked(studentId, 'c1', moduleId, order)).resolves.toBe(unlocked);
    if (noRead) expect(backend.reads).toBe(0);
  });
});

describe('saving progress', () => {
  it('merges the position into the lesson document and resumes from it', async () => {
    const { db, backend, repository, save } = setup();
    await db.doc('lesson_progress/u1_c1_m1_l1').set({ note: 'kept' });
    await save({ moduleId: 'm1', lessonId: 'l1', seconds: 42, completed: false });
    const stored = backend.dump().get('lesson_progress/u1_c1_m1_l1');
    expect(stored).toMatchObject({ note: 'kept', studentId: 'u1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', watchDurationSeconds: 42, playbackSpeed: 1 });
    expect(stored?.lastWatchedAt).toBeInstanceOf(Timestamp);
    await expect(repository.getLastPlaybackPosition('u1', 'c1', 'm1', 'l1')).resolves.toBe(42);
  });

  it.each([
    ['no progress document', undefined, 0],
    ['a document without a position', { studentId: 'u1' }, 0],
  ])('resumes at 0 with %s', async (_case, data, expected) => {
    const { db, repository } = setup();
    if (data) await db.doc('lesson_progress/u1_c1_m1_l1').set(data);
    await expect(repository.getLastPlaybackPosition('u1', 'c1', 'm1', 'l1')).resolves.toBe(expected);
  });

  it('fails the resume lookup for a position that is not an integer', async () => {
    const { db, repository } = setup();
    await db.doc('lesson_progress/u1_c1_m1_l1').set({ watchDurationSeconds: 12.5 });
    await expect(repository.getLastPlaybackPosition('u1', 'c1', 'm1', 'l1')).rejects.toThrow('watchDurationSeconds');
  });

  it('keeps a stored completion through a re-watch save, so the next lesson stays open', async () => {
    const { db, backend, repository, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [1, 2] });
    await save({ moduleId: 'm1', lessonId: 'm1-l1', seconds: 58, completed: true });
    const percentage = enrollments()[0]?.data.progressPercentage;
    await save({ moduleId: 'm1', lessonId: 'm1-l1', seconds: 3, completed: false });
    expect(backend.dump().get('lesson_progress/u1_c1_m1_m1-l1')).toMatchObject({ isCompleted: true, watchDurationSeconds: 3 });
    await expect(repository.isLessonUnlocked('u1', 'c1', 'm1', 2)).resolves.toBe(true);
    expect(enrollments().map((e) => e.data.progressPercentage)).toEqual([percentage]);
  });

  it.each([
    ['no record yet', false, undefined],
    ['a record without the flag', false, { note: 'kept' }],
    ['a record flagged with a non-boolean', false, { isCompleted: 'true' }],
    ['a record in progress', false, { isCompleted: false }],
    ['a completed record', true, { isCompleted: true }],
  ])('stores a save that does not complete over %s as completed: %s', async (_case, completed, before) => {
    const { db, backend, save } = setup();
    if (before) await db.doc('lesson_progress/u1_c1_m1_l1').set({ studentId: 'u1', courseId: 'c1', ...before });
    await save({ moduleId: 'm1', lessonId: 'l1', seconds: 7, completed: false });
    expect(backend.dump().get('lesson_progress/u1_c1_m1_l1')).toMatchObject({ isCompleted: completed, watchDurationSeconds: 7 });
    const inProgress = await db.collection('lesson_progress').where('studentId', '==', 'u1').where('isCompleted', '==', false).get();
    expect(inProgress.size).toBe(completed ? 0 : 1);
  });

  it('lists the completed lessons of one course for one student', async () => {
    const { repository, save } = setup();
    await save({ moduleId: 'm1', lessonId: 'l1', completed: true });
    await save({ moduleId: 'm1', lessonId: 'l2', completed: false });
    await save({ moduleId: 'm2', lessonId: 'l1', completed: true });
    await save({ studentId: 'u2', moduleId: 'm1', lessonId: 'l2', completed: true });
    await save({ courseId: 'c2', moduleId: 'm1', lessonId: 'l3', completed: true });
    const lessons = await repository.getCompletedLessons('u1', 'c1');
    expect(lessons.map((l) => `${l.moduleId}/${l.lessonId}`).sort()).toEqual(['m1/l1', 'm2/l1']);
  });

  it('never touches the enrollment with a save that does not complete', async () => {
    const { db, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [1] });
    await save({ moduleId: 'm1', lessonId: 'm1-l1', completed: false });
    expect(enrollments()).toEqual([]);
  });
});

describe('course percentage', () => {
  it.each([
    [1, 33.33333333333333],
    [2, 66.66666666666666],
    [3, 100],
  ])('%i of 3 completed lessons gives %d, unrounded', async (completed, expected) => {
    const { db, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [1, 2], m2: [1] });
    const lessons = [['m1', 'm1-l1'], ['m1', 'm1-l2'], ['m2', 'm2-l1']] as const;
    for (const [moduleId, lessonId] of lessons.slice(0, completed)) await save({ moduleId, lessonId, completed: true });
    expect(enrollments().map((e) => e.data.progressPercentage)).toEqual([expected]);
  });

  it('counts completed records only of lessons the course still has, as the backend does', async () => {
    const { db, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [1, 2, 3] });
    await save({ moduleId: 'm1', lessonId: 'm1-l1', completed: true });
    await save({ moduleId: 'm1', lessonId: 'm1-l2', completed: true });
    await db.doc('courses/c1/modules/m1/lessons/m1-l2').delete();
    await save({ moduleId: 'm1', lessonId: 'm1-l9', completed: true });
    await save({ moduleId: 'm1', lessonId: 'm1-l1', completed: true });
    expect(enrollments().map((e) => e.data.progressPercentage)).toEqual([50]);
  });

  it('counts only this student\'s completions in this course', async () => {
    const { db, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [1, 2, 3, 4] });
    await seedCourse(db, 'c2', { m1: [1] });
    await save({ studentId: 'u2', moduleId: 'm1', lessonId: 'm1-l2', completed: true });
    await save({ courseId: 'c2', moduleId: 'm1', lessonId: 'm1-l1', completed: true });
    await save({ moduleId: 'm1', lessonId: 'm1-l1', completed: true });
    expect(enrollments().map((e) => [e.path, e.data.progressPercentage]).sort()).toEqual([
      ['students/u1/enrollments/c1', 25],
      ['students/u1/enrollments/c2', 100],
    ]);
  });

  it('creates the single enrollment at the first completed lesson; the course then is in the list', async () => {
    const { db, save, enrollments } = setup();
    await db.doc('courses/c1').set({ title: 'Biology' });
    await seedCourse(db, 'c1', { m1: [1, 2] });
    await save({ moduleId: 'm1', lessonId: 'm1-l1', completed: true });
    const [enrollment, ...others] = enrollments();
    expect(others).toEqual([]);
    expect(enrollment?.path).toBe('students/u1/enrollments/c1');
    expect(enrollment?.data).toMatchObject({ courseId: 'c1', progressPercentage: 50 });
    expect(enrollment?.data.enrolledAt).toBeInstanceOf(Timestamp);
    const courses = await new FirebaseStudentRepository(db, { currentUser: () => null }).getStudentCourses('u1');
    expect(courses.map((c) => [c.course.title, c.progressPercentage])).toEqual([['Biology', 50]]);
  });

  it('makes one enrollment when two completing saves are in flight at once', async () => {
    const { db, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [1, 2] });
    await Promise.all([
      save({ moduleId: 'm1', lessonId: 'm1-l1', completed: true }),
      save({ moduleId: 'm1', lessonId: 'm1-l2', completed: true }),
    ]);
    expect(enrollments().map((e) => e.path)).toEqual(['students/u1/enrollments/c1']);
  });

  it('updates only the percentage of an enrollment made elsewhere under another id', async () => {
    const { db, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [1, 2] });
    const enrolledAt = Timestamp.fromMillis(1_600_000_000_000);
    await db.doc('students/u1/enrollments/e-outside').set({ courseId: 'c1', progressPercentage: 0, enrolledAt });
    await save({ moduleId: 'm1', lessonId: 'm1-l1', completed: true });
    expect(enrollments()).toEqual([{ path: 'students/u1/enrollments/e-outside', data: { courseId: 'c1', progressPercentage: 50, enrolledAt } }]);
  });

  it('enrolls at 0 % in a course without lessons, the backend\'s figure for it', async () => {
    const { db, save, enrollments } = setup();
    await seedCourse(db, 'c1', { m1: [] });
    await save({ moduleId: 'm1', lessonId: 'x', completed: true });
    expect(enrollments()).toEqual([{ path: 'students/u1/enrollments/c1', data: expect.objectContaining({ courseId: 'c1', progressPercentage: 0 }) }]);
  });
});

describe('on the real backend', () => {
  it('stores the backend\'s count of the lessons it saw watched, whatever the app sends', async () => {
    // The backend's clock, moved on by the test: it times the saves it receives.
    let now = Date.parse('2026-03-02T09:00:00Z');
    const server = await startTestBackend({ clock: () => now });
    const adapter = new LocalDatabaseBackend({ origin: server.url, getIdToken: () => server.mintToken('u1'), WebSocket: NodeWebSocket });
    try {
      const put = (path: string, data: WriteData) => server.ctx.documents.commit([{ kind: 'set', path, data, merge: false }]);
      put('users/u1', { role: 'student' });
      put('courses/c1', { title: 'Biology', status: 'Published' });
      put('students/u1/enrollments/c1', { courseId: 'c1', progressPercentage: 0 });
      put('assets/a1', { provider: 'bunny', playbackId: 'v1', durationSeconds: 60 });
      const db = new DocumentDatabase(adapter);
      for (const [moduleId, lessonId, order] of [['m1', 'm1-l1', 1], ['m1', 'm1-l2', 2], ['m2', 'm2-l1', 1]] as const) {
        put(`courses/c1/modules/${moduleId}`, { courseId: 'c1', title: moduleId, description: '', order: moduleId === 'm1' ? 1 : 2 });
        put(`courses/c1/modules/${moduleId}/lessons/${lessonId}`, { moduleId, title: lessonId, description: '', order, status: 'Published' });
        put(`courses/c1/modules/${moduleId}/lessons/${lessonId}/contents/video`, { type: 'video', assetId: 'a1' });
      }
      const service = new LessonProgressService(new FirebaseLessonProgressRepository(db));
      const stored = () => server.ctx.documents.get('students/u1/enrollments/c1')?.progressPercentage;
      const settled = async () => {
        await server.backend.watching.idle();
        await server.backend.watching.idle();
      };
      // Claimed completed without the backend seeing it watched: not counted.
      await service.savePlaybackProgress({ studentId: 'u1', courseId: 'c1', moduleId: 'm1', lessonId: 'm1-l2', watchDurationSeconds: 60, isCompleted: true });
      await settled();
      expect(stored()).toBe(0);
      // Watched from its start to its end at 1.5x: counted.
      await service.savePlaybackProgress({ studentId: 'u1', courseId: 'c1', moduleId: 'm1', lessonId: 'm1-l1', watchDurationSeconds: 0, isCompleted: false });
      now += 40_000;
      await service.savePlaybackProgress({ studentId: 'u1', courseId: 'c1', moduleId: 'm1', lessonId: 'm1-l1', watchDurationSeconds: 60, isCompleted: true });
      await settled();
      expect(stored()).toBe((1 / 3) * 100);
      await db.doc('students/u1/enrollments/c1').update({ progressPercentage: 100 });
      expect(stored()).toBe((1 / 3) * 100);
      const course = await new FirebaseStudentRepository(db, { currentUser: () => ({ uid: 'u1', email: 'u1@example.com' }) }).getCourseDetails('c1');
      expect(course?.progressPercentage).toBe((1 / 3) * 100);
    } finally {
      await adapter.close();
      await server.close();
    }
  });
});
