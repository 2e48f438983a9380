// The route table and the guard that applies the redirect before any page is shown.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { BrowserRouter, MemoryRouter, Outlet, useLocation, useNavigate, useRoutes, type RouteObject } from 'react-router';
import { settableProvider, valueOf, valueProvider } from '../../core/providers/providers';
import { useContainer, useWatch } from '../../core/providers/provider_hooks';
import { sessionProvider } from '../../features/auth/presentation/providers/session_provider';
import { SplashScreen } from '../../features/auth/presentation/pages/splash_screen';
import { LoginPage } from '../../features/auth/presentation/pages/login_page';
import { LoadingStateWidget } from '../../shared/components/loading_state_widget';
import { appRedirect, MAINTENANCE, SPLASH } from './redirect';
import { maintenanceModeProvider } from './maintenance_mode_provider';
import { RouterNotifier } from './router_notifier';
import { SnackbarPage } from '../../core/ui/snackbar_host';
import { certificateNumberFromPath } from '../../core/navigation/verification_path';

export const MAX_REDIRECTS = 5;

// Pages other than sign-in load when first shown, so that the sign-in page loads less.
const RegisterPage = lazy(() => import('../../features/auth/presentation/pages/register_page').then((m) => ({ default: m.RegisterPage })));
const ForgotPasswordPage = lazy(() => import('../../features/auth/presentation/pages/forgot_password_page').then((m) => ({ default: m.ForgotPasswordPage })));
const MaintenancePage = lazy(() => import('./maintenance_page').then((m) => ({ default: m.MaintenancePage })));
const NotFoundPage = lazy(() => import('./not_found_page').then((m) => ({ default: m.NotFoundPage })));
const NavigationErrorPage = lazy(() => import('./not_found_page').then((m) => ({ default: m.NavigationErrorPage })));
const StudentMainScreen = lazy(() => import('./shells/student_main_screen'));
const SchoolAdminMainScreen = lazy(() => import('./shells/school_admin_main_screen'));
const SuperAdminMainScreen = lazy(() => import('./shells/super_admin_main_screen'));
const StudentNotificationsScreen = lazy(() => import('./shells/student_notifications_route'));
const CertificateVerificationScreen = lazy(() => import('./shells/certificate_verification_route'));

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingStateWidget />}>{children}</Suspense>;
}

function VerifyRoute() {
  // The number is read from the path itself, so that one with an escaped "/" is found too.
  const certificateNumber = certificateNumberFromPath(useLocation().pathname);
  return (
    <Lazy>
      <CertificateVerificationScreen certificateNumber={certificateNumber} />
    </Lazy>
  );
}

const notifiers = new WeakMap<object, RouterNotifier>();

function useRouterNotifier(): RouterNotifier {
  const container = useContainer();
  let notifier = notifiers.get(container.store);
  if (!notifier) {
    notifier = new RouterNotifier(container);
    notifiers.set(container.store, notifier);
  }
  return notifier;
}

/** Runs the redirect before every page and whenever the session changes. */
function RootLayout() {
  const location = useLocation();
  const navigate = useNavigate();
  const notifier = useRouterNotifier();
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  const state = useWatch(sessionProvider);
  const maintenance = valueOf(useWatch(maintenanceModeProvider)) === true;
  // The location the splash screen stands in for; `rest` is its query and fragment.
  const origin = useRef<{ pathname: string; rest: string } | null>(null);
  const redirects = useRef(0);
  const [looping, setLooping] = useState(false);

  const path = location.pathname;
  const from = path === SPLASH ? (origin.current?.pathname ?? null) : null;
  const target = appRedirect(state, path, new Date(), from, maintenance);

  useEffect(() => {
    notifier.rebuildIfExpired();
  }, [notifier, path]);

  // The splash screen stands in for the remembered location once: it is forgotten when the
  // user has left the splash screen for a page (not earlier, as renders at either end of a
  // move may come before the move itself).
  const atSplash = useRef(false);
  useEffect(() => {
    if (path === SPLASH) atSplash.current = true;
    else if (atSplash.current) {
      atSplash.current = false;
      origin.current = null;
    }
  }, [path]);

  useEffect(() => {
    if (target === null || target === MAINTENANCE) {
      redirects.current = 0;
      return;
    }
    redirects.current++;
    if (redirects.current > MAX_REDIRECTS) {
      setLooping(true);
      return;
    }
    if (target === SPLASH && path !== SPLASH && path !== '/') {
      origin.current = { pathname: path, rest: `${location.search}${location.hash}` };
    }
    const rest = origin.current && target === origin.current.pathname ? origin.current.rest : '';
    navigate(`${target}${rest}`, { replace: true });
  }, [target, path, location.search, location.hash, navigate]);

  let page: ReactNode = <Outlet />;
  if (looping)
    page = (
      <Lazy>
        <NavigationErrorPage />
      </Lazy>
    );
  // The address stays, so that the page behind comes back as it was when maintenance ends.
  else if (target === MAINTENANCE)
    page = (
      <Lazy>
        <MaintenancePage />
      </Lazy>
    );
  else if (target !== null) page = path === SPLASH || target === SPLASH ? <SplashScreen /> : null;
  return <SnackbarPage page={path}>{page}</SnackbarPage>;
}

export const appRoutes: RouteObject[] = [
  {
    element: <RootLayout />,
    children: [
      { path: '/', element: null },
      { path: '/splash', element: <SplashScreen /> },
      { path: '/login', element: <LoginPage /> },
      {
        path: '/register',
        element: (
          <Lazy>
            <RegisterPage />
          </Lazy>
        ),
      },
      {
        path: '/forgot-password',
        element: (
          <Lazy>
            <ForgotPasswordPage />
          </Lazy>
        ),
      },
      { path: '/verify/*', element: <VerifyRoute /> },
      { path: '/verify', element: <VerifyRoute /> },
      {
        path: '/student/notifications',
        element: (
          <Lazy>
            <StudentNotificationsScreen />
          </Lazy>
        ),
      },
      {
        path: '/student/*',
        element: (
          <Lazy>
            <StudentMainScreen />
          </Lazy>
        ),
      },
      {
        path: '/school-admin/*',
        element: (
          <Lazy>
            <SchoolAdminMainScreen />
          </Lazy>
        ),
      },
      {
        path: '/super-admin/*',
        element: (
          <Lazy>
            <SuperAdminMainScreen />
          </Lazy>
        ),
      },
      {
        path: '*',
        element: (
          <Lazy>
            <NotFoundPage />
          </Lazy>
        ),
      },
    ],
  },
];

export interface AppRouter {
  /** Where the router is now; kept current while it is shown. */
  readonly state: { location: { pathname: string; search: string; hash: string } };
  /** Renders the routes inside this router. */
  readonly Root: ComponentType;
}

function AppRoutes() {
  return useRoutes(appRoutes);
}

/** The router over the browser's address bar, or over a memory history for tests. */
export function createAppRouter(initialEntries?: string[]): AppRouter {
  const first = initialEntries?.[0] ?? (typeof window === 'undefined' ? '/' : window.location.pathname);
  const state: AppRouter['state'] = { location: { pathname: first, search: '', hash: '' } };
  function LocationProbe() {
    const location = useLocation();
    useLayoutEffect(() => {
      state.location = { pathname: location.pathname, search: location.search, hash: location.hash };
    }, [location]);
    return null;
  }
  const Root = initialEntries
    ? () => (
        <MemoryRouter initialEntries={initialEntries}>
          <LocationProbe />
          <AppRoutes />
        </MemoryRouter>
      )
    : () => (
        <BrowserRouter>
          <LocationProbe />
          <AppRoutes />
        </BrowserRouter>
      );
  return { state, Root };
}

/** Where the router stands when the app is drawn without a browser (the page drawn at build time). */
export const serverLocationProvider = settableProvider<string>('serverLocationProvider', '/');

export const routerProvider = valueProvider<AppRouter>('routerProvider', (ref) =>
  typeof window === 'undefined' ? createAppRouter([ref.watch(serverLocationProvider)]) : createAppRouter(),
);
