// The platform dashboard's providers. The summary follows the session: only a super
// administrator's session listens to it, and a new sign-in listens afresh.
import { streamProvider, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider } from '../../../../core/services/app_services';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import type { PlatformAnalyticsSummary } from '../../domain/models/platform_analytics_summary';
import type { PlatformAnalyticsRepository } from '../../domain/repositories/platform_analytics_repository';
import { FirebasePlatformAnalyticsRepository } from '../repositories/firebase_platform_analytics_repository';

export const platformAnalyticsRepositoryProvider = valueProvider<PlatformAnalyticsRepository>(
  'platformAnalyticsRepositoryProvider',
  (ref) => new FirebasePlatformAnalyticsRepository(ref.watch(databaseProvider)),
);

/** The platform summary for a signed-in super administrator, live; null for anyone else, without a read. */
export const platformAnalyticsSummaryProvider = streamProvider<PlatformAnalyticsSummary | null>('platformAnalyticsSummaryProvider', (ref, sink) => {
  const session = ref.watch(sessionProvider);
  if (session.status === 'loading') return () => undefined;
  if (session.status === 'error' || session.value === null || session.value.role !== 'super_admin') {
    queueMicrotask(() => sink.next(null));
    return () => undefined;
  }
  return ref.watch(platformAnalyticsRepositoryProvider).watchAnalyticsSummary().listen(sink);
});
