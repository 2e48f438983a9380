// Values of the document store: what a field may hold, how values compare and how they
// travel as JSON. Plain TypeScript with no I/O, shared by the backend and every adapter.
import { ServiceError } from '../service_error.ts';
import { brokenCharacter, hiddenCharacter, showHidden } from './characters.ts';

/** A point in time with nanosecond precision, as the store keeps it. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new ServiceError('invalid-argument', `A timestamp needs whole seconds and 0 to 999999999 nanoseconds (got ${seconds}, ${nanoseconds}).`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The marker that the store replaces with its own commit time. */
export class ServerTimestampValue {
  private readonly brand = 'serverTimestamp';
  toString(): string {
    return this.brand;
  }
}

const SERVER_TIMESTAMP = new ServerTimestampValue();

export function serverTimestamp(): ServerTimestampValue {
  return SERVER_TIMESTAMP;
}

export type StoreValue = null | boolean | number | string | Timestamp | StoreValue[] | StoreMap;
export interface StoreMap {
  [field: string]: StoreValue;
}
export type DocumentData = StoreMap;

export type WriteValue = StoreValue | ServerTimestampValue | WriteValue[] | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}
export type WriteData = WriteMap;

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') throw new ServiceError('invalid-argument', `Field names may not be empty (${where}).`);
  if (/^__.*__$/.test(name)) {
    throw new ServiceError('invalid-argument', `The field name "${name}" is reserved (${where}).`);
  }
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    throw new ServiceError('invalid-argument', `A field name is longer than ${MAX_FIELD_NAME_BYTES} bytes (${where}).`);
  }
}

/**
 * Checks that `value` is something the store can hold; `allowServerTimestamp` permits the
 * marker outside lists. Throws invalid-argument naming the field otherwise.
 */
export function checkValue(value: unknown, where: string, allowServerTimestamp: boolean, depth = 0): void {
  if (depth > MAX_DEPTH) throw new ServiceError('invalid-argument', `Values are nested more than ${MAX_DEPTH} levels deep (${where}).`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ServiceError('invalid-argument', `The number at ${where} is not finite.`);
    return;
  }
  if (value instanceof Timestamp) return;
  if (value instanceof ServerTimestampValue) {
    if (!allowServerTimestamp) {
      throw new ServiceError('invalid-argument', `The server-timestamp marker is not allowed at ${where}.`);
    }
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => checkValue(item, `${where}[${index}]`, false, depth + 1));
    return;
  }
  if (isPlainMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key, where);
      checkValue(item, where === '' ? key : `${where}.${key}`, allowServerTimestamp, depth + 1);
    }
    return;
  }
  const kind = value === undefined ? 'undefined' : typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new ServiceError('invalid-argument', `Unsupported value of type ${kind} at ${where || 'the document'}.`);
}

/**
 * A field name that a write may give: none that a person cannot see or that turns the text
 * around. Reads and queries still take the names stored before this was refused.
 */
export function checkWrittenFieldName(name: string, where: string): void {
  const hidden = hiddenCharacter(name);
  if (hidden !== null) {
    throw new ServiceError(
      'invalid-argument',
      `The field name "${showHidden(name)}" (${where}) contains ${hidden}: field names may not hold invisible, direction-changing or broken characters.`,
    );
  }
}

/** Field names and texts of data to be written; values are already checked by checkValue. */
function checkWrittenText(value: unknown, where: string): void {
  if (typeof value === 'string') {
    const broken = brokenCharacter(value);
    if (broken !== null) throw new ServiceError('invalid-argument', `The text at ${where || 'the document'} contains ${broken}, which cannot be stored.`);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => checkWrittenText(item, `${where}[${index}]`));
  } else if (isPlainMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkWrittenFieldName(key, where || 'the document');
      checkWrittenText(item, where === '' ? key : `${where}.${key}`);
    }
  }
}

export function checkWriteData(data: unknown, allowServerTimestamp = true): asserts data is WriteData {
  if (!isPlainMap(data)) throw new ServiceError('invalid-argument', 'Document data must be a map of fields.');
  checkValue(data, '', allowServerTimestamp);
  checkWrittenText(data, '');
}

/** Approximate stored size in bytes, by the hosted store's own counting rules. */
export function valueSize(value: WriteValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (value instanceof Timestamp || value instanceof ServerTimestampValue) return 8;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueSize(item), 0);
  let size = 0;
  for (const [key, item] of Object.entries(value)) size += utf8Length(key) + 1 + valueSize(item);
  return size;
}

export function documentSize(path: string, data: WriteData): number {
  return utf8Length(path) + 16 + valueSize(data);
}

export function checkDocumentSize(path: string, data: WriteData): void {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new ServiceError('invalid-argument', `The document ${path} would be ${size} bytes, above the limit of ${MAX_DOCUMENT_BYTES} bytes (1 MiB).`);
  }
}

export function cloneValue<T extends WriteValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneValue(item)) as T;
  if (isPlainMap(value)) {
    const copy: WriteMap = {};
    for (const [key, item] of Object.entries(value)) copy[key] = cloneValue(item as WriteValue);
    return copy as T;
  }
  return value;
}

export function cloneData<T extends WriteMap>(data: T): T {
  return cloneValue(data);
}

function typeRank(value: StoreValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 6;
  return 7;
}

function isSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdfff;
}

/**
 * Texts in the order of their code points (that of their UTF-8 bytes, as the hosted store
 * orders them). JavaScript's own `<` compares UTF-16 units, which puts characters beyond
 * the basic plane before those from U+E000 to U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (isSurrogate(x) !== isSurrogate(y)) return isSurrogate(x) ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : 1;
}

/** Total order of stored values: by type first (null, boolean, number, time, text, list, map). */
export function compareValues(a: StoreValue, b: StoreValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank < 0 ? -1 : 1;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Timestamp && b instanceof Timestamp) {
    return a.seconds !== b.seconds ? (a.seconds < b.seconds ? -1 : 1) : a.nanoseconds < b.nanoseconds ? -1 : a.nanoseconds > b.nanoseconds ? 1 : 0;
  }
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] as StoreValue, b[i] as StoreValue);
      if (c !== 0) return c;
    }
    return a.length - b.length === 0 ? 0 : a.length < b.length ? -1 : 1;
  }
  const mapA = a as StoreMap;
  const mapB = b as StoreMap;
  const keysA = Object.keys(mapA).sort(compareStrings);
  const keysB = Object.keys(mapB).sort(compareStrings);
  for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
    const ka = keysA[i] as string;
    const kb = keysB[i] as string;
    const k = compareStrings(ka, kb);
    if (k !== 0) return k;
    const c = compareValues(mapA[ka] as StoreValue, mapB[kb] as StoreValue);
    if (c !== 0) return c;
  }
  return keysA.length === keysB.length ? 0 : keysA.length < keysB.length ? -1 : 1;
}

export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  return compareValues(a, b) === 0;
}

// ---- JSON form, for the wire and for storage ------------------------------------------
// Maps and lists stay JSON objects and arrays; a timestamp becomes {"__ts__":[s,n]} and the
// server-timestamp marker {"__sts__":1}. Such keys cannot be field names (reserved above).

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export function encodeValue(value: WriteValue): JsonValue {
  if (value instanceof Timestamp) return { __ts__: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampValue) return { __sts__: 1 };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item));
  if (isPlainMap(value)) {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item as WriteValue);
    return out;
  }
  return value as JsonValue;
}

export function encodeData(data: WriteData): { [key: string]: JsonValue } {
  return encodeValue(data) as { [key: string]: JsonValue };
}

function decodeValue(value: unknown, where: string, allowServerTimestamp: boolean, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw new ServiceError('invalid-argument', `Values are nested more than ${MAX_DEPTH} levels deep (${where}).`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ServiceError('invalid-argument', `The number at ${where} is not finite.`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item, index) => decodeValue(item, `${where}[${index}]`, false, depth + 1));
  if (isPlainMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '__ts__') {
      const pair = value.__ts__;
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') {
        throw new ServiceError('invalid-argument', `A malformed timestamp at ${where}.`);
      }
      return new Timestamp(pair[0], pair[1]);
    }
    if (keys.length === 1 && keys[0] === '__sts__') {
      if (!allowServerTimestamp) throw new ServiceError('invalid-argument', `The server-timestamp marker is not allowed at ${where}.`);
      return SERVER_TIMESTAMP;
    }
    const out: WriteMap = {};
    for (const key of keys) {
      checkFieldName(key, where || 'the document');
      out[key] = decodeValue(value[key], where === '' ? key : `${where}.${key}`, allowServerTimestamp, depth + 1);
    }
    return out;
  }
  throw new ServiceError('invalid-argument', `Unsupported value at ${where || 'the document'}.`);
}

/** Reads write data from JSON, checking every field; throws invalid-argument. */
export function decodeWriteData(json: unknown): WriteData {
  if (!isPlainMap(json)) throw new ServiceError('invalid-argument', 'Document data must be a map of fields.');
  return decodeValue(json, '', true, 0) as WriteData;
}

/** Reads stored data or a filter value from JSON; the server-timestamp marker is refused. */
export function decodeStoreValue(json: unknown): StoreValue {
  return decodeValue(json, 'value', false, 0) as StoreValue;
}

export function decodeData(json: unknown): DocumentData {
  if (!isPlainMap(json)) throw new ServiceError('invalid-argument', 'Document data must be a map of fields.');
  return decodeValue(json, '', false, 0) as DocumentData;
}

/**
 * Reads data that this store wrote itself (already checked when it was written): only the
 * timestamps need turning back into values. Changes the parsed JSON in place; much faster
 * than `decodeData`, which checks every field of input from outside.
 */
export function decodeStoredData(json: unknown): DocumentData {
  if (!isPlainMap(json)) throw new ServiceError('internal', 'A stored document is not a map of fields.');
  return restoreTimestamps(json) as DocumentData;
}

function restoreTimestamps(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) value[i] = restoreTimestamps(item);
    }
    return value;
  }
  const map = value as Record<string, unknown>;
  const pair = map.__ts__;
  if (Array.isArray(pair) && typeof pair[0] === 'number' && typeof pair[1] === 'number') return new Timestamp(pair[0], pair[1]);
  for (const key in map) {
    const item = map[key];
    if (typeof item !== 'object' || item === null) continue;
    // Maps and lists are changed in place; only a timestamp takes its field's place (field
    // names of the __x__ form, such as __proto__, never reach the store).
    const restored = restoreTimestamps(item);
    if (restored !== item) map[key] = restored;
  }
  return map;
}

/** Reads a dotted field path out of a document; undefined when any step is missing. */
export function getField(data: DocumentData, fieldPath: string): StoreValue | undefined {
  let current: StoreValue | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (current === null || current === undefined || !isPlainMap(current)) return undefined;
    // Own fields only: "constructor" or "toString" would otherwise find Object's own members.
    current = Object.hasOwn(current, part) ? (current as StoreMap)[part] : undefined;
  }
  return current;
}
