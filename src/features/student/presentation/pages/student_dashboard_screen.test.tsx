// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { enroll, preloadStudentScreens, signedInStudent } from '../../../../testing/student_test_fixture';

// Runs once before the first test; Vitest waits for a returned promise, so no test starts before
// the preloading has settled.
beforeAll(preloadStudentScreens);

/**
 * The position matters: index 0 becomes course c1, index 1 c2 and so on in the loops below.
 */
const titles = ['Algebra', 'Biology', 'Chemistry', 'Drawing', 'Economics'];

describe('home screen', () => {
  it('welcomes a student without a name as Unknown, with the default path and empty sections', async () => {
    // Only an email is given. The home screen prints the name and path it receives, so 'Unknown'
    // and 'Unassigned' have to be filled in before the data reaches it.
    renderApp('/student', await signedInStudent({ email: 'sam@school.test' }));
    expect(await screen.findByText('Welcome back, Unknown!')).toBeTruthy();
    expect(screen.getByText('Path: Unassigned')).toBeTruthy();
    expect(screen.getByText('No Active Courses')).toBeTruthy();
    expect(screen.getByText('No Updates')).toBeTruthy();
  });

  // The first case keeps the accent on the capital; the second skips two leading spaces and turns
  // 'p' into 'P'.
  it.each([
    ['Émile Zola', 'É'],
    ['  priya Raman', 'P'],
  ])("shows %s's initial in the header's account button", async (name, initial) => {
    renderApp('/student', await signedInStudent({ name, email: 'sam@school.test' }));
    // Testing Library by default trims text and collapses runs of spaces. The identity normalizer
    // turns that off, since the second name gives three spaces in a row after the comma, which the
    // collapsed text would not match.
    await screen.findByText(`Welcome back, ${name}!`, { normalizer: (text) => text });
    expect(screen.getByRole('button', { name: 'My account' }).textContent).toBe(initial);
  });

  it('names the learning path the student is on', async () => {
    const app = await signedInStudent();
    // Written before renderApp, so the path is already stored when the screen first loads.
    await app.services.database.doc(`students/${app.uid}`).set({ assignedLearningPathId: 'lp_1', learningPathId: 'lp_1', learningPathName: 'Science Stream' });
    renderApp('/student', app);
    expect(await screen.findByText('Path: Science Stream')).toBeTruthy();
  });

  it('shows three of five courses and the newest notifications with their dates', async () => {
    const app = await signedInStudent();
    // Gives c1 to c5 the percentages 0, 10, 20, 30 and 40, each enrolment finished before the next
    // begins.
    for (const [index, title] of titles.entries()) await enroll(app, `c${index + 1}`, title, 10 * index);
    await app.services.database.doc(`students/${app.uid}/notifications/n1`).set({ title: 'Exam week', message: 'Good luck', date: '2024-03-05T09:30:00' });
    renderApp('/student', app);
    expect(await screen.findByText('Welcome back, Sam Lee!')).toBeTruthy();
    expect(screen.getByText('Algebra')).toBeTruthy();
    expect(screen.getByText('Chemistry')).toBeTruthy();
    // queryByText returns null for a missing text, where getByText would throw. Drawing is the
    // fourth title, so it falls outside the three shown.
    expect(screen.queryByText('Drawing')).toBeNull();
    expect(screen.getByText('Exam week')).toBeTruthy();
    expect(screen.getByText('2024-03-05')).toBeTruthy();
  });

  it('goes to the notifications from the top bar and to a course from its card', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent();
    await enroll(app, 'c1', 'Algebra', 40);
    const rendered = renderApp('/student', app);
    await user.click(await screen.findByText('Algebra'));
    // The route may change some time after the click, so the path is polled instead of read once.
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1'));
    // The course page has taken the home screen's place, so the test goes back through Home to
    // reach the Notifications button.
    await user.click(screen.getByRole('button', { name: 'Home' }));
    await user.click(await screen.findByRole('button', { name: 'Notifications' }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/notifications'));
  });
});

describe('progress screen', () => {
  it('shows the plain mean of the course percentages and every course', async () => {
    const app = await signedInStudent();
    await enroll(app, 'c1', 'Algebra', 100);
    await enroll(app, 'c2', 'Biology', 50);
    await enroll(app, 'c3', 'Chemistry', 0);
    renderApp('/student/progress', app);
    expect(await screen.findByText('Overall Progress')).toBeTruthy();
    // The mean is (100 + 50 + 0) / 3 = 50, so a course at 0 still counts in the divisor.
    expect(screen.getByRole('progressbar', { name: 'Overall progress' }).getAttribute('aria-valuetext')).toBe('50%');
    expect(screen.getByText('You have completed 1 of your 3 courses; 2 are still in progress.')).toBeTruthy();
    expect(screen.getByText('Chemistry')).toBeTruthy();
  });

  // The wording depends on how many courses are at 100: 99 is still under way, and 0 counts as
  // active. The cases also fix the singular and plural forms, such as '1 is' against '2 are' in
  // the test above.
  it.each<[string, number[], string]>([
    ['one finished course', [100], 'You have completed your course.'],
    ['two finished courses', [100, 100], 'You have completed all 2 of your courses.'],
    ['one course under way', [99], 'You are making great progress across your 1 active course.'],
    ['two courses under way', [0, 40], 'You are making great progress across your 2 active courses.'],
    ['two finished of three', [100, 100, 10], 'You have completed 2 of your 3 courses; 1 is still in progress.'],
  ])('tells completion apart with %s', async (_case, percentages, text) => {
    const app = await signedInStudent();
    for (const [index, percentage] of percentages.entries()) await enroll(app, `c${index + 1}`, titles[index] as string, percentage);
    renderApp('/student/progress', app);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('tells a student without courses that there is no progress', async () => {
    // No enroll call is made, so the student has an empty course list.
    renderApp('/student/progress', await signedInStudent());
    expect(await screen.findByText('No Progress')).toBeTruthy();
  });
});
