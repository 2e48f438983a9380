// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../../core/theme/app_theme';
import { createContainer } from '../../../../core/providers/providers';
import { ProviderScope } from '../../../../core/providers/provider_hooks';
import { appServicesProvider } from '../../../../core/services/app_services';
import { signedInSuperAdmin, type SuperAdminServices } from '../../../../testing/super_admin_test_fixture';
import { Timestamp } from '../../../../../common/engine/values';
import { SuperAdminSettingsScreen } from './super_admin_settings_screen';

const HOW_TO_BACK_UP =
  'On the server, "npm run backoffice -- backup DIR" takes one now, and the LEARNWISE_BACKUP_DIR setting takes them on a schedule.';

const NOT_SET_UP = 'Not set up on this installation';

// Entry title, subtitle, dialog title, dialog message (before the backend has published its setup).
const ENTRIES: [string, string, string, string][] = [
  ['Version & Data Store', 'Not published yet', 'This Installation', 'The backend has not published its setup yet.'],
  ['SSO & SAML 2.0 Configuration', NOT_SET_UP, 'SSO & SAML', 'Single sign-on is not set up on this installation: everyone signs in with an e-mail address and a password.'],
  ['Multi-Factor Authentication (MFA)', NOT_SET_UP, 'Multi-Factor Authentication', 'Multi-factor authentication is not set up on this installation: administrators sign in with their e-mail address and password only.'],
  ['Audit Log Retention Policy', NOT_SET_UP, 'Audit Log Policy', 'No audit log is kept on this installation, so there is no retention period to set.'],
  ['Automated Daily Snapshots', 'No backup yet', 'Snapshot Details', `No backup has been taken yet. ${HOW_TO_BACK_UP}`],
  ['Point-in-Time Recovery (PITR)', NOT_SET_UP, 'Point-in-Time Recovery', 'Point-in-time recovery is not set up on this installation: a restore brings the store back as it was when a backup began.'],
  ['Payment Gateway (Stripe)', NOT_SET_UP, 'Payment Gateway', 'No payment gateway is connected to this installation: no one is billed through it.'],
  ['Automated Invoicing & Dunning', NOT_SET_UP, 'Invoicing Rules', 'This installation sends no invoices and retries no payments.'],
  ['Global SMTP Server Settings', 'Not published yet', 'SMTP Configuration', 'The backend has not published its setup yet.'],
  ['SMS Gateway (Twilio/AWS SNS)', NOT_SET_UP, 'SMS Gateway', 'No SMS gateway is set up on this installation: no text messages are sent.'],
];

const LOCAL_SETUP = { version: '0.1.0', mode: 'local', mail: 'outbox', mailHost: '', storage: 'sqlite', storagePlace: '/srv/learnwise/data', videoStreaming: false, backupIntervalHours: 24 };

async function renderSettings(app?: SuperAdminServices) {
  const services = app ?? (await signedInSuperAdmin());
  const container = createContainer();
  container.set(appServicesProvider, services.services);
  render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SuperAdminSettingsScreen />
      </ThemeProvider>
    </ProviderScope>,
  );
  // The backup entry has read the health figures.
  await screen.findByText(/^(No backup yet|Last backup .*)$/);
  return services;
}

describe('platform settings', () => {
  it('lists the four sections with their entries in order', async () => {
    await renderSettings();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'This Installation',
      'Security & Compliance',
      'Backup & Disaster Recovery',
      'Billing & Subscriptions',
      'Notification Engine',
    ]);
    // Each entry is one button named by its title and subtitle, in order.
    expect(screen.getAllByRole('button')).toEqual(ENTRIES.map(([title, subtitle]) => screen.getByRole('button', { name: `${title} ${subtitle}` })));
  });

  it.each(ENTRIES)('"%s" opens its own dialog, and Close returns to the list', async (entry, subtitle, title, message) => {
    const user = userEvent.setup();
    await renderSettings();
    const button = screen.getByRole('button', { name: `${entry} ${subtitle}` });
    await user.click(button);
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(within(dialog).getByText(message)).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Close']);
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Back on the same entry, for the keyboard too.
    expect(document.activeElement).toBe(button);
  });

  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'a local backend writing mails to the outbox',
      LOCAL_SETUP,
      'No mail server: mails go to the outbox folder',
      'Version 0.1.0 · SQLite (local mode)',
      'Version 0.1.0, in local mode. Data is kept in SQLite in /srv/learnwise/data. No video streaming library is set up. The backend takes a backup every 24 hours.',
    ],
    [
      'a local backend with a mail server',
      { ...LOCAL_SETUP, mail: 'smtp', mailHost: 'mail.school.test', videoStreaming: true, backupIntervalHours: 0 },
      'Sending through mail.school.test',
      'Version 0.1.0 · SQLite (local mode)',
      'Version 0.1.0, in local mode. Data is kept in SQLite in /srv/learnwise/data. A video streaming library is set up. The backend takes no backups by itself.',
    ],
    [
      'hosted functions without a mail server',
      { version: 'getvideotoken-00007', mode: 'firebase', mail: 'none', mailHost: '', storage: 'firestore', storagePlace: '', videoStreaming: false, backupIntervalHours: 0 },
      'No mail server: no mails are sent',
      'Version getvideotoken-00007 · Cloud Firestore (firebase mode)',
      'Version getvideotoken-00007, in firebase mode. Data is kept in Cloud Firestore. No video streaming library is set up. The backend takes no backups by itself.',
    ],
  ])('tells the setup the backend published, live: %s', async (_case, setup, mail, installation, details) => {
    const user = userEvent.setup();
    const app = await renderSettings();
    await app.put({ 'system/installation': setup as never });
    expect(await screen.findByRole('button', { name: `Global SMTP Server Settings ${mail}` })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: `Version & Data Store ${installation}` }));
    const dialog = await screen.findByRole('dialog', { name: 'This Installation' });
    expect(within(dialog).getByText(details)).toBeTruthy();
  });

  it('shows the last backup recorded in the health figures, live', async () => {
    const user = userEvent.setup();
    const app = await renderSettings();
    const at = new Date('2027-01-03T10:30:00Z');
    await app.put({ 'system/health': { lastBackupAt: Timestamp.fromDate(at), lastBackupBytes: 4_404_019, uptimePercentage: 100 } });
    const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
    const entry = await screen.findByRole('button', { name: `Automated Daily Snapshots Last backup ${when} (4.2 MB)` });
    await user.click(entry);
    const dialog = await screen.findByRole('dialog', { name: 'Snapshot Details' });
    expect(within(dialog).getByText(`Last backup ${when} (4.2 MB). Every change saved before it began is in it. ${HOW_TO_BACK_UP}`)).toBeTruthy();
  });
});
