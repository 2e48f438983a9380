// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { DocumentDatabase, type WriteData } from '../../../../core/database/document_database';
import { MemoryBackend } from '../../../../core/database/memory_database';
import { MemoryIdentityService } from '../../../../core/identity/memory_identity';
import { createContainer } from '../../../../core/providers/providers';
import { ProviderScope } from '../../../../core/providers/provider_hooks';
import { appServicesProvider, type AppServices } from '../../../../core/services/app_services';
import { AppTheme } from '../../../../core/theme/app_theme';
import { renderApp } from '../../../../testing/render_app';
import { SuperAdminDashboardScreen } from './super_admin_dashboard_screen';

/**
 * Used for seeding, for recognising the read to hold back and in the expected error message, so
 * the three cannot drift apart.
 */
const SUMMARY = 'platform_dashboard_summary/global';

/** The in-memory store, recording the documents read or listened to; while `hold` is set, the summary's first answer waits for it. */
class RecordingBackend extends MemoryBackend {
  /**
   * Holds single reads and listeners together in the order they were asked for. The array is not
   * replaced, so a test that wants a fresh record empties it through its length.
   */
  readonly paths: string[] = [];
  hold: Promise<void> | null = null;

  /**
   * The path is recorded before the wait, so a test can see that the summary was asked for while
   * its answer is still held back.
   */
  override async getDocument(path: string) {
    this.paths.push(path);
    if (path === SUMMARY && this.hold) await this.hold;
    return super.getDocument(path);
  }

  /**
   * Must return the function that stops listening at once, even when the real subscription is put
   * off until `hold` resolves. Paths other than the summary, and the summary without a hold, go
   * straight to the memory store.
   */
  override listenDocument(path: string, next: Parameters<MemoryBackend['listenDocument']>[1]) {
    this.paths.push(path);
    const held = path === SUMMARY ? this.hold : null;
    if (held === null) return super.listenDocument(path, next);
    let stop: (() => void) | null = null;
    // Covers a listener that is stopped before the hold ends: without this flag the late
    // subscription would still start, and nobody would be left to stop it.
    let stopped = false;
    void held.then(() => {
      if (!stopped) stop = super.listenDocument(path, next);
    });
    // Works on either side of the hold: before it ends the flag prevents the subscription, after
    // it ends `stop` closes the one that was made.
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/**
 * `services` is what the app runs on, while `backend` gives the same store under its recording
 * type, so that a test can set `hold` and read `paths`.
 */
interface Platform {
  services: AppServices;
  identity: MemoryIdentityService;
  backend: RecordingBackend;
}

/** In-memory services with a signed-in account of the role. */
async function signedIn(role: 'super_admin' | 'student' = 'super_admin'): Promise<Platform> {
  const backend = new RecordingBackend();
  const identity = new MemoryIdentityService();
  const database = new DocumentDatabase(backend);
  const account = identity.addAccount('ops@platform.test', 'secret1');
  // Written under the account's uid before the sign-in, so the role is already stored when the
  // session begins.
  await database.doc(`users/${account.uid}`).set({ role, email: 'ops@platform.test' });
  await identity.signIn('ops@platform.test', 'secret1');
  // No test here expects a server function to be called, so a call is rejected instead of seeming
  // to succeed.
  return { services: { database, identity, functions: { call: () => Promise.reject(new Error('no functions here')) } }, identity, backend };
}

/**
 * Null leaves the document out altogether, which differs from `{}`, where the document exists
 * without any field.
 */
async function withSummary(fields: WriteData | null): Promise<Platform> {
  const platform = await signedIn();
  if (fields !== null) await platform.services.database.doc(SUMMARY).set(fields);
  return platform;
}

/** The card of a statistic by its title. */
function statistic(title: string): HTMLElement {
  // Climbs from the title to the card around it, so that a value is looked for in its own card and
  // an equal number elsewhere cannot satisfy the test. `getByText` already throws when the title
  // is missing or appears twice.
  const card = screen.getByText(title).closest('.MuiCard-root');
  if (!(card instanceof HTMLElement)) throw new Error(`No card titled ${title}`);
  return card;
}

// Loads the shell's module once before the tests. Later imports of it come from the module cache,
// so the loading time does not count against the waits of the first test.
beforeAll(async () => {
  await import('../../../../app/router/shells/super_admin_main_screen');
});

describe('platform dashboard', () => {
  // Besides the plain counts this checks the formatting: 125000 is shown in thousands with one
  // decimal as ₹125.0k, and the fraction 0.9995 as 99.95%.
  it('shows the stored figures, the tier spread and the uptime', async () => {
    renderApp(
      '/super-admin',
      await withSummary({
        totalSchools: 12,
        totalStudents: 4300,
        totalMRR: 125000,
        starterCount: 5,
        proCount: 4,
        enterpriseCount: 3,
        platformUptime: 0.9995,
        activeCourses: 27,
      }),
    );
    await screen.findByText('SaaS Platform Overview');
    const rows: [string, string][] = [
      ['Total Schools', '12'],
      ['Total Students', '4300'],
      ['MRR KPI', '₹125.0k'],
      ['Active Courses', '27'],
    ];
    // The title is compared along with the result, so a failure names the card concerned instead
    // of just saying that false is not true.
    for (const [title, value] of rows) expect([title, within(statistic(title)).queryByText(value) !== null]).toEqual([title, true]);
    // The tier cards are found by their group label, such as "Starter: 5", which ties the count to
    // its tier in one check.
    for (const [tier, count] of [
      ['Starter', '5'],
      ['Professional', '4'],
      ['Enterprise', '3'],
    ]) {
      expect(screen.getByRole('group', { name: `${tier}: ${count}` })).toBeTruthy();
    }
    expect(screen.getByText('99.95%')).toBeTruthy();
    expect(screen.getByText('All systems operational')).toBeTruthy();
    for (const heading of ['Tier Distribution', 'Platform Uptime', 'HQ Credential Authority']) {
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    }
  });

  // An absent document, an absent field and a null field all fall back to the same defaults: 0 for
  // the figures and 1 for the uptime, shown as 100.00%. The 999 case is about rounding: 0.999
  // thousand with one decimal becomes ₹1.0k.
  it.each<[string, WriteData | null, [string, string][]]>([
    ['no summary as zeros and full uptime', null, [['Total Schools', '0'], ['MRR KPI', '₹0.0k'], ['Platform Uptime', '100.00%']]],
    ['a summary with only the schools', { totalSchools: 7 }, [['Total Schools', '7'], ['Total Students', '0'], ['Platform Uptime', '100.00%']]],
    ['revenue stored as the integer 999', { totalMRR: 999 }, [['MRR KPI', '₹1.0k']]],
    ['revenue stored as 0.0', { totalMRR: 0.0 }, [['MRR KPI', '₹0.0k']]],
    ['uptime stored as the integer 1', { platformUptime: 1 }, [['Platform Uptime', '100.00%']]],
    ['null fields as their defaults', { totalSchools: null, platformUptime: null }, [['Total Schools', '0'], ['Platform Uptime', '100.00%']]],
  ])('shows %s', async (_case, fields, expected) => {
    renderApp('/super-admin', await withSummary(fields));
    await screen.findByText('SaaS Platform Overview');
    for (const [title, value] of expected) {
      // The uptime's heading stands outside its card, so `statistic` would find no card for it;
      // its value is searched on the whole screen.
      const shown = title === 'Platform Uptime' ? screen.queryByText(value) : within(statistic(title)).queryByText(value);
      expect([title, value, shown !== null]).toEqual([title, value, true]);
    }
  });

  // A value of the wrong type is not turned into a default as null is. Even 3.5, a number, is
  // refused for a count, and the message must name both the document and the field.
  it.each<[string, WriteData, string]>([
    ['a tier count with a fraction', { starterCount: 3.5 }, 'starterCount'],
    ['a count stored as text', { totalSchools: '12' }, 'totalSchools'],
    ['revenue stored as text', { totalMRR: '15000' }, 'totalMRR'],
    ['uptime stored as a boolean', { platformUptime: true }, 'platformUptime'],
  ])('turns %s into the error view, and Try Again reads the mended summary', async (_case, fields, field) => {
    const user = userEvent.setup();
    const platform = await withSummary(fields);
    renderApp('/super-admin', platform);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('An error occurred')).toBeTruthy();
    // A regular expression is used because the message goes on after the field's name; the path
    // holds no characters with a special meaning in it.
    expect(within(alert).getByText(new RegExp(`${SUMMARY} cannot be read: its field "${field}"`))).toBeTruthy();
    // The refresh control wraps the dashboard's body alone, so it must be gone while the error
    // view stands in its place.
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();

    await platform.services.database.doc(SUMMARY).set({ totalSchools: 3 });
    await user.click(within(alert).getByRole('button', { name: 'Try Again' }));
    await screen.findByText('SaaS Platform Overview');
    expect(within(statistic('Total Schools')).getByText('3')).toBeTruthy();
  });

  it('shows the loading view until the summary is in', async () => {
    const platform = await signedIn();
    let release = () => undefined as void;
    // The promise's callback runs at once, so `release` is the real resolver from here on. The
    // hold is set before rendering, or the first answer could arrive unhindered.
    platform.backend.hold = new Promise<void>((resolve) => (release = resolve));
    renderApp('/super-admin', platform);
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // Makes sure the summary has been asked for before the hold is released, so the loading view
    // was truly waiting for that answer.
    await waitFor(() => expect(platform.backend.paths).toContain(SUMMARY));
    release();
    await screen.findByText('SaaS Platform Overview');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });

  it('follows the summary as it is rewritten, without a refresh', async () => {
    const platform = await withSummary({ totalSchools: 2, activeCourses: 1 });
    renderApp('/super-admin', platform);
    await screen.findByText('SaaS Platform Overview');
    await platform.services.database.doc(SUMMARY).set({ totalSchools: 3, activeCourses: 2 });
    // The change arrives asynchronously, so this waits for the first figure. The second comes from
    // the same document and can then be checked without waiting.
    await waitFor(() => expect(within(statistic('Total Schools')).queryByText('3')).not.toBeNull());
    expect(within(statistic('Active Courses')).getByText('2')).toBeTruthy();
  });

  it('reads the summary again on a pull-to-refresh', async () => {
    const user = userEvent.setup();
    const platform = await withSummary({ totalSchools: 2 });
    renderApp('/super-admin', platform);
    await screen.findByText('SaaS Platform Overview');
    await platform.services.database.doc(SUMMARY).set({ totalSchools: 3, totalMRR: 45000 });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(within(statistic('Total Schools')).queryByText('3')).not.toBeNull());
    expect(within(statistic('MRR KPI')).getByText('₹45.0k')).toBeTruthy();
  });

  // The summary does exist here, so the message cannot be owed to an empty store: it has to come
  // from the account's role.
  it('tells anyone but a super administrator there is no data, without reading the summary', async () => {
    const platform = await signedIn('student');
    await platform.services.database.doc(SUMMARY).set({ totalSchools: 9 });
    // Clears what was recorded while the test data was set up, leaving just the reads made by the
    // screen.
    platform.backend.paths.length = 0;
    const container = createContainer();
    container.set(appServicesProvider, platform.services);
    // Renders the screen by itself with its container and theme, without the app's routes, so that
    // its own answer to the role is tested.
    render(
      <ProviderScope container={container}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <SuperAdminDashboardScreen />
        </ThemeProvider>
      </ProviderScope>,
    );
    expect(await screen.findByText('No data available.')).toBeTruthy();
    // Checked after the message has appeared; any earlier, the absence of a read might just mean
    // that nothing had started yet.
    expect(platform.backend.paths).not.toContain(SUMMARY);
  });

  it('opens the certificate issuing dialog from "Issue Certificate", and Cancel returns to the dashboard', async () => {
    const user = userEvent.setup();
    renderApp('/super-admin', await withSummary({}));
    await user.click(await screen.findByRole('button', { name: 'Issue Certificate' }));
    const dialog = await screen.findByRole('dialog', { name: 'Issue Official Certificate' });
    expect(within(dialog).getByText('Issuing Authority: Quillon Arbor HQ (Super Admin Only)')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waits because the dialog may stay in the page until its closing animation is over.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Official Certificate Issuance')).toBeTruthy();
  });
});
