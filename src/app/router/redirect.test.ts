import { describe, expect, it } from 'vitest';
import { asyncData, asyncError, LOADING } from '../../core/providers/providers';
import { appRedirect, MAINTENANCE, type RedirectTarget, type RoutedSession, type RoutedSessionState } from './redirect';

const now = new Date('2026-01-01T10:30:00');
const session = (role: string, valid = true): RoutedSession => ({ role, isValid: () => valid });

const states: Record<string, RoutedSessionState> = {
  loading: LOADING,
  failed: asyncError(new Error('token')),
  none: asyncData(null),
  expired: asyncData(session('student', false)),
  expiredSchool: asyncData(session('school_admin', false)),
  student: asyncData(session('student')),
  school: asyncData(session('school_admin')),
  superAdmin: asyncData(session('super_admin')),
  unknownRole: asyncData(session('Super_Admin')),
  refreshingStudent: asyncData(session('student'), true),
};

const locations = ['/splash', '/login', '/register', '/verify/ABC', '/student', '/student/courses/c1', '/school-admin/students', '/super-admin/tenants', '/elsewhere'];

// Each row: the state, then the target for every location above (null = stay).
const table: [keyof typeof states, (string | null)[]][] = [
  ['loading', [null, '/splash', '/splash', '/splash', '/splash', '/splash', '/splash', '/splash', '/splash']],
  ['failed', ['/login', null, null, null, '/login', '/login', '/login', '/login', '/login']],
  ['none', ['/login', null, null, null, '/login', '/login', '/login', '/login', '/login']],
  ['expired', [null, null, null, null, null, null, '/student', '/student', null]],
  ['expiredSchool', [null, null, null, null, '/school-admin', '/school-admin', null, '/school-admin', null]],
  ['student', ['/student', '/student', '/student', null, null, null, '/student', '/student', null]],
  ['school', ['/school-admin', '/school-admin', '/school-admin', null, '/school-admin', '/school-admin', null, '/school-admin', null]],
  ['superAdmin', ['/super-admin', '/super-admin', '/super-admin', null, '/super-admin', '/super-admin', '/super-admin', null, null]],
  ['unknownRole', ['/student', '/student', '/student', null, null, null, '/student', '/student', null]],
  ['refreshingStudent', ['/student', '/student', '/student', null, null, null, '/student', '/student', null]],
];

describe('appRedirect', () => {
  it.each(table.flatMap(([state, targets]) => locations.map((location, i) => [state, location, targets[i] ?? null] as const)))(
    'with %s at %s goes to %s',
    (state, location, target) => {
      expect(appRedirect(states[state] as RoutedSessionState, location, now)).toBe(target);
    },
  );

  it('sends the default route to the splash screen', () => {
    expect(appRedirect(states.student as RoutedSessionState, '/', now)).toBe('/splash');
  });

  it.each([
    ['/student/courses/c1', 'student', '/student/courses/c1'],
    ['/super-admin/health', 'student', '/student'],
    ['/verify/XYZ', 'school', '/verify/XYZ'],
    ['/school-admin/reports', 'school', '/school-admin/reports'],
    ['/register', 'none', '/register'],
    ['/student/profile', 'none', '/login'],
  ] as const)('leaves the splash screen for the deep link %s for %s', (from, state, target) => {
    expect(appRedirect(states[state] as RoutedSessionState, '/splash', now, from)).toBe(target);
  });
});

describe('appRedirect during maintenance', () => {
  // Signed in: at a page of the own area. Signing in: at the sign-in page with the new session.
  const table: [string, string, string, RedirectTarget, RedirectTarget][] = [
    // state, moment, location, target with maintenance off, with it on
    ['student', 'signed in', '/student/courses/c1', null, MAINTENANCE],
    ['student', 'signing in', '/login', '/student', '/student'],
    ['school', 'signed in', '/school-admin/students', null, MAINTENANCE],
    ['school', 'signing in', '/login', '/school-admin', '/school-admin'],
    ['superAdmin', 'signed in', '/super-admin/health', null, null],
    ['superAdmin', 'signing in', '/login', '/super-admin', '/super-admin'],
    ['unknownRole', 'signed in', '/student', null, MAINTENANCE],
    ['student', 'in another area', '/super-admin/tenants', '/student', '/student'],
    ['expired', 'being rebuilt', '/student/progress', null, MAINTENANCE],
    ['student', 'on a public page', '/verify/ABC', null, null],
    ['student', 'at start', '/splash', '/student', '/student'],
    ['none', 'signed out', '/student', '/login', '/login'],
    ['none', 'signing in', '/login', null, null],
  ];

  it.each(table.flatMap(([state, moment, location, off, on]) => [
    [state, moment, location, 'off', off] as const,
    [state, moment, location, 'on', on] as const,
  ]))('%s %s at %s with maintenance %s goes to %s', (state, _moment, location, mode, target) => {
    expect(appRedirect(states[state] as RoutedSessionState, location, now, null, mode === 'on')).toBe(target);
  });
});
