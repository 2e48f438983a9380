import { afterEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { jobStoreWith } from '../testing/job_store_fixture';
import { produceSchoolAnalytics } from './school_analytics';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function attempt(studentId: string, tenantId: string, lessonId: string, n: number, status: string, scorePercent?: number, passed?: boolean): Record<string, WriteData> {
  const grade: WriteData = scorePercent === undefined ? {} : { scorePercent, passed: passed === true };
  return {
    [`quiz_attempts/${studentId}_c1_m1_${lessonId}_${n}`]: { studentId, tenantId, courseId: 'c1', moduleId: 'm1', lessonId, attemptNumber: n, status, answers: {}, ...grade },
  };
}

/**
 * t1: ann and ben in 8 A, cai in 8 B; ann failed l2 once and then passed it twice, ben passed
 * it, cai's attempts are not graded yet; gus, who left the roster, and eve of t2 were graded too.
 */
const FIXTURE: Record<string, WriteData> = {
  'users/admin1': { role: 'school_admin', tenantId: 't1' },
  'users/admin2': { role: 'school_admin', tenantId: 't2' },
  'students/ann': { tenantId: 't1', name: 'Ann', studentClass: '8', division: 'A', isActive: true },
  'students/ben': { tenantId: 't1', name: 'Ben', studentClass: '8', division: 'A', isActive: true },
  'students/cai': { tenantId: 't1', name: 'Cai', studentClass: '8', division: 'B', isActive: true },
  'students/eve': { tenantId: 't2', name: 'Eve', studentClass: '8', division: 'A', isActive: true },
  ...attempt('ann', 't1', 'l2', 1, 'graded', 40, false),
  ...attempt('ann', 't1', 'l2', 2, 'graded', 80, true),
  ...attempt('ann', 't1', 'l2', 3, 'graded', 90, true),
  ...attempt('ben', 't1', 'l2', 1, 'graded', 100, true),
  ...attempt('cai', 't1', 'l2', 1, 'submitted'),
  ...attempt('cai', 't1', 'l3', 1, 'open'),
  ...attempt('gus', 't1', 'l2', 1, 'graded', 0, false),
  ...attempt('eve', 't2', 'l2', 1, 'graded', 50, true),
};

describe("the quiz figures of a school's summary", () => {
  it("count the graded attempts of the school's own roster, per class, and each student's passed quizzes", async () => {
    const fixture = jobStoreWith(FIXTURE);
    cleanups.push(fixture.close);
    await produceSchoolAnalytics(fixture.jobs);
    const t1 = fixture.read('schoolAnalytics/admin1');
    expect(t1).toMatchObject({ quizAttempts: 4, averageQuizScore: 77.5, quizPassRate: 0.75 });
    expect(t1?.quizClassReports).toEqual([
      { className: '8', division: 'A', quizAttempts: 4, averageQuizScore: 77.5, quizPassRate: 0.75 },
      { className: '8', division: 'B', quizAttempts: 0, averageQuizScore: 0, quizPassRate: 0 },
    ]);
    // Passing the same quiz twice is one quiz passed; the mean is of every graded attempt. Each
    // student's results are in their own figures, not in the school's summary.
    const quizzes = Object.fromEntries(['ann', 'ben', 'cai', 'eve'].map((id) => [id, fixture.read(`studentFigures/${id}`)?.quiz]));
    expect(quizzes).toEqual({ ann: { passed: 1, averageScore: 70 }, ben: { passed: 1, averageScore: 100 }, cai: undefined, eve: { passed: 1, averageScore: 50 } });
    expect(t1).not.toHaveProperty('quizzesByStudent');
    expect(fixture.read('schoolAnalytics/admin2')).toMatchObject({ quizAttempts: 1, averageQuizScore: 50, quizPassRate: 1 });
  });
});
