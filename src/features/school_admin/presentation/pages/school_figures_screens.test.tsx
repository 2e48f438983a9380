// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteData } from '../../../../core/database/document_database';
import { renderApp } from '../../../../testing/render_app';
import { ServiceError } from '../../../../../common/service_error';
import { addRosterRecord, preloadSchoolAdminScreens, signedInSchoolAdmin, type SchoolAdminServices } from '../../../../testing/school_admin_fixture';

beforeAll(preloadSchoolAdminScreens);

/**
 * Builds one entry per count on consecutive days from 1 March 2024: days([0, 3]) gives 2024-03-01
 * with 0 and 2024-03-02 with 3. The index is zero-based, hence the added one, and the padding
 * keeps two-digit days. More than 31 counts would run past the end of March.
 */
function days(counts: number[]): WriteData[] {
  return counts.map((count, i) => ({ date: `2024-03-${String(i + 1).padStart(2, '0')}`, count }));
}

/**
 * Signs an administrator in and stores the given figures before anything is rendered, so that the
 * first read of the page already finds them. The app is handed back unrendered, which lets a test
 * add students, courses or failures before it calls renderApp.
 */
async function withSummary(fields: WriteData): Promise<SchoolAdminServices> {
  const app = await signedInSchoolAdmin();
  // The summary is stored under the administrator's own uid. Tests that change it later must build
  // the same path from app.uid.
  await app.services.database.doc(`schoolAnalytics/${app.uid}`).set(fields);
  return app;
}

describe('dashboard', () => {
  it('shows zeros and the chart placeholder when no figures are stored', async () => {
    renderApp('/school-admin', await signedInSchoolAdmin());
    // Waiting for the percentage covers the loading phase; the checks after it can then look at
    // the page directly.
    expect(await screen.findByText('0.0%')).toBeTruthy();
    // A string matcher compares the whole text, so 0.0% is not counted among the two zeros. They
    // stand for the two student counts, which have no stored value here.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByText('Engagement Chart')).toBeTruthy();
  });

  it('shows the stored figures and draws the last days of completed lessons', async () => {
    // The four counts are chosen so that the spoken summary of the chart can be checked by hand: 0
    // + 3 + 7 + 1 = 11 in total, with the highest, 7, on the third day, Mar 3. The rate is stored
    // as a fraction, so 0.456 has to appear as 45.6%.
    renderApp('/school-admin', await withSummary({ totalEnrolledStudents: 30, activeStudents: 12, platformCompletionRate: 0.456, dailyCompletedLessons: days([0, 3, 7, 1]) }));
    expect(await screen.findByText('45.6%')).toBeTruthy();
    expect(screen.getByText('30')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Completed lessons per day over the last 4 days: 11 in total, most on Mar 3 (7).' })).toBeTruthy();
    expect(screen.queryByText('Engagement Chart')).toBeNull();
    // Four bars are expected for four days, so the day with a count of zero gets a rectangle too.
    expect(document.querySelectorAll('svg[role="img"] rect')).toHaveLength(4);
  });

  // Each row is a name for the test, the malformed fields and the start of the expected message. A
  // count must be a whole number, so 12.5 is rejected instead of rounded, and an entry in the
  // class reports must be a map, so the bare string '10' is rejected as well.
  it.each<[string, WriteData, string]>([
    ['a fractional count', { totalEnrolledStudents: 12.5 }, 'Error: The document schoolAnalytics/'],
    ['class reports that are no maps', { classReports: ['10'] }, 'Error: The document schoolAnalytics/'],
  ])('shows %s as an error', async (_case, fields, text) => {
    renderApp('/school-admin', await withSummary(fields));
    // Only the beginning is compared, because the document path goes on with the uid of the
    // signed-in administrator.
    expect(await screen.findByText((content) => content.startsWith(text))).toBeTruthy();
  });

  it('reads the figures again on a pull-to-refresh', async () => {
    const user = userEvent.setup();
    const app = await withSummary({ totalEnrolledStudents: 30 });
    renderApp('/school-admin', app);
    await screen.findByText('30');
    // Changes the stored figure behind the rendered page. The old 30 must be on screen first, or
    // the first read could already pick up 31 and the refresh would prove nothing.
    await app.services.database.doc(`schoolAnalytics/${app.uid}`).set({ totalEnrolledStudents: 31 });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('31')).toBeTruthy();
  });
});

describe('progress tab', () => {
  it("shows each class's quiz attempts, mean score and pass rate, matched by class and division", async () => {
    // The two report lists differ in order and length on purpose. Matching by position would give
    // class 5 - B the figures of 10 - A; matching by class name alone would give 5 - C the quiz
    // figures of 5 - B.
    renderApp(
      '/school-admin/progress',
      await withSummary({
        classReports: [
          { className: '5', division: 'B', totalStudents: 30, activeStudents: 12, averageCompletionRate: 0.5 },
          { className: '5', division: 'C', totalStudents: 3, activeStudents: 1, averageCompletionRate: 0.1 },
          { className: '10', division: 'A', totalStudents: 4, activeStudents: 0, averageCompletionRate: 1 },
        ],
        quizClassReports: [
          { className: '10', division: 'A', quizAttempts: 1, averageQuizScore: 100, quizPassRate: 1 },
          { className: '5', division: 'B', quizAttempts: 8, averageQuizScore: 72.25, quizPassRate: 0.625 },
        ],
      }),
    );
    // Climbs from the title to its list item, so that the checks below look inside one card and
    // cannot be met by the text of a neighbour.
    const card = async (title: string) => (await screen.findByText(title)).closest('li') as HTMLElement;
    // The two quiz figures use different scales: the score is already out of 100, so 72.25 is only
    // rounded to 72.3%, while the pass rate is a fraction, so 0.625 becomes 62.5%.
    expect(within(await card('Class 5 - B')).getByText('8 quiz attempts · 72.3% avg. score · 62.5% passed')).toBeTruthy();
    // A single attempt takes the singular form, and a pass rate of 1 means 100.0%, not one
    // percent.
    expect(within(await card('Class 10 - A')).getByText('1 quiz attempt · 100.0% avg. score · 100.0% passed')).toBeTruthy();
    // This class has a class report but no quiz report, which must read as a sentence and not as a
    // row of zeros.
    expect(within(await card('Class 5 - C')).getByText('No quiz attempts yet')).toBeTruthy();
  });

  it('shows one card per class report', async () => {
    const user = userEvent.setup();
    renderApp(
      '/school-admin/progress',
      await withSummary({
        classReports: [
          { className: '5', division: 'B', totalStudents: 30, activeStudents: 12, averageCompletionRate: 0.5 },
          { className: '10', division: 'A', totalStudents: 4, activeStudents: 0, averageCompletionRate: 1 },
        ],
      }),
    );
    expect(await screen.findByText('Class 5 - B')).toBeTruthy();
    expect(screen.getByText('12/30 Active Students')).toBeTruthy();
    expect(screen.getByText('50.0% Avg. Completion')).toBeTruthy();
    // The bar carries its value on a scale of 0 to 100, so the stored fraction 0.5 is announced as
    // 50.
    expect(screen.getByRole('progressbar', { name: 'Class 5 - B average completion' }).getAttribute('aria-valuenow')).toBe('50');
    expect(screen.getByText('100.0% Avg. Completion')).toBeTruthy();
    await user.click(screen.getByText('Class 10 - A'));
    // The report claims four students in 10 - A, yet no roster record was added. The class page
    // must therefore take its students from the roster and not from the totals in the report.
    expect(await screen.findByText('No student is in this class now.')).toBeTruthy();
  });

  it("opens the class: its students by name with each one's courses and percentages, and from there a student's page", async () => {
    const user = userEvent.setup();
    // The total of 3 differs from the two matching students added below, so a list built from the
    // roster can be told apart from one that trusts the report.
    const app = await withSummary({ classReports: [{ className: '5', division: 'B', totalStudents: 3, activeStudents: 2, averageCompletionRate: 0.5 }] });
    const db = app.services.database;
    // No class or division is given, so the fixture's defaults apply; the expected list shows that
    // they place a student in class 5, division B.
    await addRosterRecord(app, 'z', { name: 'Zoë Ñúñez' });
    await addRosterRecord(app, 'b', { name: 'bo Li', isActive: false });
    // This student and the next each miss the class by one property, the first by division and the
    // second by class, so both parts of the match are tested.
    await addRosterRecord(app, 'other-division', { name: 'Cy', division: 'A' });
    await addRosterRecord(app, 'other-class', { name: 'Di', studentClass: '10' });
    await db.doc('courses/c1').set({ title: 'Fractions', status: 'Published' });
    await db.doc('courses/c2').set({ title: 'Plants', status: 'Published' });
    // Enrolments lie beneath the student and hold the percentage, while the title comes from the
    // course document. The course lines need both.
    await db.doc('students/z/enrollments/c1').set({ courseId: 'c1', progressPercentage: 50 });
    await db.doc('students/z/enrollments/c2').set({ courseId: 'c2', progressPercentage: 100 });
    renderApp('/school-admin/progress', app);
    await user.click(await screen.findByText('Class 5 - B'));
    const list = await screen.findByRole('list', { name: 'Students of Class 5 - B' });
    expect(screen.getByRole('heading', { name: 'Class 5 - B' })).toBeTruthy();
    // Course lines can arrive after the student cards, so the last of them is awaited before the
    // whole text is compared.
    await within(list).findByText('Plants: 100.0%');
    // The lower-case bo comes before Zoë, which a plain comparison of character codes would
    // reverse, since capitals sort first there. The leading letter of each text is the avatar's
    // initial, joined on without a space. Being inactive marks a student but does not remove them.
    expect(studentCards(list).map((li) => li.textContent)).toEqual(['B' + 'bo Li (Inactive)No course yet', 'ZZoë ÑúñezFractions: 50.0%Plants: 100.0%']);
    await user.click(within(list).getByText('Zoë Ñúñez'));
    expect(await screen.findByRole('heading', { name: 'Student Details' })).toBeTruthy();
    expect(screen.getByText('Admission No: ADM-z')).toBeTruthy();
    // Going back from the student must lead to the class that was open, not to the overview of all
    // classes.
    await user.click(screen.getByRole('button', { name: /back/i }));
    expect(await screen.findByRole('list', { name: 'Students of Class 5 - B' })).toBeTruthy();
  });
});

/** The class's cards, not the course lines within them. */
function studentCards(list: HTMLElement): HTMLElement[] {
  // Course lines are list items too, nested in the cards, so the role alone would return both
  // kinds. Only the items with a position attribute are kept; if the cards lost that attribute,
  // getAllByRole would still succeed and the result would be empty.
  return within(list).getAllByRole('listitem').filter((item) => item.hasAttribute('aria-posinset'));
}

describe('class page', () => {
  it('follows its data as it changes: percentages, a student who joins, one who is deactivated, a course gone', async () => {
    const user = userEvent.setup();
    const app = await withSummary({ classReports: [{ className: '5', division: 'B', totalStudents: 1, activeStudents: 1, averageCompletionRate: 0.1 }] });
    const db = app.services.database;
    await addRosterRecord(app, 'z', { name: 'Zoë Ñúñez' });
    await db.doc('courses/c1').set({ title: 'Fractions', status: 'Published' });
    await db.doc('students/z/enrollments/c1').set({ courseId: 'c1', progressPercentage: 10 });
    renderApp('/school-admin/progress', app);
    await user.click(await screen.findByText('Class 5 - B'));
    // The element is kept and searched again after each write below, so the list has to stay
    // mounted while its contents change. A page that replaced it on each change would leave the
    // test looking at a detached node.
    const list = await screen.findByRole('list', { name: 'Students of Class 5 - B' });
    await within(list).findByText('Fractions: 10.0%');

    // An update touches only the named field, so the courseId written earlier stays and the line
    // keeps its title while the number changes.
    await db.doc('students/z/enrollments/c1').update({ progressPercentage: 60 });
    await within(list).findByText('Fractions: 60.0%');
    await db.doc('courses/c2').set({ title: 'Plants', status: 'Published' });
    // Progress of zero is still an enrolment: it must read Plants: 0.0% and not fall back to the
    // text for a student without courses.
    await db.doc('students/z/enrollments/c2').set({ courseId: 'c2', progressPercentage: 0 });
    await within(list).findByText('Plants: 0.0%');
    await addRosterRecord(app, 'a', { name: 'Ann' });
    // Deactivation happens while the page is open. The student has to stay in the list with the
    // mark added, and the newly added Ann has to be sorted in ahead of them.
    await db.doc('students/z').update({ isActive: false });
    // Two independent writes have to show up, so the whole comparison is repeated until both have
    // arrived.
    await waitFor(() => expect(studentCards(list).map((li) => li.textContent)).toEqual(['AAnnNo course yet', 'ZZoë Ñúñez (Inactive)Fractions: 60.0%Plants: 0.0%']));
    // Removes the enrolment, not the course document. The line must disappear although the course
    // itself still exists.
    await db.doc('students/z/enrollments/c1').delete();
    await waitFor(() => expect(within(list).queryByText('Fractions: 60.0%')).toBeNull());
    // The page follows its data by itself, so it offers no refresh button, unlike the dashboard
    // above.
    expect(screen.queryByRole('button', { name: /refresh/i })).toBeNull();
  });
});

describe('reports tab', () => {
  // Collects the files the page hands over, shared by the tests of this group. It is emptied after
  // each test, because the counts checked below start from zero.
  const saved: Blob[] = [];
  // Taken while the group is being set up, before a test puts its own functions in place, so that
  // afterEach restores the real values.
  const originals = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  afterEach(() => {
    URL.createObjectURL = originals.create;
    URL.revokeObjectURL = originals.revoke;
    // The array is a constant that the replaced functions refer to, so it is emptied in place.
    saved.length = 0;
  });

  it('downloads the roster with the completed-lesson counts, computed again first', async () => {
    // jsdom has no object addresses: keep the file that the page hands to the browser.
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      saved.push(blob as Blob);
      // The page only needs some address to continue with; the checks read the collected file and
      // never open this one.
      return 'blob:report';
    };
    URL.revokeObjectURL = () => undefined;
    const user = userEvent.setup();
    const app = await withSummary({});
    // Both values need special treatment in the file. The name contains a comma and must be quoted
    // to remain one column, and the admission number starts with an equals sign, which a
    // spreadsheet would take for a formula.
    await addRosterRecord(app, 'a', { name: 'Lee, Ann', admissionNumber: '=1+1' });
    // Each student's count is in their own figures; another school's are not the report's.
    await app.services.database.doc('studentFigures/a').set({ studentId: 'a', tenantId: 't1', completedLessons: 4, quiz: { passed: 1, averageScore: 85 } });
    // Belongs to tenant t2, as do the roster record and the certificate of the same student, so
    // nothing about b may show up in the report.
    await app.services.database.doc('studentFigures/b').set({ studentId: 'b', tenantId: 't2', completedLessons: 9, quiz: { passed: 3, averageScore: 10 } });
    await addRosterRecord(app, 'b', { name: 'Bo', tenantId: 't2' });
    // This student has no stored figures, so the report must fall back to 0 lessons, 0 quizzes
    // passed and N/A for the average. Being inactive does not keep them out of the report.
    await addRosterRecord(app, 'z', { name: 'Zoë Ñúñez', email: 'zoe@school.test', isActive: false, assignedLearningPathId: 'lp_5' });
    const db = app.services.database;
    await db.doc('learning_paths/lp_5').set({ title: 'Grade 5 Path' });
    await db.doc('courses/c1').set({ title: 'Fractions', status: 'Published' });
    await db.doc('students/z/enrollments/c1').set({ courseId: 'c1', progressPercentage: 100 });
    await db.doc('certificates/k1').set({ certificateNumber: 'QAL-2026-11111', studentId: 'z', schoolId: 't1', courseName: 'Fractions', status: 'issued' });
    await db.doc('certificates/k2').set({ certificateNumber: 'QAL-2026-99999', studentId: 'b', schoolId: 't2', courseName: 'Elsewhere', status: 'issued' });
    renderApp('/school-admin/reports', app);
    await user.click(await screen.findByRole('button', { name: 'Download Full Report' }));
    // The file name carries the school code and a date. The date depends on the day the test runs,
    // so only its shape is checked.
    expect(await screen.findByText(/^Downloading quillon_arbor_report_school-a_\d{4}-\d{2}-\d{2}\.csv\.\.\.$/)).toBeTruthy();
    // One press asks the server for fresh counts exactly once.
    expect(app.functions.callsOf('refreshSchoolAnalytics')).toHaveLength(1);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await (saved[0] as Blob).arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding and show names such as Zoë correctly.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A decoder normally drops the mark; ignoreBOM keeps it in the text, which is why the expected
    // string starts with it. In the first row the formula gets a leading apostrophe and becomes
    // plain text, and the empty columns are the missing e-mail address, courses and certificates.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFAdmission Number,Student Name,E-mail,Class,Division,Status,Learning Path,Completed Lessons,Courses,Certificates,Quizzes Passed,Average Quiz Score\n' +
        `'=1+1,"Lee, Ann",,5,B,Active,N/A,4,,,1,85.0%\n` +
        'ADM-z,"Zoë Ñúñez",zoe@school.test,5,B,Inactive,Grade 5 Path,0,Fractions: 100.0%,QAL-2026-11111 Fractions (Issued),0,N/A\n',
    );
  });

  // Each row gives a name, the stored summary, the completed lessons or null for no figures, the
  // expected sentence on the age of the counts, and the number in the file. The first case has a
  // time to name and 4 lessons; the second has neither, so the page must warn that the report
  // would show 0.
  it.each([
    ['counts computed before', { updatedAt: '2024-03-05T10:00:00.000' }, 4, 'The report would use the counts computed on Mar 5, 2024, 10:00 AM.', '4'],
    ['no counts computed yet', {}, null, 'No completed-lesson counts have been computed for your school yet, so the report would show 0 for every student.', '0'],
  ])('says when the counts cannot be computed again, with %s, and lets the person retry or use them', async (_case, stored, completed, age, count) => {
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      saved.push(blob as Blob);
      return 'blob:report';
    };
    URL.revokeObjectURL = () => undefined;
    const user = userEvent.setup();
    const app = await withSummary(stored);
    await addRosterRecord(app, 'a', { name: 'Ann', admissionNumber: 'A1' });
    if (completed !== null) await app.services.database.doc('studentFigures/a').set({ studentId: 'a', tenantId: 't1', completedLessons: completed });
    // The failure stays in force for each call until it is deleted further down, so the first
    // Retry has to fail as well.
    app.functions.failing.set('refreshSchoolAnalytics', new ServiceError('unavailable', 'The server is not answering.'));
    renderApp('/school-admin/reports', app);
    await user.click(await screen.findByRole('button', { name: 'Download Full Report' }));
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('The completed-lesson counts could not be brought up to date')).toBeTruthy();
    expect(within(alert).getByText('The server is not answering.')).toBeTruthy();
    expect(within(alert).getByText(age)).toBeTruthy();
    // Nothing may be downloaded before the person has decided what to do with the old counts.
    expect(saved).toHaveLength(0);

    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    // Waiting for the second call proves that Retry asked the server again. Without that, the
    // alert found next might still be the first one.
    await waitFor(() => expect(app.functions.callsOf('refreshSchoolAnalytics')).toHaveLength(2));
    expect(await screen.findByRole('alert')).toBeTruthy();
    await user.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Download with these counts' }));
    expect(await screen.findByText(/^Downloading quillon_arbor_report_school-a_\d{4}-\d{2}-\d{2}\.csv\.\.\.$/)).toBeTruthy();
    // Reading the file as text drops the byte order mark, so this expected string starts directly
    // with the header. The count column holds 4 in the first case and 0 in the second.
    expect(await saved[0]?.text()).toBe(`Admission Number,Student Name,E-mail,Class,Division,Status,Learning Path,Completed Lessons,Courses,Certificates,Quizzes Passed,Average Quiz Score\nA1,"Ann",,5,B,Active,N/A,${count},,,0,N/A\n`);
    // Still two calls: accepting the old counts goes straight to the file without another attempt.
    expect(app.functions.callsOf('refreshSchoolAnalytics')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Download Full Report' }));
    await screen.findByRole('alert');
    // Lifts the failure while the alert is open, so the next Retry succeeds. It must then close
    // the alert and make the report without a further question, which brings the files to two: one
    // with the old counts, one after the retry.
    app.functions.failing.delete('refreshSchoolAnalytics');
    await user.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(saved).toHaveLength(2);
  });

  it('says why no report was made when the figures cannot be read', async () => {
    const user = userEvent.setup();
    const app = await withSummary({});
    // A word where a number belongs makes the figures unreadable. The refresh itself is not set to
    // fail here, so the error comes from reading the document and is told as a message naming it,
    // not as the alert with a choice.
    await app.services.database.doc('studentFigures/a').set({ studentId: 'a', tenantId: 't1', completedLessons: 'four' });
    renderApp('/school-admin/reports', app);
    await user.click(await screen.findByRole('button', { name: 'Download Full Report' }));
    expect(await screen.findByText(/^Failed to prepare the report: The document studentFigures\/a /)).toBeTruthy();
    // The button must become usable again after a failure, so that the person can try once more
    // without leaving the page.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download Full Report' }).hasAttribute('disabled')).toBe(false));
  });
});

describe('settings tab', () => {
  // The first tenant has a code that differs from its id, while the second has none and shows its
  // id in capitals.
  it.each([
    ['t1', 'SCHOOL ID: SCHOOL-A'],
    ['t2', 'SCHOOL ID: T2'],
  ])('shows the account of a school administrator of %s with its school code', async (tenant, code) => {
    renderApp('/school-admin/settings', await signedInSchoolAdmin(tenant));
    expect(await screen.findByText('head@school.test')).toBeTruthy();
    expect(screen.getByText(code)).toBeTruthy();
  });

  it.each([
    ['a school record with its name', { name: 'Greenfield Public School' }, 'Greenfield Public School'],
    ['no school record', null, 'This school has no name on record.'],
  ])("shows the school as stored, by name and id: %s", async (_case, record, name) => {
    const app = await signedInSchoolAdmin('t_green');
    // With null the tenant document is never written. The id must still be shown in that case, so
    // it cannot depend on a stored record.
    if (record !== null) await app.services.database.doc('tenants/t_green').set(record);
    renderApp('/school-admin/settings', app);
    const card = await screen.findByRole('region', { name: 'School' });
    // The name is awaited because the same place first holds the loading text. The id arrives with
    // the same state and can be checked directly afterwards.
    expect(await within(card).findByText(name)).toBeTruthy();
    expect(within(card).getByText('Stored ID: t_green')).toBeTruthy();
  });

  it('mails the administrator a link to change the password, and says so', async () => {
    const user = userEvent.setup();
    const app = await signedInSchoolAdmin();
    renderApp('/school-admin/settings', app);
    await user.click(await screen.findByRole('button', { name: 'Change Password' }));
    expect(await screen.findByText('A link to choose a new password was sent to head@school.test.')).toBeTruthy();
    // Comparing the whole list shows both that the address is right and that one press sent a
    // single mail.
    expect(app.identity.resetMails).toEqual(['head@school.test']);
  });

  it('signs out to the sign-in page', async () => {
    const user = userEvent.setup();
    const { router } = renderApp('/school-admin/settings', await signedInSchoolAdmin());
    await user.click(await screen.findByRole('button', { name: 'Sign Out of School Admin Account' }));
    // Signing out finishes after the click has returned, so the change of route is awaited.
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });
});
