// The platform summary producer: `platform_dashboard_summary/global` with the figures of the
// whole platform, and every tenant's `studentCount` kept true.
//
//  - totalSchools: tenants; starterCount / proCount / enterpriseCount: tenants by tier, read as
//    the tenant record reads it (a tier that is not one of the three names counts as starter).
//  - totalStudents: roster records of the tenants (students whose `tenantId` names a tenant),
//    so that it equals the sum of the tenants' student counts.
//  - totalMRR: the sum of the tenants' `mrr` (a value that is not a number counts 0).
//  - activeCourses: courses whose `status` is "Published".
//  - platformUptime: `uptimePercentage` / 100 of system/health, 1.0 when it has none.
//  - updatedAt: the time of the write.
// A tenant's `studentCount` is written only when it differs from the count of its students.
import { PUBLISHED_STATUS } from '../../common/course_status';
import { HEALTH_DOCUMENT_PATH } from '../../common/maintenance';
import { lastSegment } from '../../common/engine/paths';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { serverTimestamp, type StoreValue } from '../../common/engine/values';
import { subscriptionTierOf } from '../../common/tenants';
import { equalityQuery } from '../../common/engine/queries';
import { queryPages, timeSlicer, type JobStore } from './job_store';

export const PLATFORM_SUMMARY_PATH = 'platform_dashboard_summary/global';
/** Corrections of one commit: a commit is one step the event loop waits for. */
const CORRECTIONS_PER_COMMIT = 100;

export interface PlatformSummaryRun {
  schools: number;
  students: number;
  /** Tenants whose stored `studentCount` was wrong and was corrected. */
  studentCountsCorrected: number;
}

function finiteNumber(value: StoreValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The uptime fraction of the health record: its percentage / 100, within 0..1; 1.0 without one. */
export function uptimeFraction(uptimePercentage: StoreValue | undefined): number {
  const percent = finiteNumber(uptimePercentage);
  return percent === null ? 1 : Math.min(1, Math.max(0, percent / 100));
}

export interface PlatformSummaryOptions {
  /** False for a run after a change of the figures: it writes the summary alone and leaves the tenants as they are. */
  correctStudentCounts?: boolean;
}

/** Writes the platform summary and, unless told otherwise, corrects the tenants' student counts. */
export async function producePlatformSummary(store: JobStore, options: PlatformSummaryOptions = {}): Promise<PlatformSummaryRun> {
  const correcting = options.correctStudentCounts !== false;
  const pause = timeSlicer();
  const tiers = { starter: 0, professional: 0, enterprise: 0 };
  let schools = 0;
  let totalMRR = 0;
  let totalStudents = 0;
  const corrections: Write[] = [];

  for await (const page of queryPages(store, equalityQuery('tenants'), pause)) {
    for (const tenant of page) {
      schools++;
      let students = 0;
      for await (const roster of queryPages(store, equalityQuery('students', { tenantId: lastSegment(tenant.path) }), pause)) students += roster.length;
      await pause();
      totalStudents += students;
      tiers[subscriptionTierOf(tenant.data.tier)]++;
      totalMRR += finiteNumber(tenant.data.mrr) ?? 0;
      if (correcting && tenant.data.studentCount !== students) {
        // An update, so that a tenant removed meanwhile is not brought back as a bare count.
        corrections.push({ kind: 'update', path: tenant.path, data: { studentCount: students } });
      }
    }
  }

  const [published, health] = await Promise.all([
    store.query(equalityQuery('courses', { status: PUBLISHED_STATUS })),
    store.get(HEALTH_DOCUMENT_PATH),
  ]);

  await store.commit([
    {
      kind: 'set',
      path: PLATFORM_SUMMARY_PATH,
      data: {
        totalSchools: schools,
        totalStudents,
        totalMRR,
        starterCount: tiers.starter,
        proCount: tiers.professional,
        enterpriseCount: tiers.enterprise,
        platformUptime: uptimeFraction(health?.uptimePercentage),
        activeCourses: published.length,
        updatedAt: serverTimestamp(),
      },
      merge: false,
    },
  ]);
  for (let i = 0; i < corrections.length; i += CORRECTIONS_PER_COMMIT) {
    await pause();
    await store.commit(corrections.slice(i, i + CORRECTIONS_PER_COMMIT));
  }

  return { schools, students: totalStudents, studentCountsCorrected: corrections.length };
}

/** The fields of a tenant and of a course that the summary counts (a tenant's `studentCount` is its own correction). */
const TENANT_FIELDS = ['tier', 'mrr'] as const;
const COURSE_FIELDS = ['status'] as const;

/**
 * Whether the changes move the summary's figures: a school onboarded or removed, its tier or
 * revenue changed, a course published, unpublished or deleted. The run's own corrections of
 * `studentCount` do not, so that a run does not ask for another.
 */
export function summaryChangedBy(changes: readonly DocumentChangeRecord[]): boolean {
  return changes.some(({ path, before, after }) => {
    const [collection, id, ...rest] = path.split('/');
    if (id === undefined || rest.length > 0) return false;
    const fields = collection === 'tenants' ? TENANT_FIELDS : collection === 'courses' ? COURSE_FIELDS : null;
    if (fields === null) return false;
    if (before === null || after === null) return before !== after;
    return fields.some((field) => before[field] !== after[field]);
  });
}

