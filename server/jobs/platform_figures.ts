// The platform summary kept from the commits that move it. Each tenant id has its share in
// `platformFigures/{tenantId}`: whether the tenant exists, its tier and revenue as counted, and
// the roster records naming it (counted whether the tenant exists or not, so that a school
// onboarded after its records were imported brings them in). The platform's totals are the sum
// of the shares that exist, kept in a few shards under `platformCounters`, each moved by the
// change of one share only; the summary is written from their sum when it differs.
import { PUBLISHED_STATUS } from '../../common/course_status';
import { HEALTH_DOCUMENT_PATH } from '../../common/maintenance';
import { isValidId, lastSegment } from '../../common/engine/paths';
import type { DocumentChangeRecord, Write } from '../../common/engine/mutations';
import { serverTimestamp, type DocumentData, type StoreValue } from '../../common/engine/values';
import { subscriptionTierOf, type SubscriptionTierName } from '../../common/tenants';
import { ServiceError } from '../../common/service_error';
import { equalityQuery } from '../../common/engine/queries';
import { queryPages, timeSlicer, type JobStore, type Precondition } from './job_store';

export const PLATFORM_FIGURES = 'platformFigures';
export const PLATFORM_COUNTERS = 'platformCounters';
export const PLATFORM_SHARDS = 16;
/** Tries of a commit whose documents another run changed in between. */
const MAX_TRIES = 8;
const BATCH = 100;

export interface TenantShare {
  exists: boolean;
  tier: SubscriptionTierName;
  mrr: number;
  students: number;
}

export interface PlatformCounters {
  schools: number;
  students: number;
  mrr: number;
  starter: number;
  professional: number;
  enterprise: number;
  activeCourses: number;
}

const emptyCounters = (): PlatformCounters => ({ schools: 0, students: 0, mrr: 0, starter: 0, professional: 0, enterprise: 0, activeCourses: 0 });

export function finiteNumber(value: StoreValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The uptime fraction of the health record: its percentage / 100, within 0..1; 1.0 without one. */
export function uptimeFraction(uptimePercentage: StoreValue | undefined): number {
  const percent = finiteNumber(uptimePercentage);
  return percent === null ? 1 : Math.min(1, Math.max(0, percent / 100));
}

function shardOf(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) | 0;
  return Math.abs(hash) % PLATFORM_SHARDS;
}

const sharePath = (tenantId: string) => `${PLATFORM_FIGURES}/${tenantId}`;
const shardPath = (shard: number) => `${PLATFORM_COUNTERS}/${shard}`;

function shareOf(data: DocumentData | null): TenantShare {
  return {
    exists: data?.exists === true,
    tier: subscriptionTierOf(data?.tier),
    mrr: finiteNumber(data?.mrr) ?? 0,
    students: finiteNumber(data?.students) ?? 0,
  };
}

function versionOf(data: DocumentData | null): number | null {
  return data !== null && typeof data.version === 'number' ? data.version : null;
}

function countersOf(data: DocumentData | null): PlatformCounters {
  const counters = emptyCounters();
  for (const key of Object.keys(counters) as (keyof PlatformCounters)[]) counters[key] = finiteNumber(data?.[key]) ?? 0;
  return counters;
}

/** Adds a share (sign 1) or takes it away (-1): only a tenant that exists counts. */
function addShare(counters: PlatformCounters, share: TenantShare, sign: 1 | -1): void {
  if (!share.exists) return;
  counters.schools += sign;
  counters.students += sign * share.students;
  counters.mrr += sign * share.mrr;
  counters[share.tier] += sign;
}

/** A tenant's tier and revenue as the summary counts them; a tenant that is gone, none. */
function tenantPart(data: DocumentData | null): Pick<TenantShare, 'exists' | 'tier' | 'mrr'> {
  return { exists: data !== null, tier: subscriptionTierOf(data?.tier), mrr: finiteNumber(data?.mrr) ?? 0 };
}

/** The roster tenant of a record as the summary counts it: its `tenantId` text when it can be a tenant's id. */
function rosterTenant(data: DocumentData | null): string | null {
  const value = data?.tenantId;
  return typeof value === 'string' && isValidId(value) ? value : null;
}

interface ShareChange {
  students: number;
  tenant?: Pick<TenantShare, 'exists' | 'tier' | 'mrr'>;
}

/** What the changes move: each tenant's share, and the published courses by course id. */
export function platformChanges(changes: readonly DocumentChangeRecord[]): { tenants: Map<string, ShareChange>; courses: Map<string, number>; health: boolean } {
  let health = false;
  const tenants = new Map<string, ShareChange>();
  const courses = new Map<string, number>();
  const entry = (id: string) => {
    let change = tenants.get(id);
    if (!change) {
      change = { students: 0 };
      tenants.set(id, change);
    }
    return change;
  };
  for (const { path, before, after } of changes) {
    const segments = path.split('/');
    if (segments.length !== 2) continue;
    const [collection, id = ''] = segments;
    if (collection === 'tenants') entry(id).tenant = tenantPart(after);
    else if (collection === 'students') {
      const from = before === null ? null : rosterTenant(before);
      const to = after === null ? null : rosterTenant(after);
      if (from === to) continue;
      if (from !== null) entry(from).students--;
      if (to !== null) entry(to).students++;
    } else if (collection === 'courses') {
      const delta = (after?.status === PUBLISHED_STATUS ? 1 : 0) - (before?.status === PUBLISHED_STATUS ? 1 : 0);
      if (delta !== 0) courses.set(id, (courses.get(id) ?? 0) + delta);
    } else if (path === HEALTH_DOCUMENT_PATH && finiteNumber(before?.uptimePercentage) !== finiteNumber(after?.uptimePercentage)) {
      // The uptime is read as the summary is written.
      health = true;
    }
  }
  return { tenants, courses, health };
}

function changedMeanwhile(): ServiceError {
  return new ServiceError('aborted', 'The platform figures were changed by another run meanwhile.');
}

/** Writes the summary from the shards when its figures differ from the stored ones; true when written. */
export async function writePlatformSummary(store: JobStore, summaryPath: string, force = false): Promise<boolean> {
  const [shards, health, current] = await Promise.all([
    Promise.all(Array.from({ length: PLATFORM_SHARDS }, (_, shard) => store.get(shardPath(shard)))),
    store.get(HEALTH_DOCUMENT_PATH),
    store.get(summaryPath),
  ]);
  const total = emptyCounters();
  for (const shard of shards) {
    const counters = countersOf(shard);
    for (const key of Object.keys(total) as (keyof PlatformCounters)[]) total[key] += counters[key];
  }
  const figures = {
    totalSchools: total.schools,
    totalStudents: total.students,
    totalMRR: total.mrr,
    starterCount: total.starter,
    proCount: total.professional,
    enterpriseCount: total.enterprise,
    platformUptime: uptimeFraction(health?.uptimePercentage),
    activeCourses: total.activeCourses,
  };
  if (!force && current !== null && Object.entries(figures).every(([field, value]) => current[field] === value)) return false;
  await store.commit([{ kind: 'set', path: summaryPath, data: { ...figures, updatedAt: serverTimestamp() }, merge: false }]);
  return true;
}

/** Takes the changes of a commit into the platform's figures and writes the summary when they moved it; true when written. */
export async function applyPlatformChanges(store: JobStore, changes: readonly DocumentChangeRecord[], summaryPath: string): Promise<boolean> {
  const { tenants, courses, health } = platformChanges(changes);
  if (tenants.size === 0 && courses.size === 0 && !health) return false;
  const pause = timeSlicer();
  const entries = [...tenants];
  for (let start = 0; start === 0 || start < entries.length; start += BATCH) {
    const slice = entries.slice(start, start + BATCH);
    const withCourses = start === 0 ? courses : new Map<string, number>();
    if (slice.length === 0 && withCourses.size === 0) continue;
    for (let tries = 1; !(await commitShares(store, slice, withCourses)); tries++) if (tries >= MAX_TRIES) throw changedMeanwhile();
    await pause();
  }
  return writePlatformSummary(store, summaryPath);
}

async function commitShares(store: JobStore, tenants: readonly [string, ShareChange][], courses: ReadonlyMap<string, number>): Promise<boolean> {
  const shardIds = new Set<number>([...tenants.map(([id]) => shardOf(id)), ...[...courses.keys()].map(shardOf)]);
  const [shares, shardDocs] = await Promise.all([
    Promise.all(tenants.map(([id]) => store.get(sharePath(id)))),
    Promise.all([...shardIds].map(async (shard) => [shard, await store.get(shardPath(shard))] as const)),
  ]);
  const shards = new Map(shardDocs.map(([shard, data]) => [shard, { counters: countersOf(data), version: versionOf(data) }]));
  const aborted = changedMeanwhile();
  const writes: Write[] = [];
  const preconditions: Precondition[] = [];
  tenants.forEach(([tenantId, change], i) => {
    const stored = shares[i] ?? null;
    const before = shareOf(stored);
    const after: TenantShare = { ...before, ...(change.tenant ?? {}), students: before.students + change.students };
    const counters = shards.get(shardOf(tenantId))?.counters ?? emptyCounters();
    addShare(counters, before, -1);
    addShare(counters, after, 1);
    const path = sharePath(tenantId);
    preconditions.push({ kind: 'field-is', path, field: 'version', value: versionOf(stored), error: aborted });
    writes.push({ kind: 'set', path, data: { tenantId, ...after, version: (versionOf(stored) ?? 0) + 1 }, merge: false });
  });
  for (const [courseId, delta] of courses) {
    const counters = shards.get(shardOf(courseId))?.counters;
    if (counters) counters.activeCourses += delta;
  }
  for (const [shard, { counters, version }] of shards) {
    const path = shardPath(shard);
    preconditions.push({ kind: 'field-is', path, field: 'version', value: version, error: aborted });
    writes.push({ kind: 'set', path, data: { ...counters, version: (version ?? 0) + 1 }, merge: false });
  }
  if (writes.length === 0) return true;
  try {
    await store.commit(writes, preconditions);
    return true;
  } catch (error) {
    if (error === aborted) return false;
    throw error;
  }
}

/**
 * Counts every share again from the tenants, the roster and the courses, and writes the shares
 * and shards that differ: the repair of what a lost change left.
 */
export async function recountPlatformFigures(store: JobStore, pause: () => Promise<void>): Promise<{ shares: Map<string, TenantShare>; tenants: { path: string; studentCount: StoreValue | undefined }[] }> {
  const tenants: { path: string; studentCount: StoreValue | undefined }[] = [];
  const shares = new Map<string, TenantShare>();
  const share = (id: string) => {
    let found = shares.get(id);
    if (!found) {
      found = { exists: false, tier: 'starter', mrr: 0, students: 0 };
      shares.set(id, found);
    }
    return found;
  };
  for await (const page of queryPages(store, equalityQuery('tenants'), pause)) {
    for (const doc of page) {
      Object.assign(share(lastSegment(doc.path)), tenantPart(doc.data));
      tenants.push({ path: doc.path, studentCount: doc.data.studentCount });
    }
  }
  for await (const page of queryPages(store, equalityQuery('students'), pause)) {
    for (const doc of page) {
      const tenantId = rosterTenant(doc.data);
      if (tenantId !== null) share(tenantId).students++;
    }
  }
  const shards = Array.from({ length: PLATFORM_SHARDS }, emptyCounters);
  for (const [id, counted] of shares) addShare(shards[shardOf(id)] ?? emptyCounters(), counted, 1);
  for await (const page of queryPages(store, equalityQuery('courses', { status: PUBLISHED_STATUS }), pause)) {
    for (const doc of page) {
      const counters = shards[shardOf(lastSegment(doc.path))];
      if (counters) counters.activeCourses++;
    }
  }

  let writes: Write[] = [];
  const flush = async () => {
    await pause();
    if (writes.length > 0) await store.commit(writes);
    writes = [];
  };
  const stored = new Map<string, DocumentData>();
  for await (const page of queryPages(store, equalityQuery(PLATFORM_FIGURES), pause)) {
    for (const doc of page) stored.set(lastSegment(doc.path), doc.data);
  }
  for (const [tenantId, counted] of shares) {
    const before = stored.get(tenantId) ?? null;
    const was = shareOf(before);
    if (before !== null && was.exists === counted.exists && was.tier === counted.tier && was.mrr === counted.mrr && was.students === counted.students) continue;
    writes.push({ kind: 'set', path: sharePath(tenantId), data: { tenantId, ...counted, version: (versionOf(before) ?? 0) + 1 }, merge: false });
    if (writes.length >= BATCH) await flush();
  }
  for (const tenantId of stored.keys()) {
    if (shares.has(tenantId)) continue;
    writes.push({ kind: 'delete', path: sharePath(tenantId) });
    if (writes.length >= BATCH) await flush();
  }
  const current = await Promise.all(shards.map((_, shard) => store.get(shardPath(shard))));
  shards.forEach((counters, shard) => {
    const before = current[shard] ?? null;
    const was = countersOf(before);
    if (before !== null && (Object.keys(counters) as (keyof PlatformCounters)[]).every((key) => was[key] === counters[key])) return;
    writes.push({ kind: 'set', path: shardPath(shard), data: { ...counters, version: (versionOf(before) ?? 0) + 1 }, merge: false });
  });
  await flush();
  return { shares, tenants };
}
