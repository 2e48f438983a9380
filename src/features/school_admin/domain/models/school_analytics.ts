// The school's precomputed figures, as the backend's producer stores them.
import { valueRecord } from '../../../../core/utils/value_record';

export interface ClassProgressReportFields {
  readonly className: string;
  readonly division: string;
  readonly totalStudents: number;
  readonly activeStudents: number;
  /** A fraction from 0 to 1. */
  readonly averageCompletionRate: number;
  /** Graded quiz attempts of the class's students. */
  readonly quizAttempts: number;
  /** Their mean score, a percentage from 0 to 100. */
  readonly averageQuizScore: number;
  /** The fraction of them passed, from 0 to 1. */
  readonly quizPassRate: number;
}

/** One class and division. */
export class ClassProgressReport
  extends valueRecord<ClassProgressReportFields>({
    className: 'value',
    division: 'value',
    totalStudents: 'value',
    activeStudents: 'value',
    averageCompletionRate: 'value',
    quizAttempts: 'value',
    averageQuizScore: 'value',
    quizPassRate: 'value',
  })
  implements ClassProgressReportFields
{
  toJson(): ClassProgressReportFields {
    return {
      className: this.className,
      division: this.division,
      totalStudents: this.totalStudents,
      activeStudents: this.activeStudents,
      averageCompletionRate: this.averageCompletionRate,
      quizAttempts: this.quizAttempts,
      averageQuizScore: this.averageQuizScore,
      quizPassRate: this.quizPassRate,
    };
  }
}

export interface DailyCompletedLessonsFields {
  /** A local day, "YYYY-MM-DD". */
  readonly date: string;
  readonly count: number;
}

/** Lessons completed on one day. */
export class DailyCompletedLessons
  extends valueRecord<DailyCompletedLessonsFields>({ date: 'value', count: 'value' })
  implements DailyCompletedLessonsFields {}

/** A student's graded quiz attempts: the quiz lessons passed and the mean score per cent. */
export interface QuizResultsOfStudent {
  readonly passed: number;
  readonly averageScore: number;
}

export interface SchoolAnalyticsSummaryFields {
  readonly totalEnrolledStudents: number;
  readonly activeStudents: number;
  /** A fraction from 0 to 1. */
  readonly platformCompletionRate: number;
  readonly classReports: readonly ClassProgressReport[];
  /** The last 30 days, oldest first; empty until the producer has written them. */
  readonly dailyCompletedLessons: readonly DailyCompletedLessons[];
  /** When the producer computed these figures; null when it has not said. */
  readonly computedAt: Date | null;
}

export class SchoolAnalyticsSummary
  extends valueRecord<SchoolAnalyticsSummaryFields>({
    totalEnrolledStudents: 'value',
    activeStudents: 'value',
    platformCompletionRate: 'value',
    classReports: 'list',
    dailyCompletedLessons: 'list',
    computedAt: 'date',
  })
  implements SchoolAnalyticsSummaryFields
{
  static readonly empty = new SchoolAnalyticsSummary({
    totalEnrolledStudents: 0,
    activeStudents: 0,
    platformCompletionRate: 0,
    classReports: [],
    dailyCompletedLessons: [],
    computedAt: null,
  });

  toJson() {
    return {
      totalEnrolledStudents: this.totalEnrolledStudents,
      activeStudents: this.activeStudents,
      platformCompletionRate: this.platformCompletionRate,
      classReports: this.classReports.map((report) => report.toJson()),
      dailyCompletedLessons: this.dailyCompletedLessons.map((day) => ({ date: day.date, count: day.count })),
    };
  }
}
