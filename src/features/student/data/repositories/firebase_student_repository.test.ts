import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentDatabase } from '../../../../core/database/document_database';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import type { IdentityUser } from '../../../../core/identity/identity_service';
import { FirebaseStudentRepository } from './firebase_student_repository';

function setup(signedIn: IdentityUser | null = { uid: 'u1', email: 'u1@school.test' }) {
  let commits = 0;
  const { db, backend } = createMemoryDatabase({ beforeCommit: () => void commits++ });
  const repository = new FirebaseStudentRepository(db, { currentUser: () => signedIn });
  return { db, backend, repository, commits: () => commits };
}

async function enroll(db: DocumentDatabase, courseId: string, fields: Record<string, unknown> = {}) {
  await db.doc(`students/u1/enrollments/${courseId}`).set({ courseId, ...fields } as never);
}

describe('the student\'s courses', () => {
  it('maps each enrollment with its course, skipping deleted courses', async () => {
    const { db, repository } = setup();
    for (const id of ['c1', 'c2', 'c3', 'c4']) await db.doc(`courses/${id}`).set({ title: `Course ${id}`, status: 'Draft' });
    await enroll(db, 'c1', { progressPercentage: 50, enrolledAt: Timestamp.fromMillis(1_700_000_000_000) });
    await enroll(db, 'c2', { progressPercentage: 12.5 });
    await enroll(db, 'c3');
    await enroll(db, 'c4');
    await enroll(db, 'gone', { progressPercentage: 90 });
    const courses = await repository.getStudentCourses('u1');
    expect(courses.map((c) => [c.course.id, c.progressPercentage])).toEqual([['c1', 50], ['c2', 12.5], ['c3', 0], ['c4', 0]]);
    expect(courses[0]?.enrolledAt).toEqual(new Date(1_700_000_000_000));
    expect(courses[0]?.course.status).toBe('Draft');

    await db.doc('users/u1').set({ name: 'Asha' });
    const dashboard = await repository.getDashboardData('u1');
    expect(dashboard.recentCourses.map((c) => c.course.id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('reads a course without status as "Published" on the student side', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1').set({ title: 'Plain' });
    await enroll(db, 'c1');
    const [entry] = await repository.getStudentCourses('u1');
    expect(entry?.course).toMatchObject({ gradeId: '', title: 'Plain', description: '', status: 'Published', schemaVersion: 1, thumbnailAssetId: undefined });
    await expect(repository.getCourseDetails('c1')).resolves.toMatchObject({ course: { status: 'Published' } });
  });

  it.each([
    ['an enrollment without courseId', { progressPercentage: 10 }, 'courseId'],
    ['a text percentage', { courseId: 'c1', progressPercentage: '50' }, 'progressPercentage'],
  ])('fails the list on %s', async (_case, enrollment, field) => {
    const { db, repository } = setup();
    await db.doc('courses/c1').set({ title: 'x' });
    await db.doc('students/u1/enrollments/e1').set(enrollment);
    await expect(repository.getStudentCourses('u1')).rejects.toThrow(field);
    await expect(repository.getDashboardData('u1')).rejects.toThrow(field);
  });

  it('gives an empty list and dashboard to a student without enrollments', async () => {
    const { repository } = setup();
    await expect(repository.getStudentCourses('u1')).resolves.toEqual([]);
    await expect(repository.getDashboardData('u1')).resolves.toMatchObject({ recentCourses: [], recentNotifications: [] });
  });
});

describe('one course with progress', () => {
  it('takes the progress of the signed-in user\'s enrollment found by course id', async () => {
    const { db, repository } = setup();
    await db.doc('courses/c1').set({ title: 'x' });
    await db.doc('students/u1/enrollments/other-id').set({ courseId: 'c1', progressPercentage: 75, enrolledAt: '2024-01-01T08:00:00.000' });
    const detail = await repository.getCourseDetails('c1');
    expect(detail?.progressPercentage).toBe(75);
    expect(detail?.enrolledAt).toEqual(new Date(2024, 0, 1, 8));
  });

  it.each([
    ['signed in without an enrollment', { uid: 'u1', email: null }],
    ['signed out', null],
  ])('gives no progress and the current time when %s', async (_case, user) => {
    const { db, repository } = setup(user);
    await db.doc('courses/c1').set({ title: 'x' });
    const before = Date.now();
    const detail = await repository.getCourseDetails('c1');
    expect(detail?.progressPercentage).toBe(0);
    expect(detail?.enrolledAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('gives none for a missing course', async () => {
    const { repository } = setup();
    await expect(repository.getCourseDetails('nope')).resolves.toBeNull();
  });
});

describe('notifications', () => {
  it('gives the 20 newest with their ids and defaults', async () => {
    const { db, repository } = setup();
    const base = Date.UTC(2024, 0, 1);
    for (let i = 0; i < 25; i++) {
      await db.doc(`students/u1/notifications/n${i}`).set({ title: `t${i}`, date: Timestamp.fromMillis(base + i * 60_000) });
    }
    await db.doc('students/u1/notifications/undated').set({ title: 'no date' });
    await db.doc('students/u1/notifications/n24').set({ title: 'Exam', message: 'Tomorrow', isRead: true, type: 'alert', date: Timestamp.fromMillis(base + 24 * 60_000) });
    const notifications = await repository.getStudentNotifications('u1');
    expect(notifications.map((n) => n.id)).toEqual(Array.from({ length: 20 }, (_, i) => `n${24 - i}`));
    expect(notifications[0]).toMatchObject({ id: 'n24', title: 'Exam', message: 'Tomorrow', isRead: true, type: 'alert' });
    expect(notifications[1]).toMatchObject({ title: 't23', message: '', isRead: false, type: 'info' });
    expect(notifications[1]?.date).toEqual(new Date(base + 23 * 60_000));
    const dashboard = await repository.getDashboardData('u1');
    expect(dashboard.recentNotifications.map((n) => n.id)).toEqual(['n24', 'n23', 'n22']);
  });

  it('marks the given notifications read in one batch, changing nothing else', async () => {
    const { db, backend, repository, commits } = setup();
    for (const id of ['a', 'b', 'c']) await db.doc(`students/u1/notifications/${id}`).set({ title: id, isRead: false, date: 1 });
    const before = commits();
    await repository.markNotificationsRead('u1', ['a', 'c']);
    expect(commits() - before).toBe(1);
    const stored = backend.dump();
    expect(['a', 'b', 'c'].map((id) => stored.get(`students/u1/notifications/${id}`))).toEqual([
      { title: 'a', isRead: true, date: 1 },
      { title: 'b', isRead: false, date: 1 },
      { title: 'c', isRead: true, date: 1 },
    ]);
    await repository.markNotificationsRead('u1', []);
    expect(commits() - before).toBe(1);
  });

  it('fails the whole batch for a notification that does not exist', async () => {
    const { db, backend, repository } = setup();
    await db.doc('students/u1/notifications/a').set({ isRead: false });
    await expect(repository.markNotificationsRead('u1', ['a', 'missing'])).rejects.toMatchObject({ code: 'not-found' });
    expect(backend.dump().get('students/u1/notifications/a')).toEqual({ isRead: false });
  });
});

describe('the learning path and the open courses', () => {
  it('lists the courses of the student\'s path first, in path order, then the others as stored', async () => {
    const { db, repository } = setup();
    for (const id of ['c1', 'c2', 'c3', 'c4']) await db.doc(`courses/${id}`).set({ title: id });
    for (const id of ['c1', 'c2', 'c3', 'c4']) await enroll(db, id);
    await db.doc('students/u1').set({ assignedLearningPathId: 'lp_1' });
    await db.doc('learning_paths/lp_1').set({ assignedCourses: [{ courseId: 'c4', courseTitle: 'D', order: 1 }, 'c2', { courseId: 'c9', courseTitle: 'Z', order: 3 }] });
    expect((await repository.getStudentCourses('u1')).map((c) => c.course.id)).toEqual(['c4', 'c2', 'c1', 'c3']);
    await db.doc('learning_paths/lp_1').delete();
    expect((await repository.getStudentCourses('u1')).map((c) => c.course.id)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it('offers the Published courses open to every student that the student has not started', async () => {
    const { db, repository } = setup();
    await db.doc('courses/open').set({ title: 'Open', status: 'Published', openToAllStudents: true });
    await db.doc('courses/open_draft').set({ title: 'Open draft', status: 'Draft', openToAllStudents: true });
    await db.doc('courses/started').set({ title: 'Started', status: 'Published', openToAllStudents: true });
    await db.doc('courses/started_elsewhere').set({ title: 'Started under another id', status: 'Published', openToAllStudents: true });
    await db.doc('courses/closed').set({ title: 'Closed', status: 'Published' });
    await enroll(db, 'started');
    await db.doc('students/u1/enrollments/auto_1').set({ courseId: 'started_elsewhere' });
    expect((await repository.getAvailableCourses('u1')).map((c) => c.id)).toEqual(['open']);
  });

  it('starts a course at 0 % under its id, and leaves a started one as it is', async () => {
    const { db, backend, repository } = setup();
    await repository.startCourse('u1', 'c1');
    expect(backend.dump().get('students/u1/enrollments/c1')).toMatchObject({ courseId: 'c1', progressPercentage: 0, enrolledAt: expect.any(Timestamp) });
    await db.doc('students/u1/enrollments/c1').update({ progressPercentage: 40 });
    await repository.startCourse('u1', 'c1');
    expect(backend.dump().get('students/u1/enrollments/c1')).toMatchObject({ progressPercentage: 40 });
  });
});

describe('profile', () => {
  it('gives every default when both documents are missing', async () => {
    const { repository } = setup();
    await expect(repository.getStudentProfile('u1')).resolves.toMatchObject({
      name: 'Unknown',
      admissionNumber: 'N/A',
      email: '',
      phone: '',
      learningPathId: 'Unassigned',
      learningPathName: '',
      pushNotificationsEnabled: true,
      darkModeEnabled: false,
    });
  });

  it('reads the user and student documents', async () => {
    const { db, repository } = setup();
    await db.doc('users/u1').set({ name: 'Asha', email: 'a@s.test', phone: '123', pushNotificationsEnabled: false, darkModeEnabled: true, role: 'student' });
    await db.doc('students/u1').set({ admissionNumber: 'A-7', learningPathId: 'lp_1', learningPathName: 'Science', assignedLearningPathId: null });
    await expect(repository.getStudentProfile('u1')).resolves.toMatchObject({
      name: 'Asha',
      admissionNumber: 'A-7',
      email: 'a@s.test',
      phone: '123',
      learningPathId: 'lp_1',
      learningPathName: 'Science',
      pushNotificationsEnabled: false,
      darkModeEnabled: true,
    });
  });

  it('fails on a switch stored as text', async () => {
    const { db, repository } = setup();
    await db.doc('users/u1').set({ darkModeEnabled: 'yes' });
    await expect(repository.getStudentProfile('u1')).rejects.toThrow('darkModeEnabled');
  });

  it.each([
    ['only dark mode', { darkModeEnabled: true }, { email: 'a@s.test', role: 'student', darkModeEnabled: true }],
    ['all three', { phone: '555', pushNotificationsEnabled: false, darkModeEnabled: false }, { email: 'a@s.test', role: 'student', phone: '555', pushNotificationsEnabled: false, darkModeEnabled: false }],
  ])('updates %s, merged into the user document', async (_case, settings, expected) => {
    const { db, backend, repository } = setup();
    await db.doc('users/u1').set({ email: 'a@s.test', role: 'student' });
    await repository.updateProfileSettings('u1', settings);
    expect(backend.dump().get('users/u1')).toEqual(expected);
  });

  it('writes nothing when no setting is given', async () => {
    const { backend, repository, commits } = setup();
    await repository.updateProfileSettings('u1', {});
    expect(commits()).toBe(0);
    expect(backend.dump().size).toBe(0);
  });
});
