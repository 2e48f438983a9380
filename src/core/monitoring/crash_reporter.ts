// Records uncaught errors. In local mode the reports go to the backend; in firebase mode to
// the analytics service as exception events.

export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  /** Extra lines the UI collected about where the error happened. */
  context: string[];
}

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(report: CrashReport): Promise<void>;
}

export function describeThrown(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  return { message: String(error), stack: '' };
}

const MAX_FIELD = 16_000;

/** Sends reports to the backend's crash endpoint; never throws. */
export class BackendCrashReporter implements CrashReporter {
  private enabled = false;
  private readonly endpoint: string;
  private sent = 0;

  constructor(origin: string) {
    this.endpoint = `${origin}/api/crash-reports`;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(report: CrashReport): Promise<void> {
    // A page stuck in an error loop must not flood the backend.
    if (!this.enabled || this.sent >= 50) return;
    this.sent++;
    const body = JSON.stringify({
      message: report.message.slice(0, MAX_FIELD),
      stack: report.stack.slice(0, MAX_FIELD),
      fatal: report.fatal,
      context: report.context.slice(0, 20).map((line) => line.slice(0, 2000)),
      url: location.href,
      userAgent: navigator.userAgent,
      time: new Date().toISOString(),
    });
    try {
      await fetch(this.endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: true });
    } catch {
      // Nothing more can be done about a report that cannot be sent.
    }
  }
}
