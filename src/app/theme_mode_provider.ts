import { valueProvider, LOADING } from '../core/providers/providers';
import { sessionProvider } from '../features/auth/presentation/providers/session_provider';
import { studentDashboardProvider } from '../features/student/data/providers/student_providers';
import { decideThemeMode, type ThemeMode } from '../core/theme/theme_mode';

/** The theme mode: the system's for administrators, a student's own once their data is in. */
export const themeModeProvider = valueProvider<ThemeMode>('themeModeProvider', (ref) => {
  const session = ref.watch(sessionProvider);
  const isStudent = session.status === 'data' && session.value !== null && session.value.role === 'student';
  // Only a student's theme depends on the dashboard data; nobody else loads it for the theme.
  const studentDashboard = isStudent ? ref.watch(studentDashboardProvider) : LOADING;
  return decideThemeMode({ session, studentDashboard });
});
