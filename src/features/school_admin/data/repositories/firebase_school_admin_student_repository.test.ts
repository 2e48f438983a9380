import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { MemoryIdentityService } from '../../../../core/identity/memory_identity';
import type { DocumentData, Write, WriteData } from '../../../../core/database/document_database';
import { ServiceError } from '../../../../../common/service_error';
import { MemorySchoolFunctions, addRosterRecord } from '../../../../testing/school_admin_fixture';
import { firstValue } from '../../../../core/domain/repositories/live_stream';
import { StudentProfile } from '../../domain/models/student_profile';
import { FirebaseSchoolAdminStudentRepository } from './firebase_school_admin_student_repository';

const NOW = new Date(2024, 2, 5, 14, 7, 9, 120);
const STAMP = NOW.getTime();

function setup(options: { beforeCommit?: (writes: readonly Write[]) => void; tenant?: string } = {}) {
  const { db, backend } = createMemoryDatabase({ beforeCommit: options.beforeCommit });
  const identity = new MemoryIdentityService();
  const functions = new MemorySchoolFunctions();
  functions.attach(db, identity);
  const repository = new FirebaseSchoolAdminStudentRepository(db, functions, options.tenant ?? 't1', () => NOW);
  const students = () =>
    [...backend.dump()]
      .filter(([path]) => /^students\/[^/]+$/.test(path))
      .map(([path, data]) => ({ id: path.slice('students/'.length), ...data }) as { id: string } & DocumentData);
  return { db, backend, functions, repository, students };
}

const written = (index: number, fields: DocumentData) => ({
  id: `stu_${STAMP}_${index}`,
  tenantId: 't1',
  assignedLearningPathId: null,
  isActive: true,
  createdAt: '2024-03-05T14:07:09.120',
  // The name as the roster orders and pages it (these names have no accents).
  nameKey: String(fields.name).toLowerCase(),
  ...fields,
});

describe('importing pasted roster text', () => {
  it.each<[string, string, DocumentData[]]>([
    ['a header only', 'Name, AdmissionNumber, Class, Division', []],
    [
      "the dialog's example pasted as shown, its first line naming the columns",
      'Name, Admission Number, Class, Division, Email\nJohn Doe, ADM-101, 10, A, john.doe@example.com\nJane Roe, ADM-102, 5, B, jane.roe@example.com',
      [
        written(1, { name: 'John Doe', admissionNumber: 'ADM-101', studentClass: '10', division: 'A', gradeId: 'g_10', email: 'john.doe@example.com' }),
        written(2, { name: 'Jane Roe', admissionNumber: 'ADM-102', studentClass: '5', division: 'B', gradeId: 'g_5', email: 'jane.roe@example.com' }),
      ],
    ],
    [
      'the example rows without a line of column names',
      'John Doe, ADM-101, 10, A\nJane Roe, ADM-102, 5, B',
      [
        written(1, { name: 'John Doe', admissionNumber: 'ADM-101', studentClass: '10', division: 'A', gradeId: 'g_10' }),
        written(2, { name: 'Jane Roe', admissionNumber: 'ADM-102', studentClass: '5', division: 'B', gradeId: 'g_5' }),
      ],
    ],
    ['a name only', 'Name\nAnn Lee', [written(1, { name: 'Ann Lee', admissionNumber: 'N/A', studentClass: '10', division: 'A', gradeId: 'g_10' })]],
    ['an empty cell, read as absent', 'Name,Adm,Class,Division\nAnn Lee,,7,', [written(1, { name: 'Ann Lee', admissionNumber: 'N/A', studentClass: '7', division: 'A', gradeId: 'g_7' })]],
    [
      'columns named in another order and case, a grade column left to the class',
      'CLASS,grade,name,Adm No.,Section\n5,g_10,Ann Lee,A1,C',
      [written(1, { name: 'Ann Lee', admissionNumber: 'A1', studentClass: '5', division: 'C', gradeId: 'g_5' })],
    ],
    [
      'blank lines, which keep their place in the numbering',
      'Name\n\nAnn\n   \r\nBob\r\rCy\n',
      [
        written(2, { name: 'Ann', admissionNumber: 'N/A', studentClass: '10', division: 'A', gradeId: 'g_10' }),
        written(4, { name: 'Bob', admissionNumber: 'N/A', studentClass: '10', division: 'A', gradeId: 'g_10' }),
        written(6, { name: 'Cy', admissionNumber: 'N/A', studentClass: '10', division: 'A', gradeId: 'g_10' }),
      ],
    ],
    [
      'quoted fields with a comma, doubled quotes and a line break',
      'Name,Adm,Class,Division\n "Lee, Ann" ,"A""1\nb",7,B\nBo "B" Ray,X',
      [
        written(1, { name: 'Lee, Ann', admissionNumber: 'A"1\nb', studentClass: '7', division: 'B', gradeId: 'g_7' }),
        written(2, { name: 'Bo "B" Ray', admissionNumber: 'X', studentClass: '10', division: 'A', gradeId: 'g_10' }),
      ],
    ],
    [
      'a quote that is never closed, read as plain text',
      'Name,Adm\n"Ann, A1\nBob, B2',
      [
        written(1, { name: '"Ann', admissionNumber: 'A1', studentClass: '10', division: 'A', gradeId: 'g_10' }),
        written(2, { name: 'Bob', admissionNumber: 'B2', studentClass: '10', division: 'A', gradeId: 'g_10' }),
      ],
    ],
    [
      'an e-mail column named in the header',
      'Name,E-MAIL,Adm,Class\nAnn, ann@school.test ,A1,6\nBob,,B2,7',
      [
        written(1, { name: 'Ann', email: 'ann@school.test', admissionNumber: 'A1', studentClass: '6', division: 'A', gradeId: 'g_6' }),
        written(2, { name: 'Bob', admissionNumber: 'B2', studentClass: '7', division: 'A', gradeId: 'g_7' }),
      ],
    ],
    [
      'a spreadsheet\'s file: byte-order mark, semicolons, CRLF, quoted cells',
      '\uFEFFName;Admission Number;Class\r\n"Doe; John";A1;5\r\nZoë Ñúñez;"A2";6\r\n',
      [
        written(1, { name: 'Doe; John', admissionNumber: 'A1', studentClass: '5', division: 'A', gradeId: 'g_5' }),
        written(2, { name: 'Zoë Ñúñez', nameKey: 'zoe nunez', admissionNumber: 'A2', studentClass: '6', division: 'A', gradeId: 'g_6' }),
      ],
    ],
    [
      'cells copied from a spreadsheet, separated by tabs',
      'Name\tClass\tDivision\nAnn Lee\t5\tB\nBob, Jr.\t6\t',
      [
        written(1, { name: 'Ann Lee', admissionNumber: 'N/A', studentClass: '5', division: 'B', gradeId: 'g_5' }),
        written(2, { name: 'Bob, Jr.', admissionNumber: 'N/A', studentClass: '6', division: 'A', gradeId: 'g_6' }),
      ],
    ],
  ])('%s', async (_case, text, expected) => {
    const { repository, students } = setup();
    const result = await repository.importStudentsFromCsv(text);
    expect(students()).toEqual(expected);
    expect(result).toMatchObject({ successCount: expected.length, failedCount: 0, errors: [] });
  });

  it('fails as a whole on an empty text', async () => {
    const { repository } = setup();
    await expect(repository.importStudentsFromCsv('')).resolves.toMatchObject({ successCount: 0, failedCount: 0, errors: ['Exception: CSV is empty'] });
  });

  it('writes 1,201 rows in batches of 500, 500 and 201, and tells its progress after each', async () => {
    const sizes: number[] = [];
    const { repository, students } = setup({ beforeCommit: (writes) => sizes.push(writes.length) });
    const text = ['Name,Adm', ...Array.from({ length: 1201 }, (_, i) => `Student ${i + 1},A${i + 1}`)].join('\n');
    const progress: number[] = [];
    const result = await repository.importStudentsFromCsv(text, { onProgress: (p) => progress.push(p.done) });
    expect(sizes).toEqual([500, 500, 201]);
    expect(progress).toEqual([0, 500, 1000, 1201]);
    expect(result).toMatchObject({ successCount: 1201, failedCount: 0 });
    expect(students()).toHaveLength(1201);
  });

  it('counts the rows of a refused batch as failed, each with its error, and goes on with the next batch', async () => {
    let commits = 0;
    const { repository, students } = setup({
      beforeCommit: () => {
        commits++;
        if (commits === 2) throw new ServiceError('resource-exhausted', 'Too many writes, slow down.');
      },
    });
    const text = ['Name', ...Array.from({ length: 1201 }, (_, i) => `Student ${i + 1}`)].join('\n');
    const result = await repository.importStudentsFromCsv(text);
    expect(result.successCount).toBe(701);
    expect(result.failedCount).toBe(500);
    expect(result.errors).toHaveLength(500);
    expect(result.errors[0]).toBe('Row 501: Too many writes, slow down.');
    expect(result.errors[499]).toBe('Row 1000: Too many writes, slow down.');
    expect(students().map((s) => s.name)).not.toContain('Student 501');
    expect(students()).toHaveLength(701);
  });

  it('counts a refused last batch as failed too', async () => {
    const { repository, students } = setup({
      beforeCommit: () => {
        throw new ServiceError('permission-denied', 'Missing or insufficient permissions.');
      },
    });
    const result = await repository.importStudentsFromCsv('Name\nAnn\nBob');
    expect(result).toMatchObject({
      successCount: 0,
      failedCount: 2,
      errors: ['Row 1: Missing or insufficient permissions.', 'Row 2: Missing or insufficient permissions.'],
    });
    expect(students()).toEqual([]);
  });

  it('invites the committed rows with a valid address, and counts apart those added without an account', async () => {
    const { repository, functions, students } = setup();
    functions.accounts.set('taken@school.test', 'someone-else');
    const result = await repository.importStudentsFromCsv('Name,Email\nAnn,ann@school.test\nBob,\nCy,taken@school.test\nDee,not-an-address');
    expect(functions.callsOf('inviteRosterStudents')).toEqual([{ studentIds: [`stu_${STAMP}_1`, `stu_${STAMP}_3`] }]);
    expect(result).toMatchObject({
      successCount: 4,
      failedCount: 0,
      withoutAccountCount: 2,
      notInvitedCount: 0,
      errors: [
        'Row 3: taken@school.test is already used by another account.',
        'Row 4: "not-an-address" is not a valid e-mail address: added without a sign-in account.',
      ],
    });
    // The record keeps no address that is none.
    expect(students().find((s) => s.name === 'Dee')).not.toHaveProperty('email');
  });

  it('refuses a row without a name, inviting nobody for it, and goes on', async () => {
    const { repository, functions, students } = setup();
    const result = await repository.importStudentsFromCsv('Name,Adm,Email\n ,A1,nobody@school.test\nAnn,A1,ann@school.test');
    expect(result).toMatchObject({ successCount: 1, failedCount: 0, refusedCount: 1, errors: ['Row 1: No name: not imported.'] });
    expect(students().map((s) => s.name)).toEqual(['Ann']);
    expect(functions.callsOf('inviteRosterStudents')).toEqual([{ studentIds: [`stu_${STAMP}_2`] }]);
  });

  it('keeps the rows when the invitation request fails, and says so per row', async () => {
    const { repository, functions, students } = setup();
    functions.failing.set('inviteRosterStudents', new ServiceError('unavailable', 'The server cannot be reached.'));
    const result = await repository.importStudentsFromCsv('Name,Email\nAnn,ann@school.test');
    expect(result).toMatchObject({ successCount: 1, errors: ['Row 1: No invitation was sent: The server cannot be reached.'] });
    expect(students()).toHaveLength(1);
  });

  it.each<[string, WriteData[], string, number, string[]]>([
    [
      'the rows whose admission number is on the roster or earlier in the text, and none without a number',
      [{ admissionNumber: 'A1' }, { admissionNumber: 'A3', tenantId: 't2' }],
      'Name,Adm\nAnn,A1\nBob,A2\nBo,A2\nCy,A3\nDee\nEve',
      2,
      ['Bob', 'Cy', 'Dee', 'Eve'],
    ],
    [
      'the rows whose address is on the roster or earlier in the text, in any case',
      [{ email: 'Ann@School.test' }],
      'Name,Email\nAnn,ann@school.test\nBob,bob@school.test\nBobby,BOB@school.TEST\nCy,not-an-address\nCyd,not-an-address',
      2,
      ['Bob', 'Cy', 'Cyd'],
    ],
    [
      'no row for "N/A", which stands for no number, on the roster or in the text',
      [{ admissionNumber: 'N/A' }],
      'Name,Adm\nAnn,N/A\nBob,N/A\nCy, N/A \nDee,A9\nEve,A9',
      1,
      ['Ann', 'Bob', 'Cy', 'Dee'],
    ],
  ])('skips, when asked, %s', async (_case, roster, text, skipped, imported) => {
    const { db, repository, students } = setup();
    for (const [index, fields] of roster.entries()) await addRosterRecord({ services: { database: db } }, `old${index}`, { name: `Old ${index}`, ...fields });
    const result = await repository.importStudentsFromCsv(text, { skipExisting: true });
    expect(result).toMatchObject({ successCount: imported.length, skippedCount: skipped, failedCount: 0 });
    expect(students().filter((s) => !s.id.startsWith('old')).map((s) => s.name).sort()).toEqual(imported);
  });
});

describe('the live roster', () => {
  it('lists only the tenant, with the defaults of missing fields', async () => {
    const { db, repository } = setup({ tenant: 't2' });
    await db.doc('students/a').set({ tenantId: 't2' });
    await db.doc('students/b').set({ tenantId: 't1', name: 'Other school' });
    await db.doc('students/c').set({ name: 'No tenant' });
    const [student, ...rest] = await firstValue(repository.watchStudents());
    expect(rest).toEqual([]);
    expect(student).toMatchObject({
      id: 'a',
      name: 'Unknown',
      admissionNumber: '',
      studentClass: '',
      division: '',
      tenantId: 't2',
      gradeId: 'g_10',
      assignedLearningPathId: null,
      isActive: true,
      email: undefined,
    });
  });

  it('shows a record of the wrong type as an error, and comes back when it is mended', async () => {
    const { db, repository } = setup();
    await db.doc('students/a').set({ tenantId: 't1', name: 'Ann' });
    const seen: string[] = [];
    const stop = repository.watchStudents().listen({
      next: (list) => seen.push(list.map((s) => s.name).join(',')),
      error: (error) => seen.push(`error: ${(error as Error).message}`),
    });
    await new Promise((r) => setTimeout(r, 0));
    await db.doc('students/b').set({ tenantId: 't1', name: 42 });
    await new Promise((r) => setTimeout(r, 0));
    await db.doc('students/a').update({ name: 'Ann Lee' });
    await new Promise((r) => setTimeout(r, 0));
    await db.doc('students/b').update({ name: 'Bob' });
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(seen).toEqual([
      'Ann',
      'error: The document students/b cannot be read: its field "name" holds an integer where text is expected.',
      'error: The document students/b cannot be read: its field "name" holds an integer where text is expected.',
      'Ann Lee,Bob',
    ]);
  });

  it('adds whole records, and updates keep the stored creation time and other fields', async () => {
    const { db, repository } = setup();
    const ann = new StudentProfile({
      id: 'stu_1',
      name: 'Ann',
      admissionNumber: 'A1',
      studentClass: '7',
      division: 'B',
      tenantId: 't1',
      gradeId: 'g_7',
      assignedLearningPathId: null,
      isActive: true,
      createdAt: NOW,
      email: 'ann@school.test',
    });
    await db.doc('students/stu_1').set({ stale: true });
    await repository.addStudent(ann);
    expect((await db.doc('students/stu_1').get()).data()).toEqual({
      name: 'Ann',
      nameKey: 'ann',
      admissionNumber: 'A1',
      studentClass: '7',
      division: 'B',
      tenantId: 't1',
      gradeId: 'g_7',
      assignedLearningPathId: null,
      isActive: true,
      email: 'ann@school.test',
      createdAt: '2024-03-05T14:07:09.120',
    });
    await db.doc('students/stu_1').update({ note: 'kept' });
    await repository.updateStudent(ann.copyWith({ isActive: false, createdAt: new Date(0) }));
    expect((await db.doc('students/stu_1').get()).data()).toMatchObject({ isActive: false, note: 'kept', createdAt: '2024-03-05T14:07:09.120' });
    await db.doc('students/stu_1').delete();
    await expect(repository.updateStudent(ann)).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.doc('students/stu_1').get()).exists).toBe(false);
  });
});

describe('the roster in name order, its first page first', () => {
  const names = (view: { students: readonly StudentProfile[] }) => view.students.map((student) => student.name);

  it('orders the first page by the name without accents or case, then gives the whole roster and follows it live', async () => {
    const { db, repository } = setup();
    for (const [id, name] of [
      ['stu_1', 'Zoë Ñúñez'],
      ['stu_2', 'bea Cole'],
      ['stu_3', 'Ängel Diaz'],
      ['stu_4', 'Ana Ortiz'],
    ] as const) {
      await repository.addStudent(new StudentProfile({ id, name, admissionNumber: id, studentClass: '5', division: 'A', tenantId: 't1', gradeId: 'g_5', assignedLearningPathId: null, isActive: true, createdAt: NOW }));
    }
    // A record written by another writer, without the ordered name, and another school's.
    await db.doc('students/stu_5').set({ name: 'Old Record', tenantId: 't1', isActive: true });
    await db.doc('students/stu_6').set({ name: 'Aaron Other', nameKey: 'aaron other', tenantId: 't2', isActive: true });

    // The first page as the store answers it: by the name without accents or case.
    const page = await db.collection('students').where('tenantId', '==', 't1').orderBy('nameKey').limit(3).get();
    expect(page.docs.map((doc) => doc.get('name'))).toEqual(['Ana Ortiz', 'Ängel Diaz', 'bea Cole']);

    const views: { names: string[]; complete: boolean }[] = [];
    const stop = repository.watchRoster(2).listen({ next: (view) => views.push({ names: names(view), complete: view.complete }), error: () => undefined });
    await expect.poll(() => views.at(-1)?.complete).toBe(true);
    expect(new Set(views.at(-1)?.names)).toEqual(new Set(['Zoë Ñúñez', 'bea Cole', 'Ängel Diaz', 'Ana Ortiz', 'Old Record']));
    // No first page comes after the whole roster.
    const whole = views.findIndex((view) => view.complete);
    expect(views.slice(whole).every((view) => view.complete)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(views.slice(whole).every((view) => view.complete)).toBe(true);

    await repository.correctStudent('stu_1', { name: 'Aa Zoë', studentClass: '5', division: 'A' });
    await expect.poll(() => views.at(-1)?.names.includes('Aa Zoë')).toBe(true);
    expect(views.every((view) => view.complete || !view.names.includes('Aa Zoë'))).toBe(true);
    expect((await db.doc('students/stu_1').get()).get('nameKey')).toBe('aa zoe');
    stop();
  });
});
