// Queries: equality filters on fields, one order and a limit, over one collection.
import { ServiceError } from '../service_error';
import { checkCollectionPath, lastSegment } from './paths';
import { splitFieldPath } from './mutations';
import {
  checkValue,
  compareStrings,
  compareValues,
  decodeStoreValue,
  encodeValue,
  getField,
  isPlainMap,
  type DocumentData,
  type JsonValue,
  type StoreValue,
} from './values';

export type OrderDirection = 'asc' | 'desc';

export interface QueryFilter {
  field: string;
  value: StoreValue;
}

export interface QuerySpec {
  /** Path of the collection queried. */
  collection: string;
  filters: QueryFilter[];
  orderBy: { field: string; direction: OrderDirection } | null;
  limit: number | null;
}

export interface StoredDocument {
  path: string;
  data: DocumentData;
}

/** A query of the documents of a collection whose fields equal the values given, unordered and unlimited. */
export function equalityQuery(collection: string, filters: Record<string, string | boolean> = {}): QuerySpec {
  return {
    collection,
    filters: Object.entries(filters).map(([field, value]) => ({ field, value })),
    orderBy: null,
    limit: null,
  };
}

export const MAX_QUERY_FILTERS = 30;

export function checkQuery(query: QuerySpec): void {
  checkCollectionPath(query.collection);
  if (query.filters.length > MAX_QUERY_FILTERS) {
    throw new ServiceError('invalid-argument', `A query may hold at most ${MAX_QUERY_FILTERS} filters.`);
  }
  for (const filter of query.filters) {
    splitFieldPath(filter.field);
    checkValue(filter.value, filter.field, false);
  }
  if (query.orderBy) {
    splitFieldPath(query.orderBy.field);
    if (query.orderBy.direction !== 'asc' && query.orderBy.direction !== 'desc') {
      throw new ServiceError('invalid-argument', 'The order direction must be "asc" or "desc".');
    }
  }
  if (query.limit !== null && (!Number.isInteger(query.limit) || query.limit < 0)) {
    throw new ServiceError('invalid-argument', 'A query limit must be a whole number of 0 or more.');
  }
}

export function matchesQuery(query: QuerySpec, doc: StoredDocument): boolean {
  const slash = doc.path.lastIndexOf('/');
  if (slash < 0 || doc.path.slice(0, slash) !== query.collection) return false;
  for (const filter of query.filters) {
    const value = getField(doc.data, filter.field);
    if (value === undefined || compareValues(value, filter.value) !== 0) return false;
  }
  if (query.orderBy && getField(doc.data, query.orderBy.field) === undefined) return false;
  return true;
}

function compareIds(a: string, b: string): number {
  return compareStrings(lastSegment(a), lastSegment(b));
}

/** Result order: by the ordered field, ties (and unordered queries) by document id. */
export function compareForQuery(query: QuerySpec, a: StoredDocument, b: StoredDocument): number {
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  if (query.orderBy) {
    const c = compareValues(getField(a.data, query.orderBy.field) ?? null, getField(b.data, query.orderBy.field) ?? null);
    if (c !== 0) return c * sign;
  }
  return compareIds(a.path, b.path) * sign;
}

/** Runs the query over candidate documents (any superset of the matches). */
export function runQuery(query: QuerySpec, candidates: Iterable<StoredDocument>): StoredDocument[] {
  const matches: StoredDocument[] = [];
  for (const doc of candidates) if (matchesQuery(query, doc)) matches.push(doc);
  matches.sort((a, b) => compareForQuery(query, a, b));
  return query.limit === null ? matches : matches.slice(0, query.limit);
}

export interface QueryJson {
  collection: string;
  filters: { field: string; value: JsonValue }[];
  orderBy: { field: string; direction: OrderDirection } | null;
  limit: number | null;
}

export function encodeQuery(query: QuerySpec): QueryJson {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
    orderBy: query.orderBy,
    limit: query.limit,
  };
}

/** Reads a query from untrusted JSON; throws invalid-argument. */
export function decodeQuery(json: unknown): QuerySpec {
  if (!isPlainMap(json)) throw new ServiceError('invalid-argument', 'A query must be a map.');
  const { collection, filters, orderBy, limit } = json;
  if (typeof collection !== 'string') throw new ServiceError('invalid-argument', 'A query needs a collection path.');
  if (!Array.isArray(filters)) throw new ServiceError('invalid-argument', 'A query needs a list of filters.');
  const decodedFilters = filters.map((f: unknown) => {
    if (!isPlainMap(f) || typeof f.field !== 'string' || !('value' in f)) {
      throw new ServiceError('invalid-argument', 'Each filter needs a field and a value.');
    }
    return { field: f.field, value: decodeStoreValue(f.value) };
  });
  let decodedOrder: QuerySpec['orderBy'] = null;
  if (orderBy !== null && orderBy !== undefined) {
    if (!isPlainMap(orderBy) || typeof orderBy.field !== 'string' || (orderBy.direction !== 'asc' && orderBy.direction !== 'desc')) {
      throw new ServiceError('invalid-argument', 'An order needs a field and the direction "asc" or "desc".');
    }
    decodedOrder = { field: orderBy.field, direction: orderBy.direction };
  }
  if (limit !== null && limit !== undefined && typeof limit !== 'number') {
    throw new ServiceError('invalid-argument', 'A query limit must be a number.');
  }
  const query: QuerySpec = { collection, filters: decodedFilters, orderBy: decodedOrder, limit: limit ?? null };
  checkQuery(query);
  return query;
}

/** A stable text that is equal for equal queries; listeners of equal queries share one target. */
export function queryKey(query: QuerySpec): string {
  return JSON.stringify(encodeQuery(query));
}
