// Entry point: brings up the hosted services inside one catch-all, then starts the app
// whatever happened. No start-up failure keeps the app from its first screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import { appConfig } from './core/config/app_config';
import { createContainer, type Container } from './core/providers/providers';
import { ProviderScope } from './core/providers/provider_hooks';
import { appServicesProvider } from './core/services/app_services';
import { startServices } from './core/services/start_services';
import { MonitoringService, recordRenderError } from './core/monitoring/monitoring_service';
import { BrowserNotifications, PushNotificationService } from './core/notifications/push_notification_service';
import { QuillonArborLearnwiseApp } from './quillon_arbor_learnwise_app';

/** Start-up waits this long at most before the first screen is shown; the rest goes on behind. */
const STARTUP_WAIT_MS = 4000;

async function startPlatform(container: Container): Promise<void> {
  const started = await startServices(appConfig);
  container.set(appServicesProvider, started.services);
  const monitoring = new MonitoringService({
    crashReporter: started.crashReporter,
    activateAppCheck: started.activateAppCheck,
    remoteConfig: started.remoteConfig,
  });
  await monitoring.initialize();
  const push = new PushNotificationService(started.messaging, new BrowserNotifications());
  await push.initialize();
}

export async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element.');
  const container = createContainer();
  try {
    await Promise.race([startPlatform(container), new Promise((resolve) => setTimeout(resolve, STARTUP_WAIT_MS))]);
  } catch {
    // The app starts regardless; calls on a service that failed fail in their own screens.
  }
  createRoot(rootElement, {
    onUncaughtError: (error, info) => recordRenderError(error, info.componentStack),
  }).render(
    <StrictMode>
      <ProviderScope container={container}>
        <QuillonArborLearnwiseApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
