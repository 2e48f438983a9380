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

// Entry title, subtitle, dialog title, dialog message.
const ENTRIES: [string, string, string, string][] = [
  ['SSO & SAML 2.0 Configuration', 'Configure Okta, Google Workspace, and Azure AD integrations', 'SSO & SAML', 'SSO configuration is currently locked by your Identity Provider (Azure AD). Contact your technical account manager for changes.'],
  ['Multi-Factor Authentication (MFA)', 'Enforce 2FA for all administrative accounts', 'Multi-Factor Authentication', 'MFA is enforced globally for all administrative roles. 142 admins currently have active MFA tokens.'],
  ['Audit Log Retention Policy', 'Set retention period for compliance (Currently 365 days)', 'Audit Log Policy', 'Current retention policy is set to 365 days for compliance reasons. Modifying this requires secondary approval.'],
  ['Automated Daily Snapshots', 'No backup yet', 'Snapshot Details', `No backup has been taken yet. ${HOW_TO_BACK_UP}`],
  ['Point-in-Time Recovery (PITR)', 'Enable sub-hour restore granularity for tenant databases', 'Point-in-Time Recovery', 'Recovery is available for the past 30 days. Contact engineering to initiate a partial tenant restore.'],
  ['Payment Gateway (Stripe)', 'Connected (Live Mode) — Automated billing enabled', 'Payment Gateway', 'Stripe account is fully connected in LIVE mode. Payout schedule is set to daily.'],
  ['Automated Invoicing & Dunning', 'Manage payment retry rules and subscription cancellation notices', 'Invoicing Rules', 'Dunning process is active: Retrying failed payments on days 3, 5, and 7 before subscription cancellation.'],
  ['Global SMTP Server Settings', 'Configure transactional email relay and DKIM/SPF signing', 'SMTP Configuration', 'Currently routing emails through SendGrid (Dedicated IP pool). DKIM & SPF are verified.'],
  ['SMS Gateway (Twilio/AWS SNS)', 'Manage SMS sender IDs and OTP delivery failover providers', 'SMS Gateway', 'Twilio integration active. Fallback routing to AWS SNS is enabled for Asia-Pacific regions.'],
];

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
