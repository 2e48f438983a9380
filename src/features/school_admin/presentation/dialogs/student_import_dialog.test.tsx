// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { addRosterRecord, preloadSchoolAdminScreens, signedInSchoolAdmin } from '../../../../testing/school_admin_fixture';
import { ServiceError } from '../../../../../common/service_error';

beforeAll(preloadSchoolAdminScreens);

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
    const rows = within(within(preview).getByRole('table', { name: 'First rows' })).getAllByRole('row');
    expect(rows.map((row) => [...row.querySelectorAll('td, th')].map((cell) => cell.textContent))).toEqual([
      ['Row', 'Name', 'Admission No.', 'Class', 'Division', 'Grade', 'Email'],
      ['1', 'Lee, Ann', 'A1', '10', 'A', 'g_10', 'ann@school.test'],
      ['3', 'Bob', 'B2', '10', 'A', 'g_10', ''],
      ['4', 'Bo', 'B2', '10', 'A', 'g_10', ''],
    ]);
    expect(within(preview).getByText('Row 1: A1 (already on the roster)')).toBeTruthy();
    expect(within(preview).getByText('Row 4: B2 (repeated in the text)')).toBeTruthy();
    expect(within(preview).getByRole('checkbox', { name: 'Skip rows already on the roster' })).toBeTruthy();
    expect(app.backend.dump().size).toBe(2);
  });

  it('imports, lists the new students live, shows the summary with the row errors, and refreshes the figures', async () => {
    const app = await signedInSchoolAdmin();
    app.functions.accounts.set('taken@school.test', 'someone');
    const { user, dialog, paste } = await openImport(app);
    paste('Name,Adm,Class,Division,Grade,Email\nAnn Lee,A1,5,B,g_5,ann@school.test\nBob Ray,B2,6,C,g_6,taken@school.test');
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByText('Import Complete')).toBeTruthy();
    expect(within(dialog).getByText('Successfully Imported').nextSibling?.textContent).toBe('2');
    expect(within(dialog).getByText('Failed / Skipped').nextSibling?.textContent).toBe('0');
    expect(within(dialog).getByText('• Row 2: taken@school.test is already used by another account.')).toBeTruthy();
    // The rows are in, but one invitation was not sent: no tick.
    expect(within(dialog).getByLabelText('Some invitations were not sent')).toBeTruthy();
    expect(within(dialog).queryByLabelText('Import succeeded')).toBeNull();
    expect(within(dialog).getByText('Invitations Not Sent').nextSibling?.textContent).toBe('1');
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
    // The roster read of "skip rows already on the roster" fails once.
    app.backend.runQuery = () => {
      app.backend.runQuery = runQuery;
      return Promise.reject(new ServiceError('unavailable', 'The server is not answering.'));
    };
    const { user, dialog, paste } = await openImport(app);
    paste('Name,Adm\nAnn,A1\nBob,B2');
    await user.click(await within(dialog).findByRole('checkbox', { name: 'Skip rows already on the roster' }));
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(await within(dialog).findByLabelText('The import stopped before its end')).toBeTruthy();
    expect(within(dialog).getByText('Import Stopped')).toBeTruthy();
    expect(within(dialog).getByText('• The server is not answering.')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Import CSV' }));
    const again = await screen.findByRole('dialog', { name: 'Import Students (CSV)' });
    fireEvent.change(within(again).getByLabelText('CSV data'), { target: { value: 'Name,Adm\nAnn,A1\nBob,B2' } });
    await user.click(await within(again).findByRole('checkbox', { name: 'Skip rows already on the roster' }));
    await user.click(within(again).getByRole('button', { name: 'Import' }));
    expect(await within(again).findByLabelText('Import succeeded')).toBeTruthy();
    expect(within(again).getByText('1 skipped: already on the roster')).toBeTruthy();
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
