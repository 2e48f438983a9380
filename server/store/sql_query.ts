// Queries of the engine as SQL over the documents table: equality filters become comparisons
// of a field's stored JSON text, and an order becomes a key of three expressions that sorts values as the engine
// does (by type first: null, boolean, number, time, text, then lists and maps), ties by path.
// The expressions are written exactly as the indexes of document_store.ts write them, so that
// SQLite finds its rows, and its order, in those indexes.
//
// Only field paths of plain identifiers become part of the SQL text, so that outside input
// never changes it; other fields, and values SQL cannot compare (times, lists, maps), are left
// to the engine in JavaScript.
import { encodeValue, Timestamp, type StoreValue } from '../../common/engine/values';
import type { QueryFilter, QuerySpec } from '../../common/engine/queries';

export type SqlParam = string | number;

const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

const jsonPaths = new Map<string, string | null>();
const JSON_PATHS_LIMIT = 10_000;

/** The JSON path of a field for SQL text, or null when the field must be left to the engine. */
export function sqlJsonPath(field: string): string | null {
  let jsonPath = jsonPaths.get(field);
  if (jsonPath === undefined) {
    const segments = field.split('.');
    jsonPath = segments.every((segment) => FIELD_SEGMENT.test(segment)) ? `$.${segments.join('.')}` : null;
    if (jsonPaths.size >= JSON_PATHS_LIMIT) jsonPaths.clear();
    jsonPaths.set(field, jsonPath);
  }
  return jsonPath;
}

export function extractSql(jsonPath: string): string {
  return `json_extract(data, '${jsonPath}')`;
}

/**
 * The field's JSON text as stored (`->`): a value of the engine has one JSON text, so an
 * equality is one comparison that an index of this expression answers on its own, with no
 * check of the row (true stays apart from 1, a text apart from a map's JSON).
 */
export function jsonTextSql(jsonPath: string): string {
  return `(data -> '${jsonPath}')`;
}

/**
 * An exact SQL condition for `field == value`, or null to leave it to the engine (lists and
 * maps, whose equal values may be written with their fields in another order).
 */
export function equalitySql(jsonPath: string, value: StoreValue): { sql: string; params: SqlParam[] } | null {
  const param = equalityParam(value);
  return param === null ? null : { sql: `${jsonTextSql(jsonPath)} = ?`, params: [param] };
}

/** The JSON text that an equality with the value compares to, or null to leave it to the engine. */
function equalityParam(value: StoreValue): string | null {
  if (typeof value === 'object' && value !== null && !(value instanceof Timestamp)) return null;
  return JSON.stringify(typeof value === 'object' ? encodeValue(value) : value);
}

/**
 * The order key of a field: its type's rank (null, boolean, number, time, text, list, map),
 * its value (booleans as 0 and 1, a time's seconds, 0 for null, lists and maps) and a time's
 * nanoseconds (else 0). NULL for a document without the field, which no ordered query matches.
 */
export function orderKeySql(jsonPath: string): [rank: string, value: string, nanos: string] {
  const type = `json_type(data, '${jsonPath}')`;
  const extract = extractSql(jsonPath);
  return [
    `(CASE ${type} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
      `WHEN 'text' THEN 4 WHEN 'array' THEN 6 WHEN 'object' THEN iif(json_type(data, '${jsonPath}.__ts__') = 'array', 3, 7) END)`,
    `(CASE ${type} WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'integer' THEN ${extract} WHEN 'real' THEN ${extract} ` +
      `WHEN 'text' THEN ${extract} WHEN 'object' THEN coalesce(json_extract(data, '${jsonPath}.__ts__[0]'), 0) ELSE 0 END)`,
    `coalesce(json_extract(data, '${jsonPath}.__ts__[1]'), 0)`,
  ];
}

/** The condition that a document has the field (what a partial index of the field is over). */
export function hasFieldSql(jsonPath: string): string {
  return `json_type(data, '${jsonPath}') IS NOT NULL`;
}

/** The order key of one value as SQL parameters, or null for a list or a map. */
export function orderKeyOf(value: StoreValue): [number, SqlParam, number] | null {
  if (value === null) return [0, 0, 0];
  if (typeof value === 'boolean') return [1, value ? 1 : 0, 0];
  if (typeof value === 'number') return [2, value, 0];
  if (value instanceof Timestamp) return [3, value.seconds, value.nanoseconds];
  if (typeof value === 'string') return [4, value, 0];
  return null;
}

/**
 * A limit given as a parameter. Not a bare `?`: SQLite plans with the value of a bare
 * parameter in LIMIT and so prepares the statement again each time one is bound, which costs
 * more than reading a page of rows. The limit is a whole number (the query's check), so the
 * cast changes no value.
 */
const LIMIT_SQL = 'LIMIT CAST(? AS INTEGER)';

export interface SqlQuery {
  sql: string;
  params: SqlParam[];
  /** SQL applied every filter exactly: its rows need no check in JavaScript. */
  exact: boolean;
  /**
   * SQL gave the rows in the query's order and applied the limit, unless a row's ordered
   * field holds a list or a map (see sqlCannotOrder).
   */
  ordered: boolean;
}

export interface PageStart {
  path: string;
  /** The value of the ordered field of the document the page starts after. */
  value: StoreValue | undefined;
}

/** Whether SQL cannot order by this value within its type (lists and maps are ordered by path only). */
export function sqlCannotOrder(value: StoreValue | undefined): boolean {
  return typeof value === 'object' && value !== null && !(value instanceof Timestamp);
}

interface Conditions {
  conditions: string[];
  params: SqlParam[];
  exact: boolean;
}

function filterConditions(query: QuerySpec): Conditions {
  const conditions = ['parent = ?'];
  const params: SqlParam[] = [query.collection];
  let exact = true;
  for (const filter of query.filters) {
    const jsonPath = sqlJsonPath(filter.field);
    const narrowed = jsonPath === null ? null : equalitySql(jsonPath, filter.value);
    if (narrowed) {
      conditions.push(narrowed.sql);
      params.push(...narrowed.params);
    } else {
      exact = false;
    }
  }
  return { conditions, params, exact };
}

/** Candidates of the query: a superset of its matches that SQL narrows as far as it can, unordered. */
export function candidatesQuery(query: QuerySpec): SqlQuery {
  const { conditions, params, exact } = filterConditions(query);
  return { sql: `SELECT path, data FROM documents WHERE ${conditions.join(' AND ')}`, params, exact, ordered: false };
}

/** The SQL text of one shape of query, made once. */
interface PlannedShape {
  sql: string;
  exact: boolean;
  ordered: boolean;
}

/**
 * The shapes planned so far, as a tree: one step per field of the filters that SQL applies,
 * in the query's order; at the end, the shapes by their order and variant (see variantOf).
 * Reading it builds no text, so that a query of a known shape costs a few map lookups.
 */
interface ShapeNode {
  fields: Map<string, ShapeNode>;
  /** By the ordered field ('' for none): the shape of each variant. */
  orders: Map<string, (PlannedShape | undefined)[]>;
}

const newShapeNode = (): ShapeNode => ({ fields: new Map(), orders: new Map() });
let plannedShapes = newShapeNode();
let plannedShapeCount = 0;
const PLANNED_SHAPES_LIMIT = 1_000;

/** What else the SQL text depends on: whether SQL applies every filter, the direction, a limit. */
function variantOf(exact: boolean, descending: boolean, limited: boolean): number {
  return (exact ? 4 : 0) + (descending ? 2 : 0) + (limited ? 1 : 0);
}

/**
 * The SQL of a query: in the query's order and limited when SQL can do both exactly, else
 * its candidates.
 */
export function planQuery(query: QuerySpec): SqlQuery {
  const params: SqlParam[] = [query.collection];
  let node = plannedShapes;
  let exact = true;
  const filters = query.filters;
  for (let i = 0; i < filters.length; i++) {
    const filter = filters[i] as QueryFilter;
    const param = sqlJsonPath(filter.field) === null ? null : equalityParam(filter.value);
    if (param === null) {
      // Left to the engine: the SQL text does not name the field.
      exact = false;
      continue;
    }
    params.push(param);
    let next = node.fields.get(filter.field);
    if (next === undefined) {
      next = newShapeNode();
      node.fields.set(filter.field, next);
    }
    node = next;
  }
  const orderBy = query.orderBy;
  const limited = query.limit !== null;
  const orderKey = orderBy ? orderBy.field : '';
  let variants = node.orders.get(orderKey);
  if (variants === undefined) {
    variants = [];
    node.orders.set(orderKey, variants);
  }
  const variant = variantOf(exact, orderBy?.direction === 'desc', limited);
  let planned = variants[variant];
  if (planned === undefined) {
    if (plannedShapeCount >= PLANNED_SHAPES_LIMIT) {
      plannedShapes = newShapeNode();
      plannedShapeCount = 0;
    }
    planned = planShape(query, filterConditions(query).conditions, exact);
    variants[variant] = planned;
    plannedShapeCount++;
  }
  if (planned.ordered && limited) params.push(query.limit as number);
  return { sql: planned.sql, params, exact: planned.exact, ordered: planned.ordered };
}

function planShape(query: QuerySpec, conditions: string[], exact: boolean): PlannedShape {
  const direction = query.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
  const jsonPath = query.orderBy ? sqlJsonPath(query.orderBy.field) : null;
  if (!exact || (query.orderBy && jsonPath === null)) {
    return { sql: `SELECT path, data FROM documents WHERE ${conditions.join(' AND ')}`, exact, ordered: false };
  }
  let orderSql = `path ${direction}`;
  if (jsonPath !== null) {
    conditions.push(hasFieldSql(jsonPath));
    orderSql = [...orderKeySql(jsonPath), 'path'].map((column) => `${column} ${direction}`).join(', ');
  }
  let sql = `SELECT path, data FROM documents WHERE ${conditions.join(' AND ')} ORDER BY ${orderSql}`;
  if (query.limit !== null) sql += ` ${LIMIT_SQL}`;
  return { sql, exact, ordered: true };
}

/**
 * The SQL that gives the documents after `after` in the query's order: the next page of an
 * ordered, limited query, read from the index where the page starts. SQLite reads a range of
 * an index only over one expression, so the page is asked in steps, each a range after the
 * same start over one more key part: run them in turn, each with the number of rows still
 * wanted as its last parameter (its LIMIT), until enough came. Null when SQL cannot say which
 * documents come after (orders by other fields, lists and maps).
 */
export function planPage(query: QuerySpec, after: PageStart): SqlQuery[] | null {
  const { conditions, params, exact } = filterConditions(query);
  if (!exact) return null;
  const descending = query.orderBy?.direction === 'desc';
  const direction = descending ? 'DESC' : 'ASC';
  const beyond = descending ? '<' : '>';
  const key: string[] = [];
  const start: SqlParam[] = [];
  if (query.orderBy) {
    const jsonPath = sqlJsonPath(query.orderBy.field);
    const value = after.value === undefined ? null : orderKeyOf(after.value);
    if (jsonPath === null || value === null) return null;
    conditions.push(hasFieldSql(jsonPath));
    key.push(...orderKeySql(jsonPath));
    start.push(...value);
  }
  key.push('path');
  start.push(after.path);
  const steps: SqlQuery[] = [];
  for (let range = key.length - 1; range >= 0; range--) {
    const equal = key.slice(0, range).map((column) => `${column} = ?`);
    const where = [...conditions, ...equal, `${key[range] as string} ${beyond} ?`].join(' AND ');
    const order = key
      .slice(range)
      .map((column) => `${column} ${direction}`)
      .join(', ');
    steps.push({
      sql: `SELECT path, data FROM documents WHERE ${where} ORDER BY ${order} ${LIMIT_SQL}`,
      params: [...params, ...start.slice(0, range + 1)],
      exact,
      ordered: true,
    });
  }
  return steps;
}
