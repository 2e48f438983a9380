// How writes change documents: replace, merge (nested maps merge), update by field path
// (fails on a missing document) and delete, with the server-timestamp marker resolved to
// the commit time. Pure functions; the caller applies the results atomically.
import { ServiceError } from '../service_error';
import { checkDocumentPath, checkWrittenPath } from './paths';
import {
  checkDocumentSize,
  checkFieldName,
  checkWrittenFieldName,
  checkWriteData,
  isPlainMap,
  ServerTimestampValue,
  Timestamp,
  type DocumentData,
  type StoreMap,
  type StoreValue,
  type WriteData,
  type WriteValue,
} from './values';

export type Write =
  | { kind: 'set'; path: string; data: WriteData; merge: boolean }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

export const MAX_BATCH_WRITES = 500;

export interface DocumentChangeRecord {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** Replaces every server-timestamp marker with the given time. */
export function resolveServerTimestamps(value: WriteValue, time: Timestamp): StoreValue {
  if (value instanceof ServerTimestampValue) return time;
  if (Array.isArray(value)) return value.map((item) => resolveServerTimestamps(item, time));
  if (isPlainMap(value)) {
    const out: StoreMap = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveServerTimestamps(item as WriteValue, time);
    return out;
  }
  return value as StoreValue;
}

function mergeInto(target: StoreMap, source: WriteData, time: Timestamp): void {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (isPlainMap(value) && existing !== undefined && isPlainMap(existing)) {
      const nested: StoreMap = { ...(existing as StoreMap) };
      mergeInto(nested, value as WriteData, time);
      target[key] = nested;
    } else {
      target[key] = resolveServerTimestamps(value, time);
    }
  }
}

function deepCopy(data: StoreMap): StoreMap {
  const out: StoreMap = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = isPlainMap(value) ? deepCopy(value as StoreMap) : Array.isArray(value) ? [...value] : value;
  }
  return out;
}

/** Splits an update key into its field path; "a.b" names the field b inside the map a. */
export function splitFieldPath(fieldPath: string): string[] {
  const parts = fieldPath.split('.');
  for (const part of parts) checkFieldName(part, `the field path "${fieldPath}"`);
  return parts;
}

function setAtPath(target: StoreMap, parts: string[], value: StoreValue): void {
  let current = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const key = parts[i] as string;
    const next = current[key];
    if (next === undefined || !isPlainMap(next)) {
      const created: StoreMap = {};
      current[key] = created;
      current = created;
    } else {
      const copy: StoreMap = { ...(next as StoreMap) };
      current[key] = copy;
      current = copy;
    }
  }
  current[parts[parts.length - 1] as string] = value;
}

/** Checks a write's path and data before anything is applied. */
export function checkWrite(write: Write): void {
  checkDocumentPath(write.path);
  if (write.kind === 'delete') return;
  checkWrittenPath(write.path);
  checkWriteData(write.data);
  if (write.kind === 'update') {
    for (const key of Object.keys(write.data)) for (const part of splitFieldPath(key)) checkWrittenFieldName(part, `the field path "${key}"`);
  }
}

/**
 * The document after one write, or null when the write deletes it. `existing` is null for a
 * missing document. Throws not-found for an update of a missing document.
 */
export function applyWrite(existing: DocumentData | null, write: Write, time: Timestamp): DocumentData | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      if (!write.merge || existing === null) {
        const data = resolveServerTimestamps(write.data, time) as DocumentData;
        checkDocumentSize(write.path, data);
        return data;
      }
      const merged = deepCopy(existing);
      mergeInto(merged, write.data, time);
      checkDocumentSize(write.path, merged);
      return merged;
    }
    case 'update': {
      if (existing === null) {
        throw new ServiceError('not-found', `No document to update: ${write.path}`);
      }
      const updated = deepCopy(existing);
      for (const [key, value] of Object.entries(write.data)) {
        setAtPath(updated, splitFieldPath(key), resolveServerTimestamps(value, time));
      }
      checkDocumentSize(write.path, updated);
      return updated;
    }
  }
}

/**
 * Applies a batch in order over the current documents; later writes see earlier ones. Gives
 * one change per touched path. Nothing is applied by this function itself.
 */
export function applyWrites(
  read: (path: string) => DocumentData | null,
  writes: readonly Write[],
  time: Timestamp,
): DocumentChangeRecord[] {
  if (writes.length > MAX_BATCH_WRITES) {
    throw new ServiceError('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes (got ${writes.length}).`);
  }
  const current = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
  for (const write of writes) {
    checkWrite(write);
    const state = current.get(write.path);
    const before = state ? state.after : read(write.path);
    const after = applyWrite(before, write, time);
    current.set(write.path, { before: state ? state.before : before, after });
  }
  return [...current.entries()].map(([path, { before, after }]) => ({ path, before, after }));
}
