import { afterEach, describe, expect, it } from 'vitest';
import type { Write } from '../../common/engine/mutations';
import { Timestamp, type StoreValue, type WriteData } from '../../common/engine/values';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import type { JobStore } from './job_store';
import { PLATFORM_SUMMARY_PATH, producePlatformSummary, summaryChangedBy, uptimeFraction } from './platform_summary';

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
    expect(writes.map((w) => w.path)).toEqual([PLATFORM_SUMMARY_PATH]);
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

