// The demo course's quiz: the last lesson of its second module, after the videos; its
// questions where students read them, its key apart; and the graded attempts of the demo
// students who watched every video, graded by the grader's own rules, so that the school's
// quiz figures and the report have something to show.
import { Timestamp, type WriteData } from '../../common/engine/values';
import { quizAttemptId, quizKeyId, QUIZ_ATTEMPTS, QUIZ_CONTENT_ID, QUIZ_KEYS, type Answer } from '../../common/quiz';
import { WATCH_RECORDS } from '../../common/watch_coverage';
import { gradeAnswers } from '../jobs/quiz_grading';

export const DEMO_QUIZ_MODULE_ID = 'm_demo_2';
export const DEMO_QUIZ_LESSON_ID = 'demo-quiz-1';
/** The lesson before it in its module, whose completion opens it. */
export const DEMO_QUIZ_PREVIOUS_LESSON_ID = 'demo-lesson-6';

const QUESTIONS = [
  {
    id: 'q_state',
    kind: 'single',
    prompt: 'Which of these is a state of matter?',
    options: [
      { id: 'o_energy', text: 'Energy' },
      { id: 'o_gas', text: 'Gas' },
      { id: 'o_force', text: 'Force' },
      { id: 'o_motion', text: 'Motion' },
    ],
  },
  {
    id: 'q_energy',
    kind: 'multiple',
    prompt: 'Which of these are forms of energy? Choose every one.',
    options: [
      { id: 'o_heat', text: 'Heat' },
      { id: 'o_light', text: 'Light' },
      { id: 'o_mass', text: 'Mass' },
      { id: 'o_sound', text: 'Sound' },
    ],
  },
  { id: 'q_hypothesis', kind: 'trueFalse', prompt: 'A hypothesis is an idea that an experiment can test.', options: [] },
  { id: 'q_push', kind: 'short', prompt: 'What do we call a push or a pull?', options: [] },
  { id: 'q_boil', kind: 'short', prompt: 'At sea level, water boils at how many degrees Celsius?', options: [] },
] as const;

const KEY: WriteData = {
  q_state: { kind: 'single', optionId: 'o_gas' },
  q_energy: { kind: 'multiple', optionIds: ['o_heat', 'o_light', 'o_sound'] },
  q_hypothesis: { kind: 'trueFalse', value: true },
  q_push: { kind: 'short', accepted: ['force', 'a force'] },
  q_boil: { kind: 'short', number: 100, tolerance: 0 },
};

const EXPLANATIONS: WriteData = {
  q_state: 'Solids, liquids and gases are the states of matter; energy, force and motion are not matter.',
  q_energy: 'Heat, light and sound are energy; mass is how much matter something has.',
  q_hypothesis: 'A hypothesis is a testable idea: the experiment decides whether it holds.',
  q_push: 'A force is a push or a pull; it can change how something moves.',
  q_boil: 'Pure water boils at 100 °C at sea level.',
};

const PASS_MARK_PERCENT = 60;
const TIME_LIMIT_SECONDS = 600;

/** The quiz lesson, its content entry and its key, by path. */
export function demoQuizDocuments(docs: Map<string, WriteData>, courseId: string): void {
  const lessonPath = `courses/${courseId}/modules/${DEMO_QUIZ_MODULE_ID}/lessons/${DEMO_QUIZ_LESSON_ID}`;
  docs.set(lessonPath, {
    moduleId: DEMO_QUIZ_MODULE_ID,
    title: 'Check Your Understanding',
    description: 'Five questions on the course: pass with 60 % to complete it.',
    order: 4,
    status: 'Published',
    contentType: 'quiz',
  });
  docs.set(`${lessonPath}/contents/${QUIZ_CONTENT_ID}`, {
    type: 'quiz',
    questions: QUESTIONS.map((question) => ({ ...question, options: question.options.map((option) => ({ ...option })) })),
    passMarkPercent: PASS_MARK_PERCENT,
    attemptsAllowed: 3,
    timeLimitSeconds: TIME_LIMIT_SECONDS,
    shuffleQuestions: false,
    shuffleOptions: false,
  });
  docs.set(`${QUIZ_KEYS}/${quizKeyId(courseId, DEMO_QUIZ_MODULE_ID, DEMO_QUIZ_LESSON_ID)}`, {
    courseId,
    moduleId: DEMO_QUIZ_MODULE_ID,
    lessonId: DEMO_QUIZ_LESSON_ID,
    answers: KEY,
    explanations: EXPLANATIONS,
  });
}

/** Answer sets of the demo attempts: all right, four right, three right, two right. */
const ANSWER_SETS: Record<'all' | 'four' | 'three' | 'two', Record<string, Answer>> = {
  all: { q_state: { optionId: 'o_gas' }, q_energy: { optionIds: ['o_heat', 'o_light', 'o_sound'] }, q_hypothesis: { value: true }, q_push: { text: 'Force' }, q_boil: { text: '100' } },
  four: { q_state: { optionId: 'o_gas' }, q_energy: { optionIds: ['o_heat', 'o_light'] }, q_hypothesis: { value: true }, q_push: { text: 'a force' }, q_boil: { text: '100' } },
  three: { q_state: { optionId: 'o_gas' }, q_energy: { optionIds: ['o_heat', 'o_mass'] }, q_hypothesis: { value: true }, q_push: { text: 'force' }, q_boil: { text: '90' } },
  two: { q_state: { optionId: 'o_energy' }, q_energy: { optionIds: ['o_light'] }, q_hypothesis: { value: true }, q_push: { text: 'gravity' }, q_boil: { text: '100' } },
};

export type DemoQuizAttempt = keyof typeof ANSWER_SETS;

/**
 * A student's graded attempts of the demo quiz, in order, each taken `daysAgo` days before
 * `now` (a day apart): each graded as the grader would, a passed one vouching the lesson and
 * completing it. Gives whether the student passed.
 */
export function demoQuizAttempts(docs: Map<string, WriteData>, courseId: string, student: { id: string; tenantId: string }, attempts: readonly DemoQuizAttempt[], now: Date, daysAgo: number): boolean {
  let passed = false;
  const lesson = { studentId: student.id, courseId, moduleId: DEMO_QUIZ_MODULE_ID, lessonId: DEMO_QUIZ_LESSON_ID };
  attempts.forEach((set, index) => {
    const startMs = now.getTime() - (daysAgo + attempts.length - 1 - index) * 24 * 3600_000;
    const startedAt = Timestamp.fromMillis(startMs);
    const answers = ANSWER_SETS[set];
    const answeredAt = Object.fromEntries(Object.keys(answers).map((id, i) => [id, Timestamp.fromMillis(startMs + (i + 1) * 40_000)]));
    const grade = gradeAnswers({
      questionIds: QUESTIONS.map((question) => question.id),
      keys: KEY as Parameters<typeof gradeAnswers>[0]['keys'],
      answers: answers as Parameters<typeof gradeAnswers>[0]['answers'],
      answeredAt,
      startedAt,
      timeLimitSeconds: TIME_LIMIT_SECONDS,
      passMarkPercent: PASS_MARK_PERCENT,
    });
    const gradedAt = Timestamp.fromMillis(startMs + 240_000);
    docs.set(`${QUIZ_ATTEMPTS}/${quizAttemptId(student.id, courseId, DEMO_QUIZ_MODULE_ID, DEMO_QUIZ_LESSON_ID, index + 1)}`, {
      ...lesson,
      tenantId: student.tenantId,
      attemptNumber: index + 1,
      previousLessonId: DEMO_QUIZ_PREVIOUS_LESSON_ID,
      status: 'graded',
      answers: answers as WriteData,
      answeredAt,
      startedAt,
      submittedAt: Timestamp.fromMillis(startMs + 230_000),
      scorePercent: grade.scorePercent,
      passed: grade.passed,
      results: grade.results,
      explanations: EXPLANATIONS,
      lateQuestionIds: grade.lateQuestionIds,
      gradedAt,
    });
    if (grade.passed && !passed) {
      passed = true;
      const progressId = `${student.id}_${courseId}_${DEMO_QUIZ_MODULE_ID}_${DEMO_QUIZ_LESSON_ID}`;
      docs.set(`lesson_progress/${progressId}`, { ...lesson, isCompleted: true, completedAt: gradedAt, lastWatchedAt: gradedAt });
      docs.set(`${WATCH_RECORDS}/${progressId}`, { ...lesson, vouched: true, vouchedAt: gradedAt, revision: 1 });
    }
  });
  return passed;
}
