import { useParams, type RouteObject } from 'react-router';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import TrendingUpOutlined from '@mui/icons-material/TrendingUpOutlined';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Person from '@mui/icons-material/Person';
import { TabShell, type TabSpec } from '../tab_shell';
import { NotFoundPage } from '../not_found_page';
import { StudentDashboardScreen } from '../../../features/student/presentation/pages/student_dashboard_screen';
import { CourseListScreen } from '../../../features/student/presentation/pages/course_list_screen';
import { CourseDetailScreen } from '../../../features/student/presentation/pages/course_detail_screen';
import { LessonPlayerScreen } from '../../../features/student/presentation/pages/lesson_player_screen';
import { StudentProgressScreen } from '../../../features/student/presentation/pages/student_progress_screen';
import { ProfileScreen } from '../../../features/student/presentation/pages/profile_screen';
import { useLiveStudentNotifications } from './live_notifications';

const tabs: TabSpec[] = [
  { label: 'Home', icon: <HomeOutlined />, selectedIcon: <HomeRounded />, root: '/student' },
  { label: 'Learning', icon: <MenuBookOutlined />, selectedIcon: <MenuBookRounded />, root: '/student/courses' },
  { label: 'Progress', icon: <TrendingUpOutlined />, selectedIcon: <TrendingUpRounded />, root: '/student/progress' },
  { label: 'Profile', icon: <PersonOutlined />, selectedIcon: <Person />, root: '/student/profile' },
];

function CourseDetailRoute() {
  const { id = '' } = useParams();
  return <CourseDetailScreen key={id} courseId={id} />;
}

function LessonPlayerRoute() {
  const { id = '', moduleId = '', lessonId = '' } = useParams();
  return <LessonPlayerScreen key={`${id}/${moduleId}/${lessonId}`} courseId={id} moduleId={moduleId} lessonId={lessonId} />;
}

const routes: RouteObject[] = [
  { index: true, element: <StudentDashboardScreen /> },
  { path: 'courses', element: <CourseListScreen /> },
  { path: 'courses/:id', element: <CourseDetailRoute /> },
  { path: 'courses/:id/modules/:moduleId/lessons/:lessonId', element: <LessonPlayerRoute /> },
  { path: 'progress', element: <StudentProgressScreen /> },
  { path: 'profile', element: <ProfileScreen /> },
  { path: '*', element: <NotFoundPage /> },
];

export default function StudentMainScreen() {
  useLiveStudentNotifications();
  return (
    <TabShell
      tabs={tabs}
      routes={routes}
      label="Student"
      offlineMessage="Lesson progress is kept on this device until you are back online."
    />
  );
}
