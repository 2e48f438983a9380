// A class test on the real backend, for the benchmark and the load suite: one quiz of ten
// questions (every kind) that the students of one school take, each over a socket of their own,
// started, answered and submitted with the app's own writes, their attempt listened to.
import type { Write } from '../../../common/engine/mutations';
import type { WriteData } from '../../../common/engine/values';
import { answerUpdate, newAttemptData, quizAttemptId, quizKeyId, submitUpdate, type Answer } from '../../../common/quiz';
import { dataOf, DbTestClient, set, update } from '../db_test_client';

export const CLASS_COURSE = 'c_class';
export const CLASS_MODULE = 'm1';
export const CLASS_QUIZ = 'quiz1';
export const CLASS_TENANT = 't1';
export const QUESTION_IDS = Array.from({ length: 10 }, (_, i) => `q${i + 1}`);

const KINDS = ['single', 'multiple', 'trueFalse', 'short', 'number'] as const;
const kindOf = (index: number) => KINDS[index % KINDS.length] ?? 'single';

/** The right answer of question `index` (0-based). */
export function rightAnswer(index: number): Answer {
  switch (kindOf(index)) {
    case 'single':
      return { optionId: 'o2' };
    case 'multiple':
      return { optionIds: ['o1', 'o3'] };
    case 'trueFalse':
      return { value: true };
    case 'short':
      return { text: 'Photosynthesis' };
    case 'number':
      return { text: '9.8' };
  }
}

function keyOf(index: number): WriteData {
  switch (kindOf(index)) {
    case 'single':
      return { kind: 'single', optionId: 'o2' };
    case 'multiple':
      return { kind: 'multiple', optionIds: ['o1', 'o3'] };
    case 'trueFalse':
      return { kind: 'trueFalse', value: true };
    case 'short':
      return { kind: 'short', accepted: ['photosynthesis'] };
    case 'number':
      return { kind: 'short', number: 9.81, tolerance: 0.05 };
  }
}

/** The course, its quiz and key, and the students' accounts and roster records, as the operator writes them. */
export function classTestWrites(studentIds: readonly string[], operatorId = 'operator'): Write[] {
  const lesson = `courses/${CLASS_COURSE}/modules/${CLASS_MODULE}/lessons/${CLASS_QUIZ}`;
  const writes: Write[] = [
    set(`users/${operatorId}`, { role: 'super_admin' }),
    set(`courses/${CLASS_COURSE}`, { title: 'Class test', status: 'Published', openToAllStudents: true }),
    set(`courses/${CLASS_COURSE}/modules/${CLASS_MODULE}`, { courseId: CLASS_COURSE, title: 'Test', description: '', order: 1 }),
    set(lesson, { moduleId: CLASS_MODULE, title: 'Class test', description: '', order: 1, status: 'Published', contentType: 'quiz' }),
    set(`${lesson}/contents/quiz`, {
      type: 'quiz',
      questions: QUESTION_IDS.map((id, i) => {
        const kind = kindOf(i);
        const options = kind === 'single' || kind === 'multiple' ? ['o1', 'o2', 'o3', 'o4'].map((option) => ({ id: option, text: option.toUpperCase() })) : [];
        return { id, kind: kind === 'number' ? 'short' : kind, prompt: `Question ${i + 1}`, options };
      }),
      passMarkPercent: 60,
      attemptsAllowed: 0,
      timeLimitSeconds: 0,
      shuffleQuestions: false,
      shuffleOptions: false,
    }),
    set(`quiz_keys/${quizKeyId(CLASS_COURSE, CLASS_MODULE, CLASS_QUIZ)}`, {
      courseId: CLASS_COURSE,
      moduleId: CLASS_MODULE,
      lessonId: CLASS_QUIZ,
      answers: Object.fromEntries(QUESTION_IDS.map((id, i) => [id, keyOf(i)])),
      explanations: Object.fromEntries(QUESTION_IDS.map((id) => [id, `Why ${id} is so.`])),
    }),
  ];
  for (const id of studentIds) {
    writes.push(set(`users/${id}`, { role: 'student', name: id }));
    writes.push(set(`students/${id}`, { tenantId: CLASS_TENANT, name: id, studentClass: '10', division: id.length % 2 === 0 ? 'A' : 'B', isActive: true }));
  }
  return writes;
}

export function attemptPath(studentId: string): string {
  return `quiz_attempts/${quizAttemptId(studentId, CLASS_COURSE, CLASS_MODULE, CLASS_QUIZ, 1)}`;
}

/** One student taking the class test over a socket of their own. */
export class QuizTaker {
  readonly studentId: string;
  readonly client: DbTestClient;
  readonly path: string;
  private targetId = 0;

  private constructor(studentId: string, client: DbTestClient) {
    this.studentId = studentId;
    this.client = client;
    this.path = attemptPath(studentId);
  }

  static async open(wsUrl: string, studentId: string, token: string, localAddress?: string): Promise<QuizTaker> {
    const client = await DbTestClient.connect(wsUrl, localAddress === undefined ? undefined : { localAddress });
    await client.auth(token);
    return new QuizTaker(studentId, client);
  }

  /** Listens to the attempt, as the taking screen does. */
  async listen(): Promise<void> {
    this.targetId = (await this.client.listen({ doc: this.path })).targetId;
  }

  start(): Promise<void> {
    const data = newAttemptData({ studentId: this.studentId, tenantId: CLASS_TENANT, courseId: CLASS_COURSE, moduleId: CLASS_MODULE, lessonId: CLASS_QUIZ, attemptNumber: 1, previousLessonId: null });
    return this.client.commit([set(this.path, data)], `${this.studentId}-start`);
  }

  answer(index: number, answer: Answer = rightAnswer(index)): Promise<void> {
    return this.client.commit([update(this.path, answerUpdate(QUESTION_IDS[index] ?? '', answer))], `${this.studentId}-answer-${index}`);
  }

  submit(): Promise<void> {
    return this.client.commit([update(this.path, submitUpdate())], `${this.studentId}-submit`);
  }

  /** Resolves when the listener is told the attempt was graded, with its score. */
  async graded(timeoutMs: number): Promise<number> {
    const message = await this.client.waitFor(
      (m) => m.type === 'changes' && m.targetId === this.targetId && m.changes.some((doc) => dataOf(doc)?.status === 'graded'),
      timeoutMs,
    );
    const doc = message.type === 'changes' ? message.changes.find((d) => dataOf(d)?.status === 'graded') : undefined;
    const score = doc === undefined ? undefined : dataOf(doc)?.scorePercent;
    return typeof score === 'number' ? score : NaN;
  }

  close(): Promise<void> {
    return this.client.close();
  }
}
