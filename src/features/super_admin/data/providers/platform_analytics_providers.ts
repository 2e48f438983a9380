// The platform dashboard's providers. The summary follows the session: only a super
// administrator's session reads it, and a new sign-in reads it afresh.
import { futureProvider, valueProvider } from '../../../../core/providers/providers';
import { databaseProvider } from '../../../../core/services/app_services';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import type { PlatformAnalyticsSummary } from '../../domain/models/platform_analytics_summary';
import type { PlatformAnalyticsRepository } from '../../domain/repositories/platform_analytics_repository';
import { FirebasePlatformAnalyticsRepository } from '../repositories/firebase_platform_analytics_repository';

export const platformAnalyticsRepositoryProvider = valueProvider<PlatformAnalyticsRepository>(
  'platformAnalyticsRepositoryProvider',
  (ref) => new FirebasePlatformAnalyticsRepository(ref.watch(databaseProvider)),
);

/** The platform summary for a signed-in super administrator; null for anyone else, without a read. */
export const platformAnalyticsSummaryProvider = futureProvider<PlatformAnalyticsSummary | null>('platformAnalyticsSummaryProvider', async (ref) => {
  const repository = ref.watch(platformAnalyticsRepositoryProvider);
  const session = await ref.future(sessionProvider);
  if (session === null || session.role !== 'super_admin') return null;
  return repository.getAnalyticsSummary();
});
