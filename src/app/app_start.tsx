// Start-up: brings up the hosted services inside one catch-all, then starts the app whatever
// happened. No start-up failure, and no service that never answers, keeps the app from its
// first screen.
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { createContainer, type Container } from '../core/providers/providers';
import { ProviderScope } from '../core/providers/provider_hooks';
import { appServicesProvider } from '../core/services/app_services';
import { sessionEndedMessageProvider, sessionProvider } from '../features/auth/presentation/providers/session_provider';
import type { StartedServices } from './services/started_services';
import { MonitoringService, recordRenderError } from '../core/monitoring/monitoring_service';
import { BrowserNotifications, PushNotificationService, type LocalNotifications } from '../core/notifications/push_notification_service';
import { QuillonArborLearnwiseApp } from './quillon_arbor_learnwise_app';
import { handOverTypedValues, holdDrawnActions, isDrawnPage } from './drawn_page';

/** Start-up waits this long at most before the first screen is shown; the rest goes on behind. */
export const STARTUP_WAIT_MS = 4000;

export interface StartOptions {
  root: HTMLElement;
  startServices: () => Promise<StartedServices>;
  notifications?: LocalNotifications;
  waitMs?: number;
  /** Ends the hold on forms sent and taps made on the page drawn at build time, doing the last one held (see holdDrawnActions). */
  releaseDrawnActions?: () => void;
}

/** Runs the platform start-up in order; any failure skips the rest of it. */
export async function startPlatform(container: Container, options: StartOptions): Promise<void> {
  const started = await options.startServices();
  container.set(appServicesProvider, started.services);
  // A session that ends by itself takes the app to the sign-in page, which says why.
  started.services.identity.onSessionEnded((message) => {
    container.set(sessionEndedMessageProvider, message);
    container.invalidate(sessionProvider);
  });
  const monitoring = new MonitoringService({
    crashReporter: started.crashReporter,
    activateAppCheck: started.activateAppCheck,
    remoteConfig: started.remoteConfig,
  });
  await monitoring.initialize();
  const push = new PushNotificationService(started.messaging, options.notifications ?? new BrowserNotifications());
  await push.initialize();
}

/** Calls onShown once its children are on the screen (after the first commit). */
function WhenShown({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return children;
}

/**
 * Whether the root holds the sign-in page drawn at build time that the app's first render
 * matches: it was drawn in the light theme for a guest, so a dark system theme or a signed-in
 * session draws the page anew.
 */
export function takesOverDrawnPage(root: HTMLElement, container: Container): boolean {
  if (!isDrawnPage(root) || root.firstElementChild === null) return false;
  if (typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches) return false;
  const session = container.read(sessionProvider);
  return session.status === 'data' && session.value === null;
}

export async function startApp(options: StartOptions): Promise<{ container: Container; root: Root }> {
  const container = createContainer();
  const doHeldAction = options.releaseDrawnActions ?? holdDrawnActions(options.root);
  // The app starts regardless, also when a service fails after the wait; calls on a service
  // that failed fail in their own screens.
  const platform = startPlatform(container, options).catch((error: unknown) => {
    console.warn('A platform service failed to start:', error);
  });
  await Promise.race([platform, new Promise((resolve) => setTimeout(resolve, options.waitMs ?? STARTUP_WAIT_MS))]);
  // A guest's session is known at once: read before the first render, it lets the sign-in
  // page show without the splash screen drawn first (its state follows the future a tick
  // later); a session that takes longer shows the splash screen as before.
  const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));
  container.read(sessionProvider);
  await Promise.race([container.future(sessionProvider).catch(() => undefined), nextTick()]);
  await nextTick();
  const app = (
    <StrictMode>
      <ProviderScope container={container}>
        <QuillonArborLearnwiseApp />
      </ProviderScope>
    </StrictMode>
  );
  const onUncaughtError = (error: unknown, info: { componentStack?: string }) => recordRenderError(error, info.componentStack);
  if (takesOverDrawnPage(options.root, container)) {
    // Outside the commit, in tasks of their own: the fields take what was typed, then a form
    // sent or a tap made meanwhile is done again.
    const takenOver = () => {
      setTimeout(() => {
        delete options.root.dataset.drawn;
        handOverTypedValues(options.root);
        setTimeout(doHeldAction, 0);
      }, 0);
    };
    const root = hydrateRoot(options.root, <WhenShown onShown={takenOver}>{app}</WhenShown>, {
      onUncaughtError,
      // A page that differs from the drawn one is drawn anew; it only costs the time.
      onRecoverableError: (error) => console.warn('The page drawn at build time was drawn anew:', error),
    });
    return { container, root };
  }
  options.root.replaceChildren();
  delete options.root.dataset.drawn;
  doHeldAction();
  const root = createRoot(options.root, { onUncaughtError });
  root.render(app);
  return { container, root };
}
