// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestServices, renderApp } from '../../../../testing/render_app';
import { enroll, preloadStudentScreens, signedInStudent, type StudentServices } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

/**
 * Writes the module document first, then its lessons one after another beneath it. Each lesson
 * tuple is id, title and order, and every lesson is Published.
 */
async function addModule(app: StudentServices, id: string, title: string, order: number, lessons: [string, string, number][]) {
  const db = app.services.database;
  await db.doc(`courses/c1/modules/${id}`).set({ courseId: 'c1', title, description: `${title} overview`, order });
  for (const [lessonId, lessonTitle, lessonOrder] of lessons) {
    await db
      .doc(`courses/c1/modules/${id}/lessons/${lessonId}`)
      .set({ moduleId: id, title: lessonTitle, description: '', order: lessonOrder, status: 'Published' });
  }
}

/**
 * A student at 25 % in a course of two modules. No lesson is recorded as completed here, so only
 * the first lesson of each module is expected to be open.
 */
async function courseWithModules(): Promise<StudentServices> {
  const app = await signedInStudent();
  await enroll(app, 'c1', 'Algebra', 25);
  // Written before "Numbers" although its order is higher (5 against 2), so a list in order of
  // writing would come out wrong. Its lesson orders skip 2 on purpose, which the numbering test
  // relies on.
  await addModule(app, 'm_b', 'Equations', 5, [
    ['l_b1', 'Balancing', 1],
    ['l_b3', 'Systems', 3],
  ]);
  await addModule(app, 'm_a', 'Numbers', 2, [
    ['l_a1', 'Counting', 1],
    ['l_a2', 'Fractions', 2],
  ]);
  return app;
}

describe('course detail', () => {
  // The stored module orders 2 and 5 show as Module 1 and Module 2, while the lesson orders 1 and
  // 3 keep their gap and show as Lesson 1 and Lesson 3.
  it('numbers modules by their place in the list and lessons by their stored order', async () => {
    const user = userEvent.setup();
    renderApp('/student/courses/c1', await courseWithModules());
    expect(await screen.findByText('25%')).toBeTruthy();
    expect(await screen.findByText('Module 1: Numbers')).toBeTruthy();
    expect(screen.getByText('Module 2: Equations')).toBeTruthy();
    // The module has to be opened before its lessons can be looked for, and the first lesson is
    // awaited because it need not be there right after the click.
    await user.click(screen.getByText('Module 2: Equations'));
    expect(await screen.findByText('Lesson 1: Balancing')).toBeTruthy();
    expect(screen.getByText('Lesson 3: Systems')).toBeTruthy();
  });

  it('keeps a locked lesson shut with a message, and opens an unlocked one', async () => {
    const user = userEvent.setup();
    const app = await courseWithModules();
    const rendered = renderApp('/student/courses/c1', app);
    await user.click(await screen.findByText('Module 1: Numbers'));
    // "Fractions" has order 2 and the lesson before it, "Counting", is not completed, so it is
    // locked. The button's accessible name carries the state, which lets the test find it by role.
    await user.click(await screen.findByRole('button', { name: /Locked Lesson 2: Fractions/ }));
    expect(await screen.findByText('Please complete the previous lesson first.')).toBeTruthy();
    // The message alone would not show that the lesson stayed shut; the unchanged path does.
    expect(rendered.router.state.location.pathname).toBe('/student/courses/c1');
    await user.click(await screen.findByRole('button', { name: /Open Lesson 1: Counting/ }));
    await waitFor(() => expect(rendered.router.state.location.pathname).toBe('/student/courses/c1/modules/m_a/lessons/l_a1'));
  });

  // The first column only fills the `%s` in the test's title, which is why the callback ignores
  // it.
  it.each([
    ['an http address as it is', 'https://cdn.test/algebra.jpg', 'https://cdn.test/algebra.jpg'],
    ['any other value through the resolver', 'thumbs/algebra.jpg', 'thumbs/algebra.jpg'],
  ])('shows a thumbnail given as %s', async (_case, thumbnail, src) => {
    const app = await signedInStudent();
    await enroll(app, 'c1', 'Algebra', 0);
    // `enroll` has already created the course document, so the thumbnail is added with an update
    // before the app is rendered.
    await app.services.database.doc('courses/c1').update({ thumbnailAssetId: thumbnail });
    renderApp('/student/courses/c1', app);
    await screen.findByText('Your Progress');
    // The image is looked up again on each attempt. Until it exists the optional chain gives
    // undefined, which fails the comparison and keeps the wait going.
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe(src));
  });

  // The first column is both the test's title and the switch read in the body, so rewording it
  // means changing the comparison there too.
  it.each([
    ['a course without modules', 'No modules available yet.'],
    ['a course that does not exist', 'Course Not Found'],
  ])('shows %s', async (name, text) => {
    const app = await signedInStudent();
    // The second case writes no course at all, so the lookup ends in "Course Not Found" and not in
    // an empty module list.
    if (name === 'a course without modules') await enroll(app, 'c1', 'Algebra', 0);
    renderApp('/student/courses/c1', app);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('on a shared device', () => {
  // Both students use one rendered app without a reload, so whatever the first session left in
  // memory is still around when the second begins.
  it('shows the next student who signs in their own percentage, not the last one\'s', async () => {
    const user = userEvent.setup();
    const made = createTestServices();
    const db = made.services.database;
    await db.doc('courses/c1').set({ title: 'Algebra', status: 'Published' });
    // Both are enrolled in the same course `c1`, so the detail screen is asked for the same id
    // twice and only the percentage (75 or 20) tells whose data is shown. `as const` keeps each
    // row a tuple, so `email` is typed as a string and `percentage` as a number.
    for (const [email, name, percentage] of [['asha@school.test', 'Asha', 75], ['ben@school.test', 'Ben', 20]] as const) {
      const account = made.identity.addAccount(email, 'secret1');
      await db.doc(`users/${account.uid}`).set({ role: 'student', name, email });
      await db.doc(`students/${account.uid}/enrollments/c1`).set({ courseId: 'c1', progressPercentage: percentage });
    }
    // Only the first field is awaited: it marks the arrival of the login form, also after a
    // sign-out, and the rest of the form is expected with it.
    const signIn = async (email: string) => {
      await user.type(await screen.findByLabelText('Email Address'), email);
      await user.type(screen.getByLabelText('Password'), 'secret1');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));
    };
    const openCourse = async () => {
      await user.click(await screen.findByRole('button', { name: 'Learning' }));
      // Queries are limited to the Learning panel, and the panel is returned, so that a matching
      // title or percentage elsewhere on the page cannot satisfy a check.
      const learning = within(screen.getByRole('tabpanel', { name: 'Learning' }));
      await user.click(await learning.findByText('Algebra'));
      await learning.findByText('Your Progress');
      return learning;
    };
    renderApp('/login', made);
    await signIn('asha@school.test');
    // No wait is needed for the percentage: `openCourse` has already waited for "Your Progress",
    // which is rendered in the same card.
    expect((await openCourse()).getByText('75%')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(await screen.findByRole('button', { name: 'Sign Out' }));
    await signIn('ben@school.test');
    const course = await openCourse();
    expect(course.getByText('20%')).toBeTruthy();
    // `queryByText` gives null when nothing matches, where `getByText` would throw, so it suits a
    // check for absence.
    expect(course.queryByText('75%')).toBeNull();
  });
});
