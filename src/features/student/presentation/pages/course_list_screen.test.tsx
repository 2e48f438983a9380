// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { enroll, preloadStudentScreens, signedInStudent } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

describe('course list', () => {
  it('tells a student without enrollments that there are no courses', async () => {
    renderApp('/student/courses', await signedInStudent());
    expect(await screen.findByText('No Courses')).toBeTruthy();
    expect(screen.getByText('You are not enrolled in any courses.')).toBeTruthy();
  });

  it('shows each course with its rounded percentage, and a value above 100 as it is', async () => {
    const app = await signedInStudent();
    await enroll(app, 'c1', 'Algebra', 100 / 3);
    await enroll(app, 'c2', 'Biology', 200 / 3);
    await enroll(app, 'c3', 'Chemistry', 116.6);
    renderApp('/student/courses', app);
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
    await screen.findByText('0%');
    await app.services.database.doc(`students/${app.uid}/enrollments/c1`).update({ progressPercentage: 50 });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('50%')).toBeTruthy();
    await user.click(screen.getByText('Algebra'));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1'));
  });

  it('shows a failed load with a retry that loads again', async () => {
    const user = userEvent.setup();
    const app = await signedInStudent();
    await app.services.database.doc(`students/${app.uid}/enrollments/e1`).set({ courseId: 42 });
    renderApp('/student/courses', app);
    expect(await screen.findByText(/^Failed to load courses: /)).toBeTruthy();
    await app.services.database.doc(`students/${app.uid}/enrollments/e1`).delete();
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('No Courses')).toBeTruthy();
  });
});
