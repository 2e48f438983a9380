// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteData } from '../../../../core/database/document_database';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { MemoryIdentityService } from '../../../../core/identity/memory_identity';
import { ServiceError } from '../../../../../common/service_error';
import { renderApp } from '../../../../testing/render_app';
import { MemoryCertificateLookup } from '../../../../testing/certificate_fixture';
import { startVerificationPage } from '../../../../app/verify_start';

const STORED: WriteData = {
  certificateNumber: 'QAL-2026-48213',
  studentId: 'stu_1',
  courseId: 'c_1',
  learningPathId: 'lp_1',
  schoolId: 't1',
  issuedBy: 'Quillon Arbor',
  issuedAt: '2026-03-05T14:07:09.123',
  certificateUrl: '/api/certificates/cert-1.pdf',
  verificationUrl: 'https://verify.learnwise.test/verify/QAL-2026-48213',
  status: 'issued',
  studentName: 'Asha Rao',
  courseName: 'Introduction to Science',
  learningPathName: 'Young Scientists',
  schoolName: 'Green Valley School',
};

/** Guest services whose public look-up reads the in-memory store. */
async function withCertificates(docs: Record<string, WriteData>) {
  const { db, backend } = createMemoryDatabase();
  for (const [id, data] of Object.entries(docs)) await db.doc(`certificates/${id}`).set(data);
  const lookup = new MemoryCertificateLookup(db);
  const identity = new MemoryIdentityService();
  const services = { database: db, identity, functions: { call: () => Promise.reject(new Error('no functions')) }, certificateLookup: lookup };
  return { setup: { services, identity, backend }, lookup };
}

function badge(): HTMLElement {
  return screen.getByRole('status', { name: /^Credential status:/ });
}

/** The value of a detail row by its label. */
function detail(label: string): string | null {
  const term = screen.getAllByRole('term').find((element) => element.textContent === label);
  return term?.nextElementSibling?.textContent ?? null;
}

afterEach(() => {
  document.head.querySelectorAll('meta[name="robots"]').forEach((meta) => meta.remove());
});

describe('certificate verification', () => {
  it.each<[string, WriteData, string, string]>([
    ['an issued certificate', {}, 'Verified', '#166534'],
    ['a revoked one', { status: 'revoked' }, 'Revoked', '#B91C1C'],
    ['an expired one', { status: 'expired' }, 'Expired', '#C2410C'],
    ['one without a status', { status: null }, 'Verified', '#166534'],
    ['a status in capitals', { status: 'REVOKED' }, 'Revoked', '#B91C1C'],
    ['a status nobody issues', { status: 'pending' }, 'Unverified', '#C2410C'],
  ])('shows %s with its status, the stored names and the heading', async (_case, change, label, color) => {
    const { setup } = await withCertificates({ 'cert-1': { ...STORED, ...change } });
    renderApp('/verify/QAL-2026-48213', setup);
    await screen.findByRole('article', { name: 'Certificate QAL-2026-48213' });
    expect(badge().getAttribute('aria-label')).toBe(`Credential status: ${label}`);
    expect(getComputedStyle(badge()).color).toBe(hexToRgb(color));
    // The heading above the course names the kind of record; only the badge says whether it holds.
    expect(screen.getByText('COMPLETION CREDENTIAL')).toBeTruthy();
    expect(screen.queryByText(/VERIFIED/)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Introduction to Science' })).toBeTruthy();
    expect([detail('Certificate Number'), detail('Student Name'), detail('School Name'), detail('Learning Path')]).toEqual([
      'QAL-2026-48213',
      'Asha Rao',
      'Green Valley School',
      'Young Scientists',
    ]);
    expect([detail('Issue Date'), detail('Issued By'), detail('Credential Status')]).toEqual(['Mar 5, 2026', 'Quillon Arbor', label]);
  });

  it.each<[string, Record<string, WriteData>, string, string]>([
    ['a number stored with other letter case', { 'cert-1': STORED }, '/verify/qal-2026-48213', 'qal-2026-48213'],
    ['a status stored as a number', { 'cert-1': { ...STORED, status: 3 } }, '/verify/QAL-2026-48213', 'QAL-2026-48213'],
    ['a name stored as a number', { 'cert-1': { ...STORED, studentName: 7 } }, '/verify/QAL-2026-48213', 'QAL-2026-48213'],
    ['no number at all', { 'cert-1': { ...STORED, certificateNumber: '' } }, '/verify/', ''],
    ['"/verify" alone', { 'cert-1': STORED }, '/verify', ''],
  ])('tells that no record has %s', async (_case, docs, path, shown) => {
    const { setup, lookup } = await withCertificates(docs);
    renderApp(path, setup);
    const panel = await screen.findByRole('alert');
    expect(within(panel).getByRole('heading', { name: 'Certificate Not Found' })).toBeTruthy();
    expect(panel.textContent).toContain(`No official record found for Certificate Number "${shown}".Please check the number and try again.`);
    if (shown === '') expect(lookup.numbers).toEqual([]);
    // The number stays in the field, to be corrected.
    expect((within(panel).getByRole('textbox', { name: 'Certificate Number' }) as HTMLInputElement).value).toBe(shown);
  });

  it('finds a number with characters that need escaping in a link, and its QR code and link lead back to it', async () => {
    const number = 'QAL/2026?batch=1 #7%';
    const { setup, lookup } = await withCertificates({ 'cert-1': { ...STORED, certificateNumber: number } });
    renderApp(`/verify/${encodeURIComponent(number)}`, setup);
    await screen.findByRole('article', { name: `Certificate ${number}` });
    expect(lookup.numbers).toContain(number);
    expect(detail('Certificate Number')).toBe(number);
    const link = `${window.location.origin}/verify/${encodeURIComponent(number)}`;
    expect(screen.getByText(link)).toBeTruthy();
    expect(screen.getByRole('img', { name: "QR code of this verification page's link" })).toBeTruthy();
  });

  it.each([
    ['a trailing blank', '/verify/QAL-2026-48213%20'],
    ['a leading blank and a trailing tab', '/verify/%20QAL-2026-48213%09'],
  ])('finds a number pasted with %s, and shows and links it without', async (_case, path) => {
    const { setup, lookup } = await withCertificates({ 'cert-1': STORED });
    renderApp(path, setup);
    await screen.findByRole('article', { name: 'Certificate QAL-2026-48213' });
    expect(new Set(lookup.numbers)).toEqual(new Set(['QAL-2026-48213']));
    expect(screen.getByText(`${window.location.origin}/verify/QAL-2026-48213`)).toBeTruthy();
  });

  it('shows the fixed texts only where a name is unknown, and leaves out the path of a certificate without one', async () => {
    const { setup } = await withCertificates({
      'cert-1': { certificateNumber: 'A-1', courseId: 'c_1', issuedAt: '2026-01-09T08:00:00.000' },
      'cert-2': { ...STORED, certificateNumber: 'A-2', learningPathId: '', learningPathName: '', studentName: '' },
    });
    const first = renderApp('/verify/A-1', setup);
    await screen.findByRole('article');
    expect(screen.getByRole('heading', { name: 'Quillon Arbor Course' })).toBeTruthy();
    expect([detail('Student Name'), detail('School Name'), detail('Learning Path'), detail('Issue Date'), detail('Issued By')]).toEqual([
      'Verified Student',
      'Quillon Arbor Partner School',
      'Learning Path',
      'Jan 9, 2026',
      'Quillon Arbor',
    ]);
    expect(screen.queryByRole('link', { name: 'View Certificate' })).toBeNull();
    first.view.unmount();

    renderApp('/verify/A-2', setup);
    await screen.findByRole('article');
    expect([detail('Student Name'), detail('School Name'), detail('Learning Path')]).toEqual(['Verified Student', 'Green Valley School', null]);
  });

  it.each<[string, unknown, string | null]>([
    ['the backend-made file', '/api/certificates/cert-1.pdf', '/api/certificates/cert-1.pdf'],
    ['a web address of its own', 'https://files.example.org/c1.pdf', 'https://files.example.org/c1.pdf'],
    ['no file', '', null],
    ['an address that is no web address', 'javascript:alert(1)', null],
  ])('offers "View Certificate" for %s', async (_case, url, href) => {
    const { setup } = await withCertificates({ 'cert-1': { ...STORED, certificateUrl: url as string } });
    renderApp('/verify/QAL-2026-48213', setup);
    await screen.findByRole('article');
    const link = screen.queryByRole('link', { name: 'View Certificate' });
    expect(link?.getAttribute('href') ?? null).toBe(href);
    if (link) expect(link.getAttribute('target')).toBe('_blank');
  });

  it.each<[string, unknown]>([
    ['a date it cannot read', 'soon'],
    ['no date', null],
  ])('shows Unknown as the issue date for %s, never a made-up one', async (_case, issuedAt) => {
    const { setup } = await withCertificates({ 'cert-1': { ...STORED, issuedAt: issuedAt as string } });
    renderApp('/verify/QAL-2026-48213', setup);
    await screen.findByRole('article');
    expect(detail('Issue Date')).toBe('Unknown');
  });

  it('tells a look-up that failed apart from a missing record, and Try Again looks again', async () => {
    const user = userEvent.setup();
    const { setup, lookup } = await withCertificates({ 'cert-1': STORED });
    lookup.failure = new ServiceError('resource-exhausted', 'Too many look-ups from this address. Please wait a minute and try again.');
    renderApp('/verify/QAL-2026-48213', setup);
    const panel = await screen.findByRole('alert');
    expect(within(panel).getByText('Verification is not available right now')).toBeTruthy();
    expect(within(panel).getByText(/Too many look-ups from this address/)).toBeTruthy();
    expect(screen.queryByText('Certificate Not Found')).toBeNull();
    lookup.failure = null;
    await user.click(within(panel).getByRole('button', { name: 'Try Again' }));
    await screen.findByRole('article', { name: 'Certificate QAL-2026-48213' });
  });

  it('asks search engines not to index the page while it is shown, and names it in the tab', async () => {
    const { setup } = await withCertificates({ 'cert-1': STORED });
    const { view } = renderApp('/verify/QAL-2026-48213', setup);
    await screen.findByRole('article');
    expect(document.head.querySelector('meta[name="robots"]')?.getAttribute('content')).toBe('noindex, nofollow');
    expect(document.title).toBe('Certificate QAL-2026-48213 — Quillon Arbor Learnwise');
    view.unmount();
    expect(document.head.querySelector('meta[name="robots"]')).toBeNull();
  });

  it('stays open to a signed-in student, who keeps their session', async () => {
    const { setup } = await withCertificates({ 'cert-1': STORED });
    const account = setup.identity.addAccount('kid@school.test', 'secret1');
    await setup.services.database.doc(`users/${account.uid}`).set({ role: 'student' });
    await setup.identity.signIn('kid@school.test', 'secret1');
    const { router } = renderApp('/verify/QAL-2026-48213', setup);
    await screen.findByRole('article');
    expect(router.state.location.pathname).toBe('/verify/QAL-2026-48213');
  });
});

describe('the page on its own', () => {
  it('reads the number from the address and looks it up without the app around it', async () => {
    const { lookup } = await withCertificates({});
    const element = document.createElement('div');
    document.body.append(element);
    // Over the in-memory store in place of the backend's look-up: the page's own adapter is
    // tested against the real backend.
    const root = startVerificationPage(element, { origin: window.location.origin, pathname: '/verify/QAL-2026-00001' }, null, lookup);
    expect(await screen.findByText('Certificate Not Found')).toBeTruthy();
    expect(new Set(lookup.numbers)).toEqual(new Set(['QAL-2026-00001']));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quillon Arbor Learnwise — Credential Verification');
    act(() => root.unmount());
    element.remove();
  });
});

function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
