// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { addRosterRecord, preloadSchoolAdminScreens, signedInSchoolAdmin } from '../../../../testing/school_admin_fixture';
import { ServiceError } from '../../../../../common/service_error';

beforeAll(preloadSchoolAdminScreens);

function tableOf(preview: HTMLElement): (string | null)[][] {
  const rows = within(within(preview).getByRole('table', { name: 'Rows' })).getAllByRole('row');
  return rows.map((row) => [...row.querySelectorAll('td, th')].map((cell) => cell.textContent));
}

async function openImport(app: Awaited<ReturnType<typeof signedInSchoolAdmin>>) {
  const user = userEvent.setup();
  const rendered = renderApp('/school-admin/students', app);
  await user.click(await screen.findByRole('button', { name: 'Import CSV' }));
  const dialog = await screen.findByRole('dialog', { name: 'Import Students (CSV)' });
  const paste = (text: string) => fireEvent.change(within(dialog).getByLabelText('CSV data'), { target: { value: text } });
  return { user, dialog, paste, rendered };
}

describe('import dialog', () => {
  it('asks for text before importing', async () => {
    const { user, dialog, paste } = await openImport(await signedInSchoolAdmin());
    paste('   \n  ');
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await screen.findByText('Please paste CSV data first.')).toBeTruthy();
  });

  it('shows how the text reads before importing, with the admission numbers already there', async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'old', { name: 'Old Timer', admissionNumber: 'A1' });
    const { dialog, paste } = await openImport(app);
    paste('Name,Email,Adm\n"Lee, Ann",ann@school.test,A1\n\nBob,,B2\nBo,,B2');
    const preview = await within(dialog).findByRole('region', { name: 'Preview' });
    expect(within(preview).getByText('3 data rows to import, with an e-mail column')).toBeTruthy();
    expect(tableOf(preview)).toEqual([
      ['Row', 'Name', 'Check', 'Admission No.', 'Class', 'Division', 'Grade', 'Email'],
      ['1', 'Lee, Ann', 'Duplicate: admission number A1 is already on the roster. Skipped.', 'A1', '10', 'A', 'g_10', 'ann@school.test'],
      ['3', 'Bob', 'OK', 'B2', '10', 'A', 'g_10', ''],
      ['4', 'Bo', 'Duplicate: admission number B2 is also in row 3. Skipped.', 'B2', '10', 'A', 'g_10', ''],
    ]);
    expect(within(preview).getByText('2 rows are duplicates of students on the roster or of earlier rows.')).toBeTruthy();
    const skip = within(preview).getByRole('checkbox', { name: 'Skip duplicates' });
    expect((skip as HTMLInputElement).checked).toBe(true);
    fireEvent.click(skip);
    expect(tableOf(preview).map((row) => row[2])).toEqual([
      'Check',
      'Duplicate: admission number A1 is already on the roster. Imported as another student.',
      'OK',
      'Duplicate: admission number B2 is also in row 3. Imported as another student.',
    ]);
    expect(app.backend.dump().size).toBe(2);
  });

  it('imports, lists the new students live, shows the summary with the row errors, and refreshes the figures', async () => {
    const app = await signedInSchoolAdmin();
    app.functions.accounts.set('taken@school.test', 'someone');
    const { user, dialog, paste } = await openImport(app);
    paste('Name,Adm,Class,Division,Grade,Email\nAnn Lee,A1,5,B,g_5,ann@school.test\nBob Ray,B2,6,C,g_6,taken@school.test');
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByText('Import Complete')).toBeTruthy();
    expect(within(dialog).getByText('Successfully Imported').nextSibling?.textContent).toBe('1');
    expect(within(dialog).getByText('Failed / Skipped').nextSibling?.textContent).toBe('0');
    expect(within(dialog).getByText('• Row 2: taken@school.test is already used by another account.')).toBeTruthy();
    // The rows are in, but one has no account: no tick.
    expect(within(dialog).getByLabelText('Some students were added without an account')).toBeTruthy();
    expect(within(dialog).queryByLabelText('Import succeeded')).toBeNull();
    expect(within(dialog).getByText('Added without an account').nextSibling?.textContent).toBe('1');
    await waitFor(() => expect(app.functions.callsOf('refreshSchoolAnalytics')).toHaveLength(1));
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('Bob Ray')).toBeTruthy();
  });

  it('gives the first result again for the same text in the same run, writing nothing more', async () => {
    const app = await signedInSchoolAdmin();
    const { user, dialog, paste } = await openImport(app);
    paste('Name\nAnn\nBob');
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    await within(dialog).findByText('Import Complete');
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Import CSV' }));
    const again = await screen.findByRole('dialog', { name: 'Import Students (CSV)' });
    fireEvent.change(within(again).getByLabelText('CSV data'), { target: { value: '\n  Name\nAnn\nBob \n' } });
    await user.click(within(again).getByRole('button', { name: 'Import' }));
    await within(again).findByText('Import Complete');
    expect(within(again).getByText('Successfully Imported').nextSibling?.textContent).toBe('2');
    expect([...app.backend.dump().keys()].filter((path) => path.startsWith('students/'))).toHaveLength(2);
  });

  it.each([
    ['every invitation sent', 'Ann Lee,A1,5,B,g_5,ann@school.test', null, 'Import succeeded'],
    ['the invitation call failing', 'Ann Lee,A1,5,B,g_5,ann@school.test', 'inviteRosterStudents', 'Some invitations were not sent'],
  ])('shows the truth about the invitations with %s', async (_case, line, failing, label) => {
    const app = await signedInSchoolAdmin();
    if (failing !== null) app.functions.failing.set(failing, new ServiceError('unavailable', 'The mail server is not answering.'));
    const { user, dialog, paste } = await openImport(app);
    paste(`Name,Adm,Class,Division,Grade,Email\n${line}`);
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByLabelText(label)).toBeTruthy();
  });

  it('imports the same text again after a refused batch, and keeps it once it went through', async () => {
    let failures = 1;
    const app = await signedInSchoolAdmin('t1', {
      database: {
        beforeCommit: (writes) => {
          if (failures > 0 && writes.some((w) => w.path.startsWith('students/'))) {
            failures--;
            throw new Error('no connection');
          }
        },
      },
    });
    const roster = () => [...app.backend.dump().keys()].filter((path) => path.startsWith('students/'));
    const { user, dialog, paste } = await openImport(app);
    paste('Name\nAnn\nBob');
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByLabelText('Some rows failed')).toBeTruthy();
    expect(roster()).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    for (const attempt of ['after the failure', 'after it went through']) {
      await user.click(screen.getByRole('button', { name: 'Import CSV' }));
      const again = await screen.findByRole('dialog', { name: 'Import Students (CSV)' });
      fireEvent.change(within(again).getByLabelText('CSV data'), { target: { value: 'Name\nAnn\nBob' } });
      await user.click(within(again).getByRole('button', { name: 'Import' }));
      expect(await within(again).findByLabelText('Import succeeded')).toBeTruthy();
      expect(roster(), attempt).toHaveLength(2);
      await user.click(within(again).getByRole('button', { name: 'Done' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
  });

  it('says so when the import stopped before its end, and imports the same text again', async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'old', { admissionNumber: 'A1' });
    const runQuery = app.backend.runQuery.bind(app.backend);
    // The roster read of "skip rows already on the roster" (the whole roster) fails once.
    app.backend.runQuery = (query) => {
      if (query.limit !== null) return runQuery(query);
      app.backend.runQuery = runQuery;
      return Promise.reject(new ServiceError('unavailable', 'The server is not answering.'));
    };
    const { user, dialog, paste } = await openImport(app);
    paste('Name,Adm\nAnn,A1\nBob,B2');
    await within(dialog).findByRole('checkbox', { name: 'Skip duplicates', checked: true });
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByLabelText('The import stopped before its end')).toBeTruthy();
    expect(within(dialog).getByText('Import Stopped')).toBeTruthy();
    expect(within(dialog).getByText('• The server is not answering.')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Import CSV' }));
    const again = await screen.findByRole('dialog', { name: 'Import Students (CSV)' });
    fireEvent.change(within(again).getByLabelText('CSV data'), { target: { value: 'Name,Adm\nAnn,A1\nBob,B2' } });
    await within(again).findByRole('checkbox', { name: 'Skip duplicates', checked: true });
    await user.click(within(again).getByRole('button', { name: 'Import' }));
    expect(await within(again).findByLabelText('Import succeeded')).toBeTruthy();
    expect(within(again).getByText('1 skipped: duplicates')).toBeTruthy();
    expect(within(again).getByText('Successfully Imported').nextSibling?.textContent).toBe('1');
  });

  it('marks failed rows with a warning and lists them', async () => {
    const app = await signedInSchoolAdmin('t1', {
      database: {
        beforeCommit: (writes) => {
          if (writes.some((w) => w.path.startsWith('students/'))) throw new Error('disk full');
        },
      },
    });
    const { user, dialog, paste } = await openImport(app);
    paste('Name\nAnn');
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByLabelText('Some rows failed')).toBeTruthy();
    expect(within(dialog).getByText('Failed / Skipped').nextSibling?.textContent).toBe('1');
    expect(within(dialog).getByText('• Row 1: Exception: disk full')).toBeTruthy();
  });
});

describe('what the import lets in', () => {
  const rosterOf = (app: Awaited<ReturnType<typeof signedInSchoolAdmin>>) =>
    [...app.backend.dump()].filter(([path]) => path.startsWith('students/')).map(([, data]) => data as Record<string, unknown>);

  it("imports every student of its own example, pasted as shown, each with the grade of the class", async () => {
    const app = await signedInSchoolAdmin();
    const { user, dialog, paste } = await openImport(app);
    const example = within(dialog).getByText(/^Example:/).textContent ?? '';
    // The example's lines between "Example:" and the closing sentence.
    const lines = example.split('\n').slice(1, -1);
    expect(lines[0]).toMatch(/Email/);
    paste(lines.join('\n'));
    expect(await within(dialog).findByText('2 data rows to import, with an e-mail column')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByLabelText('Import succeeded')).toBeTruthy();
    expect(rosterOf(app).map((r) => [r.name, r.studentClass, r.gradeId]).sort()).toEqual([
      ['Jane Roe', '5', 'g_5'],
      ['John Doe', '10', 'g_10'],
    ]);
    expect(example).not.toMatch(/Junior Path/);
  });

  it('keeps the first row of a paste without column names', async () => {
    const app = await signedInSchoolAdmin();
    const { dialog, paste } = await openImport(app);
    paste('John Doe, ADM-101, 10, A\nJane Roe, ADM-102, 5, B');
    const preview = await within(dialog).findByRole('region', { name: 'Preview' });
    expect(within(preview).getByText('2 data rows to import')).toBeTruthy();
    expect(within(preview).getByText(/^No line of column names/)).toBeTruthy();
    expect(tableOf(preview).slice(1).map((row) => row.slice(0, 7))).toEqual([
      ['1', 'John Doe', 'OK', 'ADM-101', '10', 'A', 'g_10'],
      ['2', 'Jane Roe', 'OK', 'ADM-102', '5', 'B', 'g_5'],
    ]);
  });

  it('refuses a row without a name, adds one with an invalid address without an account, and says so in the figures', async () => {
    const app = await signedInSchoolAdmin();
    const { user, dialog, paste } = await openImport(app);
    paste('Name,Email\nAnn,ann@school.test\n,nobody@school.test\nBob,bob@school');
    const preview = await within(dialog).findByRole('region', { name: 'Preview' });
    expect(within(preview).getByText('1 row has no name and will not be imported.')).toBeTruthy();
    expect(within(preview).getByText('1 row has an e-mail address that is not valid: added without a sign-in account.')).toBeTruthy();
    expect(tableOf(preview).map((row) => row[2])).toEqual([
      'Check',
      'OK',
      'No name: not imported.',
      '"bob@school" is not a valid e-mail address: added without a sign-in account.',
    ]);
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByLabelText('Some rows were not imported')).toBeTruthy();
    expect(within(dialog).getByText('1 not imported: no name')).toBeTruthy();
    // Importing the same text again would change nothing for the refused row.
    expect(within(dialog).queryByText(/To import the rest/)).toBeNull();
    const figure = (label: string) => within(dialog).getByText(label).nextSibling?.textContent;
    expect([figure('Successfully Imported'), figure('Added without an account'), figure('Failed / Skipped')]).toEqual(['1', '1', '1']);
    expect(within(dialog).getByText('• Row 2: No name: not imported.')).toBeTruthy();
    expect(rosterOf(app).map((r) => [r.name, r.email]).sort()).toEqual([
      ['Ann', 'ann@school.test'],
      ['Bob', undefined],
    ]);
    expect(app.functions.callsOf('inviteRosterStudents').flatMap((call) => (call as { studentIds: string[] }).studentIds)).toHaveLength(1);
  });

  it.each([
    ['skipped, as they are by default', false, ['Ann', 'Old Timer'], '2'],
    ['imported when asked', true, ['Ann', 'Ann Again', 'Old Again', 'Old Timer'], '0'],
  ])('leaves duplicates of the roster and of earlier rows %s', async (_case, untick, names, skipped) => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'old', { name: 'Old Timer', admissionNumber: 'A1', email: 'old@school.test' });
    const { user, dialog, paste } = await openImport(app);
    paste('Name,Adm,Email\nAnn,A2,ann@school.test\nAnn Again,A2,\nOld Again,A9,OLD@school.test');
    const skip = await within(dialog).findByRole('checkbox', { name: 'Skip duplicates' });
    if (untick) await user.click(skip);
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    await within(dialog).findByText('Import Complete');
    expect(rosterOf(app).map((r) => r.name).sort()).toEqual(names);
    expect(within(dialog).getByText('Failed / Skipped').nextSibling?.textContent).toBe(skipped);
  });
});

describe('a roster file', () => {
  // Text parts of a file are written as UTF-8.
  const file = (parts: (string | Uint8Array<ArrayBuffer>)[], name = 'roster.csv') => new File(parts, name, { type: 'text/csv' });

  it('is read when chosen: UTF-8 with a byte-order mark, CRLF and semicolons as a spreadsheet saves it', async () => {
    const { user, dialog } = await openImport(await signedInSchoolAdmin());
    await user.upload(within(dialog).getByLabelText('CSV file'), file([new Uint8Array([0xef, 0xbb, 0xbf]), 'Name;Class\r\n"Ñúñez; Zoë";5\r\nAnn;6\r\n']));
    expect(await within(dialog).findByText('Read from “roster.csv”.')).toBeTruthy();
    expect((within(dialog).getByLabelText('CSV data') as HTMLTextAreaElement).value.startsWith('Name;Class')).toBe(true);
    const preview = await within(dialog).findByRole('region', { name: 'Preview' });
    expect(tableOf(preview).slice(1).map((row) => row.slice(1, 7))).toEqual([
      ['Ñúñez; Zoë', 'OK', 'N/A', '5', 'A', 'g_5'],
      ['Ann', 'OK', 'N/A', '6', 'A', 'g_6'],
    ]);
  });

  it('is read when dropped on the text field', async () => {
    const { dialog } = await openImport(await signedInSchoolAdmin());
    const dropped = file(['Name\nAnn\nBob']);
    fireEvent.drop(within(dialog).getByLabelText('CSV data'), { dataTransfer: { files: [dropped], types: ['Files'] } });
    expect(await within(dialog).findByText('2 data rows to import')).toBeTruthy();
  });

  it.each([
    // "Zoë" in a spreadsheet's older Western encoding.
    ['not UTF-8 text', [new Uint8Array([0x5a, 0x6f, 0xeb])], '“old.csv” is not CSV text in UTF-8. In your spreadsheet, save it as “CSV UTF-8” and choose it again.'],
    ['empty', [new Uint8Array([0xef, 0xbb, 0xbf]), ' \r\n'], '“old.csv” is empty.'],
  ])('that is %s is refused with what to do, keeping the text typed', async (_case, parts, message) => {
    const { user, dialog, paste } = await openImport(await signedInSchoolAdmin());
    paste('Name\nAnn');
    await user.upload(within(dialog).getByLabelText('CSV file'), file(parts, 'old.csv'));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(message);
    expect((within(dialog).getByLabelText('CSV data') as HTMLTextAreaElement).value).toBe('Name\nAnn');
  });

  it('whose header names no Name column is flagged before importing', async () => {
    const { dialog, paste } = await openImport(await signedInSchoolAdmin());
    paste('Student;Adm No;Class\nAnn;A1;5');
    const preview = await within(dialog).findByRole('region', { name: 'Preview' });
    expect(within(preview).getByRole('alert').textContent).toBe('No column is named Name: rows without a name are not imported.');
    expect(within(preview).getByText('The first line names the columns. Not read: Student.')).toBeTruthy();
    expect(tableOf(preview).map((row) => row[2])).toEqual(['Check', 'No name: not imported.']);
  });
});
