/*
 * Shows a student's profile and lets the student change the phone number, open settings or
 * support, and sign out. ProfileScreen watches the dashboard provider and picks a loading, error,
 * empty or filled body from its state; only the filled case mounts ProfileBody. ProfileBody keeps
 * one piece of local state naming the open dialog, which the rows set and the shared close handler
 * clears. A saved phone number goes to the profile controller, while the number on screen comes
 * from the profile prop, so it changes only when the provider delivers a new profile.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { useController, useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { authControllerProvider } from '../../../auth/presentation/providers/auth_controller';
import { studentDashboardProvider } from '../../data/providers/student_providers';
import type { StudentProfile } from '../../domain/models/student_models';
import { EditPhoneDialog } from '../dialogs/edit_phone_dialog';
import { SettingsDialog } from '../dialogs/settings_dialog';
import { SupportDialog } from '../dialogs/support_dialog';
import { studentProfileControllerProvider } from '../providers/student_profile_controller';
import { CenteredText } from '../widgets/centered_text';
import { NameAvatar } from '../widgets/name_avatar';
import { StudentCertificateList } from '../widgets/student_certificate_list';
import { useRetry } from '../widgets/provider_actions';

/**
 * One value names the open dialog, so two can't be open at once; null means that all three are
 * closed.
 */
type OpenDialog = 'phone' | 'settings' | 'support' | null;

/** The first character of the name in capitals; a person icon for an empty name. */
function InfoRow({ icon, label, value, trailing }: { icon: ReactNode; label: string; value: string; trailing?: ReactNode }) {
  // The row itself has no click handler. disableGutters removes its side padding, so it lines up
  // with the LinkRow entries, which set px to 0.
  return (
    <ListItem disableGutters>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={value} />
      {trailing}
    </ListItem>
  );
}

/**
 * The whole row is one button. A trailing node replaces the chevron instead of joining it: the
 * phone row passes its number and an edit icon, while the settings and support rows pass nothing
 * and get the chevron.
 */
function LinkRow({ icon, label, onClick, trailing }: { icon: ReactNode; label: string; onClick: () => void; trailing?: ReactNode }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ px: 0, borderRadius: '12px' }}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        {trailing ?? <ChevronRightRounded aria-hidden />}
      </ListItemButton>
    </ListItem>
  );
}

function SignOutButton() {
  const auth = useController(authControllerProvider);
  // The busy state comes from the auth controller and isn't kept here, so the button stays
  // disabled for as long as that controller reports loading, and a second tap can't start another
  // logout in that time.
  const signingOut = useWatch(authControllerProvider).status === 'loading';
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={signingOut}
      onClick={() => void auth.logout()}
      startIcon={signingOut ? <CircularProgress size={18} color="inherit" aria-hidden /> : <LogoutRounded />}
      sx={{
        mt: 3,
        '--variant-containedBg': (theme) => theme.palette.error.main,
        '--variant-containedColor': (theme) => theme.palette.error.contrastText,
      }}
    >
      {signingOut ? 'Signing Out...' : 'Sign Out'}
    </Button>
  );
}

function ProfileBody({ profile }: { profile: StudentProfile }) {
  // This state lives only as long as ProfileBody: if ProfileScreen switches to its loading or
  // error body, an open dialog goes away with it.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Used only when the phone dialog saves. The update carries just the phone field, and void drops
  // the call's result, so nothing here waits for it.
  const controller = useController(studentProfileControllerProvider);
  const close = () => setDialog(null);

  // The learning path row shows the name, or the id when the name is an empty string: name '' with
  // id 'lp_1' shows 'lp_1'. The three dialogs are always rendered and are switched by their open
  // prop.
  return (
    <Box sx={{ py: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <NameAvatar name={profile.name} size={96} />
        <Typography component="h2" variant="h2" sx={{ mt: 2, overflowWrap: 'anywhere' }}>
          {profile.name}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
          {profile.email}
        </Typography>
      </Box>
      <Divider sx={{ my: 3 }} />
      <List disablePadding>
        <InfoRow icon={<RouteOutlined />} label="Learning Path (Grade)" value={profile.learningPathName !== '' ? profile.learningPathName : profile.learningPathId} />
        <InfoRow icon={<BadgeOutlined />} label="Roll Number" value={profile.admissionNumber} />
        <LinkRow
          icon={<PhoneOutlined />}
          label="Phone Number"
          onClick={() => setDialog('phone')}
          trailing={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {profile.phone}
              </Typography>
              <EditOutlined aria-hidden fontSize="small" />
            </Box>
          }
        />
        <LinkRow icon={<SettingsOutlined />} label="Account Settings" onClick={() => setDialog('settings')} />
        <LinkRow icon={<HelpOutlineOutlined />} label="Help & Support" onClick={() => setDialog('support')} />
      </List>
      <StudentCertificateList />
      <SignOutButton />
      <EditPhoneDialog
        open={dialog === 'phone'}
        phone={profile.phone}
        onClose={close}
        onSave={(phone) => void controller.updateSettings({ phone })}
      />
      <SettingsDialog open={dialog === 'settings'} onClose={close} />
      <SupportDialog open={dialog === 'support'} onClose={close} />
    </Box>
  );
}

export function ProfileScreen() {
  const state = useWatch(studentDashboardProvider);
  const retry = useRetry(studentDashboardProvider);

  // Loading and error are ruled out first, because only the last two branches read the value. Null
  // there means a finished load with nothing to show, which gets a plain text and no retry button.
  let body;
  if (state.status === 'loading') {
    body = <LoadingStateWidget message="Loading profile..." />;
  } else if (state.status === 'error') {
    body = <ErrorStateWidget title="An error occurred" message={`Failed to load profile: ${errorText(state.error)}`} onRetry={retry} />;
  } else if (state.value === null) {
    body = <CenteredText text="No Profile Data" />;
  } else {
    body = <ProfileBody profile={state.value.profile} />;
  }

  return <AppScaffold topBar={<CustomTopAppBar title="My Profile" />} content={body} />;
}
