// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { Timestamp } from '../../../../core/database/document_database';
import { createContainer } from '../../../../core/providers/providers';
import { ProviderScope } from '../../../../core/providers/provider_hooks';
import { appServicesProvider } from '../../../../core/services/app_services';
import { SnackbarHost } from '../../../../core/ui/snackbar_host';
import { AppTheme } from '../../../../core/theme/app_theme';
import { renderApp } from '../../../../testing/render_app';
import { preloadStudentScreens, signedInStudent, type StudentServices } from '../../../../testing/student_test_fixture';
import { QuizLessonView } from './quiz_lesson_view';

// Runs once, before the first test of the file.
beforeAll(preloadStudentScreens);
// Gives findBy queries and waitFor up to 5 seconds instead of the library's default of one, since
// many steps here wait for a database write to come back to the screen.
configure({ asyncUtilTimeout: 5000 });
// Unmounts each test's tree. Queries such as getByRole fail on more than one match, so a page left
// over from an earlier test would break the next one.
afterEach(cleanup);

const QUIZ = 'courses/c1/modules/m1/lessons/l1/contents/quiz';
/**
 * One question of each kind, since each kind stores its answer in a different shape: optionId,
 * optionIds, value or text. The option ids repeat between questions, so an option is identified
 * only together with its question.
 */
const questions = [
  { id: 'q1', kind: 'single', prompt: 'Capital of France?', options: [{ id: 'o1', text: 'Lyon' }, { id: 'o2', text: 'Paris' }] },
  { id: 'q2', kind: 'multiple', prompt: 'Which are primes?', options: [{ id: 'o1', text: 'Two' }, { id: 'o2', text: 'Four' }, { id: 'o3', text: 'Five' }] },
  { id: 'q3', kind: 'trueFalse', prompt: 'Ice floats on water.', options: [] },
  { id: 'q4', kind: 'short', prompt: 'Name the red planet.', options: [] },
];

/**
 * Stores the quiz before anything is rendered. The settings are spread last and replace the
 * defaults, so a test names only what it changes, such as a 60 second limit or an empty question
 * list.
 */
async function quizLesson(settings: Record<string, unknown> = {}): Promise<StudentServices> {
  const app = await signedInStudent();
  await app.services.database.doc(QUIZ).set({ type: 'quiz', questions, passMarkPercent: 75, attemptsAllowed: 2, timeLimitSeconds: 0, shuffleQuestions: false, shuffleOptions: false, ...settings });
  return app;
}

/**
 * Renders the quiz view alone, with a fresh container and the given services. The lesson order is
 * passed in as a prop and not read from the database, so a test that also stores lessons has to
 * keep the two in agreement. The catch-all route gives any navigation away from the quiz somewhere
 * to land.
 */
function show(app: StudentServices, order = 1) {
  const container = createContainer();
  container.set(appServicesProvider, app.services);
  const router = createMemoryRouter(
    [
      { path: '/lesson', element: <QuizLessonView courseId="c1" moduleId="m1" lessonId="l1" lessonOrder={order} studentId={app.uid} /> },
      { path: '*', element: <p>Elsewhere</p> },
    ],
    { initialEntries: ['/lesson'] },
  );
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SnackbarHost>
          <RouterProvider router={router} />
        </SnackbarHost>
      </ThemeProvider>
    </ProviderScope>,
  );
  // A null delay removes the pause between simulated actions, so typing and clicking do not wait
  // on timers.
  return userEvent.setup({ delay: null });
}

/**
 * The attempt number is the last part of the document id, so a second attempt is a separate
 * document and the first stays readable.
 */
const attemptPath = (app: StudentServices, n: number) => `quiz_attempts/${app.uid}_c1_m1_l1_${n}`;
/**
 * Takes a new dump at every call, which lets waitFor poll it. The result is undefined until the
 * attempt has been written, hence the optional chaining in the assertions.
 */
const stored = (app: StudentServices, n: number) => app.backend.dump().get(attemptPath(app, n));
/**
 * Throws when the region is not on screen yet, so the tests wait for question 1 with findByRole
 * before they use it for the others.
 */
const question = (n: number) => screen.getByRole('region', { name: `Question ${n} of 4` });

describe('taking a quiz', () => {
  // Walks through all four kinds of question in one attempt and checks the stored document after
  // the choices, not just the screen, so it fails if answers were held back until Submit.
  it('saves each choice into the attempt as it is made, and hands the attempt in', async () => {
    const app = await quizLesson();
    const user = show(app);
    expect(await screen.findByText('Pass mark 75%')).toBeTruthy();
    expect(screen.getByText('2 attempts')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Start quiz' }));

    await user.click(await within(await screen.findByRole('region', { name: 'Question 1 of 4' })).findByRole('radio', { name: 'Paris' }));
    await waitFor(() => expect(stored(app, 1)?.answers).toEqual({ q1: { optionId: 'o2' } }));
    await user.click(within(question(2)).getByRole('checkbox', { name: 'Five' }));
    // toMatchObject ignores the q1 answer that is already stored, but still compares the optionIds
    // array in full.
    await waitFor(() => expect(stored(app, 1)?.answers).toMatchObject({ q2: { optionIds: ['o3'] } }));
    await user.click(within(question(2)).getByRole('checkbox', { name: 'Two' }));
    // Ticked after Five, still stored in the question's order.
    await waitFor(() => expect(stored(app, 1)?.answers).toMatchObject({ q2: { optionIds: ['o1', 'o3'] } }));
    await user.click(within(question(3)).getByRole('radio', { name: 'False' }));
    const short = within(question(4)).getByLabelText('Your answer');
    await user.type(short, 'Mars');
    // Typing leaves the focus in the field, so the blur is sent by hand to mark the end of the
    // entry before the stored text is checked.
    fireEvent.blur(short);
    // An exact comparison this time: each of the four answers in its own shape and nothing
    // besides. Choosing False is stored as the value false, which must not be mistaken for a
    // missing answer.
    await waitFor(() => expect(stored(app, 1)?.answers).toEqual({ q1: { optionId: 'o2' }, q2: { optionIds: ['o1', 'o3'] }, q3: { value: false }, q4: { text: 'Mars' } }));
    expect(await screen.findByText('All answers saved.')).toBeTruthy();
    expect(stored(app, 1)?.status).toBe('open');

    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(stored(app, 1)?.status).toBe('submitted'));
    expect(await screen.findByText('Your attempt has been sent and is being graded...')).toBeTruthy();
    // Handing in locks the inputs at once, before any grade has arrived.
    expect((within(question(1)).getByRole('radio', { name: 'Paris' }) as HTMLInputElement).disabled).toBe(true);
  });

  // Two lessons are stored, l0 with order 1 and l1 with order 2, so the expected previous lesson
  // is l0.
  it('names the lesson before it in its module when it starts, which is what opens it', async () => {
    const app = await quizLesson();
    const db = app.services.database;
    await db.doc('courses/c1/modules/m1/lessons/l0').set({ moduleId: 'm1', title: 'Video', description: '', order: 1, status: 'Published' });
    await db.doc('courses/c1/modules/m1/lessons/l1').set({ moduleId: 'm1', title: 'Quiz', description: '', order: 2, status: 'Published', contentType: 'quiz' });
    // The order 2 must match the one stored for l1 above.
    const user = show(app, 2);
    await user.click(await screen.findByRole('button', { name: 'Start quiz' }));
    await waitFor(() => expect(stored(app, 1)).toMatchObject({ attemptNumber: 1, status: 'open', previousLessonId: 'l0' }));
  });

  it('asks before handing in an attempt with unanswered questions, and Cancel keeps it open', async () => {
    const app = await quizLesson();
    const user = show(app);
    await user.click(await screen.findByRole('button', { name: 'Start quiz' }));
    // Lyon is the wrong answer, yet it counts as answered: one of four is given, so three remain
    // in both the note and the dialog.
    await user.click(await within(await screen.findByRole('region', { name: 'Question 1 of 4' })).findByRole('radio', { name: 'Lyon' }));
    expect(await screen.findByText('3 of 4 questions not answered yet.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('3 questions are not answered. An unanswered question counts as wrong.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after the dialog has gone, so the status is read once Cancel has taken effect.
    expect(stored(app, 1)?.status).toBe('open');
  });

  it('resumes an open attempt with its stored answers', async () => {
    const app = await quizLesson();
    // Written before rendering, under number 1, so the view finds an open attempt and the test
    // never presses Start quiz. Two of the four questions are answered, which leaves the two in
    // the last assertion.
    await app.services.database.doc(attemptPath(app, 1)).set({
      studentId: app.uid, courseId: 'c1', moduleId: 'm1', lessonId: 'l1', attemptNumber: 1, status: 'open',
      answers: { q1: { optionId: 'o2' }, q4: { text: 'Mars' } },
    });
    show(app);
    const paris = await within(await screen.findByRole('region', { name: 'Question 1 of 4' })).findByRole('radio', { name: 'Paris' });
    expect((paris as HTMLInputElement).checked).toBe(true);
    expect((within(question(4)).getByLabelText('Your answer') as HTMLInputElement).value).toBe('Mars');
    expect(screen.getByText('2 of 4 questions not answered yet.')).toBeTruthy();
  });

  it('shows an answer changed on another device after a choice made here', async () => {
    const app = await quizLesson();
    const user = show(app);
    await user.click(await screen.findByRole('button', { name: 'Start quiz' }));
    await user.click(await within(await screen.findByRole('region', { name: 'Question 1 of 4' })).findByRole('radio', { name: 'Paris' }));
    // Waiting for the local save first fixes the order of the two writes; otherwise the change
    // made below could be overwritten by the click's own save.
    await waitFor(() => expect(stored(app, 1)?.answers).toEqual({ q1: { optionId: 'o2' } }));
    // The dotted path replaces only the answer to q1, as a write from another device would. The
    // view must then show Lyon, although Paris was the last choice made here.
    await app.services.database.doc(attemptPath(app, 1)).update({ 'answers.q1': { optionId: 'o1' } });
    await waitFor(() => expect((within(question(1)).getByRole('radio', { name: 'Lyon' }) as HTMLInputElement).checked).toBe(true));
    expect(screen.getByText('All answers saved.')).toBeTruthy();
  });

  it('says that time is up once the limit from the server\'s start has passed', async () => {
    const app = await quizLesson({ timeLimitSeconds: 60 });
    // Started 61 seconds ago under a limit of 60, so the time has already run out at the first
    // render and the test needs no fake clock.
    await app.services.database.doc(attemptPath(app, 1)).set({
      studentId: app.uid, courseId: 'c1', moduleId: 'm1', lessonId: 'l1', attemptNumber: 1, status: 'open', answers: {},
      startedAt: Timestamp.fromMillis(Date.now() - 61_000),
    });
    show(app);
    expect(await screen.findByText('Time is up. Answers given from now on do not count; submit your attempt.')).toBeTruthy();
  });

  it('counts down from the server\'s start', async () => {
    const app = await quizLesson({ timeLimitSeconds: 600 });
    await app.services.database.doc(attemptPath(app, 1)).set({
      studentId: app.uid, courseId: 'c1', moduleId: 'm1', lessonId: 'l1', attemptNumber: 1, status: 'open', answers: {},
      startedAt: Timestamp.fromMillis(Date.now() - 120_000),
    });
    show(app);
    const timer = await screen.findByRole('timer');
    // 600 seconds minus the 120 already gone leaves 480, which is 8:00. The pattern also accepts
    // 7:50 to 7:59, so a slow render does not fail the test.
    expect(timer.textContent).toMatch(/^Time left (8:00|7:5\d)$/);
  });
});

describe('the result', () => {
  // Writes a finished attempt straight into the database, in place of a grader. The answers are
  // the same either way; only q4 differs, counted when passed (three of four, 75%) and late when
  // not (two of four, 50%). q2 is wrong in both cases, so its explanation is there in both.
  async function graded(app: StudentServices, n: number, passed: boolean) {
    await app.services.database.doc(attemptPath(app, n)).set({
      studentId: app.uid, courseId: 'c1', moduleId: 'm1', lessonId: 'l1', attemptNumber: n, status: 'graded',
      answers: { q1: { optionId: 'o2' }, q2: { optionIds: ['o1'] }, q3: { value: true }, q4: { text: 'Mars' } },
      scorePercent: passed ? 75 : 50, passed,
      results: { q1: true, q2: false, q3: true, q4: passed },
      explanations: { q2: 'Five is prime too.' },
      lateQuestionIds: passed ? [] : ['q4'],
    });
  }

  // With two attempts allowed and one used, one is left, and Try again must create document number
  // 2 rather than reopen the first.
  it('shows the score, each question right or not with its explanation, and starts the next attempt on Try again', async () => {
    const app = await quizLesson();
    await graded(app, 1, false);
    const user = show(app);
    expect(await screen.findByText('Score 50%')).toBeTruthy();
    expect(screen.getByText('Not passed: you need 75% to pass.')).toBeTruthy();
    expect(within(question(1)).getByText('Correct')).toBeTruthy();
    expect(within(question(2)).getByText('Not correct')).toBeTruthy();
    expect(within(question(2)).getByText('Five is prime too.')).toBeTruthy();
    expect(within(question(4)).getByText('Answered after the time limit: not counted')).toBeTruthy();
    expect(screen.getByText('1 answer was given after the time limit and did not count.')).toBeTruthy();
    expect(screen.getByText('1 attempt left.')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(stored(app, 2)).toMatchObject({ attemptNumber: 2, status: 'open', answers: {} }));
    // Four unanswered questions show that nothing from the first attempt was carried over.
    expect(await screen.findByText('4 of 4 questions not answered yet.')).toBeTruthy();
  });

  it('offers the next lesson of the module once passed, and none when failed', async () => {
    const app = await quizLesson();
    const db = app.services.database;
    await db.doc('courses/c1/modules/m1/lessons/l1').set({ moduleId: 'm1', title: 'Quiz', description: '', order: 1, status: 'Published', contentType: 'quiz' });
    await db.doc('courses/c1/modules/m1/lessons/l2').set({ moduleId: 'm1', title: 'Next one', description: '', order: 2, status: 'Published' });
    await graded(app, 1, false);
    show(app);
    // Waiting for the score comes first: on a page that is still loading, the check for a missing
    // button would pass without proving anything.
    expect(await screen.findByText('Score 50%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next lesson' })).toBeNull();
    // Stored while the page is still mounted, so the button can appear only if the view follows
    // new attempts without being rendered again by the test.
    await graded(app, 2, true);
    expect(await screen.findByRole('button', { name: 'Next lesson' })).toBeTruthy();
  });

  it('offers no Try again once every attempt is used', async () => {
    // Lowers the limit to one, so the single graded attempt uses it up.
    const app = await quizLesson({ attemptsAllowed: 1 });
    await graded(app, 1, true);
    show(app);
    expect(await screen.findByText('Passed. This lesson is complete.')).toBeTruthy();
    expect(screen.getByText('You have used all your attempts.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('a quiz that cannot be taken', () => {
  it('says so when the lesson has no questions', async () => {
    const app = await quizLesson({ questions: [] });
    show(app);
    expect(await screen.findByText('This quiz has no questions yet. Come back once your teacher has added them.')).toBeTruthy();
    // The message is awaited first, so the missing button is checked on a loaded page.
    expect(screen.queryByRole('button', { name: 'Start quiz' })).toBeNull();
  });

});

describe('the lesson page of a quiz lesson', () => {
  it('shows the lesson\'s title and its quiz, ready to start', async () => {
    // Unlike the tests above, this one goes through the app's own route, so the course, module and
    // lesson documents are stored as well as the quiz. The lesson's contentType is set to quiz,
    // and the page must show both the title from the lesson and the start button from the quiz
    // view.
    const app = await quizLesson();
    const db = app.services.database;
    await db.doc('courses/c1').set({ title: 'Space', status: 'Published' });
    await db.doc('courses/c1/modules/m1').set({ courseId: 'c1', title: 'Planets', description: '', order: 1 });
    await db.doc('courses/c1/modules/m1/lessons/l1').set({ moduleId: 'm1', title: 'Check your knowledge', description: '', order: 1, status: 'Published', contentType: 'quiz' });
    renderApp('/student/courses/c1/modules/m1/lessons/l1', app);
    expect(await screen.findByRole('heading', { name: 'Check your knowledge' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Start quiz' })).toBeTruthy();
    expect(screen.getByText('4 questions')).toBeTruthy();
  });
});
