// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteData } from '../../../../core/database/document_database';
import { createMemoryDatabase, type MemoryBackendOptions } from '../../../../core/database/memory_database';
import type { CallableFunctions } from '../../../../core/functions/callable_functions';
import { MemoryIdentityService } from '../../../../core/identity/memory_identity';
import { ServiceError } from '../../../../../common/service_error';
import { Timestamp } from '../../../../../common/engine/values';
import { renderApp } from '../../../../testing/render_app';

// Importing both shells here puts them into the module cache, so a later import of either costs a
// test none of the short time a findBy query waits.
beforeAll(async () => {
  await import('../../../../app/router/shells/super_admin_main_screen');
  await import('../../../../app/router/shells/student_main_screen');
});

/**
 * The default backend rejects each call. Tests that need an answer pass their own functions; the
 * failed onboarding below relies on this one.
 */
const unreachable: CallableFunctions = { call: () => Promise.reject(new ServiceError('unavailable', 'The server cannot be reached.')) };

/**
 * Builds a fresh database and identity service for each call, so tests share no data. The result
 * has the shape renderApp takes, plus the backend.
 */
async function signedIn(role: string, options: { functions?: CallableFunctions; database?: MemoryBackendOptions } = {}) {
  const { db, backend } = createMemoryDatabase(options.database);
  const identity = new MemoryIdentityService();
  const account = identity.addAccount(`${role}@platform.test`, 'secret1');
  // The role lies in the user's document under the account's uid, and is written before the
  // sign-in so that it is there when the app first looks for it. This write also passes through
  // any beforeCommit hook from the options.
  await db.doc(`users/${account.uid}`).set({ role });
  await identity.signIn(`${role}@platform.test`, 'secret1');
  return { services: { database: db, identity, functions: options.functions ?? unreachable }, identity, backend };
}

/**
 * Writes to the same database the app reads, so it can be called before rendering as a seed or
 * afterwards as a live change.
 */
async function addTenant(app: Awaited<ReturnType<typeof signedIn>>, id: string, fields: WriteData): Promise<void> {
  await app.services.database.doc(`tenants/${id}`).set(fields);
}

/**
 * Looks the list up anew on each call, because filtering can replace its elements. It throws when
 * there is no list or no item, which makes it fit for use inside waitFor.
 */
const cards = async () => within(await screen.findByRole('list', { name: 'Tenants' })).getAllByRole('listitem');

describe('tenants tab', () => {
  it('lists the schools live with their tier, status, students and revenue, and finds them in any case', async () => {
    const user = userEvent.setup();
    const app = await signedIn('super_admin');
    await addTenant(app, 't1', { name: 'Greenfield Public School', domain: 'greenfield.test', tier: 'professional', status: 'Active', studentCount: 30, mrr: 15000 });
    renderApp('/super-admin/tenants', app);
    const [greenfield] = await cards();
    expect(within(greenfield as HTMLElement).getByText('PROFESSIONAL')).toBeTruthy();
    expect(within(greenfield as HTMLElement).getByText('ACTIVE')).toBeTruthy();
    // The non-breaking spaces must be written out, since textContent is compared as it stands,
    // without the whitespace clean-up of the text queries. 15000 shows as 15.0k.
    expect((greenfield as HTMLElement).textContent).toContain('Students:\u00A030  |  MRR:\u00A0₹15.0k');

    // Added after the first render, so it can only appear through the live list. The tier is
    // capitalised and the status is left out, to reach the fallbacks: an unrecognised tier reads
    // as STARTER and a missing status as TRIAL.
    await addTenant(app, 't2', { name: 'Riverside Academy', domain: 'riverside.test', tier: 'Enterprise', mrr: 2500 });
    await waitFor(async () => expect(await cards()).toHaveLength(2));
    const riverside = screen.getByText('Riverside Academy').closest('[role="listitem"]') as HTMLElement;
    expect(within(riverside).getByText('STARTER')).toBeTruthy();
    expect(within(riverside).getByText('TRIAL')).toBeTruthy();
    expect(riverside.textContent).toContain('₹2.5k');

    // Upper case tests that case is ignored, and the dot tests the domain, because the school's
    // name contains none.
    await user.type(screen.getByRole('searchbox', { name: 'Search tenants by name or domain' }), 'RIVERSIDE.T');
    await waitFor(async () => expect((await cards()).map((card) => card.querySelector('h2')?.textContent)).toEqual(['Riverside Academy']));
    await user.clear(screen.getByRole('searchbox'));
    await user.type(screen.getByRole('searchbox'), 'nowhere');
    expect(await screen.findByText('No Tenants Found')).toBeTruthy();
    expect(screen.getByText('No schools match your search query or directory is empty.')).toBeTruthy();
  });

  it('shows a tenant that cannot be read as an error with a way to try again', async () => {
    const app = await signedIn('super_admin');
    // Text in place of a number. The one unreadable tenant replaces the list with an error that
    // names its document path.
    await addTenant(app, 't1', { name: 'Broken', studentCount: 'many' });
    renderApp('/super-admin/tenants', app);
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect(screen.getByText(/tenants\/t1 cannot be read/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
  });

  it('sends the entries with their fallbacks and the chosen tier, and closes with what the backend answered', async () => {
    const user = userEvent.setup();
    const calls: unknown[] = [];
    // Records each call and answers with the sent data plus the fields the backend adds. Those
    // come after the spread, so they win over anything sent under the same name.
    const functions: CallableFunctions = {
      async call(name, data) {
        calls.push({ name, data });
        return { id: 't_5', ...(data as object), status: 'Active', studentCount: 0, mrr: 15000, adminEmail: 'head@gotham.test', invitation: { status: 'invited', message: 'An invitation was sent to head@gotham.test.' } };
      },
    };
    renderApp('/super-admin/tenants', await signedIn('super_admin', { functions }));
    await user.click(await screen.findByRole('button', { name: 'Onboard New School' }));
    const dialog = await screen.findByRole('dialog', { name: 'Onboard New School' });
    // The spaces around the name and the e-mail are typed on purpose: the sent data below has them
    // trimmed.
    await user.type(within(dialog).getByLabelText('School Name'), '  Gotham Academy ');
    await user.click(within(dialog).getByRole('combobox', { name: 'Subscription Tier' }));
    // The options open outside the dialog's element, so they are looked up on the whole screen and
    // not within the dialog.
    await user.click(await screen.findByRole('option', { name: 'ENTERPRISE' }));
    await user.type(within(dialog).getByLabelText('Administrator e-mail'), ' head@gotham.test');
    await user.click(within(dialog).getByRole('button', { name: 'Onboard' }));
    // The message is put together from the school's name and the invitation message in the
    // backend's answer.
    expect(await screen.findByText('Gotham Academy was onboarded. An invitation was sent to head@gotham.test.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The domain and the contact e-mail were left empty, so their fallbacks are sent. The tier
    // goes out in lower case although its option reads ENTERPRISE, and the list of one entry shows
    // that a single call was made.
    expect(calls).toEqual([
      {
        name: 'onboardTenant',
        data: { name: 'Gotham Academy', domain: 'newacademy.example', contactEmail: 'contact@newacademy.example', tier: 'enterprise', adminEmail: 'head@gotham.test' },
      },
    ]);
  });

  it('keeps the dialog and its entries when the onboarding fails, and tells why', async () => {
    const user = userEvent.setup();
    // No functions are passed, so the onboarding call meets the rejecting default, whose message
    // ends up in the text below.
    renderApp('/super-admin/tenants', await signedIn('super_admin'));
    await user.click(await screen.findByRole('button', { name: 'Onboard New School' }));
    const dialog = await screen.findByRole('dialog', { name: 'Onboard New School' });
    await user.type(within(dialog).getByLabelText('Domain'), 'gotham.test');
    await user.click(within(dialog).getByRole('button', { name: 'Onboard' }));
    expect(await screen.findByText('Failed to onboard the school: The server cannot be reached.')).toBeTruthy();
    // The entry is still there, so the user can try again without typing it anew.
    expect((within(dialog).getByLabelText('Domain') as HTMLInputElement).value).toBe('gotham.test');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('health tab', () => {
  // Both rows check that two decimals are kept, also for a whole number.
  it.each([
    [99.5, '99.50%'],
    [100, '100.00%'],
  ])('writes an uptime of %d%% as the dashboard does', async (percentage, text) => {
    const app = await signedIn('super_admin');
    await app.services.database.doc('system/health').set({ uptimePercentage: percentage });
    // The same uptime in the other unit: the health record holds a percentage, the dashboard
    // summary a fraction, so 99.5 is stored here as 0.995 and both must show 99.50%.
    await app.services.database.doc('platform_dashboard_summary/global').set({ platformUptime: percentage / 100 });
    renderApp('/super-admin/health', app);
    expect(await screen.findByText(text)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Dashboard' }));
    // The search is limited to the dashboard's panel, so the same figure on the health tab cannot
    // satisfy it.
    expect(within(await screen.findByRole('tabpanel', { name: 'Dashboard' })).getByText(text)).toBeTruthy();
  });

  // Nothing is stored at first, so the figures checked below are the defaults for a missing
  // record: full uptime, no latency, one server, no samples and no backup.
  it('reads a missing record as operational, and switching maintenance on stores the flag and the time of the switch', async () => {
    const user = userEvent.setup();
    const app = await signedIn('super_admin');
    renderApp('/super-admin/health', app);
    expect(await screen.findByText('SYSTEMS OPERATIONAL')).toBeTruthy();
    expect(screen.getByText('100.00%')).toBeTruthy();
    expect(screen.getByText('0ms')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'API latency over the last hour: no samples yet.' })).toBeTruthy();
    expect(screen.getByText('No backup yet')).toBeTruthy();
    // Switching on asks first, saying that every school is locked out; Cancel leaves it off.
    await user.click(screen.getByRole('switch', { name: 'Enable Maintenance Mode' }));
    let dialog = await screen.findByRole('dialog', { name: 'Switch maintenance mode on?' });
    expect(within(dialog).getByText(/Every school is locked out at once/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((screen.getByRole('switch', { name: 'Enable Maintenance Mode' }) as HTMLInputElement).checked).toBe(false);
    // Cancelling must write nothing at all: the record still does not exist, rather than existing
    // with the flag off.
    expect((await app.services.database.doc('system/health').get()).exists).toBe(false);
    await user.click(screen.getByRole('switch', { name: 'Enable Maintenance Mode' }));
    dialog = await screen.findByRole('dialog', { name: 'Switch maintenance mode on?' });
    await user.click(within(dialog).getByRole('button', { name: 'Switch On' }));
    expect(await screen.findByText('MAINTENANCE MODE ACTIVE')).toBeTruthy();
    expect(screen.getByText('Only Super Administrators can log in during maintenance.')).toBeTruthy();
    // An exact comparison: the switch stores these two fields and none of the defaults shown on
    // the screen. The time is checked by type only, as its value depends on the run.
    expect((await app.services.database.doc('system/health').get()).data()).toEqual({ isMaintenanceMode: true, maintenanceChangedAt: expect.any(Timestamp) });
    // The record now exists without an uptime, and the missing field still reads as the default.
    expect(screen.getByText('100.00%')).toBeTruthy();
    // Switching off asks nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The wait above comes first because an open dialog hides the page behind it from queries by
    // role, and the switch would not be found.
    await user.click(screen.getByRole('switch', { name: 'Enable Maintenance Mode' }));
    expect(await screen.findByText('SYSTEMS OPERATIONAL')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the measured figures live, with the last hour in the chart', async () => {
    const app = await signedIn('super_admin');
    renderApp('/super-admin/health', app);
    await screen.findByText('SYSTEMS OPERATIONAL');
    // Times are counted back from now, in ISO form, so the samples keep their place in or outside
    // the last hour whenever the test runs.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // The first sample is 90 minutes old and has to be dropped. That is why the chart below speaks
    // of 2 samples and a highest value of 42, not 900.
    await app.services.database.doc('system/health_history').set({
      latencyHistory: [{ at: at(90), p95Ms: 900 }, { at: at(30), p95Ms: 12 }, { at: at(0.5), p95Ms: 42 }],
    });
    const backupAt = new Date('2027-01-03T02:00:00Z');
    // The size is divided by 1024 and rounded: 700,000 / 1024 is about 683.6, which shows as 684
    // KB.
    await app.services.database.doc('system/health').set({ uptimePercentage: 99, apiLatencyMs: 42, activeServers: 2, lastBackupAt: Timestamp.fromDate(backupAt), lastBackupBytes: 700_000 });
    expect(await screen.findByText('99.00%')).toBeTruthy();
    // The expected date is formatted with the runtime's own locale and time zone, so the test does
    // not depend on where it runs.
    const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(backupAt);
    expect(screen.getByText(`Last backup ${when} (684 KB)`)).toBeTruthy();
    expect(screen.getByText('42ms')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByRole('img', { name: /2 samples: 12 ms at .*, 42 ms now, highest 42 ms\.$/ })).toBeTruthy();
    // A label of the chart's scale, which goes above the highest sample of 42.
    expect(screen.getByText('50 ms')).toBeTruthy();
  });

  it('tells a refused switch in a snack-bar, and the switch falls back', async () => {
    const user = userEvent.setup();
    const app = await signedIn('super_admin', {
      database: {
        // Refuses only commits that touch the health record. The role that signedIn writes passes
        // through the same hook and must succeed, or there would be no super administrator.
        beforeCommit: (writes) => {
          if (writes.some((w) => w.path === 'system/health')) throw new ServiceError('permission-denied', 'Missing or insufficient permissions to write system/health.');
        },
      },
    });
    renderApp('/super-admin/health', app);
    await user.click(await screen.findByRole('switch', { name: 'Enable Maintenance Mode' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Switch On' }));
    expect(await screen.findByText('Maintenance mode was not switched on: Missing or insufficient permissions to write system/health.')).toBeTruthy();
    // The switch may show on for a moment, from the local write, before the refusal takes it back,
    // so the final state is waited for.
    await waitFor(() => expect((screen.getByRole('switch', { name: 'Enable Maintenance Mode' }) as HTMLInputElement).checked).toBe(false));
    expect(screen.getByText('SYSTEMS OPERATIONAL')).toBeTruthy();
  });
});

describe('the maintenance page', () => {
  it("holds a signed-in student while maintenance is on and gives them back their page, live", async () => {
    const app = await signedIn('student');
    const view = renderApp('/student/progress', app);
    // The route has to settle before maintenance starts, or a later address check could not tell a
    // kept page from one never reached.
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/student/progress'));
    await app.services.database.doc('system/health').set({ isMaintenanceMode: true });
    expect(await screen.findByText('Down for maintenance')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Student' })).toBeNull();
    // The maintenance page takes the place of the student's page without navigating. The address
    // stays, and that is what brings the student back to the same page later.
    expect(view.router.state.location.pathname).toBe('/student/progress');
    // Merging changes the flag and leaves other fields of the record alone. No reload follows, so
    // the return must come from the live record.
    await app.services.database.doc('system/health').set({ isMaintenanceMode: false }, { merge: true });
    expect(await screen.findByRole('navigation', { name: 'Student' })).toBeTruthy();
    expect(screen.queryByText('Down for maintenance')).toBeNull();
    expect(view.router.state.location.pathname).toBe('/student/progress');
  });

  // The same flag that holds the student must not hold this role, since the switch that ends
  // maintenance is on this very page.
  it('leaves a super administrator at work', async () => {
    const app = await signedIn('super_admin');
    await app.services.database.doc('system/health').set({ isMaintenanceMode: true });
    renderApp('/super-admin/health', app);
    expect(await screen.findByText('MAINTENANCE MODE ACTIVE')).toBeTruthy();
    expect(screen.queryByText('Down for maintenance')).toBeNull();
  });
});

describe('school page behind a tenant card', () => {
  /** The backend's answers for one school with two administrators, one who has accepted. */
  function schoolFunctions(calls: { name: string; data: unknown }[], failResend = false): CallableFunctions {
    // Answers by function name. A call is recorded before it is answered, so failed ones are
    // listed too, and an unexpected name is rejected instead of passing with an empty answer.
    return {
      call: async (name, data) => {
        calls.push({ name, data });
        if (name === 'schoolAdministrators') {
          return {
            administrators: [
              { uid: 'u_new', email: 'new@oak.test', accepted: false },
              { uid: 'u_head', email: 'head@oak.test', accepted: true },
            ],
          };
        }
        if (name === 'resendAdministratorInvitation') {
          // Fails the resend alone; the administrators still load, so the button to press is
          // there.
          if (failResend) throw new ServiceError('unavailable', 'No mail server is set up.');
          return { message: 'The invitation was sent to new@oak.test again.' };
        }
        throw new ServiceError('not-found', `There is no function ${name}.`);
      },
    };
  }

  it('opens from the card: administrators with their invitations, Resend invitation through the backend, and the figures', async () => {
    const user = userEvent.setup();
    const calls: { name: string; data: unknown }[] = [];
    const app = await signedIn('super_admin', { functions: schoolFunctions(calls) });
    await addTenant(app, 't_oak', { name: 'Oak School', domain: 'oak.test', contactEmail: 'office@oak.test', tier: 'professional', status: 'Active', studentCount: 42, mrr: 15000 });
    renderApp('/super-admin/tenants', app);
    // The card is a link whose name holds more than the school's name, hence the pattern instead
    // of a full string.
    await user.click(await screen.findByRole('link', { name: /Oak School/ }));
    expect(await screen.findByRole('heading', { name: 'Oak School' })).toBeTruthy();
    const admins = await screen.findByRole('list', { name: 'Administrators' });
    // Each entry is the joined text of one row, in the order the backend gave. Resend invitation
    // appears only for the administrator who has not accepted.
    expect([...admins.children].map((li) => li.textContent)).toEqual([
      'new@oak.testInvitation not accepted yetResend invitation',
      'head@oak.testInvitation accepted (password set)',
    ]);
    // Opening the page asks for the administrators once, and sends nothing but the tenant's id.
    expect(calls).toEqual([{ name: 'schoolAdministrators', data: { tenantId: 't_oak' } }]);
    await user.click(within(admins).getByRole('button', { name: 'Resend invitation to new@oak.test' }));
    expect(await screen.findByText('The invitation was sent to new@oak.test again.')).toBeTruthy();
    // Only the latest call is compared, so it does not matter whether the page asked for the
    // administrators again.
    expect(calls.at(-1)).toEqual({ name: 'resendAdministratorInvitation', data: { tenantId: 't_oak', uid: 'u_new' } });
    const figures = screen.getByRole('region', { name: 'Figures' });
    // No summary is stored here, so the count of students comes from the tenant's own document.
    expect(within(figures).getByText('42')).toBeTruthy();
    expect(within(figures).getByText('₹15.0k')).toBeTruthy();
  });

  /** The figures shown, label by label. */
  async function figuresShown(): Promise<Record<string, string>> {
    const region = await screen.findByRole('region', { name: 'Figures' });
    // Turns the description list into an object by pairing each term with the element right after
    // it. A value that is not the next sibling of its term would be read wrongly or as empty text.
    return Object.fromEntries([...region.querySelectorAll('dt')].map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']));
  }

  it("shows the school's figures from an administrator's summary and its valid certificates, and follows them live", async () => {
    const app = await signedIn('super_admin', { functions: schoolFunctions([]) });
    const db = app.services.database;
    await addTenant(app, 't_oak', { name: 'Oak School', tier: 'starter', status: 'Active', studentCount: 42, mrr: 15000 });
    // The summary lies under the uid of one of the administrators, not under the tenant's id. Its
    // 40 students take precedence over the 42 of the tenant, and the completion rate is a
    // fraction: 0.456 shows as 45.6%. Months count from 0 in the Date constructor, so this is 5
    // January in local time.
    await db.doc('schoolAnalytics/u_new').set({ totalEnrolledStudents: 40, activeStudents: 12, platformCompletionRate: 0.456, updatedAt: Timestamp.fromDate(new Date(2026, 0, 5, 9, 30)) });
    // Of these three certificates one counts: k2 is revoked and k3 belongs to another school.
    await db.doc('certificates/k1').set({ schoolId: 't_oak', status: 'issued' });
    await db.doc('certificates/k2').set({ schoolId: 't_oak', status: 'revoked' });
    await db.doc('certificates/k3').set({ schoolId: 't_elm', status: 'issued' });
    renderApp('/super-admin/tenants/t_oak', app);
    // Tenant, administrators, summary and certificates are separate sources, so the figures fill
    // in step by step; the whole set is compared again until it fits.
    await waitFor(async () =>
      expect(await figuresShown()).toEqual({ Students: '40', 'Active (7 days)': '12', 'Average completion': '45.6%', Certificates: '1', MRR: '₹15.0k' }),
    );
    expect(screen.getByText(/^Worked out 5 Jan 2026/)).toBeTruthy();
    // Changes the summary and adds a certificate without rendering again. Both have to arrive by
    // themselves, taking the certificates from 1 to 2.
    await db.doc('schoolAnalytics/u_new').update({ activeStudents: 13, platformCompletionRate: 0.5 });
    await db.doc('certificates/k4').set({ schoolId: 't_oak', status: 'issued' });
    await waitFor(async () => expect(await figuresShown()).toMatchObject({ 'Active (7 days)': '13', 'Average completion': '50.0%', Certificates: '2' }));
  });

  // Two different reasons for the same gap: in the first row an administrator exists but has no
  // summary, in the second there is no administrator whose summary could be read.
  it.each([
    ['without a summary yet', { administrators: [{ uid: 'u_head', email: 'head@oak.test', accepted: true }] }, 'No figures have been worked out for this school yet: they are every hour.'],
    ['without an administrator', { administrators: [] }, 'Activity and completion are worked out for a school with an administrator: this school has none yet.'],
  ])('says why a school %s has no activity or completion, and shows what it has', async (_case, answer, note) => {
    const app = await signedIn('super_admin', { functions: { call: async () => answer } });
    await addTenant(app, 't_oak', { name: 'Oak School', tier: 'starter', status: 'Active', studentCount: 7, mrr: 100 });
    renderApp('/super-admin/tenants/t_oak', app);
    expect(await screen.findByText(note)).toBeTruthy();
    // A dash marks a figure that is not known, whereas the certificates show 0 because they were
    // counted. The students fall back to the tenant's 7, and 100 shows as 0.1k.
    await waitFor(async () =>
      expect(await figuresShown()).toEqual({ Students: '7', 'Active (7 days)': '\u2014', 'Average completion': '\u2014', Certificates: '0', MRR: '₹0.1k' }),
    );
  });

  it('says why a resend failed, and that there is no such school', async () => {
    const user = userEvent.setup();
    // The second argument makes each resend fail, while the list of administrators still loads.
    const app = await signedIn('super_admin', { functions: schoolFunctions([], true) });
    await addTenant(app, 't_oak', { name: 'Oak School', tier: 'starter', status: 'Active' });
    const { view } = renderApp('/super-admin/tenants/t_oak', app);
    await user.click(await screen.findByRole('button', { name: 'Resend invitation to new@oak.test' }));
    expect(await screen.findByText('The invitation was not sent: No mail server is set up.')).toBeTruthy();
    // The first app is taken down before the second is rendered, so the queries that follow see
    // one page only.
    view.unmount();
    renderApp('/super-admin/tenants/t_none', app);
    // A tenant without a document gets a text of its own rather than an error or an endless wait.
    expect(await screen.findByText('There is no school with this id.')).toBeTruthy();
  });

  it('changes the tier and status only', async () => {
    const user = userEvent.setup();
    const app = await signedIn('super_admin', { functions: schoolFunctions([]) });
    await addTenant(app, 't_oak', { name: 'Oak School', tier: 'starter', status: 'Active', studentCount: 7, mrr: 100, adminEmail: 'head@oak.test' });
    renderApp('/super-admin/tenants/t_oak', app);
    const plan = await screen.findByRole('region', { name: 'Plan' });
    // Nothing has been changed yet, so there is nothing to save.
    expect((within(plan).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(plan).getByRole('combobox', { name: 'Tier' }));
    // The options open outside the Plan region and are therefore looked up on the whole screen,
    // here and for the status.
    await user.click(await screen.findByRole('option', { name: 'ENTERPRISE' }));
    await user.click(within(plan).getByRole('combobox', { name: 'Status' }));
    await user.click(await screen.findByRole('option', { name: 'Suspended' }));
    await user.click(within(plan).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Tier and status saved.')).toBeTruthy();
    // The whole document is compared, so the save must write the two chosen fields and leave the
    // rest as it was; setting the document anew would lose the counts and the administrator. The
    // tier is stored in lower case, the status as it is displayed.
    expect((await app.services.database.doc('tenants/t_oak').get()).data()).toEqual({
      name: 'Oak School',
      tier: 'enterprise',
      status: 'Suspended',
      studentCount: 7,
      mrr: 100,
      adminEmail: 'head@oak.test',
    });
  });
});
