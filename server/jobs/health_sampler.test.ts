import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../store/sqlite';
import { createDocumentStore } from '../store/document_store';
import { jobStoreOver } from './job_store';
import {
  addSample,
  HEALTH_SAMPLE_INTERVAL_MS,
  HEALTH_SAMPLES_PATH,
  healthFigures,
  LATENCY_HISTORY_MAX,
  LatencyWindow,
  nextLatencyHistory,
  p95,
  readSampleRecord,
  recordHealthSample,
  slotOf,
  UPTIME_WINDOW_MS,
  type HealthSample,
  type SampleRecord,
} from './health_sampler';

const SLOT = HEALTH_SAMPLE_INTERVAL_MS;
const T0 = 1_800_000_000_000 - (1_800_000_000_000 % SLOT);
const empty = (): SampleRecord => readSampleRecord(null);
const sample = (slot: number, extra: Partial<HealthSample> = {}): HealthSample => ({
  processId: 'p1',
  nowMs: T0 + slot * SLOT + 1234,
  answered: true,
  p95Ms: 12,
  ...extra,
});

/** Runs the samples one after another over an empty record. */
function run(samples: HealthSample[]): SampleRecord {
  return samples.reduce(addSample, empty());
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('uptime', () => {
  it.each([
    ['a first sample', [0], 0, 100],
    ['every slot answered', [0, 1, 2, 3], 3, 100],
    ['two of four slots answered (the backend was down between)', [0, 3], 3, 50],
    ['one slot of three missing, counted up to now', [0, 1], 2, 66.66],
    ['no answer in the current slot yet', [0], 1, 50],
  ])('%s', (_case, slots, nowSlot, uptime) => {
    const record = run(slots.map((slot) => sample(slot)));
    expect(healthFigures(record, T0 + nowSlot * SLOT).uptimePercentage).toBe(uptime);
  });

  it('counts a slot in which the health check failed as down, and only the last 30 days', () => {
    const failed = run([sample(0), sample(1, { answered: false }), sample(2)]);
    expect(healthFigures(failed, T0 + 2 * SLOT).uptimePercentage).toBe(66.66);

    // Up for ten slots, down for ten: half. A month of answers later the downtime is forgotten.
    const s0 = slotOf(T0);
    const windowSlots = UPTIME_WINDOW_MS / SLOT;
    const halfDown: SampleRecord = { firstSlot: s0, ranges: [[s0, s0 + 9]], processes: new Map() };
    expect(healthFigures(halfDown, (s0 + 19) * SLOT).uptimePercentage).toBe(50);
    const monthLater: SampleRecord = { ...halfDown, ranges: [[s0, s0 + 9], [s0 + 20, s0 + windowSlots + 18]] };
    const next = addSample(monthLater, { processId: 'p1', nowMs: (s0 + windowSlots + 19) * SLOT, answered: true, p95Ms: 1 });
    expect(next.ranges).toEqual([[s0 + 20, s0 + windowSlots + 19]]);
    expect(next.firstSlot).toBe(s0 + 20);
    expect(healthFigures(next, (s0 + windowSlots + 19) * SLOT).uptimePercentage).toBe(100);
  });

  it('reads an unreadable record as never sampled', () => {
    expect(readSampleRecord({ firstSlot: 'x', answered: [5, 3, 'a', 1, 9, 9], processes: { p: { lastSeenMs: 'x' } } })).toEqual({
      firstSlot: null,
      ranges: [[9, 9]],
      processes: new Map(),
    });
  });
});

describe('latency and servers', () => {
  it('takes the 95th percentile of the last minute', () => {
    expect(p95([])).toBe(0);
    expect(p95([5])).toBe(5);
    expect(p95(Array.from({ length: 100 }, (_, i) => i + 1))).toBe(95);
    expect(p95([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 200.4])).toBe(1);
    const window = new LatencyWindow(60_000);
    window.record(900, 0);
    window.record(3.6, 59_000);
    window.record(-1, 59_000);
    expect(window.p95(60_000)).toBe(900);
    expect(window.p95(60_001)).toBe(4);
  });

  it('counts the processes that answered in the last three slots, and reports the slowest', () => {
    const record = run([sample(0, { processId: 'a', p95Ms: 30 }), sample(1, { processId: 'b', p95Ms: 8 }), sample(2, { processId: 'c', p95Ms: 10 })]);
    expect(healthFigures(record, T0 + 2 * SLOT + 1234)).toMatchObject({ activeServers: 3, apiLatencyMs: 30 });
    const later = addSample(record, sample(4, { processId: 'c', p95Ms: 10 }));
    expect(healthFigures(later, T0 + 4 * SLOT + 1234)).toMatchObject({ activeServers: 2, apiLatencyMs: 10 });
    // A process whose own health check fails no longer counts.
    const failing = addSample(later, sample(4, { processId: 'b', answered: false }));
    expect(healthFigures(failing, T0 + 4 * SLOT + 1234).activeServers).toBe(1);
  });

  it('keeps one latency point per slot for the last hour, oldest first', () => {
    const at = (slot: number) => new Date(T0 + slot * SLOT).toISOString();
    const stored = [
      { at: at(-200), p95Ms: 1 },
      { at: at(1), p95Ms: 5 },
      { at: at(0), p95Ms: 4 },
      { at: 'yesterday', p95Ms: 3 },
      { at: at(2), p95Ms: 1.5 },
    ];
    expect(nextLatencyHistory(stored, { at: at(1), p95Ms: 7 }, T0 + SLOT)).toEqual([
      { at: at(0), p95Ms: 4 },
      { at: at(1), p95Ms: 7 },
    ]);
    const full = Array.from({ length: 130 }, (_, i) => ({ at: at(i), p95Ms: i }));
    const kept = nextLatencyHistory(full, { at: at(130), p95Ms: 1 }, T0 + 130 * SLOT);
    expect(kept).toHaveLength(LATENCY_HISTORY_MAX);
    expect(kept.at(-1)).toEqual({ at: at(130), p95Ms: 1 });
  });
});

describe('a sample in the store', () => {
  it('writes the figures into system/health and leaves the maintenance flag as it is', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-health-'));
    const sqlite = openSqlite(dir);
    const documents = createDocumentStore(sqlite, { pollIntervalMs: 0 });
    cleanups.push(() => {
      documents.close();
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    documents.commit([{ kind: 'set', path: 'system/health', data: { isMaintenanceMode: true, uptimePercentage: 12 }, merge: false }]);
    const store = jobStoreOver(documents);
    await recordHealthSample(store, sample(0, { p95Ms: 17 }));
    await recordHealthSample(store, sample(2, { p95Ms: 9 }));
    expect(documents.get('system/health')).toEqual({
      isMaintenanceMode: true,
      uptimePercentage: 66.66,
      apiLatencyMs: 9,
      activeServers: 1,
    });
    expect(documents.get('system/health_history')).toEqual({
      latencyHistory: [
        { at: new Date(T0).toISOString(), p95Ms: 17 },
        { at: new Date(T0 + 2 * SLOT).toISOString(), p95Ms: 9 },
      ],
    });
    expect(documents.get(HEALTH_SAMPLES_PATH)).toMatchObject({ answered: [slotOf(T0), slotOf(T0), slotOf(T0) + 2, slotOf(T0) + 2] });
  });
});
