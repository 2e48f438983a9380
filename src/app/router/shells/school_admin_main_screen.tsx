import type { RouteObject } from 'react-router';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import People from '@mui/icons-material/People';
import TrendingUpOutlined from '@mui/icons-material/TrendingUpOutlined';
import TrendingUp from '@mui/icons-material/TrendingUp';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import Assessment from '@mui/icons-material/Assessment';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Settings from '@mui/icons-material/Settings';
import { TabShell, type TabSpec } from '../tab_shell';
import { ComingSoonPanel } from '../../../shared/components/coming_soon_panel';
import { NotFoundPage } from '../not_found_page';
import { signOutTopBarFrame } from './shell_top_bar';

const tabs: TabSpec[] = [
  { label: 'Dashboard', icon: <DashboardOutlined />, selectedIcon: <Dashboard />, root: '/school-admin' },
  { label: 'Students', icon: <PeopleOutlined />, selectedIcon: <People />, root: '/school-admin/students' },
  { label: 'Progress', icon: <TrendingUpOutlined />, selectedIcon: <TrendingUp />, root: '/school-admin/progress' },
  { label: 'Reports', icon: <AssessmentOutlined />, selectedIcon: <Assessment />, root: '/school-admin/reports' },
  { label: 'Settings', icon: <SettingsOutlined />, selectedIcon: <Settings />, root: '/school-admin/settings' },
];

const routes: RouteObject[] = [
  { index: true, element: <ComingSoonPanel title="School Dashboard" /> },
  { path: 'students', element: <ComingSoonPanel title="Students" /> },
  { path: 'students/:id', element: <ComingSoonPanel title="Student Details" /> },
  { path: 'progress', element: <ComingSoonPanel title="Class Progress" /> },
  { path: 'reports', element: <ComingSoonPanel title="Reports" /> },
  { path: 'settings', element: <ComingSoonPanel title="School Settings" /> },
  { path: '*', element: <NotFoundPage /> },
];

const frame = signOutTopBarFrame('School Admin');

export default function SchoolAdminMainScreen() {
  return <TabShell tabs={tabs} routes={routes} label="School administration" frame={frame} />;
}
