import type { QuizResultsOfStudent, SchoolAnalyticsSummary } from '../models/school_analytics';

/** Each student's own results, by student id; a student without figures yet is missing. */
export interface StudentResults {
  readonly completedLessons: Record<string, number>;
  /** Of the students with a graded quiz attempt. */
  readonly quizzes: Record<string, QuizResultsOfStudent>;
}

export interface SchoolAnalyticsRepository {
  /** The summary stored under the id; the empty summary when there is none. */
  getAnalyticsSummary(id: string): Promise<SchoolAnalyticsSummary>;
  /** The lessons each student of the school completed and their quiz results. */
  getStudentResults(tenantId: string): Promise<StudentResults>;
  /** Has the server compute the caller's school figures now. */
  refreshSchoolAnalytics(): Promise<void>;
}
