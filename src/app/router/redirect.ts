// Where a user may be: the one redirect rule, a pure function of the session's state and
// the location. Guests stay on the sign-in pages, signed-in users in their role's area,
// and the certificate verification pages are open to everyone.
import type { AsyncValue } from '../../core/providers/providers';
import { effectiveRole } from '../../../common/roles';

/** The part of a session the redirect looks at. */
export interface RoutedSession {
  readonly role: string;
  isValid(now?: Date): boolean;
}

export type RoutedSessionState = AsyncValue<RoutedSession | null>;

export const SPLASH = '/splash';
export const LOGIN = '/login';
export const SIGN_IN_PAGES: readonly string[] = ['/login', '/register', '/forgot-password'];

const AREAS: readonly { root: string; home: string }[] = [
  { root: '/super-admin', home: '/super-admin' },
  { root: '/school-admin', home: '/school-admin' },
  { root: '/student', home: '/student' },
];

/** "super_admin" and "school_admin" have their own homes; every other role text is a student. */
export function roleHome(role: string): string {
  const home = { super_admin: '/super-admin', school_admin: '/school-admin', student: '/student' } as const;
  return home[effectiveRole(role)];
}

export function isInArea(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** The home of the area a path belongs to, or null outside every area. */
export function areaHomeOf(path: string): string | null {
  return AREAS.find((area) => isInArea(path, area.root))?.home ?? null;
}

/** The role's home when the path lies in another role's area, else null (stay). */
function ownAreaRedirect(path: string, role: string): string | null {
  const areaHome = areaHomeOf(path);
  const home = roleHome(role);
  return areaHome !== null && areaHome !== home ? home : null;
}

export function isVerifyPath(path: string): boolean {
  return path.startsWith('/verify');
}

export function isPublicPath(path: string): boolean {
  return SIGN_IN_PAGES.includes(path) || isVerifyPath(path);
}

/**
 * The location to go to, or null to stay. `from` is the location the splash screen stands in
 * for (a reload or a deep link): a valid session returns there when it belongs to its role.
 */
export function appRedirect(
  state: RoutedSessionState,
  location: string,
  now: Date = new Date(),
  from: string | null = null,
): string | null {
  const path = location === '' ? '/' : location;
  if (path === '/') return SPLASH;
  const atSplash = path === SPLASH;
  const atSignIn = SIGN_IN_PAGES.includes(path);
  const isPublic = atSignIn || isVerifyPath(path);

  if (state.status === 'loading') return atSplash ? null : SPLASH;
  if (state.status === 'error') return isPublic ? null : LOGIN;

  const session = state.value;
  if (session !== null && !session.isValid(now)) {
    // An expired session is being rebuilt from the identity service: the user waits where
    // they are, but never inside another role's area.
    return ownAreaRedirect(path, session.role);
  }
  const valid = session !== null;

  if (atSplash) {
    if (!valid) return from !== null && isPublicPath(from) ? from : LOGIN;
    const home = roleHome(session.role);
    if (from !== null && (isVerifyPath(from) || areaHomeOf(from) === home)) return from;
    return home;
  }
  if (atSignIn) return valid ? roleHome(session.role) : null;
  if (isVerifyPath(path)) return null;
  if (!valid) return LOGIN;
  return ownAreaRedirect(path, session.role);
}
