// The school's precomputed figures, as the backend's producer stores them.

/** One class and division. Rates are fractions from 0 to 1. */
export class ClassProgressReport {
  readonly className: string;
  readonly division: string;
  readonly totalStudents: number;
  readonly activeStudents: number;
  readonly averageCompletionRate: number;

  constructor(fields: { className: string; division: string; totalStudents: number; activeStudents: number; averageCompletionRate: number }) {
    this.className = fields.className;
    this.division = fields.division;
    this.totalStudents = fields.totalStudents;
    this.activeStudents = fields.activeStudents;
    this.averageCompletionRate = fields.averageCompletionRate;
    Object.freeze(this);
  }

  equals(other: ClassProgressReport): boolean {
    return (
      this.className === other.className &&
      this.division === other.division &&
      this.totalStudents === other.totalStudents &&
      this.activeStudents === other.activeStudents &&
      Object.is(this.averageCompletionRate, other.averageCompletionRate)
    );
  }

  toJson(): { className: string; division: string; totalStudents: number; activeStudents: number; averageCompletionRate: number } {
    return {
      className: this.className,
      division: this.division,
      totalStudents: this.totalStudents,
      activeStudents: this.activeStudents,
      averageCompletionRate: this.averageCompletionRate,
    };
  }
}

/** Lessons completed on one local day, "YYYY-MM-DD". */
export interface DailyCompletedLessons {
  readonly date: string;
  readonly count: number;
}

export class SchoolAnalyticsSummary {
  readonly totalEnrolledStudents: number;
  readonly activeStudents: number;
  readonly platformCompletionRate: number;
  readonly classReports: readonly ClassProgressReport[];
  /** The last 30 days, oldest first; empty until the producer has written them. */
  readonly dailyCompletedLessons: readonly DailyCompletedLessons[];
  /** Completed lessons by student id. */
  readonly completedLessonsByStudent: Readonly<Record<string, number>>;

  constructor(fields: {
    totalEnrolledStudents: number;
    activeStudents: number;
    platformCompletionRate: number;
    classReports: readonly ClassProgressReport[];
    dailyCompletedLessons?: readonly DailyCompletedLessons[];
    completedLessonsByStudent?: Readonly<Record<string, number>>;
  }) {
    this.totalEnrolledStudents = fields.totalEnrolledStudents;
    this.activeStudents = fields.activeStudents;
    this.platformCompletionRate = fields.platformCompletionRate;
    this.classReports = Object.freeze([...fields.classReports]);
    this.dailyCompletedLessons = Object.freeze((fields.dailyCompletedLessons ?? []).map((d) => Object.freeze({ date: d.date, count: d.count })));
    this.completedLessonsByStudent = Object.freeze({ ...(fields.completedLessonsByStudent ?? {}) });
    Object.freeze(this);
  }

  static readonly empty = new SchoolAnalyticsSummary({ totalEnrolledStudents: 0, activeStudents: 0, platformCompletionRate: 0, classReports: [] });

  equals(other: SchoolAnalyticsSummary): boolean {
    const counts = Object.keys(this.completedLessonsByStudent);
    return (
      this.totalEnrolledStudents === other.totalEnrolledStudents &&
      this.activeStudents === other.activeStudents &&
      Object.is(this.platformCompletionRate, other.platformCompletionRate) &&
      this.classReports.length === other.classReports.length &&
      this.classReports.every((report, i) => report.equals(other.classReports[i] as ClassProgressReport)) &&
      this.dailyCompletedLessons.length === other.dailyCompletedLessons.length &&
      this.dailyCompletedLessons.every((day, i) => day.date === other.dailyCompletedLessons[i]?.date && day.count === other.dailyCompletedLessons[i]?.count) &&
      counts.length === Object.keys(other.completedLessonsByStudent).length &&
      counts.every((id) => this.completedLessonsByStudent[id] === other.completedLessonsByStudent[id])
    );
  }

  toJson() {
    return {
      totalEnrolledStudents: this.totalEnrolledStudents,
      activeStudents: this.activeStudents,
      platformCompletionRate: this.platformCompletionRate,
      classReports: this.classReports.map((report) => report.toJson()),
      dailyCompletedLessons: this.dailyCompletedLessons.map((day) => ({ date: day.date, count: day.count })),
      completedLessonsByStudent: { ...this.completedLessonsByStudent },
    };
  }
}
