// A course of a watched video and a quiz after it, with the quiz's key and s1's attempt of it
// submitted, for the grader's tests and the backend's.
import { Timestamp, type DocumentData, type WriteData } from '../../common/engine/values';

export const START = Date.parse('2026-03-02T09:00:00Z');
export const at = (seconds: number): Timestamp => Timestamp.fromMillis(START + seconds * 1000);

export const ATTEMPT = 'quiz_attempts/s1_c1_m1_l2_1';

/** c1 (automatic certificates) of a video l1, watched and vouched, and a quiz l2 of two questions; s1's attempt submitted. */
export function quizCourseDocs(answers: DocumentData = { q1: { optionId: 'b' }, q2: { text: 'Delhi' } }): Record<string, WriteData> {
  return {
    'users/s1': { role: 'student', name: 'Asha' },
    'students/s1': { tenantId: 't1', name: 'Asha', isActive: true },
    'tenants/t1': { name: 'Greenfield' },
    'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 50 },
    'courses/c1': { title: 'Course', status: 'Published', autoCertificate: true },
    'courses/c1/modules/m1': { title: 'One', order: 1 },
    'courses/c1/modules/m1/lessons/l1': { title: 'Video', order: 1 },
    'courses/c1/modules/m1/lessons/l1/contents/video': { type: 'video', assetId: 'a1' },
    'assets/a1': { provider: 'bunny', playbackId: 'v1', durationSeconds: 60 },
    'watch_records/s1_c1_m1_l1': { studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', vouched: true, vouchedAt: at(-100), revision: 3 },
    'lesson_progress/s1_c1_m1_l1': { studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', isCompleted: true },
    'courses/c1/modules/m1/lessons/l2': { title: 'Quiz', order: 2, contentType: 'quiz' },
    'courses/c1/modules/m1/lessons/l2/contents/quiz': {
      type: 'quiz',
      questions: [
        { id: 'q1', kind: 'single', prompt: 'Pick', options: [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }] },
        { id: 'q2', kind: 'short', prompt: 'Capital?', options: [] },
      ],
      passMarkPercent: 50,
      attemptsAllowed: 0,
      timeLimitSeconds: 0,
      shuffleQuestions: false,
      shuffleOptions: false,
    },
    'quiz_keys/c1_m1_l2': {
      courseId: 'c1',
      moduleId: 'm1',
      lessonId: 'l2',
      answers: { q1: { kind: 'single', optionId: 'b' }, q2: { kind: 'short', accepted: ['New Delhi', 'Delhi'] } },
      explanations: { q1: 'B it is.', q2: 'Delhi is the capital.' },
    },
    [ATTEMPT]: {
      studentId: 's1',
      tenantId: 't1',
      courseId: 'c1',
      moduleId: 'm1',
      lessonId: 'l2',
      attemptNumber: 1,
      status: 'submitted',
      answers,
      answeredAt: Object.fromEntries(Object.keys(answers).map((id) => [id, at(20)])),
      startedAt: at(0),
      submittedAt: at(30),
    },
  };
}

