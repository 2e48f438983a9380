import { StudentNotificationsScreen } from '../../../features/student/presentation/pages/student_notifications_screen';

export default function StudentNotificationsRoute() {
  return <StudentNotificationsScreen />;
}
