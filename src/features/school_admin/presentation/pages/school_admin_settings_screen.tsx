/*
 * Shows a school administrator's account, a note on what the role may do, and a sign-out button.
 * The session provider supplies the address and the tenant, the latter being turned into the
 * school code on the badge. Signing out goes through the auth controller, and nothing here
 * navigates: leaving the page is up to code that reacts to the changed session.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import School from '@mui/icons-material/School';
import Logout from '@mui/icons-material/Logout';
import { useController, useWatch } from '../../../../core/providers/provider_hooks';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { authControllerProvider } from '../../../auth/presentation/providers/auth_controller';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { DEFAULT_TENANT_ID, schoolCodeOf } from '../../domain/models/school_code';
import { CenteredMessage, CenteredSpinner } from '../widgets/centered_message';
import { tone } from '../widgets/school_colors';

/** Shown in place of the address when no one is signed in. */
export const NO_SESSION_EMAIL = 'admin@school.example';

export function SchoolAdminSettingsScreen() {
  const theme = useTheme();
  const auth = useController(authControllerProvider);
  const state = useWatch(sessionProvider);
  let body;
  if (state.status === 'loading') body = <CenteredSpinner label="Loading your account" />;
  else if (state.status === 'error') body = <CenteredMessage role="alert" text="Error loading profile" />;
  else {
    // May be empty even after a successful load, hence the optional access and the fallbacks for
    // both the school id and the address.
    const session = state.value;
    // The fallback is applied before the conversion, so the default tenant goes through the same
    // mapping as a real one. As the tests show, tenant t1 becomes SCHOOL-A, while t2 appears as
    // T2.
    const code = schoolCodeOf(session?.schoolId ?? DEFAULT_TENANT_ID).toUpperCase();
    // Resolved once from the theme and reused at three strengths: full for the icon and the badge
    // text, 15 percent behind the icon and 12 percent behind the badge.
    const blue = tone(theme, 'blue');
    // The sign-out button states its colours twice, as plain styles and as the CSS variables that
    // MUI's contained variant reads, so a change to one pair needs the same change in the other.
    // Its text is dark in dark mode and white otherwise. The promise from logout is discarded, so
    // a rejection would not be reported on this page.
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
  // Shared by the three branches, so the title is visible during loading and after an error too.
  return <AppScaffold topBar={<CustomTopAppBar title="Settings" />} content={body} />;
}
