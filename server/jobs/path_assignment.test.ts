import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type WriteData } from '../../common/engine/values';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { jobStoreWith } from '../testing/job_store_fixture';
import { applyLearningPaths, classNameMatches, pathAssignmentRequest } from './path_assignment';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function storeWith(docs: Record<string, WriteData>) {
  const { store, jobs, close } = jobStoreWith(docs);
  cleanups.push(close);
  const enrollments = (id: string) =>
    Object.fromEntries(store.query({ collection: `students/${id}/enrollments`, filters: [], orderBy: null, limit: null }).map((d) => [d.path.split('/')[3], d.data]));
  return { store, jobs, read: (p: string): DocumentData | null => store.get(p), enrollments };
}

describe('the class name rule', () => {
  const ROSTER: [string, string][] = [
    ['10', 'A'],
    ['10', 'B'],
    ['7', 'C'],
    [' 10 ', ' a '],
    ['10', ''],
    ['1', 'A'],
    ['', 'A'],
  ];
  const NAMES: [string, boolean[]][] = [
    // class and division    10 A   10 B   7 C    10 a   10     1 A    - A
    ['10-A', [true, false, false, true, false, false, false]],
    ['10A', [true, false, false, true, false, false, false]],
    ['10 A', [true, false, false, true, false, false, false]],
    [' 10 - a ', [true, false, false, true, false, false, false]],
    ['10', [true, true, false, true, true, false, false]],
    ['7', [false, false, true, false, false, false, false]],
    ['7-c', [false, false, true, false, false, false, false]],
    ['1', [false, false, false, false, false, true, false]],
    ['10-B', [false, true, false, false, false, false, false]],
    ['A', [false, false, false, false, false, false, false]],
    ['', [false, false, false, false, false, false, false]],
    ['10/A', [false, false, false, false, false, false, false]],
    ['Class 10', [false, false, false, false, false, false, false]],
  ];
  const rows = NAMES.flatMap(([name, expected]) => ROSTER.map(([cls, div], index) => [name, cls, div, expected[index] ?? false] as const));

  it.each(rows)('"%s" for class "%s" division "%s": %s', (name, cls, div, expected) => {
    expect(classNameMatches(name, cls, div)).toBe(expected);
  });
});

const at = (iso: string) => iso;

/**
 * Two paths that overlap on 10-A: "science" (classes 10-A and 7, saved last) and "maths"
 * (class 10). ann (10 A, account, progress in c_sci), ben (10 B, account), cai (10 A, no
 * account), dee (7 C, account, on "maths" before), eli (9 A, account, on science before).
 */
const FIXTURE: Record<string, WriteData> = {
  'courses/c_sci': { title: 'Science', status: 'Published' },
  'courses/c_lab': { title: 'Lab work', status: 'Published' },
  'courses/c_alg': { title: 'Algebra', status: 'Published' },
  'courses/c_draft': { title: 'Geometry', status: 'Draft' },
  'learning_paths/lp_science': {
    title: 'Science Stream',
    assignedClasses: ['10-A', '7'],
    assignedCourses: [
      { courseId: 'c_sci', courseTitle: 'Science', order: 1 },
      { courseId: 'c_lab', courseTitle: 'Lab work', order: 2 },
      { courseId: 'c_gone', courseTitle: 'Deleted', order: 3 },
    ],
    updatedAt: at('2026-03-02T10:00:00.000'),
  },
  'learning_paths/lp_maths': {
    title: 'Maths',
    assignedClasses: ['10'],
    assignedCourses: ['c_alg', { courseId: 'c_draft', courseTitle: 'Geometry', order: 2 }],
    updatedAt: at('2026-03-01T10:00:00.000'),
  },
  'users/ann': { role: 'student' },
  'users/ben': { role: 'student' },
  'users/dee': { role: 'student' },
  'users/eli': { role: 'student' },
  'students/ann': { name: 'Ann', studentClass: '10', division: 'A', tenantId: 't1', assignedLearningPathId: null },
  'students/ben': { name: 'Ben', studentClass: '10', division: 'B', tenantId: 't1', assignedLearningPathId: null },
  'students/cai': { name: 'Cai', studentClass: '10', division: 'A', tenantId: 't2', assignedLearningPathId: null },
  'students/dee': { name: 'Dee', studentClass: '7', division: 'C', tenantId: 't1', assignedLearningPathId: 'lp_maths', learningPathId: 'lp_maths', learningPathName: 'Maths' },
  'students/eli': { name: 'Eli', studentClass: '9', division: 'A', tenantId: 't1', assignedLearningPathId: 'lp_science', learningPathId: 'lp_science', learningPathName: 'Science Stream' },
  'students/ann/enrollments/c_sci': { courseId: 'c_sci', progressPercentage: 40, enrolledAt: Timestamp.fromMillis(1_000) },
  'students/eli/enrollments/c_sci': { courseId: 'c_sci', progressPercentage: 0 },
};

const assignment = (data: DocumentData | null) => ({
  assignedLearningPathId: data?.assignedLearningPathId ?? null,
  learningPathId: data?.learningPathId ?? null,
  learningPathName: data?.learningPathName ?? null,
});
const on = (id: string, title: string) => ({ assignedLearningPathId: id, learningPathId: id, learningPathName: title });
const OFF = { assignedLearningPathId: null, learningPathId: null, learningPathName: null };

describe('the learning path producer', () => {
  it('gives each student the path saved last of those naming their class, and nothing to the others', async () => {
    const { jobs, read } = storeWith(FIXTURE);
    const run = await applyLearningPaths(jobs);
    expect(run).toMatchObject({ paths: 2, students: 5, assigned: 4 });
    expect(assignment(read('students/ann'))).toEqual(on('lp_science', 'Science Stream'));
    expect(assignment(read('students/ben'))).toEqual(on('lp_maths', 'Maths'));
    expect(assignment(read('students/cai'))).toEqual(on('lp_science', 'Science Stream'));
    expect(assignment(read('students/dee'))).toEqual(on('lp_science', 'Science Stream'));
    expect(assignment(read('students/eli'))).toEqual(OFF);
    // Nothing else of the roster record changes.
    expect(read('students/ann')).toMatchObject({ name: 'Ann', studentClass: '10', division: 'A', tenantId: 't1' });
  });

  it('enrolls students with an account in the Published courses of their path, keeping existing progress', async () => {
    const { jobs, enrollments } = storeWith(FIXTURE);
    const run = await applyLearningPaths(jobs);
    expect(enrollments('ann')).toEqual({
      c_sci: { courseId: 'c_sci', progressPercentage: 40, enrolledAt: Timestamp.fromMillis(1_000) },
      c_lab: { courseId: 'c_lab', progressPercentage: 0, enrolledAt: expect.any(Timestamp) },
    });
    // The draft course and the deleted one are not handed out; a student without an account gets nothing.
    expect(Object.keys(enrollments('ben'))).toEqual(['c_alg']);
    expect(enrollments('cai')).toEqual({});
    expect(Object.keys(enrollments('dee')).sort()).toEqual(['c_lab', 'c_sci']);
    // A student who left the path keeps what they had.
    expect(enrollments('eli')).toEqual({ c_sci: { courseId: 'c_sci', progressPercentage: 0 } });
    expect(run.enrollmentsCreated).toBe(4);
  });

  it('changes nothing on a second run', async () => {
    const { store, jobs } = storeWith(FIXTURE);
    await applyLearningPaths(jobs);
    let commits = 0;
    const stop = store.onCommit(() => commits++);
    const again = await applyLearningPaths(jobs);
    stop();
    expect(again).toMatchObject({ updated: 0, enrollmentsCreated: 0 });
    expect(commits).toBe(0);
  });

  it('follows an edit of a path: a removed course removes no enrollment, a new title reaches the students, a removed class frees them', async () => {
    const { store, jobs, read, enrollments } = storeWith(FIXTURE);
    await applyLearningPaths(jobs);
    store.commit([
      {
        kind: 'update',
        path: 'learning_paths/lp_science',
        data: { title: 'Science', assignedClasses: ['10-A'], assignedCourses: [{ courseId: 'c_lab', courseTitle: 'Lab work', order: 1 }], updatedAt: at('2026-03-03T10:00:00.000') },
      },
    ]);
    await applyLearningPaths(jobs);
    expect(assignment(read('students/ann'))).toEqual(on('lp_science', 'Science'));
    expect(Object.keys(enrollments('ann')).sort()).toEqual(['c_lab', 'c_sci']);
    expect(enrollments('ann').c_sci).toMatchObject({ progressPercentage: 40 });
    expect(assignment(read('students/dee'))).toEqual(OFF);
    expect(Object.keys(enrollments('dee')).sort()).toEqual(['c_lab', 'c_sci']);
  });

  it('breaks a tie of equal save times by the greater path id, whatever order the store gives', async () => {
    const { jobs, read } = storeWith({
      'learning_paths/lp_b': { title: 'B', assignedClasses: ['8'], updatedAt: at('2026-03-01T10:00:00.000') },
      'learning_paths/lp_a': { title: 'A', assignedClasses: ['8-A'], updatedAt: at('2026-03-01T10:00:00.000') },
      'learning_paths/lp_c': { title: 'C', assignedClasses: ['8a'] },
      'students/s1': { studentClass: '8', division: 'A' },
    });
    await applyLearningPaths(jobs);
    expect(assignment(read('students/s1'))).toEqual(on('lp_b', 'B'));
  });

  it('counts an enrollment under a generated id as one in its course', async () => {
    const { jobs, enrollments } = storeWith({
      ...FIXTURE,
      'students/ann/enrollments/auto_1': { courseId: 'c_lab', progressPercentage: 30 },
    });
    await applyLearningPaths(jobs);
    expect(Object.keys(enrollments('ann')).sort()).toEqual(['auto_1', 'c_sci']);
  });

  it('keeps an enrollment the student got while the run paused before committing its own', async () => {
    const { store, jobs, enrollments } = storeWith(FIXTURE);
    // Reading ann's account takes longer than a time slice, so the run pauses before its commit;
    // meanwhile ann starts the lab course herself.
    const slow: typeof jobs = {
      ...jobs,
      get: async (docPath) => {
        if (docPath === 'users/ann') {
          const until = performance.now() + 10;
          while (performance.now() < until);
          setImmediate(() => store.commit([{ kind: 'set', path: 'students/ann/enrollments/c_lab', data: { courseId: 'c_lab', progressPercentage: 25 }, merge: false }]));
        }
        return jobs.get(docPath);
      },
    };
    const run = await applyLearningPaths(slow);
    expect(enrollments('ann').c_lab).toEqual({ courseId: 'c_lab', progressPercentage: 25 });
    expect(Object.keys(enrollments('dee')).sort()).toEqual(['c_lab', 'c_sci']);
    expect(run.enrollmentsCreated).toBe(3);
  });

  it('runs over the given roster records only', async () => {
    const { jobs, read } = storeWith(FIXTURE);
    const run = await applyLearningPaths(jobs, { studentIds: ['ben', 'missing', 'ben'] });
    expect(run).toMatchObject({ students: 1, updated: 1 });
    expect(assignment(read('students/ben'))).toEqual(on('lp_maths', 'Maths'));
    expect(assignment(read('students/ann'))).toEqual(OFF);
  });
});

describe('the commits that call for a run', () => {
  const change = (path: string, before: DocumentData | null, after: DocumentData | null): DocumentChangeRecord => ({ path, before, after });
  const CASES: [string, DocumentChangeRecord, { all: boolean; studentIds: string[] }][] = [
    ['a path saved', change('learning_paths/lp1', null, { title: 'P' }), { all: true, studentIds: [] }],
    ['a path deleted', change('learning_paths/lp1', { title: 'P' }, null), { all: true, studentIds: [] }],
    ['a course published', change('courses/c1', { status: 'Draft' }, { status: 'Published' }), { all: true, studentIds: [] }],
    ['a course saved, status kept', change('courses/c1', { status: 'Draft', title: 'A' }, { status: 'Draft', title: 'B' }), { all: false, studentIds: [] }],
    ['a module saved', change('courses/c1/modules/m1', null, { order: 1 }), { all: false, studentIds: [] }],
    ['a student added', change('students/s1', null, { studentClass: '10' }), { all: false, studentIds: ['s1'] }],
    ['a student moved to another division', change('students/s1', { studentClass: '10', division: 'A' }, { studentClass: '10', division: 'B' }), { all: false, studentIds: ['s1'] }],
    ['a student moved to another school', change('students/s1', { studentClass: '10', tenantId: 't1' }, { studentClass: '10', tenantId: 't2' }), { all: false, studentIds: ['s1'] }],
    ['a student renamed', change('students/s1', { name: 'A', studentClass: '10' }, { name: 'B', studentClass: '10' }), { all: false, studentIds: [] }],
    ['a student given a path by the producer', change('students/s1', { studentClass: '10' }, { studentClass: '10', assignedLearningPathId: 'lp1' }), { all: false, studentIds: [] }],
    ['a student deleted', change('students/s1', { studentClass: '10' }, null), { all: false, studentIds: [] }],
    ['an enrollment made', change('students/s1/enrollments/c1', null, { courseId: 'c1' }), { all: false, studentIds: [] }],
    ['an account made', change('users/s1', null, { role: 'student' }), { all: false, studentIds: ['s1'] }],
    ['an account changed', change('users/s1', { role: 'student' }, { role: 'student', phone: '1' }), { all: false, studentIds: [] }],
  ];
  it.each(CASES)('%s', (_label, record, expected) => {
    expect(pathAssignmentRequest([record])).toEqual(expected);
  });
});
