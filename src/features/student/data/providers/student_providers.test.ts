import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import type { IdentityService, IdentityUser } from '../../../../core/identity/identity_service';
import { createContainer } from '../../../../core/providers/providers';
import { appServicesProvider, unavailableServices } from '../../../../core/services/app_services';
import {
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

  it('reads lock states and the resume position again after a save, as far as the save can change them', async () => {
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
  });
});
