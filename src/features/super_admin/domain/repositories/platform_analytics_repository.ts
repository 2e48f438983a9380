import type { PlatformAnalyticsSummary } from '../models/platform_analytics_summary';

export interface PlatformAnalyticsRepository {
  /** One read of the platform summary; the empty summary when there is none. */
  getAnalyticsSummary(): Promise<PlatformAnalyticsSummary>;
}
