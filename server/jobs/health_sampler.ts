// The platform health figures in `system/health`, measured by the backend itself every 30 s:
//  - uptimePercentage: the share of 30-second slots of the last 30 days (since sampling began,
//    when that is later) in which a backend answered its own health check;
//  - apiLatencyMs: the 95th percentile of the response times of its HTTP requests in the last
//    minute (the highest of the serving processes);
//  - activeServers: the backend processes that answered within the last three slots;
//  - latencyHistory, in `system/health_history`: { at, p95Ms } of each slot of the last hour,
//    oldest first.
// The record behind them is `system/health_samples` (readable by nobody but the backend):
// the answered slots as ranges and each process's last sample. The maintenance flag of
// `system/health` is never written here.
import type { Write } from '../../common/engine/mutations';
import { isPlainMap, type DocumentData, type StoreValue, type WriteData } from '../../common/engine/values';
import { HEALTH_DOCUMENT_PATH, HEALTH_HISTORY_PATH } from '../../common/maintenance';
import { storedTimeMillis } from '../../common/dates';
import type { JobStore } from './job_store';

export const HEALTH_SAMPLE_INTERVAL_MS = 30_000;
export const HEALTH_SAMPLES_PATH = 'system/health_samples';
export const UPTIME_WINDOW_MS = 30 * 24 * 3600_000;
export const LATENCY_WINDOW_MS = 60_000;
export const LATENCY_HISTORY_MS = 3600_000;
export const LATENCY_HISTORY_MAX = 120;
/** A process that has not answered for this long no longer counts as serving. */
export const PROCESS_STALE_MS = 3 * HEALTH_SAMPLE_INTERVAL_MS;
/** Response times kept at most; a busier minute keeps its latest ones. */
const MAX_LATENCIES = 50_000;

const UPTIME_WINDOW_SLOTS = UPTIME_WINDOW_MS / HEALTH_SAMPLE_INTERVAL_MS;

export function slotOf(ms: number): number {
  return Math.floor(ms / HEALTH_SAMPLE_INTERVAL_MS);
}

/** The nearest-rank 95th percentile, in whole milliseconds; 0 without values. */
export function p95(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(0.95 * sorted.length) - 1;
  return Math.round(sorted[Math.max(0, rank)] ?? 0);
}

/** The response times of the last minute. */
export class LatencyWindow {
  private times: number[] = [];
  private latencies: number[] = [];

  constructor(private readonly windowMs: number = LATENCY_WINDOW_MS) {}

  record(latencyMs: number, atMs: number = Date.now()): void {
    if (!Number.isFinite(latencyMs) || latencyMs < 0) return;
    this.times.push(atMs);
    this.latencies.push(latencyMs);
    if (this.times.length > MAX_LATENCIES) this.drop(this.times.length - MAX_LATENCIES);
  }

  /** The 95th percentile of the last minute's response times. */
  p95(nowMs: number = Date.now()): number {
    const cutoff = nowMs - this.windowMs;
    let old = 0;
    while (old < this.times.length && (this.times[old] ?? 0) < cutoff) old++;
    this.drop(old);
    return p95(this.latencies);
  }

  private drop(count: number): void {
    if (count <= 0) return;
    this.times = this.times.slice(count);
    this.latencies = this.latencies.slice(count);
  }
}

interface ProcessSample {
  lastSeenMs: number;
  p95Ms: number;
}

/** The sample record as stored; anything unreadable in it reads as not sampled. */
export interface SampleRecord {
  firstSlot: number | null;
  /** Answered slots as inclusive [from, to] ranges, in order. */
  ranges: [number, number][];
  processes: Map<string, ProcessSample>;
}

function wholeNumber(value: StoreValue | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function readSampleRecord(data: DocumentData | null): SampleRecord {
  const record: SampleRecord = { firstSlot: wholeNumber(data?.firstSlot), ranges: [], processes: new Map() };
  const flat = Array.isArray(data?.answered) ? data.answered : [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const from = wholeNumber(flat[i]);
    const to = wholeNumber(flat[i + 1]);
    const last = record.ranges.at(-1);
    if (from === null || to === null || to < from || (last !== undefined && from <= last[1])) continue;
    record.ranges.push([from, to]);
  }
  const processes = data?.processes;
  if (isPlainMap(processes)) {
    for (const [id, value] of Object.entries(processes)) {
      if (!isPlainMap(value)) continue;
      const lastSeenMs = wholeNumber(value.lastSeenMs);
      const p95Ms = wholeNumber(value.p95Ms);
      if (lastSeenMs !== null && p95Ms !== null) record.processes.set(id, { lastSeenMs, p95Ms });
    }
  }
  return record;
}

export interface HealthSample {
  /** The sampling process, unique for its run. */
  processId: string;
  nowMs: number;
  /** The backend answered its own health check in this slot. */
  answered: boolean;
  /** This process's p95 of the last minute. */
  p95Ms: number;
}

/** The record after a sample: the slot added when answered, ranges and processes of the past dropped. */
export function addSample(record: SampleRecord, sample: HealthSample): SampleRecord {
  const slot = slotOf(sample.nowMs);
  const windowStart = slot - UPTIME_WINDOW_SLOTS + 1;
  const ranges = record.ranges.filter(([, to]) => to >= windowStart).map(([from, to]): [number, number] => [Math.max(from, windowStart), to]);
  const processes = new Map([...record.processes].filter(([, p]) => p.lastSeenMs >= sample.nowMs - PROCESS_STALE_MS));
  if (sample.answered) {
    const last = ranges.at(-1);
    if (last !== undefined && slot >= last[0] && slot <= last[1] + 1) last[1] = Math.max(last[1], slot);
    else if (last === undefined || slot > last[1]) ranges.push([slot, slot]);
    processes.set(sample.processId, { lastSeenMs: sample.nowMs, p95Ms: sample.p95Ms });
  } else {
    processes.delete(sample.processId);
  }
  const firstSlot = Math.max(record.firstSlot ?? slot, windowStart);
  return { firstSlot: Math.min(firstSlot, slot), ranges, processes };
}

export interface HealthFigures {
  uptimePercentage: number;
  apiLatencyMs: number;
  activeServers: number;
}

/** The figures of the record at `nowMs`. */
export function healthFigures(record: SampleRecord, nowMs: number): HealthFigures {
  const slot = slotOf(nowMs);
  const start = Math.max(record.firstSlot ?? slot, slot - UPTIME_WINDOW_SLOTS + 1);
  const total = slot - start + 1;
  let answered = 0;
  for (const [from, to] of record.ranges) {
    const overlap = Math.min(to, slot) - Math.max(from, start) + 1;
    if (overlap > 0) answered += overlap;
  }
  // Hundredths, rounded down, so that 100 means that no slot was missed.
  const uptimePercentage = Math.floor((Math.min(answered, total) * 10_000) / total) / 100;
  const live = [...record.processes.values()].filter((p) => p.lastSeenMs >= nowMs - PROCESS_STALE_MS);
  return {
    uptimePercentage,
    apiLatencyMs: live.reduce((max, p) => Math.max(max, p.p95Ms), 0),
    activeServers: live.length,
  };
}

export interface LatencyPoint {
  at: string;
  p95Ms: number;
}

/** The stored history with the new point: one per slot, the last hour, oldest first. */
export function nextLatencyHistory(stored: StoreValue | undefined, point: LatencyPoint, nowMs: number): LatencyPoint[] {
  const cutoff = nowMs - LATENCY_HISTORY_MS;
  const bySlot = new Map<number, LatencyPoint>();
  const items = Array.isArray(stored) ? stored : [];
  for (const item of items) {
    if (!isPlainMap(item) || typeof item.at !== 'string' || wholeNumber(item.p95Ms) === null) continue;
    const at = storedTimeMillis(item.at);
    if (at === null || at < cutoff || at > nowMs) continue;
    bySlot.set(slotOf(at), { at: item.at, p95Ms: item.p95Ms as number });
  }
  bySlot.set(slotOf(storedTimeMillis(point.at) ?? nowMs), point);
  return [...bySlot.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, p]) => p)
    .slice(-LATENCY_HISTORY_MAX);
}

function recordData(record: SampleRecord): WriteData {
  const processes: WriteData = {};
  for (const [id, p] of record.processes) processes[id] = { lastSeenMs: p.lastSeenMs, p95Ms: p.p95Ms };
  return {
    slotMs: HEALTH_SAMPLE_INTERVAL_MS,
    firstSlot: record.firstSlot ?? 0,
    answered: record.ranges.flat(),
    processes,
  };
}

/** Records one sample and writes the figures into `system/health` (merged). */
export async function recordHealthSample(store: JobStore, sample: HealthSample): Promise<HealthFigures & { latencyHistory: LatencyPoint[] }> {
  const [samples, history] = await Promise.all([store.get(HEALTH_SAMPLES_PATH), store.get(HEALTH_HISTORY_PATH)]);
  const record = addSample(readSampleRecord(samples), sample);
  const figures = healthFigures(record, sample.nowMs);
  const at = new Date(slotOf(sample.nowMs) * HEALTH_SAMPLE_INTERVAL_MS).toISOString();
  const latencyHistory = nextLatencyHistory(history?.latencyHistory, { at, p95Ms: figures.apiLatencyMs }, sample.nowMs);
  const writes: Write[] = [
    { kind: 'set', path: HEALTH_SAMPLES_PATH, data: recordData(record), merge: false },
    { kind: 'set', path: HEALTH_DOCUMENT_PATH, data: { ...figures }, merge: true },
    { kind: 'set', path: HEALTH_HISTORY_PATH, data: { latencyHistory: latencyHistory.map((p) => ({ at: p.at, p95Ms: p.p95Ms })) }, merge: false },
  ];
  await store.commit(writes);
  return { ...figures, latencyHistory };
}

export interface HealthSamplerOptions {
  store: JobStore;
  latency: LatencyWindow;
  processId: string;
  /** Asks this backend for its health answer; resolves true when it answered. */
  probe: () => Promise<boolean>;
  intervalMs?: number;
  onError: (error: unknown) => void;
  now?: () => number;
}

export interface HealthSampler {
  /** Takes a sample now (a run under way is shared). */
  sample(): Promise<void>;
  /** Stops the timer and waits for a sample under way. */
  stop(): Promise<void>;
}

/** Samples on a timer; runs never overlap. */
export function startHealthSampler(options: HealthSamplerOptions): HealthSampler {
  const now = options.now ?? Date.now;
  let running: Promise<void> | null = null;
  const sample = (): Promise<void> => {
    running ??= (async () => {
      try {
        const answered = await options.probe().catch(() => false);
        const nowMs = now();
        await recordHealthSample(options.store, { processId: options.processId, nowMs, answered, p95Ms: options.latency.p95(nowMs) });
      } catch (error) {
        options.onError(error);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = setInterval(() => void sample(), options.intervalMs ?? HEALTH_SAMPLE_INTERVAL_MS);
  timer.unref();
  return {
    sample,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
