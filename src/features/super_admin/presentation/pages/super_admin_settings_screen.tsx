// The platform's operational settings at a glance: security, backups, billing and
// notifications. Every entry opens its dialog; the backup entry tells the last backup of the
// store, live from the health figures, and the others are fixed texts. Nothing is stored.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Shield from '@mui/icons-material/Shield';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Policy from '@mui/icons-material/Policy';
import CloudDone from '@mui/icons-material/CloudDone';
import Restore from '@mui/icons-material/Restore';
import Payment from '@mui/icons-material/Payment';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Email from '@mui/icons-material/Email';
import Sms from '@mui/icons-material/Sms';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { SectionHeader } from '../../../../shared/components/section_header';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { platformHealthProvider } from '../../data/providers/super_admin_saas_providers';
import { lastBackupText } from '../../domain/models/platform_health_status';
import { accent, type Accent } from '../widgets/platform_colors';

interface SettingsEntry {
  title: string;
  subtitle: string;
  icon: ReactElement;
  tint: Accent;
  dialogTitle: string;
  dialogMessage: string;
  /** Its subtitle and message come from the last backup. */
  lastBackup?: true;
}

const HOW_TO_BACK_UP =
  'On the server, "npm run backoffice -- backup DIR" takes one now, and the LEARNWISE_BACKUP_DIR setting takes them on a schedule.';

/** The backup entry's subtitle and message, from the health figures. */
function useLastBackup(): { subtitle: string; message: string } {
  const state = useWatch(platformHealthProvider);
  if (state.status === 'loading') return { subtitle: 'Looking up the last backup…', message: `The last backup is being looked up. ${HOW_TO_BACK_UP}` };
  if (state.status === 'error') {
    return { subtitle: 'The last backup cannot be read', message: `The last backup cannot be read: ${errorText(state.error)} ${HOW_TO_BACK_UP}` };
  }
  const text = lastBackupText(state.value);
  if (state.value.lastBackupAt === null) return { subtitle: text, message: `No backup has been taken yet. ${HOW_TO_BACK_UP}` };
  return { subtitle: text, message: `${text}. Every change saved before it began is in it. ${HOW_TO_BACK_UP}` };
}

const SECTIONS: readonly { title: string; entries: readonly SettingsEntry[] }[] = [
  {
    title: 'Security & Compliance',
    entries: [
      {
        title: 'SSO & SAML 2.0 Configuration',
        subtitle: 'Configure Okta, Google Workspace, and Azure AD integrations',
        icon: <Shield />,
        tint: 'blue',
        dialogTitle: 'SSO & SAML',
        dialogMessage: 'SSO configuration is currently locked by your Identity Provider (Azure AD). Contact your technical account manager for changes.',
      },
      {
        title: 'Multi-Factor Authentication (MFA)',
        subtitle: 'Enforce 2FA for all administrative accounts',
        icon: <VerifiedUser />,
        tint: 'cyan',
        dialogTitle: 'Multi-Factor Authentication',
        dialogMessage: 'MFA is enforced globally for all administrative roles. 142 admins currently have active MFA tokens.',
      },
      {
        title: 'Audit Log Retention Policy',
        subtitle: 'Set retention period for compliance (Currently 365 days)',
        icon: <Policy />,
        tint: 'indigo',
        dialogTitle: 'Audit Log Policy',
        dialogMessage: 'Current retention policy is set to 365 days for compliance reasons. Modifying this requires secondary approval.',
      },
    ],
  },
  {
    title: 'Backup & Disaster Recovery',
    entries: [
      {
        title: 'Automated Daily Snapshots',
        subtitle: '',
        icon: <CloudDone />,
        tint: 'green',
        dialogTitle: 'Snapshot Details',
        dialogMessage: '',
        lastBackup: true,
      },
      {
        title: 'Point-in-Time Recovery (PITR)',
        subtitle: 'Enable sub-hour restore granularity for tenant databases',
        icon: <Restore />,
        tint: 'teal',
        dialogTitle: 'Point-in-Time Recovery',
        dialogMessage: 'Recovery is available for the past 30 days. Contact engineering to initiate a partial tenant restore.',
      },
    ],
  },
  {
    title: 'Billing & Subscriptions',
    entries: [
      {
        title: 'Payment Gateway (Stripe)',
        subtitle: 'Connected (Live Mode) — Automated billing enabled',
        icon: <Payment />,
        tint: 'orange',
        dialogTitle: 'Payment Gateway',
        dialogMessage: 'Stripe account is fully connected in LIVE mode. Payout schedule is set to daily.',
      },
      {
        title: 'Automated Invoicing & Dunning',
        subtitle: 'Manage payment retry rules and subscription cancellation notices',
        icon: <ReceiptLong />,
        tint: 'amber',
        dialogTitle: 'Invoicing Rules',
        dialogMessage: 'Dunning process is active: Retrying failed payments on days 3, 5, and 7 before subscription cancellation.',
      },
    ],
  },
  {
    title: 'Notification Engine',
    entries: [
      {
        title: 'Global SMTP Server Settings',
        subtitle: 'Configure transactional email relay and DKIM/SPF signing',
        icon: <Email />,
        tint: 'purple',
        dialogTitle: 'SMTP Configuration',
        dialogMessage: 'Currently routing emails through SendGrid (Dedicated IP pool). DKIM & SPF are verified.',
      },
      {
        title: 'SMS Gateway (Twilio/AWS SNS)',
        subtitle: 'Manage SMS sender IDs and OTP delivery failover providers',
        icon: <Sms />,
        tint: 'deepPurple',
        dialogTitle: 'SMS Gateway',
        dialogMessage: 'Twilio integration active. Fallback routing to AWS SNS is enabled for Asia-Pacific regions.',
      },
    ],
  },
];

function SettingsTile({ color, icon, title, subtitle, onTap }: { color: string; icon: ReactElement; title: string; subtitle: string; onTap: () => void }) {
  return (
    <Card sx={{ borderRadius: '16px' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, textAlign: 'left' }}>
        <Box component="span" aria-hidden sx={{ display: 'flex', flexShrink: 0, p: 1, borderRadius: '50%', color, bgcolor: alpha(color, 0.15) }}>
          {icon}
        </Box>
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
          <Typography component="span" variant="h5" sx={{ fontSize: '1rem', fontWeight: 700, color: 'text.primary', overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {/* Not drawn between the lines, but keeps them apart in the entry's spoken name. */}
          {' '}
          <Typography component="span" variant="caption" sx={{ mt: 0.25, color: (t) => t.palette.scheme.mutedText, overflowWrap: 'anywhere' }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRight aria-hidden fontSize="small" sx={{ flexShrink: 0, color: (t) => t.palette.scheme.onSurfaceVariant }} />
      </CardActionArea>
    </Card>
  );
}

function _buildSettingsTile(color: string, icon: ReactElement, title: string, subtitle: string, onTap: () => void) {
  return <SettingsTile key={title} color={color} icon={icon} title={title} subtitle={subtitle} onTap={onTap} />;
}

interface MockDialogState {
  open: boolean;
  title: string;
  message: string;
}

function MockDialog({ state, onClose }: { state: MockDialogState; onClose: () => void }) {
  return (
    <Dialog open={state.open} onClose={onClose} aria-labelledby="settings-dialog-title" aria-describedby="settings-dialog-text">
      <DialogTitle id="settings-dialog-title">{state.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="settings-dialog-text">{state.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

export function SuperAdminSettingsScreen() {
  const theme = useTheme();
  // Closing keeps the texts, so that they stay while the dialog fades out.
  const [dialog, setDialog] = useState<MockDialogState>({ open: false, title: '', message: '' });
  const _showMockDialog = (title: string, message: string) => setDialog({ open: true, title, message });
  const lastBackup = useLastBackup();
  const shown = (entry: SettingsEntry) => (entry.lastBackup ? { ...entry, subtitle: lastBackup.subtitle, dialogMessage: lastBackup.message } : entry);

  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pb: 2 }}>
      {SECTIONS.map((section) => (
        <Box key={section.title} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SectionHeader title={section.title} />
          {section.entries.map(shown).map((entry) =>
            _buildSettingsTile(accent(theme, entry.tint), entry.icon, entry.title, entry.subtitle, () => _showMockDialog(entry.dialogTitle, entry.dialogMessage)),
          )}
        </Box>
      ))}
      <MockDialog state={dialog} onClose={() => setDialog((current) => ({ ...current, open: false }))} />
    </Box>
  );
}
