import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import type { PlatformAnalyticsSummary } from '../models/platform_analytics_summary';

export interface PlatformAnalyticsRepository {
  /** One read of the platform summary; the empty summary when there is none. */
  getAnalyticsSummary(): Promise<PlatformAnalyticsSummary>;
  /** The platform summary as it is rewritten; the empty summary while there is none. */
  watchAnalyticsSummary(): LiveStream<PlatformAnalyticsSummary>;
}
