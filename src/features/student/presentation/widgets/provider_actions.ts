// The two ways a screen reloads what it shows: pull-to-refresh invalidates (the old value stays
// on screen until the new one is in), a retry button refreshes.
import { useCallback } from 'react';
import type { FutureProvider } from '../../../../core/providers/providers';
import { useContainer } from '../../../../core/providers/provider_hooks';

/** Invalidates the provider and gives a promise that settles when its new value is in. */
export function useInvalidate<T>(provider: FutureProvider<T>): () => Promise<unknown> {
  const container = useContainer();
  return useCallback(() => {
    container.invalidate(provider);
    return container.future(provider);
  }, [container, provider]);
}

/** Computes the provider again now; a failure shows in the screen's own error state. */
export function useRetry<T>(provider: FutureProvider<T>): () => void {
  const container = useContainer();
  return useCallback(() => {
    container.refresh(provider).catch(() => undefined);
  }, [container, provider]);
}
