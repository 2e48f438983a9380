/*
 * Fills an in-memory database with two titles and five attempts, asks the repository for one
 * student of one school, and compares the complete list. Because the whole array is compared, the
 * filter, the titles, the choice of date and the order are checked together.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../core/database/document_database';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { FirebaseStudentQuizAttemptsRepository } from './firebase_student_quiz_attempts_repository';

const base = { studentId: 's1', tenantId: 't1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', answers: {} };

describe('a student\'s quiz attempts on the school\'s student page', () => {
  it('lists the school\'s attempts of that student only, named by course and lesson, latest first', async () => {
    const { db } = createMemoryDatabase();
    await db.doc('courses/c1').set({ title: 'Physics' });
    await db.doc('courses/c1/modules/m1/lessons/l1').set({ title: 'Forces quiz' });
    await db.doc('quiz_attempts/s1_c1_m1_l1_1').set({ ...base, attemptNumber: 1, status: 'graded', scorePercent: 40, passed: false, gradedAt: Timestamp.fromMillis(1_000) });
    await db.doc('quiz_attempts/s1_c1_m1_l1_2').set({ ...base, attemptNumber: 2, status: 'graded', scorePercent: 90, passed: true, gradedAt: Timestamp.fromMillis(5_000) });
    // An open attempt has no gradedAt, so its start time, 3000, dates it and places it between the
    // graded ones at 5000 and 1000.
    await db.doc('quiz_attempts/s1_c1_m1_l2_1').set({ ...base, lessonId: 'l2', attemptNumber: 1, status: 'open', startedAt: Timestamp.fromMillis(3_000) });
    // This attempt and the next each break just one condition, the student here and the school
    // there, so dropping either filter would add a row to the result.
    await db.doc('quiz_attempts/s2_c1_m1_l1_1').set({ ...base, studentId: 's2', attemptNumber: 1, status: 'graded' });
    await db.doc('quiz_attempts/s1_other').set({ ...base, tenantId: 't2', attemptNumber: 1, status: 'graded' });

    const listed = await new FirebaseStudentQuizAttemptsRepository(db).getStudentAttempts('t1', 's1');
    expect(listed).toEqual([
      { id: 's1_c1_m1_l1_2', courseTitle: 'Physics', lessonTitle: 'Forces quiz', attemptNumber: 2, status: 'graded', scorePercent: 90, passed: true, date: new Date(5_000) },
      // A lesson that is gone is named by its id.
      { id: 's1_c1_m1_l2_1', courseTitle: 'Physics', lessonTitle: 'l2', attemptNumber: 1, status: 'open', scorePercent: null, passed: null, date: new Date(3_000) },
      { id: 's1_c1_m1_l1_1', courseTitle: 'Physics', lessonTitle: 'Forces quiz', attemptNumber: 1, status: 'graded', scorePercent: 40, passed: false, date: new Date(1_000) },
    ]);
  });
});
