// What start-up brings up: the services the app runs on and the platform parts beside them.
import type { AppServices } from '../../core/services/app_services';
import type { CrashReporter } from '../../core/monitoring/crash_reporter';
import type { RemoteConfigClient } from '../../core/monitoring/monitoring_service';
import type { MessagingClient } from '../../core/notifications/push_notification_service';

export interface StartedServices {
  services: AppServices;
  crashReporter: CrashReporter;
  activateAppCheck?: () => Promise<void>;
  remoteConfig: RemoteConfigClient | null;
  messaging: MessagingClient;
}
