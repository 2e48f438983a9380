// The frame of a shell with a top bar: its title and the sign-out action (white icon on the
// accent fill) above the selected tab's page, then the tab bar. Sign-out does not wait; the
// redirect takes the user to the sign-in page once the session is gone.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { AppScaffold } from '../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../shared/components/custom_top_app_bar';
import { useController } from '../../../core/providers/provider_hooks';
import { authControllerProvider } from '../../../features/auth/presentation/providers/auth_controller';

export function SignOutButton() {
  const auth = useController(authControllerProvider);
  return (
    <IconButton
      aria-label="Sign out"
      onClick={() => void auth.logout()}
      sx={{ color: '#FFFFFF', bgcolor: 'primary.main', '&:hover': { bgcolor: 'primary.dark' } }}
    >
      <LogoutRounded />
    </IconButton>
  );
}

/** A `TabShell` frame with a top bar titled `title` whose one action signs out. */
export function signOutTopBarFrame(title: string): (body: ReactNode, tabBar: ReactNode) => ReactNode {
  return function frame(body, tabBar) {
    return <AppScaffold topBar={<CustomTopAppBar title={title} actions={<SignOutButton />} />} content={body} tabBar={tabBar} />;
  };
}
