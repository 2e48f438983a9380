import { useParams, type RouteObject } from 'react-router';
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
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Settings from '@mui/icons-material/Settings';
import { TabShell, type TabSpec } from '../tab_shell';
import { lazyScreen } from '../lazy_screen';
import { NotFoundPage } from '../not_found_page';
import { SuperAdminDashboardScreen } from '../../../features/super_admin/presentation/pages/super_admin_dashboard_screen';
import { signOutTopBarFrame } from './shell_top_bar';

// The first tab loads with the shell; every other page loads when it is first shown.
const SuperAdminSettingsScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/super_admin_settings_screen').then((m) => m.SuperAdminSettingsScreen));
const SuperAdminCourseListScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/super_admin_course_list_screen').then((m) => m.SuperAdminCourseListScreen));
const SuperAdminCourseBuilderScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/super_admin_course_builder_screen').then((m) => m.SuperAdminCourseBuilderScreen));
const TenantManagementScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/tenant_management_screen').then((m) => m.TenantManagementScreen));
const TenantDetailScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/tenant_detail_screen').then((m) => m.TenantDetailScreen));
const CertificateListScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/certificate_list_screen').then((m) => m.CertificateListScreen));
const PlatformHealthScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/platform_health_screen').then((m) => m.PlatformHealthScreen));
const LearningPathListScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/learning_path_list_screen').then((m) => m.LearningPathListScreen));
const LearningPathBuilderScreen = lazyScreen(() => import('../../../features/super_admin/presentation/pages/learning_path_builder_screen').then((m) => m.LearningPathBuilderScreen));

const tabs: TabSpec[] = [
  { label: 'Dashboard', icon: <DashboardOutlined />, selectedIcon: <Dashboard />, root: '/super-admin' },
  { label: 'Tenants', icon: <BusinessOutlined />, selectedIcon: <Business />, root: '/super-admin/tenants' },
  { label: 'Paths', icon: <RouteOutlined />, selectedIcon: <Route />, root: '/super-admin/learning-paths' },
  { label: 'Courses', icon: <VideoLibraryOutlined />, selectedIcon: <VideoLibrary />, root: '/super-admin/courses' },
  { label: 'Certificates', icon: <WorkspacePremiumOutlined />, selectedIcon: <WorkspacePremium />, root: '/super-admin/certificates' },
  { label: 'Health', icon: <MonitorHeartOutlined />, selectedIcon: <MonitorHeart />, root: '/super-admin/health' },
  { label: 'Settings', icon: <SettingsOutlined />, selectedIcon: <Settings />, root: '/super-admin/settings' },
];

function CourseBuilderRoute() {
  const { id } = useParams();
  return <SuperAdminCourseBuilderScreen key={id ?? ''} id={id} />;
}

function TenantDetailRoute() {
  const { id = '' } = useParams();
  return <TenantDetailScreen id={id} />;
}

function LearningPathBuilderRoute() {
  const { id } = useParams();
  return <LearningPathBuilderScreen key={id ?? ''} pathId={id} />;
}

const routes: RouteObject[] = [
  { index: true, element: <SuperAdminDashboardScreen /> },
  { path: 'tenants', element: <TenantManagementScreen /> },
  { path: 'tenants/:id', element: <TenantDetailRoute /> },
  { path: 'learning-paths', element: <LearningPathListScreen /> },
  { path: 'learning-paths/:id', element: <LearningPathBuilderRoute /> },
  { path: 'courses', element: <SuperAdminCourseListScreen /> },
  { path: 'courses/:id', element: <CourseBuilderRoute /> },
  { path: 'certificates', element: <CertificateListScreen /> },
  { path: 'health', element: <PlatformHealthScreen /> },
  { path: 'settings', element: <SuperAdminSettingsScreen /> },
  { path: '*', element: <NotFoundPage /> },
];

const frame = signOutTopBarFrame('SaaS Platform Admin');

export default function SuperAdminMainScreen() {
  return (
    <TabShell
      tabs={tabs}
      routes={routes}
      label="Platform administration"
      frame={frame}
      desktopDrawer
    />
  );
}

/** Loads the code of every page of the shell (tests). */
export async function preloadScreens(): Promise<void> {
  await Promise.all([SuperAdminSettingsScreen.preload(), SuperAdminCourseListScreen.preload(), SuperAdminCourseBuilderScreen.preload(), TenantManagementScreen.preload(), TenantDetailScreen.preload(), CertificateListScreen.preload(), PlatformHealthScreen.preload(), LearningPathListScreen.preload(), LearningPathBuilderScreen.preload()]);
}
