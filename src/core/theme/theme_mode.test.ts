import { describe, expect, it } from 'vitest';
import { LOADING, asyncData, asyncError, type AsyncValue } from '../providers/providers';
import { decideThemeMode, type ThemeMode, type ThemeModeInput } from './theme_mode';

type Session = ThemeModeInput['session'];
type Dashboard = ThemeModeInput['studentDashboard'];

const as = (role: string): Session => asyncData({ role });
const prefers = (darkModeEnabled: boolean, isRefreshing = false): Dashboard =>
  asyncData({ profile: { darkModeEnabled } }, isRefreshing);
const noDashboard: Dashboard = asyncData(null);
const failed = <T>(): AsyncValue<T> => asyncError(new Error('offline'));

describe('decideThemeMode', () => {
  it.each<[string, Session, Dashboard, ThemeMode]>([
    ['session still loading', LOADING, prefers(true), 'system'],
    ['session failed', failed(), prefers(true), 'system'],
    ['signed out', asyncData(null), prefers(true), 'system'],
    ['super admin, whatever the dashboard holds', as('super_admin'), prefers(true), 'system'],
    ['school admin', as('school_admin'), prefers(false), 'system'],
    ['role not exactly "student"', as('Student'), prefers(true), 'system'],
    ['student, dashboard loading', as('student'), LOADING, 'system'],
    ['student, dashboard failed', as('student'), failed(), 'system'],
    ['student, no dashboard data', as('student'), noDashboard, 'system'],
    ['student with dark mode on', as('student'), prefers(true), 'dark'],
    ['student with dark mode off', as('student'), prefers(false), 'light'],
    ['student, dashboard reloading keeps dark', as('student'), prefers(true, true), 'dark'],
    ['student, dashboard reloading keeps light', as('student'), prefers(false, true), 'light'],
    ['student, session being rebuilt keeps the preference', asyncData({ role: 'student' }, true), prefers(true), 'dark'],
  ])('%s → %s', (_case, session, studentDashboard, expected) => {
    expect(decideThemeMode({ session, studentDashboard })).toBe(expected);
  });
});
