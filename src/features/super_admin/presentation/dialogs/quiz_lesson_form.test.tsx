// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { Lesson } from '../../../../core/domain/models/course';
import { createContainer } from '../../../../core/providers/providers';
import { ProviderScope } from '../../../../core/providers/provider_hooks';
import { appServicesProvider } from '../../../../core/services/app_services';
import { SnackbarHost } from '../../../../core/ui/snackbar_host';
import { AppTheme } from '../../../../core/theme/app_theme';
import { FormDialog } from '../../../../shared/components/form_dialog';
import { renderApp } from '../../../../testing/render_app';
import { preloadSuperAdminScreens, signedInSuperAdmin, type SuperAdminServices } from '../../../../testing/super_admin_test_fixture';
import { QuizLessonForm, type QuizLessonFormProps } from './quiz_lesson_form';

/** The form with its title and description held as the lesson dialog holds them. */
function Form(props: Omit<QuizLessonFormProps, 'title' | 'description' | 'onTitleChange' | 'onDescriptionChange'>) {
  // QuizLessonForm is controlled for these two fields, so some parent has to hold them. The lesson
  // only seeds the state on the first render; a null lesson starts both fields empty.
  const [title, setTitle] = useState(props.lesson?.title ?? '');
  const [description, setDescription] = useState(props.lesson?.description ?? '');
  return <QuizLessonForm {...props} title={title} onTitleChange={setTitle} description={description} onDescriptionChange={setDescription} />;
}

beforeAll(preloadSuperAdminScreens);
// findBy queries and waitFor retry for up to five seconds here instead of Testing Library's
// default of one.
configure({ asyncUtilTimeout: 5000 });
// Queries on screen search the whole document, so a dialog left over from the previous test would
// make getByRole('dialog') find two and throw.
afterEach(cleanup);

/**
 * Role queries skip whatever is outside the accessibility tree. A MUI modal or select menu sets
 * aria-hidden on the content behind it, so the lookups pass this flag to reach the lesson dialog
 * in that state too.
 */
const hidden = true;
/**
 * The ids in this path must match the courseId and moduleId that show() hands to the form, or the
 * seeded and saved documents would lie elsewhere.
 */
const LESSONS = 'courses/c1/modules/m1/lessons';

/**
 * Mounts the form in an open dialog. Without a lesson it is a new one at order 4; with a lesson,
 * editingQuiz becomes true and the form loads the stored quiz, so the documents must be seeded
 * before this call. Each onClose call adds one entry to closed: [true] means closed exactly once,
 * [] not at all.
 */
function show(app: SuperAdminServices, lesson: Lesson | null = null) {
  const container = createContainer();
  // The form reads its repository from this container, so with the app's services set here its
  // writes land where app.stored and app.paths look.
  container.set(appServicesProvider, app.services);
  const closed: boolean[] = [];
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SnackbarHost>
          <FormDialog open busy={false} onDismiss={() => undefined} width={400}>
            <Form courseId="c1" moduleId="m1" newLessonOrder={4} lesson={lesson} editingQuiz={lesson !== null} onClose={() => closed.push(true)} onBusy={() => undefined} />
          </FormDialog>
        </SnackbarHost>
      </ThemeProvider>
    </ProviderScope>,
  );
  // A null delay removes the timer wait between simulated input events. The dialog is looked up
  // now, while it is the only one; once the preview opens, a lookup by role alone would be
  // ambiguous.
  return { user: userEvent.setup({ delay: null }), closed, dialog: screen.getByRole('dialog', { hidden }) };
}

/**
 * Replaces the whole value with one change event instead of typing key by key, so a text with a
 * line break goes in as it stands.
 */
const fill = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
/**
 * Looked up anew on each call, so card(2) works once the second question has been added. A string
 * name must match in full: "Question 1" does not match the preview's "Question 1 of 1".
 */
const card = (n: number) => screen.getByRole('region', { hidden, name: `Question ${n}` });

describe('authoring a quiz', () => {
  it('names what keeps the quiz from being saved and writes nothing', async () => {
    const app = await signedInSuperAdmin();
    const { user, dialog } = show(app);
    fill(within(dialog).getByLabelText('Pass mark (%)'), '120');
    await user.click(within(dialog).getByRole('button', { hidden, name: 'Save Lesson' }));
    expect(await within(dialog).findByText('Required')).toBeTruthy();
    expect(within(card(1)).getByText('Question 1: write the question.')).toBeTruthy();
    expect(within(card(1)).getByText('Question 1: mark the one right answer.')).toBeTruthy();
    expect(within(dialog).getByText('The pass mark must be a whole number from 0 to 100.')).toBeTruthy();
    // The count comes from draftProblems, which is given the draft but not the title, so the
    // missing title marked Required is not one of the four. The pattern is open at its end because
    // the first problem's message follows.
    expect(within(dialog).getByText(/^The quiz cannot be saved yet: 4 things need fixing\./)).toBeTruthy();
    // Both places a save writes to are checked: the lessons under the course and the separate
    // answer keys.
    expect(app.paths('courses/')).toEqual([]);
    expect(app.paths('quiz_keys/')).toEqual([]);
  });

  it('saves a new quiz lesson of two questions: the questions where students read them, the answers in the key', async () => {
    const app = await signedInSuperAdmin();
    const { user, dialog, closed } = show(app);
    fill(within(dialog).getByLabelText('Lesson Title'), 'Check yourself');
    fill(within(card(1)).getByLabelText('Question'), 'Capital of France?');
    fill(within(card(1)).getByLabelText('Option 1'), 'Lyon');
    fill(within(card(1)).getByLabelText('Option 2'), 'Paris');
    await user.click(within(card(1)).getByRole('radio', { hidden, name: 'Right answer: option 2 of question 1' }));
    fill(within(card(1)).getByLabelText('Explanation (optional)'), 'Paris has been the capital since 987.');
    await user.click(within(dialog).getByRole('button', { hidden, name: 'Add question' }));
    await user.click(within(card(2)).getByRole('combobox', { hidden, name: 'Kind' }));
    // MUI renders a select's options in a portal outside the card, so they are searched on the
    // whole screen.
    await user.click(await screen.findByRole('option', { hidden, name: 'Short answer' }));
    fill(within(card(2)).getByLabelText('Question'), 'Name the red planet.');
    // Each line is one accepted answer; the key below holds them as ['Mars', 'planet Mars'].
    fill(within(card(2)).getByLabelText('Accepted answers'), 'Mars\nplanet Mars');
    fill(within(dialog).getByLabelText('Time limit (minutes)'), '10');
    await user.click(within(dialog).getByRole('button', { hidden, name: 'Save Lesson' }));

    expect(await screen.findByText('Lesson saved successfully!')).toBeTruthy();
    // The form calls onClose before it shows the message, so once the message is found the close
    // has already been recorded.
    expect(closed).toEqual([true]);
    // The id of a new lesson is generated during the save, so it is read back from the stored
    // path. The filter drops the quiz document nested under the lesson, leaving the lesson itself.
    const [lessonPath] = app.paths(LESSONS).filter((path) => !path.includes('/contents/'));
    expect(lessonPath).toMatch(/^courses\/c1\/modules\/m1\/lessons\/quiz_\d+$/);
    const lessonId = lessonPath?.split('/').pop() ?? '';
    // toEqual compares the whole document, so no question or answer may have slipped into the
    // lesson. Order 4 is the newLessonOrder given by show().
    expect(app.stored(lessonPath ?? '')).toEqual({ moduleId: 'm1', title: 'Check yourself', description: '', order: 4, status: 'Published', contentType: 'quiz' });
    const entry = app.stored(`${lessonPath}/contents/quiz`) as { questions: { id: string; kind: string; prompt: string }[]; timeLimitSeconds: number; attemptsAllowed: number };
    expect(entry.questions.map((q) => [q.kind, q.prompt])).toEqual([['single', 'Capital of France?'], ['short', 'Name the red planet.']]);
    // Ten minutes are stored as 600 seconds; the attempts field was left alone and is stored as 0.
    expect([entry.timeLimitSeconds, entry.attemptsAllowed]).toEqual([600, 0]);
    // The entry is searched as text so that an answer at any depth is caught: Mars from the
    // accepted answers, 987 from the explanation. Paris is not searched for, since it belongs
    // there as an option.
    expect(JSON.stringify(entry)).not.toMatch(/Mars|987/);
    const [first, second] = entry.questions;
    const key = app.stored(`quiz_keys/c1_m1_${lessonId}`) as { answers: Record<string, unknown>; explanations: Record<string, string> };
    // The key refers to questions by the ids in the student's entry; that shared id is the link
    // between a question and its answer.
    expect(key.answers[second?.id ?? '']).toEqual({ kind: 'short', accepted: ['Mars', 'planet Mars'] });
    // Question 2 was given no explanation, and the exact comparison shows that it gets no entry,
    // not even an empty one.
    expect(key.explanations).toEqual({ [first?.id ?? '']: 'Paris has been the capital since 987.' });
  });

  it('opens a stored quiz with its answers marked, and a save keeps its lesson id and order', async () => {
    const app = await signedInSuperAdmin();
    await app.put({
      [`${LESSONS}/quiz_7`]: { moduleId: 'm1', title: 'Old quiz', description: '', order: 2, status: 'Published', contentType: 'quiz' },
      [`${LESSONS}/quiz_7/contents/quiz`]: {
        type: 'quiz',
        questions: [{ id: 'q1', kind: 'trueFalse', prompt: 'Ice floats.', options: [] }],
        passMarkPercent: 80, attemptsAllowed: 3, timeLimitSeconds: 0, shuffleQuestions: false, shuffleOptions: true,
      },
      'quiz_keys/c1_m1_quiz_7': { courseId: 'c1', moduleId: 'm1', lessonId: 'quiz_7', answers: { q1: { kind: 'trueFalse', value: true } }, explanations: {} },
    });
    // The form takes title, description, order and id from this object and loads only the quiz, so
    // these values repeat the seeded document.
    const lesson = new Lesson({ id: 'quiz_7', moduleId: 'm1', title: 'Old quiz', description: '', order: 2, status: 'Published' } as ConstructorParameters<typeof Lesson>[0]);
    const { user, dialog } = show(app, lesson);
    // Until the quiz has arrived a progress bar stands in place of the editor, so the first lookup
    // has to wait.
    const truth = await within(dialog).findByRole('radio', { hidden, name: 'True' });
    expect((truth as HTMLInputElement).checked).toBe(true);
    expect((within(dialog).getByLabelText('Attempts allowed') as HTMLInputElement).value).toBe('3');
    await user.click(within(dialog).getByRole('radio', { hidden, name: 'False' }));
    await user.click(within(dialog).getByRole('button', { hidden, name: 'Save Lesson' }));
    // The answer turning from true to false is the visible sign that the save went through. The
    // two checks after it compare values that were already seeded, so they mean something only
    // once this wait is over.
    await waitFor(() => expect((app.stored('quiz_keys/c1_m1_quiz_7') as { answers: unknown }).answers).toEqual({ q1: { kind: 'trueFalse', value: false } }));
    // show() passes 4 as the order for new lessons; 2 shows that the lesson's own order won.
    expect(app.stored(`${LESSONS}/quiz_7`)).toMatchObject({ order: 2, title: 'Old quiz' });
    expect(app.stored(`${LESSONS}/quiz_7/contents/quiz`)).toMatchObject({ passMarkPercent: 80, attemptsAllowed: 3, shuffleOptions: true });
  });

  it('keeps the dialog open with the author\'s work when the save fails', async () => {
    const app = await signedInSuperAdmin();
    const { user, dialog, closed } = show(app);
    fill(within(dialog).getByLabelText('Lesson Title'), 'Check');
    await user.click(within(card(1)).getByRole('combobox', { hidden, name: 'Kind' }));
    // A true or false question needs no options, so a prompt and one marked answer make the draft
    // valid and the save gets past the form's checks to the failing write.
    await user.click(await screen.findByRole('option', { hidden, name: 'True or false' }));
    fill(within(card(1)).getByLabelText('Question'), 'Ice floats.');
    await user.click(within(card(1)).getByRole('radio', { hidden, name: 'True' }));
    app.failWrites = 'no network';
    await user.click(within(dialog).getByRole('button', { hidden, name: 'Save Lesson' }));
    expect(await screen.findByText('Failed to save lesson: Exception: no network')).toBeTruthy();
    // onClose comes after the awaited write, so a rejected write skips it and the draft stays in
    // the form's state.
    expect(closed).toEqual([]);
    expect((within(card(1)).getByLabelText('Question') as HTMLInputElement).value).toBe('Ice floats.');
  });

  it('shows the questions as a student sees them, without the answers marked', async () => {
    const app = await signedInSuperAdmin();
    const { user, dialog } = show(app);
    fill(within(card(1)).getByLabelText('Question'), 'Capital of France?');
    fill(within(card(1)).getByLabelText('Option 1'), 'Lyon');
    fill(within(card(1)).getByLabelText('Option 2'), 'Paris');
    await user.click(within(card(1)).getByRole('radio', { hidden, name: 'Right answer: option 2 of question 1' }));
    await user.click(within(dialog).getByRole('button', { hidden, name: 'Preview as student' }));
    // Two dialogs are open now, so the preview has to be found by its name.
    const preview = await screen.findByRole('dialog', { hidden, name: 'Preview as student' });
    const shown = within(preview).getByRole('region', { hidden, name: 'Question 1 of 1' });
    expect(within(shown).getByText('Capital of France?')).toBeTruthy();
    const paris = within(shown).getByRole('radio', { hidden, name: 'Paris' }) as HTMLInputElement;
    // Paris was marked right in the editor, yet starts unchecked here; the click after it shows
    // that the preview takes a student's choice.
    expect(paris.checked).toBe(false);
    await user.click(paris);
    expect(paris.checked).toBe(true);
  });
});

describe('the lesson dialog', () => {
  it('turns into the quiz form when Quiz is chosen, keeping the title typed, and back', async () => {
    const app = await signedInSuperAdmin();
    await app.put({
      'courses/c1': { title: 'Waves', description: 'Sound', status: 'Draft' },
      'courses/c1/modules/m1': { courseId: 'c1', title: 'Basics', description: '', order: 1 },
    });
    // The whole page is rendered instead of show(), because the choice of kind belongs to the
    // lesson dialog and not to the quiz form.
    renderApp('/super-admin/courses/c1', app);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByText('Module 1: Basics'));
    await user.click(await screen.findByRole('button', { hidden, name: 'Add Lesson' }));
    const dialog = await screen.findByRole('dialog', { hidden });
    fill(within(dialog).getByLabelText('Lesson Title'), 'Check yourself');
    await user.click(within(dialog).getByRole('radio', { hidden, name: 'Quiz' }));
    expect(await within(dialog).findByText('Quiz settings')).toBeTruthy();
    // The quiz form receives the title as a prop from the dialog, so the text typed before the
    // switch is still there.
    expect((within(dialog).getByLabelText('Lesson Title') as HTMLInputElement).value).toBe('Check yourself');
    await user.click(within(dialog).getByRole('radio', { hidden, name: 'Video' }));
    expect(await within(dialog).findByLabelText('Bunny Stream Video ID')).toBeTruthy();
    // queryByText returns null for a missing element where getByText would throw. It runs after
    // the video field has appeared, when the switch is complete.
    expect(within(dialog).queryByText('Quiz settings')).toBeNull();
  });
});
