/** One quiz attempt of a student, as the school's student page lists it. */
export interface StudentQuizAttempt {
  readonly id: string;
  readonly courseTitle: string;
  readonly lessonTitle: string;
  readonly attemptNumber: number;
  /** "open", "submitted" or "graded". */
  readonly status: string;
  readonly scorePercent: number | null;
  readonly passed: boolean | null;
  /** When it was graded, else when it was started; null when neither is known. */
  readonly date: Date | null;
}
