// Start-up of app attestation, crash reporting and remote configuration.
import { describeThrown, type CrashReporter } from './crash_reporter';

export const REMOTE_CONFIG_DEFAULTS = {
  maintenance_mode: false,
  latest_app_version: '1.0.0',
} as const;

export interface RemoteConfigClient {
  setSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): void;
  setDefaults(defaults: Record<string, string | number | boolean>): void;
  fetchAndActivate(): Promise<unknown>;
}

export interface MonitoringDependencies {
  crashReporter: CrashReporter;
  /** Activates app attestation; absent where there is none. */
  activateAppCheck?: () => Promise<void>;
  remoteConfig?: RemoteConfigClient | null;
  /** Where the global error hooks are installed; the window by default. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** The crash reporter the render-error hooks use; set once crash reporting is on. */
let activeReporter: CrashReporter | null = null;

/** Records an error raised while rendering, as fatal, after the UI has presented it. */
export function recordRenderError(error: unknown, componentStack: string | undefined): void {
  const { message, stack } = describeThrown(error);
  void activeReporter?.recordError({ message, stack, fatal: true, context: componentStack ? componentStack.split('\n').filter(Boolean) : [] });
}

export class MonitoringService {
  private readonly deps: MonitoringDependencies;
  private removeHooks: (() => void) | null = null;
  private disposed = false;

  constructor(deps: MonitoringDependencies) {
    this.deps = deps;
  }

  async initialize(): Promise<void> {
    try {
      await this.deps.activateAppCheck?.();
    } catch {
      // Attestation is optional: the app works without it.
    }
    if (this.disposed) return;

    const reporter = this.deps.crashReporter;
    const target = this.deps.target ?? window;
    const onError = (event: Event): void => {
      const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
      const { message, stack } = describeThrown(error);
      void reporter.recordError({ message, stack, fatal: true, context: [] });
    };
    const onRejection = (event: Event): void => {
      const rejection = event as PromiseRejectionEvent;
      const { message, stack } = describeThrown(rejection.reason);
      void reporter.recordError({ message, stack, fatal: true, context: [] });
      // Reported: the error is handled and does not end anything by itself.
      rejection.preventDefault();
    };
    this.removeHooks?.();
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    this.removeHooks = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
      if (activeReporter === reporter) activeReporter = null;
    };
    activeReporter = reporter;
    await reporter.setCollectionEnabled(true);

    try {
      const remote = this.deps.remoteConfig;
      if (remote) {
        remote.setSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 3_600_000 });
        remote.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
        await remote.fetchAndActivate();
      }
    } catch {
      // Remote values are not read anywhere; a failed fetch changes nothing.
    }
  }

  /** Removes the global error hooks and stops render errors reaching this reporter. */
  dispose(): void {
    this.disposed = true;
    this.removeHooks?.();
    this.removeHooks = null;
  }
}
