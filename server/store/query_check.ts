// The engine's check of a query, made cheap for what it has passed before: a collection path
// and field paths are plain text, so one that passed once passes again, and only the values
// (and the direction and limit) are looked at on each read. A query with anything not seen
// yet, or a value other than a plain one, goes through the engine's whole check, which throws
// its errors as always.
import { checkQuery, MAX_QUERY_FILTERS, type QuerySpec } from '../../common/engine/queries';
import { Timestamp, type StoreValue } from '../../common/engine/values';

const checkedCollections = new Set<string>();
const checkedFields = new Set<string>();
const CHECKED_LIMIT = 10_000;

/** A value that the engine's check passes without looking further: it holds no other values. */
function isPlainValue(value: StoreValue): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    default:
      return value === null || value instanceof Timestamp;
  }
}

function passedBefore(query: QuerySpec): boolean {
  if (!checkedCollections.has(query.collection)) return false;
  const filters = query.filters;
  if (filters.length > MAX_QUERY_FILTERS) return false;
  for (const filter of filters) {
    if (!checkedFields.has(filter.field) || !isPlainValue(filter.value)) return false;
  }
  const orderBy = query.orderBy;
  if (orderBy && (!checkedFields.has(orderBy.field) || (orderBy.direction !== 'asc' && orderBy.direction !== 'desc'))) return false;
  const limit = query.limit;
  return limit === null || (Number.isInteger(limit) && limit >= 0);
}

function remember(set: Set<string>, text: string): void {
  if (set.size >= CHECKED_LIMIT) set.clear();
  set.add(text);
}

/** Throws what the engine's checkQuery throws, and passes what it passes. */
export function checkStoreQuery(query: QuerySpec): void {
  if (passedBefore(query)) return;
  checkQuery(query);
  remember(checkedCollections, query.collection);
  for (const filter of query.filters) remember(checkedFields, filter.field);
  if (query.orderBy) remember(checkedFields, query.orderBy.field);
}
