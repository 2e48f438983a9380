// Students see Published courses and the courses they are enrolled in, with what those hold;
// drafts stay with their authors, also in live reads when a course changes its status.
import { describe, expect, it } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { backendSessions } from '../testing/backend_session';
import { queryOf, set } from '../testing/db_test_client';

/**
 * Every test starts from the same stored documents, opens sessions with `as(uid)` and checks what
 * single reads, queries and live listens give that user. `put` stores or, with null, removes a
 * document outside any user's session, which is how enrollments and status changes arrive
 * mid-test. The live tests depend on order: listen first, check the initial result, then `put`,
 * then wait for the change on that listen's targetId.
 */
const start = backendSessions();

/**
 * The lesson under c_draft is itself Published, so a refusal to read it has to come from the
 * status of the course above it. s1 starts with no enrollment, and a1 has the same tenantId as s1,
 * so a refused enrollment is not a matter of a foreign tenant.
 */
const DOCS: Record<string, WriteData> = {
  'users/s1': { role: 'student' },
  'users/a1': { role: 'school_admin', tenantId: 't1' },
  'students/s1': { tenantId: 't1', name: 'Asha' },
  'courses/c_pub': { title: 'Published', status: 'Published' },
  'courses/c_pub/modules/m1': { courseId: 'c_pub', title: 'M', description: '', order: 1 },
  'courses/c_pub/modules/m1/lessons/l1': { moduleId: 'm1', title: 'L', description: '', order: 1, status: 'Published' },
  'courses/c_draft': { title: 'Draft', status: 'Draft' },
  'courses/c_draft/modules/m1': { courseId: 'c_draft', title: 'M', description: '', order: 1 },
  'courses/c_draft/modules/m1/lessons/l1': { moduleId: 'm1', title: 'L', description: '', order: 1, status: 'Published' },
};

const setup = () => start({ docs: DOCS });

const paths = (docs: readonly { path: string }[]) => docs.map((doc) => doc.path);

describe('draft courses', () => {
  it.each([
    ['the course', 'courses/c_draft'],
    ['a module', 'courses/c_draft/modules/m1'],
    ['a lesson', 'courses/c_draft/modules/m1/lessons/l1'],
  ])('are refused to a student who reads %s', async (_, path) => {
    const { as } = await setup();
    const student = await as('s1');
    await expect(student.get(path)).rejects.toMatchObject({ code: 'permission-denied' });
    // The same path read by a1 proves that the document exists and that the refusal above depends
    // on who reads.
    await expect((await as('a1')).get(path)).resolves.toMatchObject({ path });
  });

  it('are left out of the course list and the module list a student asks for', async () => {
    const { as } = await setup();
    const student = await as('s1');
    expect(paths(await student.query(queryOf('courses')))).toEqual(['courses/c_pub']);
    // A query over hidden documents resolves to an empty list, where a get of one of them is
    // rejected.
    expect(await student.query(queryOf('courses/c_draft/modules'))).toEqual([]);
  });

  it('show to a student once enrolled, and again not once the enrollment is gone', async () => {
    const { put, as } = await setup();
    const student = await as('s1');
    const modules = await student.listen({ query: queryOf('courses/c_draft/modules') });
    expect(modules.initial).toEqual([]);
    // This write touches the enrollment and not the listened modules, so the change awaited next
    // can only come from access being worked out again.
    put('students/s1/enrollments/c_draft', { courseId: 'c_draft', progressPercentage: 0 });
    expect(paths((await student.nextChanges(modules.targetId)).changes)).toEqual(['courses/c_draft/modules/m1']);
    expect(paths(await student.query(queryOf('courses')))).toEqual(['courses/c_draft', 'courses/c_pub']);
    put('students/s1/enrollments/c_draft', null);
    // The module is still stored; a document that leaves the student's view arrives with data
    // null, just as a deletion would.
    expect((await student.nextChanges(modules.targetId)).changes).toEqual([{ path: 'courses/c_draft/modules/m1', data: null }]);
  });

  it('leave a student\'s live reads when a course goes back to Draft, and come back when it is published', async () => {
    const { put, as } = await setup();
    const student = await as('s1');
    const modules = await student.listen({ query: queryOf('courses/c_pub/modules') });
    const lesson = await student.listen({ doc: 'courses/c_pub/modules/m1/lessons/l1' });
    expect(paths(modules.initial)).toEqual(['courses/c_pub/modules/m1']);

    put('courses/c_pub', { title: 'Published', status: 'Draft' });
    expect((await student.nextChanges(modules.targetId)).changes).toEqual([{ path: 'courses/c_pub/modules/m1', data: null }]);
    // A listen on one document ends in an error of its own target, while the query above merely
    // drops the module. Matching the targetId keeps another listen's error from being taken for
    // this one.
    const refused = await student.waitFor((m) => m.type === 'target-error' && m.targetId === lesson.targetId);
    expect(refused).toMatchObject({ error: { code: 'permission-denied' } });

    put('courses/c_pub', { title: 'Published', status: 'Published' });
    expect(paths((await student.nextChanges(modules.targetId)).changes)).toEqual(['courses/c_pub/modules/m1']);
  });

  it("open to a student only by the operator: the school administrator's enrollment is refused", async () => {
    const { as, put } = await setup();
    const admin = await as('a1');
    const enrollment = { courseId: 'c_draft', progressPercentage: 0 };
    await expect(admin.commit([set('students/s1/enrollments/c_draft', enrollment)])).rejects.toMatchObject({ code: 'permission-denied' });
    // Here the path names the published course while courseId names the draft, so a check of the
    // enrollment's id alone would let it through.
    await expect(admin.commit([set('students/s1/enrollments/c_pub', { courseId: 'c_draft', progressPercentage: 0 })])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const student = await as('s1');
    // Still refused, so neither rejected commit left an enrollment behind.
    await expect(student.get('courses/c_draft/modules/m1/lessons/l1')).rejects.toMatchObject({ code: 'permission-denied' });

    // The same administrator may enroll the same student in c_pub, which ties the two refusals to
    // the draft course.
    await admin.commit([set('students/s1/enrollments/c_pub', { courseId: 'c_pub', progressPercentage: 0 })]);
    put('students/s1/enrollments/c_draft', enrollment);
    await expect(student.get('courses/c_draft/modules/m1/lessons/l1')).resolves.toMatchObject({ path: 'courses/c_draft/modules/m1/lessons/l1' });
  });
});
