// A school's quiz figures, from its students' graded attempts (`quiz_attempts` of the tenant):
//
//  - quizAttempts, averageQuizScore (mean score per cent of the graded attempts, 0 without
//    any) and quizPassRate (the fraction of them passed), for the school, and in
//    quizClassReports for each class and division of its roster (by the roster records),
//    sorted as the class reports are;
//  - quizzesByStudent: each student with a graded attempt, the quiz lessons they passed and
//    the mean score of their attempts.
import { storedText } from '../../common/stored_text';
import { lastSegment } from '../../common/engine/paths';
import type { DocumentData, WriteData } from '../../common/engine/values';
import { QUIZ_ATTEMPTS } from '../../common/quiz';
import { equalityQuery } from '../../common/engine/queries';
import type { JobStore } from './job_store';

interface Tally {
  attempts: number;
  scoreSum: number;
  passed: number;
}

export interface QuizFigures {
  quizAttempts: number;
  averageQuizScore: number;
  quizPassRate: number;
}

export interface TenantQuizFigures extends QuizFigures {
  classReports: (QuizFigures & { className: string; division: string })[];
  quizzesByStudent: Record<string, { passed: number; averageScore: number }>;
}

function classKey(className: string, division: string): string {
  return JSON.stringify([className, division]);
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function figuresOf(tally: Tally): QuizFigures {
  return {
    quizAttempts: tally.attempts,
    averageQuizScore: tally.attempts === 0 ? 0 : tally.scoreSum / tally.attempts,
    quizPassRate: tally.attempts === 0 ? 0 : tally.passed / tally.attempts,
  };
}

function add(tallies: Map<string, Tally>, key: string, score: number, passed: boolean): void {
  const tally = tallies.get(key) ?? { attempts: 0, scoreSum: 0, passed: 0 };
  tally.attempts++;
  tally.scoreSum += score;
  if (passed) tally.passed++;
  tallies.set(key, tally);
}

/** The quiz figures of the tenant whose roster records are `students`; attempts of students no longer on it are left out. */
export async function tenantQuizFigures(store: JobStore, tenantId: string, students: readonly { path: string; data: DocumentData }[]): Promise<TenantQuizFigures> {
  const classOf = new Map<string, string>();
  const classNames = new Map<string, { className: string; division: string }>();
  const classes = new Map<string, Tally>();
  for (const student of students) {
    const className = storedText(student.data, 'studentClass', '');
    const division = storedText(student.data, 'division', '');
    const key = classKey(className, division);
    classOf.set(lastSegment(student.path), key);
    classNames.set(key, { className, division });
    classes.set(key, { attempts: 0, scoreSum: 0, passed: 0 });
  }
  const school: Tally = { attempts: 0, scoreSum: 0, passed: 0 };
  const byStudent = new Map<string, Tally>();
  const passedLessons = new Map<string, Set<string>>();
  for (const { data } of await store.query(equalityQuery(QUIZ_ATTEMPTS, { tenantId, status: 'graded' }))) {
    const studentId = storedText(data, 'studentId');
    const score = data.scorePercent;
    const key = studentId === null ? undefined : classOf.get(studentId);
    if (studentId === null || key === undefined || typeof score !== 'number' || !Number.isFinite(score)) continue;
    const passed = data.passed === true;
    school.attempts++;
    school.scoreSum += score;
    if (passed) school.passed++;
    add(classes, key, score, passed);
    add(byStudent, studentId, score, passed);
    if (passed) {
      const lessons = passedLessons.get(studentId) ?? new Set<string>();
      lessons.add(JSON.stringify([data.courseId, data.moduleId, data.lessonId]));
      passedLessons.set(studentId, lessons);
    }
  }
  const quizzesByStudent: TenantQuizFigures['quizzesByStudent'] = {};
  for (const [studentId, tally] of byStudent) {
    quizzesByStudent[studentId] = { passed: passedLessons.get(studentId)?.size ?? 0, averageScore: tally.scoreSum / tally.attempts };
  }
  return {
    ...figuresOf(school),
    classReports: [...classes]
      .map(([key, tally]) => ({ ...(classNames.get(key) ?? { className: '', division: '' }), ...figuresOf(tally) }))
      .sort((a, b) => collator.compare(a.className, b.className) || collator.compare(a.division, b.division)),
    quizzesByStudent,
  };
}

/** The summary's fields of the quiz figures. */
export function quizSummaryFields(quiz: TenantQuizFigures): WriteData {
  return {
    quizAttempts: quiz.quizAttempts,
    averageQuizScore: quiz.averageQuizScore,
    quizPassRate: quiz.quizPassRate,
    quizClassReports: quiz.classReports.map((report) => ({ ...report })),
    quizzesByStudent: quiz.quizzesByStudent,
  };
}
