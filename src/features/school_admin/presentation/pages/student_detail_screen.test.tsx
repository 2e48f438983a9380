// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { addRosterRecord, preloadSchoolAdminScreens, signedInSchoolAdmin } from '../../../../testing/school_admin_fixture';

beforeAll(preloadSchoolAdminScreens);

/** Presses Deactivate and confirms in the dialog that asks first. */
async function deactivate(user: UserEvent): Promise<void> {
  // The page and the dialog each have a button of this name. The first is pressed before the
  // dialog opens; the second is looked up inside the dialog, as a search of the whole page could
  // find the wrong one.
  await user.click(await screen.findByRole('button', { name: 'Deactivate' }));
  const dialog = await screen.findByRole('dialog');
  await user.click(within(dialog).getByRole('button', { name: 'Deactivate' }));
  // Waits only for the dialog to close, which happens after a refused write too. Callers therefore
  // check the outcome themselves, by message, pill or stored record.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('student page: courses, path and corrections', () => {
  // Each row gives a name, the student's path id, the path document and the text expected. A title
  // of one space counts as no title, so the id is shown then, just as for a path whose document
  // does not exist. Only a student without a path id reads Not Assigned.
  it.each([
    ['a path that is gone shows its id', 'lp_gone', null, 'lp_gone'],
    ['a path without a title shows its id', 'lp_blank', { title: ' ' }, 'lp_blank'],
    ['no path', null, null, 'Not Assigned'],
  ])('%s', async (_label, pathId, pathDoc, shown) => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { assignedLearningPathId: pathId });
    // For lp_gone the document is deliberately not written, which leaves the student pointing at a
    // path that cannot be found.
    if (pathId !== null && pathDoc !== null) await app.services.database.doc(`learning_paths/${pathId}`).set(pathDoc);
    renderApp('/school-admin/students/a', app);
    await screen.findByText('Not enrolled in any course yet.');
    const profile = screen.getByText('Enrolled On').closest('dl') as HTMLElement;
    // The fourth value of the profile is the learning path, after class, division and enrolment
    // date. A new row placed before it would shift this index.
    expect(profile.querySelectorAll('dd')[3]?.textContent).toBe(shown);
  });

  it("lists the student's courses with their percentages, by title (the id when the course is gone)", async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a');
    const db = app.services.database;
    await db.doc('courses/c1').set({ title: 'Fractions', status: 'Published' });
    await db.doc('students/a/enrollments/c1').set({ courseId: 'c1', progressPercentage: 62.5 });
    // No course document c_gone is written, so there is no title to show and the id has to stand
    // in for it.
    await db.doc('students/a/enrollments/c_gone').set({ courseId: 'c_gone', progressPercentage: 100 });
    renderApp('/school-admin/students/a', app);
    const list = (await screen.findByText('Fractions')).closest('ul') as HTMLElement;
    // Also fixes the order: the titled course comes first, the id of the missing one after it.
    // Title and percentage are separate elements, so their texts join without a space.
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Fractions62.5%', 'c_gone100.0%']);
    // The bar keeps the fraction: 62.5 is not rounded to a whole number.
    expect(within(list).getByRole('progressbar', { name: 'Fractions progress' }).getAttribute('aria-valuenow')).toBe('62.5');
  });

  it("lists the student's certificates of this school, newest first, revoked ones marked", async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a');
    const db = app.services.database;
    // The older certificate is written first and is revoked. It must come second and stay listed
    // with its mark, since revoking does not hide it.
    await db.doc('certificates/k1').set({ certificateNumber: 'QAL-2026-11111', studentId: 'a', schoolId: 't1', courseName: 'Fractions', status: 'revoked', issuedAt: '2026-01-05T09:00:00.000' });
    // This one has no course name, so its heading has to come from the learning path name.
    await db.doc('certificates/k2').set({ certificateNumber: 'QAL-2026-22222', studentId: 'a', schoolId: 't1', learningPathName: 'Grade 5', status: 'issued', issuedAt: '2026-02-07T09:00:00.000' });
    // Same school but a different student, so it must not appear. It shows that the list is
    // filtered by student as well as by school.
    await db.doc('certificates/k3').set({ certificateNumber: 'QAL-2026-33333', studentId: 'b', schoolId: 't1', courseName: 'Other student', status: 'issued' });
    renderApp('/school-admin/students/a', app);
    const list = await screen.findByRole('list', { name: 'Certificates' });
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Grade 5QAL-2026-22222 · Issued · Feb 7, 2026',
      'FractionsQAL-2026-11111 · Revoked · Jan 5, 2026',
    ]);
  });

  it('corrects name, class and division only; the grade follows the class; an empty name is refused', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { name: 'Ann Le', email: 'ann@school.test', assignedLearningPathId: 'lp_9' });
    renderApp('/school-admin/students/a', app);
    await user.click(await screen.findByRole('button', { name: 'Edit Details' }));
    // Declared with let because saving closes this dialog, and the form opened at the end is a new
    // element.
    let dialog = await screen.findByRole('dialog', { name: 'Edit Student Details' });
    await user.clear(within(dialog).getByLabelText('Full Name'));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText('Required')).toBeTruthy();
    // Reads the database directly to show that the refused form wrote nothing, not merely that a
    // message appeared.
    expect((await app.services.database.doc('students/a').get()).get('name')).toBe('Ann Le');
    // The field is empty at this point, so the typed text is its whole value. The spaces around it
    // must be gone from the stored name.
    await user.type(within(dialog).getByLabelText('Full Name'), ' Ann Lee ');
    await user.clear(within(dialog).getByLabelText('Class/Grade'));
    await user.type(within(dialog).getByLabelText('Class/Grade'), '6');
    await user.clear(within(dialog).getByLabelText('Division/Section'));
    // Typed in lower case on purpose: the stored division has to be C.
    await user.type(within(dialog).getByLabelText('Division/Section'), 'c');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Student details saved.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByRole('heading', { name: 'Ann Lee' })).toBeTruthy();
    const stored = (await app.services.database.doc('students/a').get()).data();
    // Shows the two derived changes, class 6 giving grade g_6 and c becoming C, next to the fields
    // the form must leave alone: admission number, e-mail address, learning path and active flag.
    // Fields not named here are ignored by this comparison.
    expect(stored).toMatchObject({ name: 'Ann Lee', studentClass: '6', gradeId: 'g_6', division: 'C', admissionNumber: 'ADM-a', email: 'ann@school.test', assignedLearningPathId: 'lp_9', isActive: true });
    await user.click(screen.getByRole('button', { name: 'Edit Details' }));
    dialog = await screen.findByRole('dialog', { name: 'Edit Student Details' });
    // The form must start from the saved record when reopened, not from the values it held the
    // first time.
    expect((within(dialog).getByLabelText('Class/Grade') as HTMLInputElement).value).toBe('6');
  });
});

describe('student page', () => {
  it('shows the record, and that there is no such student', async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { name: 'ann lee', createdAt: '2024-01-05T09:30:00.000', assignedLearningPathId: 'lp_9' });
    await app.services.database.doc('learning_paths/lp_9').set({ title: 'Grade 5 Science' });
    const { view } = renderApp('/school-admin/students/a', app);
    expect(await screen.findByRole('heading', { name: 'ann lee' })).toBeTruthy();
    // The title is stored in the learning path's own document and can arrive after the student, so
    // it is awaited before the profile is compared.
    await screen.findByText('Grade 5 Science');
    expect(screen.getByText('Admission No: ADM-a')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    const profile = screen.getByText('Enrolled On').closest('dl') as HTMLElement;
    // Names and values are read together in page order, which checks that each value stands beside
    // its own label. Of the stored timestamp only the date is shown.
    expect([...profile.querySelectorAll('dt, dd')].map((e) => e.textContent)).toEqual(['Class', '5', 'Division', 'B', 'Enrolled On', 'Jan 5, 2024', 'Learning Path', 'Grade 5 Science']);
    // The first page is removed before the second is rendered; otherwise both would be in the
    // document and the queries would search the two together.
    view.unmount();
    renderApp('/school-admin/students/nobody', app);
    expect(await screen.findByText('Error: Student not found')).toBeTruthy();
  });

  it('deactivates and activates the student, the pill and avatar following', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { name: 'Ann Lee' });
    renderApp('/school-admin/students/a', app);
    await deactivate(user);
    expect(await screen.findByText('Student deactivated successfully.')).toBeTruthy();
    // Waits for the pill, which follows the stored record, whereas the message before it only
    // reports that the action finished.
    expect(await screen.findByText('Inactive')).toBeTruthy();
    expect(screen.getByText('Activate Account')).toBeTruthy();
    expect(document.querySelector('[data-active="false"]')).not.toBeNull();
    expect((await app.services.database.doc('students/a').get()).get('isActive')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Activate' }));
    expect(await screen.findByText('Student activated successfully.')).toBeTruthy();
    // The text is compared whole and with its case, so Inactive cannot satisfy this check.
    expect(await screen.findByText('Active')).toBeTruthy();
  });

  it('asks before deactivating, naming the student and what happens; Cancel changes nothing, and activating asks nothing', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { name: 'Ann Lee' });
    renderApp('/school-admin/students/a', app);
    await user.click(await screen.findByRole('button', { name: 'Deactivate' }));
    const dialog = await screen.findByRole('dialog', { name: 'Deactivate Ann Lee?' });
    // The explanation has to be tied to the dialog, so that a screen reader announces it along
    // with the title.
    expect(dialog.getAttribute('aria-describedby')).not.toBeNull();
    expect(within(dialog).getByText(/signed out at once and can no longer sign in/)).toBeTruthy();
    // Cancel holds the focus when the dialog opens, so pressing Enter by habit does not deactivate
    // anyone.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checks the stored record as well as the pill, since the page alone could not prove that
    // nothing was written.
    expect((await app.services.database.doc('students/a').get()).get('isActive')).toBe(true);
    expect(screen.getByText('Active')).toBeTruthy();

    await deactivate(user);
    await screen.findByText('Inactive');
    await user.click(screen.getByRole('button', { name: 'Activate' }));
    expect(await screen.findByText('Student activated successfully.')).toBeTruthy();
    // Checked after the success message, which shows that activation ran to its end without a
    // confirmation.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('changes only the active flag, so that what the server changed meanwhile stays', async () => {
    const user = userEvent.setup();
    const commits: unknown[] = [];
    // The hook sees the writes of a commit before they are applied and keeps them for comparison.
    // The void discards the number that push returns, so the hook itself returns nothing.
    const app = await signedInSchoolAdmin('t1', { database: { beforeCommit: (writes) => void commits.push(writes) } });
    await addRosterRecord(app, 'a', { name: 'Ann Lee', assignedLearningPathId: 'lp_old' });
    renderApp('/school-admin/students/a', app);
    await deactivate(user);
    expect(await screen.findByText('Student deactivated successfully.')).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: 'Activate' }));
    expect(await screen.findByText('Student activated successfully.')).toBeTruthy();
    // Only the last two commits matter, because adding the roster record writes as well. Each must
    // be an update with the single field isActive: writing back the whole student would overwrite,
    // for example, a learning path that the server had changed since the page loaded.
    expect(commits.slice(-2)).toEqual([
      [{ kind: 'update', path: 'students/a', data: { isActive: false } }],
      [{ kind: 'update', path: 'students/a', data: { isActive: true } }],
    ]);
  });

  it('tells a failed deactivation, and the student stays active', async () => {
    const user = userEvent.setup();
    // Starts as false so that the fixture can store the student; the hook reads the variable at
    // each commit, so switching it later makes the following writes fail.
    let refuse = false;
    const app = await signedInSchoolAdmin('t1', {
      database: {
        beforeCommit: () => {
          if (refuse) throw new Error('no connection');
        },
      },
    });
    await addRosterRecord(app, 'a');
    // Has to come after the roster record is added and before the button is pressed.
    refuse = true;
    renderApp('/school-admin/students/a', app);
    await deactivate(user);
    expect(await screen.findByText('Failed to deactivate student: Exception: no connection')).toBeTruthy();
    // The pill must still show the stored state, so a refused write may not leave the page
    // claiming the student is inactive.
    expect(screen.getByText('Active')).toBeTruthy();
  });

  it('sends a password reset to the address on file, or says there is none', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a');
    await addRosterRecord(app, 'b', { email: 'bo@school.test' });
    const { view } = renderApp('/school-admin/students/a', app);
    await user.click(await screen.findByRole('button', { name: 'Reset Password' }));
    // Without an address the person is told so, and no request goes out; the list of mails at the
    // end of the test confirms that.
    expect(await screen.findByText('This student has no e-mail address on file.')).toBeTruthy();
    view.unmount();
    renderApp('/school-admin/students/b', app);
    // Waiting for the address makes sure that the record of the second student is loaded before
    // the button is pressed.
    expect(await screen.findByText('bo@school.test')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(await screen.findByText('Password reset link sent to student/parent.')).toBeTruthy();
    // A single entry covers both halves of the test: one mail for b and none for a.
    expect(app.identity.resetMails).toEqual(['bo@school.test']);
  });

  it('goes back to the list, and the list shows the new state', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { name: 'Ann Lee' });
    // Starts on the list and enters through the row, so that there is a previous page for Back to
    // return to.
    const { router } = renderApp('/school-admin/students', app);
    await user.click(await screen.findByText('Ann Lee'));
    await deactivate(user);
    await screen.findByText('Inactive');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/school-admin/students'));
    // The whole row is a link, so climbing to it limits the next checks to this student.
    const row = screen.getByText('Ann Lee').closest('a') as HTMLElement;
    // The avatar shows the initial A and carries the active flag as an attribute. It must already
    // be false here, which shows that the list does not keep the state it had before the visit to
    // the student page.
    expect(within(row).getByText('A').getAttribute('data-active')).toBe('false');
    // Said in words too, not only by the grey avatar.
    expect(within(row).getByText('Inactive')).toBeTruthy();
  });
});
