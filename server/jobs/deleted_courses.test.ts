/*
 * Checks that deleting course c2 removes its entries from the learning paths and closes the gaps
 * in the numbering. The same seeded paths and the same expected result serve three routes: the
 * change reaction called by hand, the catch-up called directly, and a commit through a running
 * backend. The first two use a store fixture and can assert the returned count; the last sees only
 * the stored documents, so it polls them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { backendSessions } from '../testing/backend_session';
import { remove } from '../testing/db_test_client';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import { reactToWrite, type ReactionServices } from '../functions/change_reactions';
import { dropDeletedCoursesFromPaths } from './deleted_courses';

const entry = (courseId: string, order: number) => ({ courseId, courseTitle: courseId.toUpperCase(), order });

const DOCS: Record<string, WriteData> = {
  'users/root': { role: 'super_admin' },
  'courses/c1': { title: 'C1', status: 'Published' },
  'courses/c3': { title: 'C3', status: 'Published' },
  'learning_paths/lp_1': { title: 'Science', assignedClasses: ['10'], assignedCourses: [entry('c1', 1), entry('c2', 2), entry('c3', 3)] },
  'learning_paths/lp_2': { title: 'Maths', assignedClasses: ['9'], assignedCourses: [entry('c2', 1)] },
  'learning_paths/lp_3': { title: 'Arts', assignedClasses: ['8'], assignedCourses: [entry('c3', 1)] },
};

/**
 * Reduces a path to [courseId, order] pairs. A missing document or list throws here, so it can't
 * pass for the empty list expected of lp_2.
 */
const courseIdsOf = (data: Record<string, unknown> | null) => (data?.assignedCourses as { courseId: string; order: number }[]).map((e) => [e.courseId, e.order]);

const fixtures: JobStoreFixture[] = [];
// `splice(0)` empties the shared list while handing over its fixtures, so none is closed again
// after a later test.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.close();
});

/**
 * Adds c2, which `DOCS` names in paths but doesn't hold as a course; `extra` is spread last and
 * wins over both.
 */
function store(extra: Record<string, WriteData> = {}) {
  const fixture = jobStoreWith({ ...DOCS, 'courses/c2': { title: 'C2', status: 'Published' }, ...extra });
  fixtures.push(fixture);
  return fixture;
}

/**
 * In lp_1, c3 moves from order 3 to 2; lp_2 keeps its document with an empty list.
 */
const AFTER_C2: Record<string, [string, number][]> = {
  'learning_paths/lp_1': [['c1', 1], ['c3', 2]],
  'learning_paths/lp_2': [],
  'learning_paths/lp_3': [['c3', 1]],
};

describe('a deleted course leaves the learning paths', () => {
  it('when the hosted trigger of its deletion runs, the entries left numbered again', async () => {
    const s = store();
    s.store.commit([{ kind: 'delete', path: 'courses/c2' }]);
    const services = { certificates: { store: s.jobs }, accounts: { setDisabled: async () => undefined } } as unknown as ReactionServices;
    const run = await reactToWrite(services, { path: 'courses/c2', before: { title: 'C2', status: 'Published' }, after: null });
    expect(run.pathsWithoutDeletedCourse).toBe(2);
    expect(Object.fromEntries(Object.keys(AFTER_C2).map((path) => [path, courseIdsOf(s.read(path))]))).toEqual(AFTER_C2);
    expect(s.read('learning_paths/lp_1')).toMatchObject({ title: 'Science', assignedClasses: ['10'] });
    // A change of a course that stays takes nothing out.
    expect((await reactToWrite(services, { path: 'courses/c1', before: { status: 'Draft' }, after: { status: 'Published' } })).pathsWithoutDeletedCourse).toBe(0);
  });

  it('in the nightly catch-up, for every course that no longer exists', async () => {
    const s = store();
    s.store.commit([{ kind: 'delete', path: 'courses/c2' }]);
    // With null, the ids come from the paths themselves: c1, c2 and c3 are looked up and only c2
    // is missing.
    expect(await dropDeletedCoursesFromPaths(s.jobs, null)).toBe(2);
    expect(Object.fromEntries(Object.keys(AFTER_C2).map((path) => [path, courseIdsOf(s.read(path))]))).toEqual(AFTER_C2);
    // No path names c2 any more, so a repeat writes nothing.
    expect(await dropDeletedCoursesFromPaths(s.jobs, null)).toBe(0);
  });

  const sessions = backendSessions();

  it('on the backend, after the operator deletes it', async () => {
    const setup = await sessions({ docs: { ...DOCS, 'courses/c2': { title: 'C2', status: 'Published' } } });
    const root = await setup.as('root');
    await root.commit([remove('courses/c2')]);
    // The paths are updated in a separate, later commit, so they may still be old when the
    // deletion resolves.
    await vi.waitFor(() => {
      expect(Object.fromEntries(Object.keys(AFTER_C2).map((path) => [path, courseIdsOf(setup.backend.ctx.documents.get(path))]))).toEqual(AFTER_C2);
    });
  });
});
