import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentDatabase, type DatabaseBackend } from '../../../../core/database/document_database';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import type { IdentityService, IdentityUser } from '../../../../core/identity/identity_service';
import { createContainer, type FutureProvider } from '../../../../core/providers/providers';
import { NO_ANSWER_MESSAGE, READ_TIME_LIMIT_MS } from '../../../../core/utils/time_limit';
import { createTestServices } from '../../../../testing/render_app';
import { authControllerProvider } from '../../../auth/presentation/providers/auth_controller';
import { appServicesProvider, unavailableServices } from '../../../../core/services/app_services';
import {
  completedLessonsProvider,
  invalidateAfterSave,
  lessonPlaybackPositionProvider,
  lessonProgressServiceProvider,
  lessonUnlockedProvider,
} from './lesson_progress_providers';
import {
  studentCourseDetailProvider,
  studentCoursesProvider,
  studentDashboardProvider,
  studentNotificationsProvider,
} from './student_providers';

/** An identity service that has one user signed in and does nothing else. */
function signedIn(user: IdentityUser): IdentityService {
  return {
    ...unavailableServices().identity,
    currentUser: () => user,
    getIdToken: () => Promise.resolve('token'),
    onUserChanged: (listener) => {
      listener(user);
      return () => undefined;
    },
  };
}

function setup(user: IdentityUser | null) {
  const { db, backend } = createMemoryDatabase();
  const container = createContainer();
  const services = unavailableServices();
  container.set(appServicesProvider, { ...services, database: db, identity: user ? signedIn(user) : services.identity });
  return { db, backend, container };
}

describe('without a session', () => {
  it('gives empty lists, no dashboard, position 0 and locked lessons without any read', async () => {
    const { container, backend } = setup(null);
    await expect(container.future(studentCoursesProvider)).resolves.toEqual([]);
    await expect(container.future(studentNotificationsProvider)).resolves.toEqual([]);
    await expect(container.future(studentDashboardProvider)).resolves.toBeNull();
    await expect(container.future(lessonPlaybackPositionProvider({ courseId: 'c1', lessonId: 'l1', moduleId: 'm1' }))).resolves.toBe(0);
    await expect(container.future(lessonUnlockedProvider({ courseId: 'c1', lessonId: 'l1', lessonOrder: 1, moduleId: 'm1' }))).resolves.toBe(false);
    expect(backend.reads).toBe(0);
  });
});

describe('with a session', () => {
  it('reads the signed-in student\'s courses, notifications and dashboard', async () => {
    const { db, container } = setup({ uid: 'u1', email: 'u1@school.test' });
    await db.doc('users/u1').set({ role: 'student', name: 'Asha' });
    await db.doc('courses/c1').set({ title: 'Chemistry' });
    await db.doc('students/u1/enrollments/c1').set({ courseId: 'c1', progressPercentage: 40 });
    await db.doc('students/u1/notifications/n1').set({ title: 'Hi', date: '2024-05-01T09:00:00.000' });
    const courses = await container.future(studentCoursesProvider);
    expect(courses.map((c) => [c.course.title, c.progressPercentage])).toEqual([['Chemistry', 40]]);
    await expect(container.future(studentNotificationsProvider)).resolves.toMatchObject([{ id: 'n1', title: 'Hi' }]);
    await expect(container.future(studentDashboardProvider)).resolves.toMatchObject({ profile: { name: 'Asha' } });
    await expect(container.future(studentCourseDetailProvider('c1'))).resolves.toMatchObject({ progressPercentage: 40 });
  });

  it('reads again after a save what the save can change: position, lock states, completed lessons and percentages', async () => {
    const { db, container } = setup({ uid: 'u1', email: null });
    await db.doc('users/u1').set({ role: 'student' });
    for (const order of [1, 2]) {
      await db.doc(`courses/c1/modules/m1/lessons/l${order}`).set({ moduleId: 'm1', title: 't', description: '', order, status: 'Published' });
    }
    await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'm', description: '', order: 1 });
    await db.doc('courses/c2/modules/m1/lessons/l1').set({ moduleId: 'm1', title: 't', description: '', order: 1, status: 'Published' });
    const second = lessonUnlockedProvider({ courseId: 'c1', lessonId: 'l2', lessonOrder: 2, moduleId: 'm1' });
    const otherCourse = lessonUnlockedProvider({ courseId: 'c2', lessonId: 'l2', lessonOrder: 2, moduleId: 'm1' });
    const position = lessonPlaybackPositionProvider({ courseId: 'c1', lessonId: 'l1', moduleId: 'm1' });
    await expect(container.future(second)).resolves.toBe(false);
    await expect(container.future(otherCourse)).resolves.toBe(false);
    await expect(container.future(position)).resolves.toBe(0);
    await db.doc('courses/c1').set({ title: 'Chemistry' });
    const percentage = async () => (await container.future(studentCourseDetailProvider('c1')))?.progressPercentage;
    const listed = async () => (await container.future(studentCoursesProvider)).map((c) => c.progressPercentage);
    await expect(percentage()).resolves.toBe(0);
    await expect(listed()).resolves.toEqual([]);
    await expect(container.future(completedLessonsProvider('c1'))).resolves.toEqual(new Set());

    const service = container.read(lessonProgressServiceProvider);
    const saved = { courseId: 'c1', moduleId: 'm1', lessonId: 'l1' };
    await service.savePlaybackProgress({ studentId: 'u1', ...saved, watchDurationSeconds: 30, isCompleted: false });
    invalidateAfterSave(container, { ...saved, isCompleted: false });
    await expect(container.future(position)).resolves.toBe(30);

    await service.savePlaybackProgress({ studentId: 'u1', ...saved, watchDurationSeconds: 58, isCompleted: true });
    // Someone completes lesson 1 of the other course behind this container's back.
    await db.doc('lesson_progress/u1_c2_m1_l1').set({ isCompleted: true });
    invalidateAfterSave(container, { ...saved, isCompleted: true });
    await expect(container.future(second)).resolves.toBe(true);
    await expect(container.future(position)).resolves.toBe(58);
    await expect(container.future(otherCourse)).resolves.toBe(false);
    await expect(percentage()).resolves.toBe(50);
    await expect(listed()).resolves.toEqual([50]);
    await expect(container.future(completedLessonsProvider('c1'))).resolves.toEqual(new Set(['m1/l1']));
  });
});

describe('on a shared device', () => {
  const lesson = { courseId: 'c1', moduleId: 'm1', lessonId: 'l1' };
  type Row = [name: string, read: (container: ReturnType<typeof createContainer>) => Promise<unknown>, asha: unknown, ben: unknown];
  /** A provider that holds a student's own data, what it shows of it, and what each student should see. */
  function row<T>(name: string, provider: FutureProvider<T>, shown: (value: T) => unknown, asha: unknown, ben: unknown): Row {
    return [name, async (container) => shown(await container.future(provider)), asha, ben];
  }
  const perStudent: Row[] = [
    row('studentDashboardProvider', studentDashboardProvider, (v) => v?.profile.name, 'Asha', 'Ben'),
    row('studentCoursesProvider', studentCoursesProvider, (v) => v.map((c) => c.progressPercentage), [50], [0]),
    row('studentCourseDetailProvider', studentCourseDetailProvider('c1'), (v) => v?.progressPercentage, 50, 0),
    row('studentNotificationsProvider', studentNotificationsProvider, (v) => v.map((n) => n.title), ['For Asha'], []),
    row('lessonPlaybackPositionProvider', lessonPlaybackPositionProvider(lesson), (v) => v, 30, 0),
    row('lessonUnlockedProvider', lessonUnlockedProvider({ ...lesson, lessonId: 'l2', lessonOrder: 2 }), (v) => v, true, false),
    row('completedLessonsProvider', completedLessonsProvider('c1'), (v) => [...v], ['m1/l1'], []),
  ];

  async function twoStudents() {
    const { services, identity } = createTestServices();
    const db = services.database;
    await db.doc('courses/c1').set({ title: 'Chemistry' });
    await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'm', description: '', order: 1 });
    for (const order of [1, 2]) {
      await db.doc(`courses/c1/modules/m1/lessons/l${order}`).set({ moduleId: 'm1', title: 't', description: '', order, status: 'Published' });
    }
    const asha = identity.addAccount('asha@school.test', 'secret1');
    const ben = identity.addAccount('ben@school.test', 'secret2');
    await db.doc(`users/${asha.uid}`).set({ role: 'student', name: 'Asha' });
    await db.doc(`users/${ben.uid}`).set({ role: 'student', name: 'Ben' });
    await db.doc(`students/${asha.uid}/enrollments/c1`).set({ courseId: 'c1', progressPercentage: 50 });
    await db.doc(`students/${ben.uid}/enrollments/c1`).set({ courseId: 'c1', progressPercentage: 0 });
    await db.doc(`students/${asha.uid}/notifications/n1`).set({ title: 'For Asha', date: '2024-05-01T09:00:00.000' });
    await db.doc(`lesson_progress/${asha.uid}_c1_m1_l1`).set({ studentId: asha.uid, courseId: 'c1', moduleId: 'm1', lessonId: 'l1', watchDurationSeconds: 30, isCompleted: true });
    const container = createContainer();
    container.set(appServicesProvider, services);
    return { container, auth: container.controller(authControllerProvider) };
  }

  it.each(perStudent)('%s shows the next student their own data, not the last one\'s', async (_name, read, asha, ben) => {
    const { container, auth } = await twoStudents();
    await auth.login('asha@school.test', 'secret1');
    const first = await read(container);
    await auth.logout();
    await auth.login('ben@school.test', 'secret2');
    expect([first, await read(container)]).toEqual([asha, ben]);
  });
});

describe('a server that does not answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A connection that stays open but never answers.
  const silent: DatabaseBackend = {
    getDocument: () => new Promise(() => undefined),
    runQuery: () => new Promise(() => undefined),
    listenDocument: () => () => undefined,
    listenQuery: () => () => undefined,
    commit: () => new Promise(() => undefined),
  };

  it.each([
    ['studentCourseDetailProvider', studentCourseDetailProvider('c1')],
    ['studentCoursesProvider', studentCoursesProvider],
    ['studentDashboardProvider', studentDashboardProvider],
    ['lessonPlaybackPositionProvider', lessonPlaybackPositionProvider({ courseId: 'c1', lessonId: 'l1', moduleId: 'm1' })],
  ] as [string, FutureProvider<unknown>][])('fails %s after the time limit, so that its screen offers to try again', async (_name, provider) => {
    vi.useFakeTimers();
    const container = createContainer();
    container.set(appServicesProvider, { ...unavailableServices(), database: new DocumentDatabase(silent), identity: signedIn({ uid: 'u1', email: null }) });
    const outcome = container.future(provider).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(READ_TIME_LIMIT_MS - 1);
    expect(container.read(provider).status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(NO_ANSWER_MESSAGE);
  });
});
