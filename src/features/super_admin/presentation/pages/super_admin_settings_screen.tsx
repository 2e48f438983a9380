// The platform's operational settings at a glance: security, backups, billing and
// notifications. Every entry opens its dialog. What the backend knows of itself (its version,
// store, mail setting, backups) comes live from what it publishes; what this installation has
// no part for says so plainly. Nothing is stored.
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
import { installationStatusProvider, platformHealthProvider } from '../../data/providers/super_admin_saas_providers';
import type { InstallationStatusFields } from '../../../../../common/installation_status';
import Dns from '@mui/icons-material/Dns';
import { lastBackupText } from '../../domain/models/platform_health_status';
import { accent, type Accent } from '../widgets/platform_colors';

interface SettingsEntry {
  title: string;
  subtitle: string;
  icon: ReactElement;
  tint: Accent;
  dialogTitle: string;
  dialogMessage: string;
  /** Its subtitle and message come from the last backup, or from the published setup. */
  live?: 'lastBackup' | 'mail' | 'installation';
}

export const NOT_SET_UP = 'Not set up on this installation';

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

const UNPUBLISHED = 'The backend has not published its setup yet.';

function mailTexts(status: InstallationStatusFields): { subtitle: string; message: string } {
  switch (status.mail) {
    case 'smtp': {
      const host = status.mailHost === '' ? 'the mail server set up' : status.mailHost;
      return { subtitle: `Sending through ${host}`, message: `Invitations and password mails are sent through ${host} (SMTP). DKIM and SPF are set on the mail server's side, not here.` };
    }
    case 'outbox':
      return {
        subtitle: 'No mail server: mails go to the outbox folder',
        message: 'No mail server is set up (LEARNWISE_SMTP_URL), so invitations and password mails are written to the outbox folder of the data folder instead of being sent.',
      };
    default:
      return { subtitle: 'No mail server: no mails are sent', message: 'No mail server is set up for the functions (the secret LEARNWISE_SMTP_URL), so invitations and password mails are not sent.' };
  }
}

function installationTexts(status: InstallationStatusFields): { subtitle: string; message: string } {
  const store = status.storage === 'firestore' ? 'Cloud Firestore' : 'SQLite';
  const place = status.storagePlace === '' ? '' : ` in ${status.storagePlace}`;
  const video = status.videoStreaming ? 'A video streaming library is set up.' : 'No video streaming library is set up.';
  const backups =
    status.backupIntervalHours > 0 ? `The backend takes a backup every ${status.backupIntervalHours} hours.` : 'The backend takes no backups by itself.';
  return {
    subtitle: `Version ${status.version} · ${store} (${status.mode} mode)`,
    message: `Version ${status.version}, in ${status.mode} mode. Data is kept in ${store}${place}. ${video} ${backups}`,
  };
}

/** The mail and installation entries' texts, from what the backend published. */
function useInstallation(): Record<'mail' | 'installation', { subtitle: string; message: string }> {
  const state = useWatch(installationStatusProvider);
  if (state.status === 'loading') {
    const loading = { subtitle: 'Looking up this installation…', message: 'The setup of this installation is being looked up.' };
    return { mail: loading, installation: loading };
  }
  if (state.status === 'error') {
    const failed = { subtitle: 'The setup cannot be read', message: `The setup of this installation cannot be read: ${errorText(state.error)}` };
    return { mail: failed, installation: failed };
  }
  if (state.value === null) {
    const unknown = { subtitle: 'Not published yet', message: UNPUBLISHED };
    return { mail: unknown, installation: unknown };
  }
  return { mail: mailTexts(state.value), installation: installationTexts(state.value) };
}

const SECTIONS: readonly { title: string; entries: readonly SettingsEntry[] }[] = [
  {
    title: 'This Installation',
    entries: [
      {
        title: 'Version & Data Store',
        subtitle: '',
        icon: <Dns />,
        tint: 'blue',
        dialogTitle: 'This Installation',
        dialogMessage: '',
        live: 'installation',
      },
    ],
  },
  {
    title: 'Security & Compliance',
    entries: [
      {
        title: 'SSO & SAML 2.0 Configuration',
        subtitle: NOT_SET_UP,
        icon: <Shield />,
        tint: 'blue',
        dialogTitle: 'SSO & SAML',
        dialogMessage: 'Single sign-on is not set up on this installation: everyone signs in with an e-mail address and a password.',
      },
      {
        title: 'Multi-Factor Authentication (MFA)',
        subtitle: NOT_SET_UP,
        icon: <VerifiedUser />,
        tint: 'cyan',
        dialogTitle: 'Multi-Factor Authentication',
        dialogMessage: 'Multi-factor authentication is not set up on this installation: administrators sign in with their e-mail address and password only.',
      },
      {
        title: 'Audit Log Retention Policy',
        subtitle: NOT_SET_UP,
        icon: <Policy />,
        tint: 'indigo',
        dialogTitle: 'Audit Log Policy',
        dialogMessage: 'No audit log is kept on this installation, so there is no retention period to set.',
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
        live: 'lastBackup',
      },
      {
        title: 'Point-in-Time Recovery (PITR)',
        subtitle: NOT_SET_UP,
        icon: <Restore />,
        tint: 'teal',
        dialogTitle: 'Point-in-Time Recovery',
        dialogMessage: 'Point-in-time recovery is not set up on this installation: a restore brings the store back as it was when a backup began.',
      },
    ],
  },
  {
    title: 'Billing & Subscriptions',
    entries: [
      {
        title: 'Payment Gateway (Stripe)',
        subtitle: NOT_SET_UP,
        icon: <Payment />,
        tint: 'orange',
        dialogTitle: 'Payment Gateway',
        dialogMessage: 'No payment gateway is connected to this installation: no one is billed through it.',
      },
      {
        title: 'Automated Invoicing & Dunning',
        subtitle: NOT_SET_UP,
        icon: <ReceiptLong />,
        tint: 'amber',
        dialogTitle: 'Invoicing Rules',
        dialogMessage: 'This installation sends no invoices and retries no payments.',
      },
    ],
  },
  {
    title: 'Notification Engine',
    entries: [
      {
        title: 'Global SMTP Server Settings',
        subtitle: '',
        icon: <Email />,
        tint: 'purple',
        dialogTitle: 'SMTP Configuration',
        dialogMessage: '',
        live: 'mail',
      },
      {
        title: 'SMS Gateway (Twilio/AWS SNS)',
        subtitle: NOT_SET_UP,
        icon: <Sms />,
        tint: 'deepPurple',
        dialogTitle: 'SMS Gateway',
        dialogMessage: 'No SMS gateway is set up on this installation: no text messages are sent.',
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
  const live = { lastBackup: useLastBackup(), ...useInstallation() };
  const shown = (entry: SettingsEntry) => (entry.live ? { ...entry, subtitle: live[entry.live].subtitle, dialogMessage: live[entry.live].message } : entry);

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
