import type { RouteObject } from 'react-router';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import TrendingUpOutlined from '@mui/icons-material/TrendingUpOutlined';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Person from '@mui/icons-material/Person';
import { TabShell, type TabSpec } from '../tab_shell';
import { ComingSoonPanel } from '../../../shared/components/coming_soon_panel';
import { NotFoundPage } from '../not_found_page';

const tabs: TabSpec[] = [
  { label: 'Home', icon: <HomeOutlined />, selectedIcon: <HomeRounded />, root: '/student' },
  { label: 'Learning', icon: <MenuBookOutlined />, selectedIcon: <MenuBookRounded />, root: '/student/courses' },
  { label: 'Progress', icon: <TrendingUpOutlined />, selectedIcon: <TrendingUpRounded />, root: '/student/progress' },
  { label: 'Profile', icon: <PersonOutlined />, selectedIcon: <Person />, root: '/student/profile' },
];

const routes: RouteObject[] = [
  { index: true, element: <ComingSoonPanel title="Student Dashboard" /> },
  { path: 'courses', element: <ComingSoonPanel title="Enrolled Courses" /> },
  { path: 'courses/:id', element: <ComingSoonPanel title="Course Details" /> },
  { path: 'courses/:id/modules/:moduleId/lessons/:lessonId', element: <ComingSoonPanel title="Lesson Player" /> },
  { path: 'progress', element: <ComingSoonPanel title="My Progress" /> },
  { path: 'profile', element: <ComingSoonPanel title="My Profile" /> },
  { path: '*', element: <NotFoundPage /> },
];

export default function StudentMainScreen() {
  return <TabShell tabs={tabs} routes={routes} label="Student" />;
}
