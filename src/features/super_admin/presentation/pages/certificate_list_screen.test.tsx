// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceError } from '../../../../../common/service_error';
import { CertificateManagementService } from '../../../../core/data/certificate_management_service';
import { FirebaseCertificateRepository } from '../../../../core/data/firebase_certificate_repository';
import { renderApp } from '../../../../testing/render_app';
import { MemoryCertificateFunctions, MemoryCertificateLookup } from '../../../../testing/certificate_fixture';
import { preloadSuperAdminScreens, signedInSuperAdmin } from '../../../../testing/super_admin_test_fixture';

beforeAll(preloadSuperAdminScreens);

/**
 * Passed to role queries so that they also match elements outside the accessibility tree, such as
 * page content that an open MUI dialog marks aria-hidden.
 */
const hidden = true;

/** Three certificates as the backend stores them: one of them without a file or a date. */
async function operator() {
  const platform = await signedInSuperAdmin();
  const functions = new MemoryCertificateFunctions(platform.services.database, platform.identity);
  // Put in place before a test renders the app, so the screens call this object. It works on the
  // same database as the list, and tests use the returned reference to read its calls or make one
  // fail.
  platform.services.functions = functions;
  // cert-2 is dated later than cert-1, so newest first differs from the order of the ids, and
  // cert-3 has no date and comes last. cert-3 also lacks both names, which makes its row fall back
  // to the student id, and only cert-1 has a school.
  await platform.put({
    'certificates/cert-1': {
      certificateNumber: 'QAL-2026-11111',
      studentId: 'stu_zoe',
      studentName: 'Zoë Ñúñez',
      courseId: 'c_maths',
      courseName: 'Everyday Maths',
      schoolName: 'Green Valley School',
      issuedAt: '2026-03-02T10:00:00.000',
      certificateUrl: 'https://files.example.org/zoe.pdf',
      status: 'issued',
    },
    'certificates/cert-2': {
      certificateNumber: 'QAL-2026-22222',
      studentId: 'stu_ben',
      studentName: 'Ben Okafor',
      courseId: 'c_science',
      courseName: 'Introduction to Science',
      issuedAt: '2026-05-09T10:00:00.000',
      certificateUrl: '/api/certificates/cert-2.pdf?key=k',
      status: 'revoked',
    },
    'certificates/cert-3': { certificateNumber: 'QAL-2026-33333', studentId: 'stu_asha', courseId: 'c_art', status: 'expired', certificateUrl: 'javascript:alert(1)' },
  });
  return { platform, functions };
}

/**
 * Reads the rows afresh in document order, so comparing their labels also checks the sorting.
 * getAllByRole throws when nothing matches, so this suits only a list with at least one row.
 */
function rows(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Certificates', hidden })).getAllByRole('article', { hidden });
}

describe('certificate list', () => {
  it('is a tab of the operator\'s navigation and lists every certificate newest first, with status, date and file', async () => {
    const user = userEvent.setup();
    const { platform } = await operator();
    // Starts at the operator's home and goes through the navigation button, so the tab is tested
    // along with the page; the other tests open the address directly.
    const { router } = renderApp('/super-admin', platform);
    await user.click(await screen.findByRole('button', { name: 'Certificates', hidden }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/super-admin/certificates'));
    // The count appears once the certificates have loaded, after which the rows can be read
    // without waiting.
    expect(await screen.findByText('3 certificates')).toBeTruthy();
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Certificate QAL-2026-22222', 'Certificate QAL-2026-11111', 'Certificate QAL-2026-33333']);
    // The names follow the order just asserted: cert-2, cert-1, cert-3.
    const [ben, zoe, asha] = rows() as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(zoe).getByText('Zoë Ñúñez · Green Valley School')).toBeTruthy();
    expect(within(zoe).getByText('Everyday Maths')).toBeTruthy();
    expect(within(zoe).getByText('Issued Mar 2, 2026')).toBeTruthy();
    expect(within(zoe).getByText('Issued')).toBeTruthy();
    // getAttribute gives the address as it was written, whereas the href property would give the
    // resolved one.
    expect(within(zoe).getByRole('link', { name: 'Certificate file of QAL-2026-11111', hidden }).getAttribute('href')).toBe('https://files.example.org/zoe.pdf');
    expect(within(zoe).getByRole('button', { name: 'Revoke certificate QAL-2026-11111', hidden })).toBeTruthy();
    // A revoked one is said so and offers no second revocation.
    expect(within(ben).getByText('Revoked')).toBeTruthy();
    // The pattern covers any button whose name contains Revoke, whatever number follows.
    expect(within(ben).queryByRole('button', { name: /Revoke/, hidden })).toBeNull();
    // What is known is shown, and an address that is no web address is no link.
    expect(within(asha).getByText('stu_asha')).toBeTruthy();
    expect(within(asha).getByText('Issued Unknown date')).toBeTruthy();
    expect(within(asha).getByText('Expired')).toBeTruthy();
    // cert-3 does carry a certificateUrl, but a javascript: address is treated as having no file.
    expect(within(asha).getByText('No file')).toBeTruthy();
  });

  it('is searched by number, student and course, ignoring case and accents', async () => {
    const user = userEvent.setup();
    const { platform } = await operator();
    renderApp('/super-admin/certificates', platform);
    const search = await screen.findByRole('searchbox', { name: 'Search' });
    // Each case leaves a single row and matches a different field: part of the number, the
    // student's name without its accents, the course name in capitals, and the school name.
    const cases: [string, string[]][] = [
      ['22222', ['Certificate QAL-2026-22222']],
      ['zoe nunez', ['Certificate QAL-2026-11111']],
      ['SCIENCE', ['Certificate QAL-2026-22222']],
      ['green valley', ['Certificate QAL-2026-11111']],
    ];
    for (const [typed, expected] of cases) {
      await user.clear(search);
      await user.type(search, typed);
      // While the list is changing, rows() may throw or give the old rows; waitFor treats both as
      // not yet and tries again.
      await waitFor(() => expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(expected));
      expect(screen.getByText('1 of 3 certificates')).toBeTruthy();
    }
    await user.clear(search);
    await user.type(search, 'nobody at all');
    // The text is checked instead of rows(), which would throw on an empty result. It differs from
    // the message shown when no certificate exists at all.
    expect(await screen.findByText('No certificates match your search.')).toBeTruthy();
  });

  it('revokes on the backend after a confirmation naming what happens; the row and the public page then say Revoked', async () => {
    const user = userEvent.setup();
    const { platform, functions } = await operator();
    renderApp('/super-admin/certificates', platform);
    await screen.findByText('3 certificates');
    // Finds the button again on each call, since the dialog is opened twice and the page may have
    // rendered anew in between.
    const revoke = () => user.click(screen.getByRole('button', { name: 'Revoke certificate QAL-2026-11111', hidden }));
    await revoke();
    let dialog = await screen.findByRole('dialog', { name: 'Revoke certificate QAL-2026-11111?' });
    expect(
      within(dialog).getByText(
        'The certificate of Zoë Ñúñez for Everyday Maths is revoked for good: from now on its public verification page shows it as Revoked. This cannot be undone.',
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the second is opened, or the next lookup could pick up
    // the one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Shows that opening and cancelling the confirmation sends nothing to the backend.
    expect(functions.callsOf('revokeCertificate')).toEqual([]);

    await revoke();
    dialog = await screen.findByRole('dialog', { name: 'Revoke certificate QAL-2026-11111?' });
    await user.click(within(dialog).getByRole('button', { name: 'Revoke' }));
    expect(await screen.findByText('Certificate "QAL-2026-11111" revoked.')).toBeTruthy();
    // Exactly one call, and it carries the certificate number rather than the document id cert-1.
    expect(functions.callsOf('revokeCertificate')).toEqual([{ certificateNumber: 'QAL-2026-11111' }]);
    const zoe = rows().find((row) => row.getAttribute('aria-label') === 'Certificate QAL-2026-11111') as HTMLElement;
    // The success message and the refreshed row need not arrive together, so the status is waited
    // for.
    await waitFor(() => expect(within(zoe).getByText('Revoked')).toBeTruthy());
    expect(within(zoe).queryByRole('button', { name: /Revoke/, hidden })).toBeNull();
    // The public check is built separately on the same database, so it judges what was stored and
    // not what the list holds in memory.
    const lookup = new MemoryCertificateLookup(platform.services.database);
    const verified = await new CertificateManagementService(new FirebaseCertificateRepository(platform.services.database, functions, lookup)).verifyCertificateByNumber('QAL-2026-11111');
    expect(verified?.verificationStatus).toBe('Revoked');
  });

  it('tells a refused revocation, and the certificate stays issued', async () => {
    const user = userEvent.setup();
    const { platform, functions } = await operator();
    // Keyed by function name: a call to revokeCertificate now fails with this error, whose message
    // the screen appends to its own prefix.
    functions.failing.set('revokeCertificate', new ServiceError('unavailable', 'The server cannot be reached. Check your connection and try again.'));
    renderApp('/super-admin/certificates', platform);
    await screen.findByText('3 certificates');
    await user.click(screen.getByRole('button', { name: 'Revoke certificate QAL-2026-11111', hidden }));
    // The string name has to match in full, so this is the dialog's confirm button and not the
    // row's longer "Revoke certificate ..." button.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Revoke' }));
    expect(await screen.findByText('Failed to revoke certificate: The server cannot be reached. Check your connection and try again.')).toBeTruthy();
    expect(platform.stored('certificates/cert-1')).toMatchObject({ status: 'issued' });
    // The button is enabled again after the failure, so the operator can retry.
    expect(screen.getByRole('button', { name: 'Revoke certificate QAL-2026-11111', hidden })).toHaveProperty('disabled', false);
  });

  it('says when there is none yet, and issues one from here', async () => {
    const user = userEvent.setup();
    // Set up by hand because operator() would seed three certificates and the empty state would
    // never show.
    const platform = await signedInSuperAdmin();
    platform.services.functions = new MemoryCertificateFunctions(platform.services.database, platform.identity);
    renderApp('/super-admin/certificates', platform);
    expect(await screen.findByText('No certificates yet')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Issue Certificate', hidden }));
    expect(await screen.findByRole('dialog', { name: 'Issue Official Certificate' })).toBeTruthy();
  });
});
