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
// The figures follow the commits that move them (platform_figures.ts); this producer counts
// them all again, the nightly repair and the operator's refresh.
import { lastSegment } from '../../common/engine/paths';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { timeSlicer, type JobStore } from './job_store';
import { applyPlatformChanges, recountPlatformFigures, uptimeFraction, writePlatformSummary } from './platform_figures';

export const PLATFORM_SUMMARY_PATH = 'platform_dashboard_summary/global';
/** Corrections of one commit: a commit is one step the event loop waits for. */
const CORRECTIONS_PER_COMMIT = 100;

export interface PlatformSummaryRun {
  schools: number;
  students: number;
  /** Tenants whose stored `studentCount` was wrong and was corrected. */
  studentCountsCorrected: number;
}

export { uptimeFraction };

/** Takes a commit's changes into the platform's figures; true when the summary was written again. */
export function applyPlatformSummaryChanges(store: JobStore, changes: readonly DocumentChangeRecord[]): Promise<boolean> {
  return applyPlatformChanges(store, changes, PLATFORM_SUMMARY_PATH);
}

/** Writes the summary again where what it reads beside the counters (the uptime) has moved. */
export function refreshPlatformSummaryFigures(store: JobStore): Promise<boolean> {
  return writePlatformSummary(store, PLATFORM_SUMMARY_PATH);
}

export interface PlatformSummaryOptions {
  /** False for a run after a change of the figures: it writes the summary alone and leaves the tenants as they are. */
  correctStudentCounts?: boolean;
}

/**
 * Counts the platform's figures again, writes the summary and, unless told otherwise, corrects
 * the tenants' student counts.
 */
export async function producePlatformSummary(store: JobStore, options: PlatformSummaryOptions = {}): Promise<PlatformSummaryRun> {
  const correcting = options.correctStudentCounts !== false;
  const pause = timeSlicer();
  const { shares, tenants } = await recountPlatformFigures(store, pause);
  await writePlatformSummary(store, PLATFORM_SUMMARY_PATH, true);
  const corrections: Write[] = [];
  let students = 0;
  for (const tenant of tenants) {
    const count = shares.get(lastSegment(tenant.path))?.students ?? 0;
    students += count;
    // An update, so that a tenant removed meanwhile is not brought back as a bare count.
    if (correcting && tenant.studentCount !== count) corrections.push({ kind: 'update', path: tenant.path, data: { studentCount: count } });
  }
  for (let i = 0; i < corrections.length; i += CORRECTIONS_PER_COMMIT) {
    await pause();
    await store.commit(corrections.slice(i, i + CORRECTIONS_PER_COMMIT));
  }
  return { schools: tenants.length, students, studentCountsCorrected: corrections.length };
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

