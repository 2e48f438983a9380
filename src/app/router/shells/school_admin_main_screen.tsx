import { useParams, type RouteObject } from 'react-router';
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
import { lazyScreen } from '../lazy_screen';
import { SchoolAdminDashboardScreen } from '../../../features/school_admin/presentation/pages/school_admin_dashboard_screen';
import { NotFoundPage } from '../not_found_page';

// The first tab loads with the shell; every other page loads when it is first shown.
const StudentListScreen = lazyScreen(() => import('../../../features/school_admin/presentation/pages/student_list_screen').then((m) => m.StudentListScreen));
const StudentDetailScreen = lazyScreen(() => import('../../../features/school_admin/presentation/pages/student_detail_screen').then((m) => m.StudentDetailScreen));
const ClassProgressScreen = lazyScreen(() => import('../../../features/school_admin/presentation/pages/class_progress_screen').then((m) => m.ClassProgressScreen));
const SchoolAdminProgressScreen = lazyScreen(() => import('../../../features/school_admin/presentation/pages/school_admin_progress_screen').then((m) => m.SchoolAdminProgressScreen));
const SchoolAdminReportsScreen = lazyScreen(() => import('../../../features/school_admin/presentation/pages/school_admin_reports_screen').then((m) => m.SchoolAdminReportsScreen));
const SchoolAdminSettingsScreen = lazyScreen(() => import('../../../features/school_admin/presentation/pages/school_admin_settings_screen').then((m) => m.SchoolAdminSettingsScreen));

const tabs: TabSpec[] = [
  { label: 'Dashboard', icon: <DashboardOutlined />, selectedIcon: <Dashboard />, root: '/school-admin' },
  { label: 'Students', icon: <PeopleOutlined />, selectedIcon: <People />, root: '/school-admin/students' },
  { label: 'Progress', icon: <TrendingUpOutlined />, selectedIcon: <TrendingUp />, root: '/school-admin/progress' },
  { label: 'Reports', icon: <AssessmentOutlined />, selectedIcon: <Assessment />, root: '/school-admin/reports' },
  { label: 'Settings', icon: <SettingsOutlined />, selectedIcon: <Settings />, root: '/school-admin/settings' },
];

function StudentDetailRoute() {
  const { id = '' } = useParams();
  return <StudentDetailScreen id={id} />;
}

function ClassProgressRoute() {
  const { className = '', division = '' } = useParams();
  return <ClassProgressScreen className={className} division={division} />;
}

const routes: RouteObject[] = [
  { index: true, element: <SchoolAdminDashboardScreen /> },
  { path: 'students', element: <StudentListScreen /> },
  { path: 'students/:id', element: <StudentDetailRoute /> },
  { path: 'progress', element: <SchoolAdminProgressScreen /> },
  { path: 'progress/classes/:className/:division', element: <ClassProgressRoute /> },
  { path: 'progress/students/:id', element: <StudentDetailRoute /> },
  { path: 'reports', element: <SchoolAdminReportsScreen /> },
  { path: 'settings', element: <SchoolAdminSettingsScreen /> },
  { path: '*', element: <NotFoundPage /> },
];

// Each page has its own top bar; the settings tab holds the sign-out button.
export default function SchoolAdminMainScreen() {
  return <TabShell tabs={tabs} routes={routes} label="School administration" desktopDrawer />;
}

/** Loads the code of every page of the shell (tests). */
export async function preloadScreens(): Promise<void> {
  await Promise.all([StudentListScreen.preload(), StudentDetailScreen.preload(), ClassProgressScreen.preload(), SchoolAdminProgressScreen.preload(), SchoolAdminReportsScreen.preload(), SchoolAdminSettingsScreen.preload()]);
}
