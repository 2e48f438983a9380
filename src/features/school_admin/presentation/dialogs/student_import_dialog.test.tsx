// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../../../../testing/render_app';
import { addRosterRecord, preloadSchoolAdminScreens, signedInSchoolAdmin } from '../../../../testing/school_admin_fixture';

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
    expect(within(dialog).getByLabelText('Import succeeded')).toBeTruthy();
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
