import type { RouteObject } from 'react-router';
import IconButton from '@mui/material/IconButton';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import Business from '@mui/icons-material/Business';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import Route from '@mui/icons-material/Route';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Settings from '@mui/icons-material/Settings';
import { TabShell, type TabSpec } from '../tab_shell';
import { ComingSoonPanel } from '../../../shared/components/coming_soon_panel';
import { AppScaffold } from '../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../shared/components/custom_top_app_bar';
import { NotFoundPage } from '../not_found_page';
import { useController } from '../../../core/providers/provider_hooks';
import { authControllerProvider } from '../../../features/auth/presentation/providers/auth_controller';

const tabs: TabSpec[] = [
  { label: 'Dashboard', icon: <DashboardOutlined />, selectedIcon: <Dashboard />, root: '/super-admin' },
  { label: 'Tenants', icon: <BusinessOutlined />, selectedIcon: <Business />, root: '/super-admin/tenants' },
  { label: 'Paths', icon: <RouteOutlined />, selectedIcon: <Route />, root: '/super-admin/learning-paths' },
  { label: 'Courses', icon: <VideoLibraryOutlined />, selectedIcon: <VideoLibrary />, root: '/super-admin/courses' },
  { label: 'Health', icon: <MonitorHeartOutlined />, selectedIcon: <MonitorHeart />, root: '/super-admin/health' },
  { label: 'Settings', icon: <SettingsOutlined />, selectedIcon: <Settings />, root: '/super-admin/settings' },
];

const routes: RouteObject[] = [
  { index: true, element: <ComingSoonPanel title="Platform Dashboard" /> },
  { path: 'tenants', element: <ComingSoonPanel title="Tenants" /> },
  { path: 'learning-paths', element: <ComingSoonPanel title="Learning Paths" /> },
  { path: 'learning-paths/:id', element: <ComingSoonPanel title="Learning Path Builder" /> },
  { path: 'courses', element: <ComingSoonPanel title="Courses" /> },
  { path: 'courses/:id', element: <ComingSoonPanel title="Course Builder" /> },
  { path: 'health', element: <ComingSoonPanel title="Platform Health" /> },
  { path: 'settings', element: <ComingSoonPanel title="Platform Settings" /> },
  { path: '*', element: <NotFoundPage /> },
];

function SignOutButton() {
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

export default function SuperAdminMainScreen() {
  return (
    <TabShell
      tabs={tabs}
      routes={routes}
      label="Platform administration"
      frame={(body, tabBar) => (
        <AppScaffold topBar={<CustomTopAppBar title="SaaS Platform Admin" actions={[<SignOutButton key="sign-out" />]} />} content={body} tabBar={tabBar} />
      )}
    />
  );
}
