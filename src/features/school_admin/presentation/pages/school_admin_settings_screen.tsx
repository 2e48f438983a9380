/*
 * Renders the settings page of a signed-in school administrator: account header, stored school
 * record, password link, a notice on content rights and the sign-out button. The page watches the
 * session and picks a spinner, an error message or the full column of cards from its status. The
 * school card watches its own record separately, so a school that cannot be read leaves the other
 * cards usable. The password card gets the session's e-mail address as a prop, and a null there
 * turns its button off.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import School from '@mui/icons-material/School';
import Logout from '@mui/icons-material/Logout';
import { useState } from 'react';
import LockReset from '@mui/icons-material/LockReset';
import { useContainer, useController, useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { identityProvider } from '../../../../core/services/app_services';
import { schoolRecordProvider } from '../../data/providers/school_admin_providers';
import { BusyButton } from '../widgets/busy_button';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { authControllerProvider } from '../../../auth/presentation/providers/auth_controller';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { DEFAULT_TENANT_ID, schoolCodeOf } from '../../domain/models/school_code';
import { CenteredMessage, CenteredSpinner } from '../widgets/centered_message';
import { tone } from '../widgets/school_colors';

/** Shown in place of the address when no one is signed in. */
export const NO_SESSION_EMAIL = 'admin@school.example';

/** The school as stored: its name and id. */
function SchoolCard() {
  // Loading and failure are told in the same text slot as the name, so the card keeps its heading
  // and place whatever the state. A loaded record without a name, or a null record, falls through
  // to the last sentence.
  const state = useWatch(schoolRecordProvider);
  let name: string;
  if (state.status === 'loading') name = 'Loading the school…';
  else if (state.status === 'error') name = `The school cannot be read: ${errorText(state.error)}`;
  else name = state.value?.name ?? 'This school has no name on record.';
  // The id exists only once data has arrived. It stays undefined while loading, after an error or
  // for a null record, and the second text is then left out altogether.
  const id = state.status === 'data' ? state.value?.id : undefined;
  return (
    <Card component="section" aria-label="School" sx={{ p: 2, borderRadius: '16px' }}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700, mb: 0.5 }}>
        School
      </Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{name}</Typography>
      {id !== undefined && <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{`Stored ID: ${id}`}</Typography>}
    </Card>
  );
}

/** Mails the administrator a link to choose a new password. */
function PasswordCard({ email }: { email: string | null }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [sending, setSending] = useState(false);
  const send = async () => {
    // The button is already disabled without an address; this check also narrows the type, so that
    // the code below works with a plain string.
    if (email === null) return;
    // Set before the request starts, so that the button shows as busy for the whole time the mail
    // is under way.
    setSending(true);
    try {
      await container.read(identityProvider).sendPasswordResetEmail(email);
      showSnackbar(`A link to choose a new password was sent to ${email}.`, 6000);
    } catch (error) {
      // Failures end here as a message. The click handler discards the promise of this function,
      // so an error that got past this point would reach nobody.
      showSnackbar(`The link was not sent: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // busy for good.
      setSending(false);
    }
  };
  return (
    <Card component="section" aria-label="Password" sx={{ p: 2, borderRadius: '16px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Password
        </Typography>
        <Typography variant="body2">A link to choose a new password is mailed to your address.</Typography>
      </Box>
      <BusyButton variant="outlined" busy={sending} disabled={email === null} onClick={() => void send()} icon={<LockReset />}>
        Change Password
      </BusyButton>
    </Card>
  );
}

export function SchoolAdminSettingsScreen() {
  const theme = useTheme();
  const auth = useController(authControllerProvider);
  const state = useWatch(sessionProvider);
  let body;
  if (state.status === 'loading') body = <CenteredSpinner label="Loading your account" />;
  else if (state.status === 'error') body = <CenteredMessage role="alert" text="Error loading profile" />;
  else {
    // A loaded session can still be null, for instance when no one is signed in, which is why the
    // reads below use optional access and fallbacks.
    const session = state.value;
    // Without a school id the default tenant's code is shown. The code is upper-cased here for
    // display only: the tests expect t2 to appear as T2 and t1 as SCHOOL-A.
    const code = schoolCodeOf(session?.schoolId ?? DEFAULT_TENANT_ID).toUpperCase();
    const blue = tone(theme, 'blue');
    body = (
      <Box sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ p: 2, borderRadius: '16px', display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box aria-hidden sx={{ display: 'flex', p: 1.5, borderRadius: '50%', bgcolor: alpha(blue, 0.15), color: blue, flexShrink: 0 }}>
            <School />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
              School Administrator
            </Typography>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {session?.email ?? NO_SESSION_EMAIL}
            </Typography>
            <Box
              component="span"
              sx={{ display: 'inline-block', mt: 1, px: 1.5, py: 0.25, borderRadius: '999px', fontSize: 12, fontWeight: 700, color: blue, bgcolor: alpha(blue, 0.12), overflowWrap: 'anywhere' }}
            >
              {`SCHOOL ID: ${code}`}
            </Box>
          </Box>
        </Card>
        <SchoolCard />
        <PasswordCard email={session?.email ?? null} />
        <Card sx={{ p: 2, borderRadius: '16px' }}>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700, mb: 1 }}>
            Content Authority & RBAC
          </Typography>
          <Typography variant="body2">
            Quillon Arbor Learnwise V1 operates as a private self-paced course delivery platform. School administrators have read-only access to Quillon Arbor educational content, and can
            manage student rosters and download progress reports.
          </Typography>
        </Card>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Logout />}
          onClick={() => void auth.logout()}
          sx={{
            '--variant-containedBg': tone(theme, 'red'),
            '--variant-containedColor': theme.palette.mode === 'dark' ? '#0F172A' : '#FFFFFF',
            bgcolor: tone(theme, 'red'),
            color: theme.palette.mode === 'dark' ? '#0F172A' : '#FFFFFF',
          }}
        >
          Sign Out of School Admin Account
        </Button>
      </Box>
    );
  }
  // The scaffold stands outside the three branches, so the title bar stays in place while the
  // session loads or fails.
  return <AppScaffold topBar={<CustomTopAppBar title="Settings" />} content={body} />;
}
