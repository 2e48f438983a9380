import { afterEach, describe, expect, it } from 'vitest';
import type { Write } from '../../common/engine/mutations';
import { Timestamp, type StoreValue, type WriteData } from '../../common/engine/values';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import type { JobStore } from './job_store';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { applyPlatformSummaryChanges, PLATFORM_SUMMARY_PATH, producePlatformSummary, refreshPlatformSummaryFigures, summaryChangedBy, uptimeFraction } from './platform_summary';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The fixture's store, with every write the producer commits recorded. */
function storeWith(docs: Record<string, WriteData>): JobStoreFixture & { writes: Write[] } {
  const fixture = jobStoreWith(docs);
  cleanups.push(fixture.close);
  const writes: Write[] = [];
  const jobs: JobStore = {
    get: (p) => fixture.jobs.get(p),
    query: (q) => fixture.jobs.query(q),
    async commit(batch) {
      writes.push(...batch);
      await fixture.jobs.commit(batch);
    },
  };
  return { ...fixture, jobs, writes };
}

const student = (tenantId?: string): WriteData => ({ name: 'S', ...(tenantId === undefined ? {} : { tenantId }) });

/**
 * Five schools: the tier as stored (capitals and unknown names count as starter), `mrr` of
 * every kind, stored student counts right, wrong, missing and fractional; students of no
 * school; courses published and not.
 */
const FIXTURE: Record<string, WriteData> = {
  'tenants/t1': { name: 'One', tier: 'professional', mrr: 15000, studentCount: 30 },
  'tenants/t2': { name: 'Two', tier: 'enterprise', mrr: 2500.5, studentCount: 2 },
  'tenants/t3': { name: 'Three', tier: 'Enterprise' },
  'tenants/t4': { name: 'Four', mrr: 'lots', studentCount: 1.5 },
  'tenants/t5': { name: 'Five', tier: 'gold', mrr: 0, studentCount: 4 },
  'students/s1': student('t1'),
  'students/s2': student('t1'),
  'students/s3': student('t1'),
  'students/s4': student('t2'),
  'students/s5': student('t2'),
  'students/s6': student('t4'),
  'students/s7': student('nowhere'),
  'students/s8': student(),
  'courses/c1': { title: 'Published', status: 'Published' },
  'courses/c2': { title: 'Draft', status: 'Draft' },
  'courses/c3': { title: 'No status' },
  'courses/c4': { title: 'Lower case', status: 'published' },
  'system/health': { uptimePercentage: 99.95, apiLatencyMs: 40, isMaintenanceMode: false },
};

describe('platform summary producer', () => {
  it('writes the platform figures of a small fixture', async () => {
    const { jobs, read } = storeWith(FIXTURE);
    expect(await producePlatformSummary(jobs)).toEqual({ schools: 5, students: 6, studentCountsCorrected: 4 });
    const summary = read(PLATFORM_SUMMARY_PATH);
    const rows: [string, unknown][] = [
      ['totalSchools', 5],
      // Students of no known school (s7, s8) are not counted.
      ['totalStudents', 6],
      ['totalMRR', 17500.5],
      // t3 ("Enterprise"), t4 (none) and t5 ("gold") read as starter.
      ['starterCount', 3],
      ['proCount', 1],
      ['enterpriseCount', 1],
      ['platformUptime', 0.9995],
      ['activeCourses', 1],
    ];
    for (const [field, value] of rows) expect([field, summary?.[field]]).toEqual([field, value]);
    expect(summary?.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('keeps every tenant’s student count true, writing only the ones that were wrong', async () => {
    const { jobs, read, writes } = storeWith(FIXTURE);
    await producePlatformSummary(jobs);
    const counts = ['t1', 't2', 't3', 't4', 't5'].map((id) => [id, read(`tenants/${id}`)?.studentCount]);
    expect(counts).toEqual([
      ['t1', 3],
      ['t2', 2],
      ['t3', 0],
      ['t4', 1],
      ['t5', 0],
    ]);
    expect(writes.map((w) => w.path).filter((p) => p.startsWith('tenants/'))).toEqual(['tenants/t1', 'tenants/t3', 'tenants/t4', 'tenants/t5']);
    // Nothing else of a tenant changes.
    expect(read('tenants/t4')).toEqual({ name: 'Four', mrr: 'lots', studentCount: 1 });

    writes.length = 0;
    expect((await producePlatformSummary(jobs)).studentCountsCorrected).toBe(0);
    expect(writes.map((w) => w.path)).toEqual([PLATFORM_SUMMARY_PATH]);
  });

  it('writes the summary alone, with the same figures, when told to leave the student counts', async () => {
    const { jobs, read, writes } = storeWith(FIXTURE);
    expect(await producePlatformSummary(jobs, { correctStudentCounts: false })).toEqual({ schools: 5, students: 6, studentCountsCorrected: 0 });
    // Beside the figures' own shares and counters.
    expect(writes.map((w) => w.path).filter((p) => !p.startsWith('platformFigures/') && !p.startsWith('platformCounters/'))).toEqual([PLATFORM_SUMMARY_PATH]);
    expect(read('tenants/t3')).toEqual({ name: 'Three', tier: 'Enterprise' });
    expect(read(PLATFORM_SUMMARY_PATH)).toMatchObject({ totalSchools: 5, totalStudents: 6 });
  });

  it('writes zeros and full uptime on an empty platform', async () => {
    const { jobs, read } = storeWith({});
    await producePlatformSummary(jobs);
    expect(read(PLATFORM_SUMMARY_PATH)).toMatchObject({
      totalSchools: 0,
      totalStudents: 0,
      totalMRR: 0,
      starterCount: 0,
      proCount: 0,
      enterpriseCount: 0,
      platformUptime: 1,
      activeCourses: 0,
    });
  });

  it.each<[string, StoreValue | undefined, number]>([
    ['no health record', undefined, 1],
    ['100 %', 100, 1],
    ['an integer percentage', 99, 0.99],
    ['text', '99.9', 1],
    ['above 100 %', 120, 1],
    ['below 0 %', -3, 0],
  ])('reads the uptime of %s', (_case, stored, fraction) => {
    expect(uptimeFraction(stored)).toBeCloseTo(fraction, 10);
  });
});

describe('changes that move the summary', () => {
  const tenant = { name: 'Greenfield', tier: 'professional', mrr: 15000, studentCount: 3 };
  const course = { title: 'Optics', status: 'Draft' };
  it.each<[string, string, Record<string, StoreValue> | null, Record<string, StoreValue> | null, boolean]>([
    ['a school onboarded', 'tenants/t1', null, tenant, true],
    ['a school removed', 'tenants/t1', tenant, null, true],
    ["a school's tier changed", 'tenants/t1', tenant, { ...tenant, tier: 'enterprise' }, true],
    ["a school's revenue changed", 'tenants/t1', tenant, { ...tenant, mrr: 16000 }, true],
    ["the run's own student count correction", 'tenants/t1', tenant, { ...tenant, studentCount: 4 }, false],
    ["a school's name changed", 'tenants/t1', tenant, { ...tenant, name: 'Greenfield Public' }, false],
    ['a course published', 'courses/c1', course, { ...course, status: 'Published' }, true],
    ['a course created', 'courses/c1', null, course, true],
    ['a course deleted', 'courses/c1', course, null, true],
    ["a course's title changed", 'courses/c1', course, { ...course, title: 'Light' }, false],
    ['a module of a course', 'courses/c1/modules/m1', null, { title: 'Basics' }, false],
    ['the summary itself', PLATFORM_SUMMARY_PATH, null, { totalSchools: 1 }, false],
  ])('%s: %s', (_case, path, before, after, moves) => {
    expect(summaryChangedBy([{ path, before, after }])).toBe(moves);
  });
});


describe('platform figures kept from the commits', () => {
  const set = (path: string, data: WriteData): Write => ({ kind: 'set', path, data, merge: false });
  const update = (path: string, data: WriteData): Write => ({ kind: 'update', path, data });
  const remove = (path: string): Write => ({ kind: 'delete', path });
  const SEQUENCES: [string, Write[][]][] = [
    ['a school onboarded and its students imported', [[set('tenants/t6', { name: 'Six', tier: 'enterprise', mrr: 900 })], [set('students/n1', student('t6')), set('students/n2', student('t6'))]]],
    ['students imported before their school is onboarded', [[set('students/n1', student('t9'))], [set('tenants/t9', { name: 'Nine', tier: 'professional', mrr: 10 })]]],
    ['a school removed while its students stay', [[remove('tenants/t1')]]],
    ['a tier and a revenue changed', [[update('tenants/t3', { tier: 'professional' })], [update('tenants/t2', { mrr: 3000 })]]],
    ['a student moved to another school, one to no school, one deleted', [[update('students/s1', { tenantId: 't2' })], [update('students/s4', { tenantId: 'nowhere' })], [remove('students/s6')]]],
    ['a student of no school given one', [[update('students/s8', { tenantId: 't5' })]]],
    ['courses published, unpublished and deleted', [[update('courses/c2', { status: 'Published' })], [update('courses/c1', { status: 'Draft' })], [remove('courses/c2')], [set('courses/c9', { status: 'Published' })]]],
    ['the uptime moved', [[update('system/health', { uptimePercentage: 98 })]]],
    ['the run corrected a student count', [[update('tenants/t1', { studentCount: 3 })]]],
    [
      'everything at once, in one commit',
      [[set('tenants/t6', { name: 'Six', tier: 'enterprise', mrr: 900 }), set('students/n1', student('t6')), remove('tenants/t1'), update('students/s4', { tenantId: 't6' }), update('courses/c2', { status: 'Published' })]],
    ],
  ];

  it.each(SEQUENCES)('equal a full recount after %s', async (_case, commits) => {
    const { jobs, store, read } = storeWith(FIXTURE);
    await producePlatformSummary(jobs, { correctStudentCounts: false });
    for (const writes of commits) {
      let changes: DocumentChangeRecord[] = [];
      const stop = store.onCommit((result) => {
        changes = result.changes;
      });
      store.commit(writes);
      stop();
      await applyPlatformSummaryChanges(jobs, changes);
    }
    const { updatedAt: _kept, ...kept } = read(PLATFORM_SUMMARY_PATH) ?? {};
    await producePlatformSummary(jobs, { correctStudentCounts: false });
    const { updatedAt: _counted, ...counted } = read(PLATFORM_SUMMARY_PATH) ?? {};
    expect(kept).toEqual(counted);
  });

  it('writes nothing for a commit that moves no figure', async () => {
    const { jobs, read } = storeWith(FIXTURE);
    await producePlatformSummary(jobs);
    const written = read(PLATFORM_SUMMARY_PATH)?.updatedAt;
    const one = read('tenants/t1') ?? {};
    expect(await applyPlatformSummaryChanges(jobs, [{ path: 'tenants/t1', before: one, after: { ...one, name: 'One, renamed' } }])).toBe(false);
    expect(await applyPlatformSummaryChanges(jobs, [{ path: 'courses/c3/modules/m1', before: null, after: { title: 'M' } }])).toBe(false);
    expect(await refreshPlatformSummaryFigures(jobs)).toBe(false);
    expect(read(PLATFORM_SUMMARY_PATH)?.updatedAt).toEqual(written);
  });
});
