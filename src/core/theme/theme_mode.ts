// Which theme the app shows: administrators follow the system setting; a student follows the
// dark-mode preference of their profile once the dashboard data has loaded.
import type { AsyncValue } from '../providers/providers';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface ThemeModeInput {
  /** The session (none when signed out). */
  readonly session: AsyncValue<{ readonly role: string } | null>;
  /** The student's dashboard data (none when signed out); ignored for other roles. */
  readonly studentDashboard: AsyncValue<{ readonly profile: { readonly darkModeEnabled: boolean } } | null>;
}

export function decideThemeMode(input: ThemeModeInput): ThemeMode {
  // A value being recomputed keeps its previous data, so the theme does not flicker on reload.
  const session = input.session.status === 'data' ? input.session.value : null;
  if (session === null || session.role !== 'student') return 'system';
  const dashboard = input.studentDashboard.status === 'data' ? input.studentDashboard.value : null;
  if (dashboard === null) return 'system';
  return dashboard.profile.darkModeEnabled ? 'dark' : 'light';
}
