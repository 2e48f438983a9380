// Where a user may be: the one redirect rule, a pure function of the session's state, the
// location and the maintenance flag. Guests stay on the sign-in pages, signed-in users in
// their role's area, and the certificate verification pages are open to everyone. During
// maintenance, signed-in users other than super administrators are held on the maintenance
// page wherever they are, and find that page again once it ends.
import type { AsyncValue } from '../../core/providers/providers';
import { effectiveRole } from '../../../common/roles';

/** The part of a session the redirect looks at. */
export interface RoutedSession {
  readonly role: string;
  isValid(now?: Date): boolean;
}

export type RoutedSessionState = AsyncValue<RoutedSession | null>;

/** Shows the maintenance page in place of the location, which is kept (no navigation). */
export const MAINTENANCE: unique symbol = Symbol('maintenance');

export type RedirectTarget = string | typeof MAINTENANCE | null;

/** Whom maintenance holds: every signed-in role but the super administrator's. */
export function heldByMaintenance(role: string, maintenance: boolean): boolean {
  return maintenance && effectiveRole(role) !== 'super_admin';
}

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
 * The location to go to, null to stay, or MAINTENANCE to show the maintenance page where the
 * user is. `from` is the location the splash screen stands in for (a reload or a deep link):
 * a valid session returns there when it belongs to its role. `maintenance` is the platform's
 * maintenance flag.
 */
export function appRedirect(
  state: RoutedSessionState,
  location: string,
  now: Date = new Date(),
  from: string | null = null,
  maintenance = false,
): RedirectTarget {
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
    return holdOrStay(path, session.role, maintenance);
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
  return holdOrStay(path, session.role, maintenance);
}

/** Another role's area goes home; otherwise maintenance holds the user off every page but the public ones. */
function holdOrStay(path: string, role: string, maintenance: boolean): RedirectTarget {
  const home = ownAreaRedirect(path, role);
  if (home !== null) return home;
  const open = path === SPLASH || isPublicPath(path);
  return !open && heldByMaintenance(role, maintenance) ? MAINTENANCE : null;
}
