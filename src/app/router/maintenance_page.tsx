// Shown instead of every page to signed-in users other than super administrators while the
// platform is in maintenance. They stay signed in; the page goes once maintenance ends and
// the page they were on comes back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import { AppScaffold } from '../../shared/components/app_scaffold';
import { EmptyStateWidget } from '../../shared/components/empty_state_widget';
import { useController } from '../../core/providers/provider_hooks';
import { authControllerProvider } from '../../features/auth/presentation/providers/auth_controller';

export function MaintenancePage() {
  const auth = useController(authControllerProvider);
  return (
    <AppScaffold
      content={
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1, gap: 1 }}>
          {/* A box of its own size, so that the panel and the button are centred together. */}
          <Box sx={{ display: 'flex', flexDirection: 'column', maxWidth: 560 }}>
            <EmptyStateWidget
              icon={<EngineeringOutlined />}
              title="Down for maintenance"
              message="Learnwise is being updated and only super administrators can use it right now. You stay signed in: this page goes away by itself when maintenance is over, and you continue where you left off."
            />
          </Box>
          <Button variant="outlined" onClick={() => void auth.logout()}>
            Sign Out
          </Button>
        </Box>
      }
    />
  );
}
