// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { Timestamp } from '../../../../core/database/document_database';
import { renderApp } from '../../../../testing/render_app';
import { addRosterRecord, preloadSchoolAdminScreens, signedInSchoolAdmin } from '../../../../testing/school_admin_fixture';

beforeAll(preloadSchoolAdminScreens);

describe("the student page's quiz attempts", () => {
  it('lists each attempt with its lesson, score, pass and date, and says so when there is none', async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'a');
    await addRosterRecord(app, 'b');
    const db = app.services.database;
    await db.doc('courses/c1').set({ title: 'Physics', status: 'Published' });
    await db.doc('courses/c1/modules/m1/lessons/l1').set({ moduleId: 'm1', title: 'Forces quiz', order: 1 });
    const attempt = { studentId: 'a', tenantId: 't1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', answers: {} };
    await db.doc('quiz_attempts/a_c1_m1_l1_1').set({ ...attempt, attemptNumber: 1, status: 'graded', scorePercent: 40, passed: false, gradedAt: Timestamp.fromDate(new Date(2026, 0, 5)) });
    await db.doc('quiz_attempts/a_c1_m1_l1_2').set({ ...attempt, attemptNumber: 2, status: 'graded', scorePercent: 90, passed: true, gradedAt: Timestamp.fromDate(new Date(2026, 0, 6)) });
    renderApp('/school-admin/students/a', app);
    const list = await screen.findByRole('list', { name: 'Quiz attempts' });
    const rows = within(list).getAllByRole('listitem').map((row) => row.textContent);
    expect(rows).toEqual(['Forces quizPhysics · Attempt 2 · Jan 6, 202690% · Passed', 'Forces quizPhysics · Attempt 1 · Jan 5, 202640% · Not passed']);
  });

  it('says when the student has attempted no quiz', async () => {
    const app = await signedInSchoolAdmin();
    await addRosterRecord(app, 'b');
    renderApp('/school-admin/students/b', app);
    expect(await screen.findByText('No quiz attempted yet.')).toBeTruthy();
  });
});
