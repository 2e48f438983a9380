import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import SearchOffOutlined from '@mui/icons-material/SearchOffOutlined';
import { AppScaffold } from '../../shared/components/app_scaffold';
import { EmptyStateWidget } from '../../shared/components/empty_state_widget';

/** Shown for a path that leads nowhere, with a way back home. */
export function NotFoundPage({ home = '/splash' }: { home?: string }) {
  const navigate = useNavigate();
  return (
    <AppScaffold
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
          <EmptyStateWidget icon={<SearchOffOutlined />} title="Page not found" message="There is nothing at this address." />
          <Button variant="contained" onClick={() => navigate(home, { replace: true })}>
            Go to home
          </Button>
        </Box>
      }
    />
  );
}

/** Shown when redirects go round in circles. */
export function NavigationErrorPage() {
  return (
    <AppScaffold
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
          <EmptyStateWidget
            icon={<SearchOffOutlined />}
            title="Navigation error"
            message="This page redirected too many times. Reload the app to start again."
          />
          <Button variant="contained" onClick={() => window.location.assign('/splash')}>
            Reload
          </Button>
        </Box>
      }
    />
  );
}
