import { useCallback } from 'react';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { schoolAnalyticsSummaryProvider } from '../../data/providers/school_admin_providers';

/** Reads the school's figures again; the promise settles when they are in (a pull-to-refresh). */
export function useSummaryReload(): () => Promise<unknown> {
  const container = useContainer();
  return useCallback(() => {
    container.invalidate(schoolAnalyticsSummaryProvider);
    return container.future(schoolAnalyticsSummaryProvider);
  }, [container]);
}
