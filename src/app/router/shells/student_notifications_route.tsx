import { StudentNotificationsScreen } from '../../../features/student/presentation/pages/student_notifications_screen';
import { useLiveStudentNotifications } from './live_notifications';

export default function StudentNotificationsRoute() {
  useLiveStudentNotifications();
  return <StudentNotificationsScreen />;
}
