// Tells the router to run its redirect again whenever the session's state changes, and
// has an expired session rebuilt from the identity service instead of dropping the user.
import type { Container } from '../../core/providers/providers';
import { sessionProvider } from '../../features/auth/presentation/providers/session_provider';

export class RouterNotifier {
  private readonly container: Container;
  private readonly listeners = new Set<() => void>();
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private version = 0;
  private readonly stop: () => void;

  constructor(container: Container) {
    this.container = container;
    this.stop = container.listen(sessionProvider, () => {
      this.version++;
      this.scheduleRebuild();
      for (const listener of [...this.listeners]) listener();
    });
    this.scheduleRebuild();
  }

  /** Changes on every session state change; for useSyncExternalStore. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Rebuilds the session now if it has expired; the router calls this at each navigation. */
  rebuildIfExpired(now: Date = new Date()): void {
    const state = this.container.read(sessionProvider);
    if (state.status === 'data' && state.value !== null && !state.isRefreshing && !state.value.isValid(now)) {
      this.container.invalidate(sessionProvider);
    }
  }

  private scheduleRebuild(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const state = this.container.read(sessionProvider);
    if (state.status !== 'data' || state.value === null) return;
    const delay = Math.max(0, state.value.expiry.getTime() - Date.now());
    // Timers longer than about 24.8 days overflow; sessions last an hour.
    this.expiryTimer = setTimeout(() => this.rebuildIfExpired(), Math.min(delay, 2 ** 31 - 1));
  }

  dispose(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.stop();
    this.listeners.clear();
  }
}
