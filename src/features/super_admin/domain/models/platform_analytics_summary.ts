// The platform's precomputed figures, as the backend's producer stores them.
import { valueRecord } from '../../../../core/utils/value_record';

export interface PlatformAnalyticsSummaryFields {
  readonly totalSchools: number;
  readonly totalStudents: number;
  /** Monthly recurring revenue, in rupees. */
  readonly totalMRR: number;
  readonly starterCount: number;
  readonly proCount: number;
  readonly enterpriseCount: number;
  /** A fraction: 1.0 is 100 %. */
  readonly platformUptime: number;
  /** Published courses. */
  readonly activeCourses: number;
}

export class PlatformAnalyticsSummary
  extends valueRecord<PlatformAnalyticsSummaryFields>({
    totalSchools: 'value',
    totalStudents: 'value',
    totalMRR: 'value',
    starterCount: 'value',
    proCount: 'value',
    enterpriseCount: 'value',
    platformUptime: 'value',
    activeCourses: 'value',
  })
  implements PlatformAnalyticsSummaryFields
{
  /** What a missing summary reads as. */
  static readonly empty = new PlatformAnalyticsSummary({
    totalSchools: 0,
    totalStudents: 0,
    totalMRR: 0,
    starterCount: 0,
    proCount: 0,
    enterpriseCount: 0,
    platformUptime: 1,
    activeCourses: 0,
  });
}
