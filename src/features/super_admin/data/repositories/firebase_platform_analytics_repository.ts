// The platform's figures: one precomputed document, read once or followed live.
import type { DocumentDatabase, DocumentData, DocumentSnapshot } from '../../../../core/database/document_database';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import { DocumentFields } from '../../../../core/data/document_fields';
import { PlatformAnalyticsSummary } from '../../domain/models/platform_analytics_summary';
import type { PlatformAnalyticsRepository } from '../../domain/repositories/platform_analytics_repository';

export const PLATFORM_SUMMARY_COLLECTION = 'platform_dashboard_summary';
export const PLATFORM_SUMMARY_ID = 'global';

/** Reads a stored summary: defaults for missing fields; a count that is no integer fails the read. */
export function platformSummaryFromJson(path: string, data: DocumentData): PlatformAnalyticsSummary {
  const fields = new DocumentFields(path, data);
  const { empty } = PlatformAnalyticsSummary;
  return new PlatformAnalyticsSummary({
    totalSchools: fields.integer('totalSchools', empty.totalSchools),
    totalStudents: fields.integer('totalStudents', empty.totalStudents),
    totalMRR: fields.number('totalMRR', empty.totalMRR),
    starterCount: fields.integer('starterCount', empty.starterCount),
    proCount: fields.integer('proCount', empty.proCount),
    enterpriseCount: fields.integer('enterpriseCount', empty.enterpriseCount),
    platformUptime: fields.number('platformUptime', empty.platformUptime),
    activeCourses: fields.integer('activeCourses', empty.activeCourses),
  });
}

function summaryOf(snapshot: DocumentSnapshot): PlatformAnalyticsSummary {
  const data = snapshot.data();
  if (data === undefined || Object.keys(data).length === 0) return PlatformAnalyticsSummary.empty;
  return platformSummaryFromJson(snapshot.ref.path, data);
}

export class FirebasePlatformAnalyticsRepository implements PlatformAnalyticsRepository {
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  async getAnalyticsSummary(): Promise<PlatformAnalyticsSummary> {
    return summaryOf(await this.db.collection(PLATFORM_SUMMARY_COLLECTION).doc(PLATFORM_SUMMARY_ID).get());
  }

  watchAnalyticsSummary(): LiveStream<PlatformAnalyticsSummary> {
    return {
      listen: (observer) =>
        this.db
          .collection(PLATFORM_SUMMARY_COLLECTION)
          .doc(PLATFORM_SUMMARY_ID)
          .onSnapshot((snapshot) => {
            let summary: PlatformAnalyticsSummary;
            try {
              summary = summaryOf(snapshot);
            } catch (error) {
              observer.error(error);
              return;
            }
            observer.next(summary);
          }, (error) => observer.error(error)),
    };
  }
}
