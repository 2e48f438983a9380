import type { Answer, AttemptStatus } from '../../../../common/quiz';

/** A student's attempt as the screens show it. */
export interface QuizAttemptRecord {
  readonly id: string;
  readonly studentId: string;
  readonly tenantId: string;
  readonly courseId: string;
  readonly moduleId: string;
  readonly lessonId: string;
  readonly attemptNumber: number;
  readonly status: AttemptStatus;
  readonly answers: Readonly<Record<string, Answer>>;
  /** The server's time of the start; null until this device hears it back. */
  readonly startedAt: Date | null;
  readonly gradedAt: Date | null;
  readonly scorePercent: number | null;
  readonly passed: boolean | null;
  readonly results: Readonly<Record<string, boolean>>;
  readonly explanations: Readonly<Record<string, string>>;
  readonly lateQuestionIds: readonly string[];
  /** True while this device holds changes of the attempt that the server has not confirmed. */
  readonly hasPendingWrites: boolean;
}

