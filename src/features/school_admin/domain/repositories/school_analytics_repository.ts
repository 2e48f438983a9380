import type { SchoolAnalyticsSummary } from '../models/school_analytics';

export interface SchoolAnalyticsRepository {
  /** The summary stored under the id; the empty summary when there is none. */
  getAnalyticsSummary(id: string): Promise<SchoolAnalyticsSummary>;
  /** Has the server compute the caller's school figures now. */
  refreshSchoolAnalytics(): Promise<void>;
}
