// What the backend credits of a student's watching of one lesson, from the position saves it
// receives and the times it receives them at (its own clock, never the device's). A save
// proves only that the device was at that position at that moment, so between two saves the
// credit is at most the advance of the position and at most what the fastest speed of the
// player covers in the time that passed; the credit of a lesson never passes that speed times
// the time since the backend first heard of it, so several devices do not add up. Seeks back
// and saves of another device behind the last one only move the anchor.

import { lessonKey } from './course_progress';
import type { QuerySpec } from './engine/queries';

/** The backend's records of watching, one per lesson progress record, under its id. */
export const WATCH_RECORDS = 'watch_records';

/** The player's fastest speed. */
export const MAX_PLAYBACK_SPEED = 2;
/** Seconds of video allowed beyond the speed limit per save, for the jitter of a save's arrival. */
export const SAVE_SLACK_SECONDS = 4;
/**
 * Saves that arrive this close after the one before are one queue sent together (a device
 * back online): the allowance the first one brought with it is spent across them all.
 */
export const BURST_SECONDS = 2;
/** Unspent allowance that carries into a save arriving later: one save interval at full speed. */
export const CARRY_CAP_SECONDS = 30;
/** A lesson counts as watched at 95 % of its video, as in the player. */
export const WATCHED_FRACTION = 0.95;

/** A covered stretch of the video, in seconds. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

export interface WatchState {
  /** The backend's time of the first save of the lesson, and of the last one it took. */
  readonly firstHeardMs: number;
  readonly lastHeardMs: number;
  /** Position of the last save. */
  readonly positionSeconds: number;
  /** Allowance the last save did not spend. */
  readonly carriedSeconds: number;
  /** Credited stretches, sorted and apart. */
  readonly coverage: readonly Span[];
}

export interface HeardSave {
  readonly positionSeconds: number;
  readonly heardMs: number;
}

/** Total length of the spans (sorted and apart) within [0, limit]. */
export function coveredSeconds(coverage: readonly Span[], limit = Infinity): number {
  let total = 0;
  for (const { from, to } of coverage) total += Math.max(0, Math.min(to, limit) - Math.max(from, 0));
  return total;
}

function merged(coverage: readonly Span[], span: Span): Span[] {
  const all = [...coverage, span].sort((a, b) => a.from - b.from);
  const out: Span[] = [];
  for (const next of all) {
    const last = out[out.length - 1];
    if (last && next.from <= last.to) out[out.length - 1] = { from: last.from, to: Math.max(last.to, next.to) };
    else out.push(next);
  }
  return out;
}

/** The parts of `span` that `coverage` does not hold yet, from the right, up to `budget` seconds. */
function newParts(coverage: readonly Span[], span: Span, budget: number): Span[] {
  const gaps: Span[] = [];
  let cursor = span.from;
  for (const { from, to } of coverage) {
    if (to <= cursor || from >= span.to) continue;
    if (from > cursor) gaps.push({ from: cursor, to: from });
    cursor = Math.max(cursor, to);
  }
  if (cursor < span.to) gaps.push({ from: cursor, to: span.to });
  const kept: Span[] = [];
  let left = budget;
  for (let i = gaps.length - 1; i >= 0 && left > 0; i--) {
    const gap = gaps[i];
    if (!gap) continue;
    const length = Math.min(left, gap.to - gap.from);
    kept.push({ from: gap.to - length, to: gap.to });
    left -= length;
  }
  return kept;
}

function usablePosition(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}

/** The state after one more save; the first save credits nothing, since nothing shows what came before it. */
export function creditSave(state: WatchState | null, save: HeardSave): WatchState {
  const position = usablePosition(save.positionSeconds) ? save.positionSeconds : 0;
  if (state === null) {
    return { firstHeardMs: save.heardMs, lastHeardMs: save.heardMs, positionSeconds: position, carriedSeconds: 0, coverage: [] };
  }
  // A save older than one already taken (delivered late) proves nothing more.
  if (save.heardMs < state.lastHeardMs || !usablePosition(save.positionSeconds)) return state;
  const elapsed = (save.heardMs - state.lastHeardMs) / 1000;
  const carried = elapsed <= BURST_SECONDS ? state.carriedSeconds : Math.min(state.carriedSeconds, CARRY_CAP_SECONDS) + SAVE_SLACK_SECONDS;
  const allowance = MAX_PLAYBACK_SPEED * elapsed + carried;
  const moved = { ...state, lastHeardMs: save.heardMs, positionSeconds: position };
  const advance = position - state.positionSeconds;
  if (advance <= 0) return { ...moved, carriedSeconds: allowance };
  const credit = Math.min(advance, allowance);
  const cap = MAX_PLAYBACK_SPEED * ((save.heardMs - state.firstHeardMs) / 1000) + SAVE_SLACK_SECONDS;
  const budget = Math.max(0, cap - coveredSeconds(state.coverage));
  let coverage = [...state.coverage];
  for (const part of newParts(coverage, { from: position - credit, to: position }, budget)) coverage = merged(coverage, part);
  return { ...moved, carriedSeconds: allowance - credit, coverage };
}

/** True when the credited stretches within the video reach the watched fraction of its duration. */
export function isWatched(coverage: readonly Span[], durationSeconds: number | null): boolean {
  if (durationSeconds === null || !(durationSeconds > 0)) return false;
  return coveredSeconds(coverage, durationSeconds) >= WATCHED_FRACTION * durationSeconds;
}

/** Spans as stored: a flat list of numbers, from and to of each in turn (Firestore holds no nested lists). */
export function spansToStored(coverage: readonly Span[]): number[] {
  return coverage.flatMap(({ from, to }) => [from, to]);
}

export function spansFromStored(value: unknown): Span[] {
  if (!Array.isArray(value)) return [];
  const spans: Span[] = [];
  for (let i = 0; i + 1 < value.length; i += 2) {
    const from: unknown = value[i];
    const to: unknown = value[i + 1];
    if (typeof from === 'number' && typeof to === 'number' && to > from) spans.push({ from, to });
  }
  return spans.reduce<Span[]>((acc, span) => merged(acc, span), []);
}

/** The query of a student's vouched lessons of a course. */
export function vouchedQuery(studentId: string, courseId: string): QuerySpec {
  const filters = Object.entries({ studentId, courseId, vouched: true }).map(([field, value]) => ({ field, value }));
  return { collection: WATCH_RECORDS, filters, orderBy: null, limit: null };
}

/** "moduleId/lessonId" of each vouched watch record. */
export function vouchedLessonKeys(records: readonly { data: { [field: string]: unknown } }[]): string[] {
  return records.flatMap(({ data }) => {
    const key = data.vouched === true ? lessonKey(data.moduleId, data.lessonId) : null;
    return key === null ? [] : [key];
  });
}
