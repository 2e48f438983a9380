// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceError } from '../../../../../common/service_error';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { renderApp } from '../../../../testing/render_app';
import { enroll, preloadStudentScreens, signedInStudent } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

describe('course list', () => {
  // The fixture's student has no enrollments and no open course has been written, so both sources
  // of the list are empty.
  it('tells a student without enrollments that there are no courses', async () => {
    renderApp('/student/courses', await signedInStudent());
    expect(await screen.findByText('No Courses')).toBeTruthy();
    expect(screen.getByText('You are not enrolled in any courses.')).toBeTruthy();
  });

  // 33.33 shows as 33 and 66.67 as 67, so the text is rounded and not cut off. 116.6 shows as 117,
  // so it is not held at 100 either.
  it('shows each course with its rounded percentage, and a value above 100 as it is', async () => {
    const app = await signedInStudent();
    await enroll(app, 'c1', 'Algebra', 100 / 3);
    await enroll(app, 'c2', 'Biology', 200 / 3);
    await enroll(app, 'c3', 'Chemistry', 116.6);
    renderApp('/student/courses', app);
    // Climbs from the title to the button around it, so each percentage is looked for in its own
    // course's card.
    const card = async (title: string) => (await screen.findByText(title)).closest('button') as HTMLElement;
    expect(within(await card('Algebra')).getByText('33%')).toBeTruthy();
    expect(within(await card('Biology')).getByText('67%')).toBeTruthy();
    expect(within(await card('Chemistry')).getByText('117%')).toBeTruthy();
    expect(within(await card('Chemistry')).getByText('Enrolled')).toBeTruthy();
  });

  it('opens a course from its card, and a pull-to-refresh shows a new percentage', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent();
    await enroll(app, 'c1', 'Algebra', 0);
    const rendered = renderApp('/student/courses', app);
    // Waiting for 0% makes sure the first load is over before the stored value changes; otherwise
    // 50% could appear without any refresh.
    await screen.findByText('0%');
    // Written straight to the database, behind the app's back, so the refresh is what has to bring
    // the new value in.
    await app.services.database.doc(`students/${app.uid}/enrollments/c1`).update({ progressPercentage: 50 });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('50%')).toBeTruthy();
    await user.click(screen.getByText('Algebra'));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1'));
  });

  it('lists the courses of the student\'s path first, in path order', async () => {
    const app = await signedInStudent();
    await enroll(app, 'c1', 'Algebra', 10);
    await enroll(app, 'c2', 'Biology', 20);
    await enroll(app, 'c3', 'Chemistry', 30);
    await app.services.database.doc(`students/${app.uid}`).set({ assignedLearningPathId: 'lp_1', learningPathName: 'Science' });
    // The path names c3 before c1 and leaves out c2. The expected list is therefore Chemistry,
    // Algebra, and then Biology as the one enrolled course outside the path.
    await app.services.database.doc('learning_paths/lp_1').set({ assignedCourses: ['c3', 'c1'] });
    renderApp('/student/courses', app);
    await screen.findByText('Chemistry');
    // Compares the text of every level 2 heading in document order, so an additional heading of
    // that level on the page would fail the test as well.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Chemistry', 'Algebra', 'Biology']);
  });

  it('offers open courses under Available Courses, and Start Course enrolls and opens the course', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent();
    const db = app.services.database;
    await db.doc('courses/c_open').set({ title: 'Open Science', description: 'For everyone', status: 'Published', openToAllStudents: true });
    // Open to all students like the other course, so its Draft status is the only thing that keeps
    // it off the list.
    await db.doc('courses/c_draft').set({ title: 'Draft Science', status: 'Draft', openToAllStudents: true });
    const rendered = renderApp('/student/courses', app);
    const section = await screen.findByRole('region', { name: 'Available Courses' });
    expect(within(section).getByText('Open Science')).toBeTruthy();
    expect(screen.queryByText('Draft Science')).toBeNull();
    // The student has no enrollment yet, but one course on offer is enough to keep the empty
    // message away.
    expect(screen.queryByText('No Courses')).toBeNull();
    // Matched by its beginning, so the button's accessible name may go on after "Start Course".
    await user.click(within(section).getByRole('button', { name: /^Start Course/ }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c_open'));
    // Looks at the stored document itself. `toMatchObject` checks the named fields and lets others
    // be present.
    expect(app.backend.dump().get(`students/${app.uid}/enrollments/c_open`)).toMatchObject({ courseId: 'c_open', progressPercentage: 0 });
    // The app is on the opened course at this point; after these clicks the course list is
    // expected again.
    await user.click(screen.getByRole('button', { name: 'Learning' }));
    await user.click(screen.getByRole('button', { name: 'Learning' }));
    const card = (await screen.findByText('Open Science')).closest('button') as HTMLElement;
    expect(within(card).getByText('0%')).toBeTruthy();
    // The only open, Published course is now enrolled in, so nothing is left to offer and the
    // whole section goes.
    expect(screen.queryByRole('region', { name: 'Available Courses' })).toBeNull();
  });

  it('tells a failed start and lets the student try again', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent();
    // Read by the hook below at each commit, so changing it later in the test changes how the same
    // database behaves.
    let refuse = true;
    const { db, backend } = createMemoryDatabase({
      beforeCommit: (writes) => {
        // Only a commit that touches an enrollment path is refused, so the user and course
        // documents below can be written while `refuse` is still true.
        if (refuse && writes.some((w) => w.path.includes('/enrollments/'))) throw new ServiceError('unavailable', 'The server is not answering.');
      },
    });
    // This is a new, empty database, so the user document has to be written here for the account
    // that signed in through the fixture.
    await db.doc(`users/${app.uid}`).set({ role: 'student' });
    await db.doc('courses/c_open').set({ title: 'Open Science', status: 'Published', openToAllStudents: true });
    // The replacements come after the spreads, so they win over the fixture's own backend and
    // database.
    const rendered = renderApp('/student/courses', { ...app, backend, services: { ...app.services, database: db } });
    await user.click(await screen.findByRole('button', { name: /^Start Course/ }));
    expect(await screen.findByText('Failed to start the course: The server is not answering.')).toBeTruthy();
    refuse = false;
    // The button must still be there and usable after the failure, and this second start now
    // passes the hook.
    await user.click(screen.getByRole('button', { name: /^Start Course/ }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c_open'));
  });

  it('shows a failed load with a retry that loads again', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent();
    // A number where a course id string belongs makes the load fail, without any fault in the
    // database itself.
    await app.services.database.doc(`students/${app.uid}/enrollments/e1`).set({ courseId: 42 });
    renderApp('/student/courses', app);
    expect(await screen.findByText(/^Failed to load courses: /)).toBeTruthy();
    // With the bad enrollment gone, the retry finds none at all, so success shows as the empty
    // list.
    await app.services.database.doc(`students/${app.uid}/enrollments/e1`).delete();
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('No Courses')).toBeTruthy();
  });
});
