// The rules of taking a quiz that the screen follows: the order an attempt shows its questions
// and options in, which attempt is the current one, what its state is, how many attempts are
// left and how long until the time limit.
import type { Answer, QuizContent, QuizQuestion } from '../../../../common/quiz';
import type { QuizAttemptRecord } from '../../../core/domain/models/quiz_attempt';

/** A small seeded generator (mulberry32): the same attempt shuffles the same way on every device. */
function seededRandom(seedText: string): () => number {
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i += 1) seed = Math.imul(seed ^ seedText.charCodeAt(i), 16777619);
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}

/** The questions in the order the attempt shows them, each with its options in that attempt's order. */
export function questionsForAttempt(content: QuizContent, attemptId: string): QuizQuestion[] {
  const random = seededRandom(attemptId);
  const questions = content.shuffleQuestions ? shuffled(content.questions, random) : [...content.questions];
  if (!content.shuffleOptions) return questions;
  return questions.map((question) => ({ ...question, options: shuffled(question.options, random) }));
}

/** The attempt with the highest number, or null before the first. */
export function currentAttempt(attempts: readonly QuizAttemptRecord[]): QuizAttemptRecord | null {
  let latest: QuizAttemptRecord | null = null;
  for (const attempt of attempts) if (latest === null || attempt.attemptNumber > latest.attemptNumber) latest = attempt;
  return latest;
}

/** Attempts the student may still start; Infinity when the quiz allows any number. */
export function attemptsLeft(content: QuizContent, attempts: readonly QuizAttemptRecord[]): number {
  if (content.attemptsAllowed <= 0) return Infinity;
  const used = attempts.reduce((most, attempt) => Math.max(most, attempt.attemptNumber), 0);
  return Math.max(0, content.attemptsAllowed - used);
}

export type AttemptPhase = 'open' | 'waiting' | 'grading' | 'graded';

/**
 * Where the attempt stands: open; handed in but still on this device only (waiting to be sent);
 * handed in and with the backend (being graded); graded.
 */
export function attemptPhase(attempt: QuizAttemptRecord): AttemptPhase {
  if (attempt.status === 'graded') return 'graded';
  if (attempt.status === 'submitted') return attempt.hasPendingWrites ? 'waiting' : 'grading';
  return 'open';
}

export function isAnswered(answer: Answer | undefined): boolean {
  if (answer === undefined) return false;
  if ('optionIds' in answer) return answer.optionIds.length > 0;
  if ('text' in answer) return answer.text.trim() !== '';
  return true;
}

/** Whole seconds left of the time limit at `now`; null without a limit or before the start is known. */
export function secondsLeft(content: QuizContent, attempt: QuizAttemptRecord, now: number): number | null {
  if (content.timeLimitSeconds <= 0 || attempt.startedAt === null) return null;
  const end = attempt.startedAt.getTime() + content.timeLimitSeconds * 1000;
  return Math.max(0, Math.ceil((end - now) / 1000));
}

/** "4:05", "1:02:03". */
export function clockText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const mm = h > 0 ? String(m).padStart(2, '0') : String(m);
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(s).padStart(2, '0')}`;
}

/** "10 minutes", "1 minute 30 seconds". */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  const parts: string[] = [];
  if (m > 0) parts.push(`${m} ${m === 1 ? 'minute' : 'minutes'}`);
  if (s > 0 || m === 0) parts.push(`${s} ${s === 1 ? 'second' : 'seconds'}`);
  return parts.join(' ');
}
