// A screen whose code is loaded when it is first shown, so that a shell's first page loads
// only what it draws. A failed load is tried again the next time the screen is shown.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { LoadingStateWidget } from '../../shared/components/loading_state_widget';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Loads the code now (a test, or a tab about to be opened). */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().catch((error: unknown) => {
      // React keeps a lazy component's failure for good: the next showing gets a new one.
      loading = null;
      Loaded = loaded();
      throw error;
    }));
  const loaded = () => lazy(async () => ({ default: await start() }));
  let Loaded = loaded();
  const Screen = (props: P) => (
    <Suspense fallback={<LoadingStateWidget />}>
      <Loaded {...props} />
    </Suspense>
  );
  Screen.preload = async () => {
    await start();
  };
  return Screen;
}
