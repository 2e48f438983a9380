// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { ServiceError } from '../../../../../common/service_error';
import { renderApp } from '../../../../testing/render_app';
import { MemoryCertificateFunctions } from '../../../../testing/certificate_fixture';
import { preloadSuperAdminScreens, signedInSuperAdmin } from '../../../../testing/super_admin_test_fixture';

beforeAll(preloadSuperAdminScreens);

// Role queries skip the visibility check, which is slow on these pages.
const hidden = true;

/** A signed-in operator with two students, courses, a path and schools to pick from. */
async function operator() {
  const platform = await signedInSuperAdmin();
  const functions = new MemoryCertificateFunctions(platform.services.database, platform.identity);
  platform.services.functions = functions;
  await platform.put({
    'users/stu_asha': { role: 'student', name: 'Asha Rao', email: 'asha@greenvalley.test', tenantId: 't1' },
    'users/stu_ben': { role: 'student', name: 'Ben Okafor', email: 'ben.okafor@hillside.test', tenantId: 't2' },
    'courses/c_science': { title: 'Introduction to Science' },
    'courses/c_maths': { title: 'Everyday Maths' },
    'learning_paths/lp_young': { title: 'Young Scientists' },
    'tenants/t1': { name: 'Green Valley School' },
    'tenants/t2': { name: 'Hillside Academy' },
    'certificates/cert-1': { certificateNumber: 'QAL-2026-11111', studentId: 'stu_ben', courseId: 'c_maths', status: 'issued' },
  });
  return { platform, functions };
}

async function openDialog(user: UserEvent): Promise<HTMLElement> {
  await user.click(await screen.findByRole('button', { name: 'Issue Certificate' }));
  return screen.findByRole('dialog', { name: 'Issue Official Certificate' });
}

/** Types into a picker and chooses the entry whose first line is `option`. */
async function pick(user: UserEvent, dialog: HTMLElement, label: string, typed: string, option: string): Promise<void> {
  const input = within(dialog).getByRole('combobox', { name: label, hidden });
  await user.click(input);
  await user.paste(typed);
  await user.click(await screen.findByRole('option', { name: new RegExp(`^${option}`) }));
}

function field(dialog: HTMLElement, label: string): HTMLInputElement {
  return within(dialog).getByLabelText(label, { selector: 'input' });
}

describe('issuing a certificate', () => {
  it('refuses to issue until the number, student and course are given, marking each', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, functions } = await operator();
    renderApp('/super-admin', platform);
    const dialog = await openDialog(user);
    expect(field(dialog, 'Certificate Number').value).toMatch(/^QAL-2026-\d{5}$/);
    await user.clear(field(dialog, 'Certificate Number'));
    await user.type(field(dialog, 'Certificate Number'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Issue Certificate', hidden }));
    expect(within(dialog).getAllByText('Required')).toHaveLength(3);
    expect(field(dialog, 'Learning Path (optional)').getAttribute('aria-invalid')).toBe('false');
    expect(functions.callsOf('issueCertificate')).toEqual([]);
  });

  it('picks the student by name or address, the course and path by title, stores their ids and tells the result', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, functions } = await operator();
    renderApp('/super-admin', platform);
    const dialog = await openDialog(user);
    // Nothing asks for an id: the school is the chosen student's own, shown by its name.
    expect(within(dialog).queryByText(/ ID$/)).toBeNull();
    expect(within(dialog).queryByRole('combobox', { name: /school/i, hidden })).toBeNull();
    await pick(user, dialog, 'Student', 'okafor@hill', 'Ben Okafor');
    expect(within(dialog).getByText('ID: stu_ben')).toBeTruthy();
    expect(await within(dialog).findByText('Hillside Academy')).toBeTruthy();
    await user.clear(field(dialog, 'Student'));
    await pick(user, dialog, 'Student', 'asha', 'Asha Rao');
    expect(await within(dialog).findByText('Green Valley School')).toBeTruthy();
    expect(within(dialog).queryByText('Hillside Academy')).toBeNull();
    await pick(user, dialog, 'Course', 'science', 'Introduction to Science');
    await pick(user, dialog, 'Learning Path (optional)', 'young', 'Young Scientists');
    const number = field(dialog, 'Certificate Number').value;
    await user.click(within(dialog).getByRole('button', { name: 'Issue Certificate', hidden }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText(`Certificate "${number}" issued successfully!`)).toBeTruthy();
    expect(functions.callsOf('issueCertificate')).toEqual([
      { certificateNumber: number, studentId: 'stu_asha', courseId: 'c_science', learningPathId: 'lp_young', schoolId: '', certificateUrl: '', status: 'issued' },
    ]);
    const [stored] = platform.paths('certificates/').filter((path) => path !== 'certificates/cert-1');
    expect(platform.stored(stored ?? '')).toMatchObject({ studentName: 'Asha Rao', courseName: 'Introduction to Science', schoolId: 't1', schoolName: 'Green Valley School' });
  });

  it('keeps the entries and tells why when the number is already in use', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, functions } = await operator();
    renderApp('/super-admin', platform);
    const dialog = await openDialog(user);
    await user.clear(field(dialog, 'Certificate Number'));
    await user.type(field(dialog, 'Certificate Number'), ' QAL-2026-11111 ');
    await pick(user, dialog, 'Student', 'asha', 'Asha Rao');
    await pick(user, dialog, 'Course', 'maths', 'Everyday Maths');
    await user.click(within(dialog).getByRole('button', { name: 'Issue Certificate', hidden }));

    expect(await screen.findByText('Failed to issue certificate: This certificate number is already in use.')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Issue Official Certificate' })).toBe(dialog);
    expect(field(dialog, 'Student').value).toBe('Asha Rao');
    expect(within(dialog).getByRole('button', { name: 'Issue Certificate', hidden })).toHaveProperty('disabled', false);
    expect(functions.callsOf('issueCertificate')).toMatchObject([{ certificateNumber: 'QAL-2026-11111' }]);
    expect(platform.paths('certificates/')).toEqual(['certificates/cert-1']);
  });

  it('sends a file address of the operator\'s own, refuses one that is no web address, and issues only as Issued', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, functions } = await operator();
    renderApp('/super-admin', platform);
    const dialog = await openDialog(user);
    await pick(user, dialog, 'Student', 'asha', 'Asha Rao');
    await pick(user, dialog, 'Course', 'maths', 'Everyday Maths');
    await user.type(field(dialog, 'Certificate File URL (PDF/Image)'), 'javascript:alert(1)');
    await user.click(within(dialog).getByRole('button', { name: 'Issue Certificate', hidden }));
    expect(within(dialog).getByText('Enter a web address that starts with https:// or http://')).toBeTruthy();
    expect(functions.callsOf('issueCertificate')).toEqual([]);

    await user.clear(field(dialog, 'Certificate File URL (PDF/Image)'));
    await user.type(field(dialog, 'Certificate File URL (PDF/Image)'), ' https://files.example.org/asha.pdf ');
    // No other status is offered: a certificate is revoked from the list once issued.
    expect(within(dialog).queryByRole('combobox', { name: 'Status', hidden })).toBeNull();
    expect(within(dialog).getByText('Status: Issued')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Issue Certificate', hidden }));
    await waitFor(() => expect(functions.callsOf('issueCertificate')).toMatchObject([{ certificateUrl: 'https://files.example.org/asha.pdf', status: 'issued', learningPathId: '' }]));
  });

  it('shows the work under way, closes with nothing issued on Cancel, and proposes a new number', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, functions } = await operator();
    renderApp('/super-admin', platform);
    let dialog = await openDialog(user);
    const first = field(dialog, 'Certificate Number').value;
    await user.click(within(dialog).getByRole('button', { name: 'Generate Number', hidden }));
    await waitFor(() => expect(field(dialog, 'Certificate Number').value).not.toBe(first));
    expect(field(dialog, 'Certificate Number').value).toMatch(/^QAL-2026-\d{5}$/);

    await pick(user, dialog, 'Student', 'asha', 'Asha Rao');
    await pick(user, dialog, 'Course', 'maths', 'Everyday Maths');
    let release = () => undefined as void;
    functions.holds.set('issueCertificate', new Promise<void>((resolve) => (release = resolve)));
    functions.failing.set('issueCertificate', new ServiceError('unavailable', 'The server cannot be reached. Check your connection and try again.'));
    await user.click(within(dialog).getByRole('button', { name: 'Issue Certificate', hidden }));
    expect(await within(dialog).findByRole('progressbar', { name: 'Issuing', hidden })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Cancel', hidden })).toHaveProperty('disabled', true);
    release();
    expect(await screen.findByText('Failed to issue certificate: The server cannot be reached. Check your connection and try again.')).toBeTruthy();

    await user.click(within(dialog).getByRole('button', { name: 'Cancel', hidden }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await openDialog(user);
    expect(field(dialog, 'Student').value).toBe('');
    expect(platform.paths('certificates/')).toEqual(['certificates/cert-1']);
  });

  it('tells when the search for students fails', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, functions } = await operator();
    functions.failing.set('certificateCandidates', new ServiceError('permission-denied', 'Only a super administrator may issue certificates.'));
    renderApp('/super-admin', platform);
    const dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('combobox', { name: 'Student', hidden }));
    expect(await screen.findByText('The search failed: Only a super administrator may issue certificates.')).toBeTruthy();
  });
});
