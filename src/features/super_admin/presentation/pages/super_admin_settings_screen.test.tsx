// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../../core/theme/app_theme';
import { SuperAdminSettingsScreen } from './super_admin_settings_screen';

// Entry title, subtitle, dialog title, dialog message.
const ENTRIES: [string, string, string, string][] = [
  ['SSO & SAML 2.0 Configuration', 'Configure Okta, Google Workspace, and Azure AD integrations', 'SSO & SAML', 'SSO configuration is currently locked by your Identity Provider (Azure AD). Contact your technical account manager for changes.'],
  ['Multi-Factor Authentication (MFA)', 'Enforce 2FA for all administrative accounts', 'Multi-Factor Authentication', 'MFA is enforced globally for all administrative roles. 142 admins currently have active MFA tokens.'],
  ['Audit Log Retention Policy', 'Set retention period for compliance (Currently 365 days)', 'Audit Log Policy', 'Current retention policy is set to 365 days for compliance reasons. Modifying this requires secondary approval.'],
  ['Automated Daily Snapshots', 'Last snapshot completed 4 hours ago (Status: SUCCESS)', 'Snapshot Details', 'Last snapshot was taken 4 hours ago. Size: 4.2TB. Status: Verified & Encrypted.'],
  ['Point-in-Time Recovery (PITR)', 'Enable sub-hour restore granularity for tenant databases', 'Point-in-Time Recovery', 'Recovery is available for the past 30 days. Contact engineering to initiate a partial tenant restore.'],
  ['Payment Gateway (Stripe)', 'Connected (Live Mode) — Automated billing enabled', 'Payment Gateway', 'Stripe account is fully connected in LIVE mode. Payout schedule is set to daily.'],
  ['Automated Invoicing & Dunning', 'Manage payment retry rules and subscription cancellation notices', 'Invoicing Rules', 'Dunning process is active: Retrying failed payments on days 3, 5, and 7 before subscription cancellation.'],
  ['Global SMTP Server Settings', 'Configure transactional email relay and DKIM/SPF signing', 'SMTP Configuration', 'Currently routing emails through SendGrid (Dedicated IP pool). DKIM & SPF are verified.'],
  ['SMS Gateway (Twilio/AWS SNS)', 'Manage SMS sender IDs and OTP delivery failover providers', 'SMS Gateway', 'Twilio integration active. Fallback routing to AWS SNS is enabled for Asia-Pacific regions.'],
];

function renderSettings() {
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <SuperAdminSettingsScreen />
    </ThemeProvider>,
  );
}

describe('platform settings', () => {
  it('lists the four sections with their entries in order', () => {
    renderSettings();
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
    renderSettings();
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
});
