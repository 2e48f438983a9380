// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { addRosterRecord, preloadSchoolAdminScreens, signedInSchoolAdmin } from '../../../../testing/school_admin_fixture';

beforeAll(preloadSchoolAdminScreens);

/**
 * Looked up anew on each call, because the list leaves the page when nothing matches and a kept
 * element would go stale. names reads the first paragraph of each row, which in the card layout is
 * the student's name.
 */
const list = () => screen.findByRole('list', { name: 'Students' });
const names = async () => within(await list()).getAllByRole('listitem').map((row) => row.querySelector('p')?.textContent);

describe('students tab', () => {
  // The fixture is signed in without adding a record, so the roster is complete and empty, which
  // is the case that shows the import button in the page body.
  it('offers the import on an empty roster', async () => {
    const user = userEvent.setup();
    renderApp('/school-admin/students', await signedInSchoolAdmin());
    expect(await screen.findByText('No students enrolled')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Import Students via CSV' }));
    expect(await screen.findByRole('dialog', { name: 'Import Students (CSV)' })).toBeTruthy();
  });

  // The signed-in school is 't2', and one of the first two records belongs to 't1' to prove the
  // separation. Class 5 B and the number ADM-a are not given here, so they come from the fixture's
  // defaults.
  it("lists the school's own students live, with their class, admission number and path", async () => {
    const app = await signedInSchoolAdmin('t2');
    await addRosterRecord(app, 'a', { name: 'ann lee', tenantId: 't2', assignedLearningPathId: 'lp_1' });
    await addRosterRecord(app, 'b', { name: 'Other School', tenantId: 't1' });
    renderApp('/school-admin/students', app);
    const row = (await list()).querySelector('[role="listitem"]') as HTMLElement;
    expect(within(row).getByText('A')).toBeTruthy();
    expect(within(row).getByText('Class: 5 B • ADM: ADM-a')).toBeTruthy();
    expect(within(row).getByLabelText('Learning Path Assigned')).toBeTruthy();
    expect(within(row).getByRole('link').getAttribute('href')).toBe('/school-admin/students/a');
    // Checked after a row has been found: on a page still loading, the absence of the other school
    // would prove nothing.
    expect(screen.queryByText('Other School')).toBeNull();
    // Added after the page was rendered, so it can appear only through a live update. It has no
    // path, which covers the other icon.
    await addRosterRecord(app, 'c', { name: 'Cy Ray', tenantId: 't2' });
    expect(await screen.findByText('Cy Ray')).toBeTruthy();
    expect(within(screen.getByText('Cy Ray').closest('a') as HTMLElement).getByLabelText('No Learning Path')).toBeTruthy();
  });

  // The three records are chosen so that each filter gives a different result: 'lee' hits two
  // names, 'y-2' hits only the number Y-20 despite its case, and class 10 leaves Bob and Cy.
  it('finds students by name or admission number, and by class', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { name: 'Ann Lee', admissionNumber: 'X-17', studentClass: '5' });
    await addRosterRecord(app, 'b', { name: 'Bob Ray', admissionNumber: 'Y-20', studentClass: '10' });
    await addRosterRecord(app, 'c', { name: 'Cy Lee', admissionNumber: 'Z-3', studentClass: '10' });
    renderApp('/school-admin/students', app);
    await list();
    await user.type(screen.getByLabelText('Search'), 'lee');
    // The list follows the typed text with a deferred value, so the rows may lag behind the field
    // and the check has to be retried.
    await waitFor(async () => expect(await names()).toEqual(['Ann Lee', 'Cy Lee']));
    expect(screen.getByText('2 of 3 students')).toBeTruthy();
    await user.clear(screen.getByLabelText('Search'));
    await user.type(screen.getByLabelText('Search'), 'y-2');
    await waitFor(async () => expect(await names()).toEqual(['Bob Ray']));
    await user.clear(screen.getByLabelText('Search'));
    await user.click(screen.getByRole('combobox', { name: 'Class' }));
    await user.click(await screen.findByRole('option', { name: '10' }));
    await waitFor(async () => expect(await names()).toEqual(['Bob Ray', 'Cy Lee']));
    // Class 10 is still selected here, so the message covers both filters together.
    await user.type(screen.getByLabelText('Search'), 'nobody');
    expect(await screen.findByText('No students match your search.')).toBeTruthy();
  });

  // By id the order would be Zoë, bea, Ängel, Ana. A plain comparison of character codes would
  // also fail, putting "bea" and "Ängel" after "Zoë".
  it('orders the roster by name whatever the ids, and finds names without their accents or case', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    // Ids in the order an import gives them: row 10 sorts before row 6 by id.
    await addRosterRecord(app, 'imp_10', { name: 'Zoë Ñúñez' });
    await addRosterRecord(app, 'imp_6', { name: 'bea Cole' });
    await addRosterRecord(app, 'imp_7', { name: 'Ängel Diaz' });
    await addRosterRecord(app, 'imp_8', { name: 'Ana Ortiz' });
    renderApp('/school-admin/students', app);
    await waitFor(async () => expect(await names()).toEqual(['Ana Ortiz', 'Ängel Diaz', 'bea Cole', 'Zoë Ñúñez']));
    // The cases cover a missing accent, capitals without accents, and a different accent from the
    // stored one: 'ángel' finds "Ängel" because both sides are reduced to the same form.
    for (const [typed, found] of [
      ['zoe', ['Zoë Ñúñez']],
      ['NUNEZ', ['Zoë Ñúñez']],
      ['ángel', ['Ängel Diaz']],
    ] as const) {
      await user.clear(screen.getByLabelText('Search'));
      await user.type(screen.getByLabelText('Search'), typed);
      await waitFor(async () => expect(await names()).toEqual(found));
    }
  });

  // A number in place of the name makes the record unreadable. The page then shows an error naming
  // the document, not a roster that quietly lacks one student.
  it('shows a roster that cannot be read as an error', async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a', { name: 7 });
    renderApp('/school-admin/students', app);
    expect(await screen.findByText(/^Error: The document students\/a cannot be read/)).toBeTruthy();
  });
});

describe('adding a student', () => {
  // The first click submits an empty form: four fields complain and the optional email does not.
  // The entries then carry stray spaces and a small letter on purpose, to show that name and email
  // are trimmed, division 'c' is stored as 'C' and class '7' gives the grade id 'g_7'.
  it('asks for the four fields, then stores the record and invites the address', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin('t2');
    renderApp('/school-admin/students', app);
    await user.click(await screen.findByRole('button', { name: 'Add Student manually' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Student' });
    await user.click(within(dialog).getByRole('button', { name: 'Add Student' }));
    expect(within(dialog).getAllByText('Required')).toHaveLength(4);
    await user.type(within(dialog).getByLabelText('Full Name'), '  Dee Park ');
    await user.type(within(dialog).getByLabelText('Admission Number'), 'D-1');
    await user.type(within(dialog).getByLabelText('Class/Grade'), '7');
    await user.type(within(dialog).getByLabelText('Division/Section'), 'c');
    await user.type(within(dialog).getByLabelText('Email (optional)'), ' dee@school.test ');
    await user.click(within(dialog).getByRole('button', { name: 'Add Student' }));
    expect(await screen.findByText('Student added successfully! An invitation was sent to dee@school.test.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The roster began empty, so the first entry under 'students/' is the new one. That prefix has
    // nine characters, and slice(9) leaves the bare id.
    const [[id, stored]] = [...app.backend.dump()].filter(([path]) => path.startsWith('students/')).map(([p, d]) => [p.slice(9), d] as const);
    expect(id).toMatch(/^stu_\d+$/);
    expect(stored).toMatchObject({ name: 'Dee Park', admissionNumber: 'D-1', studentClass: '7', division: 'C', gradeId: 'g_7', tenantId: 't2', email: 'dee@school.test', isActive: true });
    // One call with the id just stored: the invitation refers to the record and does not carry the
    // address.
    expect(app.functions.callsOf('inviteRosterStudents')).toEqual([{ studentIds: [id] }]);
    expect(await screen.findByText('Dee Park')).toBeTruthy();
  });

  it('keeps the dialog and its entries when the write fails', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin('t1', {
      database: {
        // Throws just for commits that touch a student record, so other writes still go through.
        beforeCommit: (writes) => {
          if (writes.some((w) => w.path.startsWith('students/'))) throw new Error('the store is read-only');
        },
      },
    });
    renderApp('/school-admin/students', app);
    await user.click(await screen.findByRole('button', { name: 'Add Student manually' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Student' });
    for (const label of ['Full Name', 'Admission Number', 'Class/Grade', 'Division/Section']) await user.type(within(dialog).getByLabelText(label), 'x');
    await user.click(within(dialog).getByRole('button', { name: 'Add Student' }));
    expect(await screen.findByText('Failed to add student: Exception: the store is read-only')).toBeTruthy();
    expect((within(dialog).getByLabelText('Full Name') as HTMLInputElement).value).toBe('x');
  });
});
