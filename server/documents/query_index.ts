// Finds the live queries that one document change can touch without looking at the others:
// queries are filed by collection and by the values of their equality filters, and a change
// looks up the values its document had before and has after. The cost of a change is one
// look-up per distinct set of filtered fields in its collection, plus the queries it finds.
import { parentPath } from '../../common/engine/paths';
import type { QuerySpec } from '../../common/engine/queries';
import { getField, type DocumentData, type StoreValue } from '../../common/engine/values';
import { addToMultimap, deleteFromMultimap, getOrCreate } from '../../common/multimap';

/** A text equal for values that equality filters treat as equal; null for values not filed. */
function valueKey(value: StoreValue | undefined): string | null {
  if (value === null) return 'z';
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'boolean':
      return value ? 'bt' : 'bf';
    case 'number':
      // -0 and 0 compare equal.
      return `n${value === 0 ? 0 : value}`;
    default:
      return null;
  }
}

const SEPARATOR = '\u0000';

interface FieldGroup<Q> {
  fields: readonly string[];
  byValues: Map<string, Set<Q>>;
}

export interface IndexedQuery {
  readonly query: QuerySpec;
}

export class QueryIndex<Q extends IndexedQuery> {
  /** collection -> the sorted filtered fields, joined -> queries by their values. */
  private readonly collections = new Map<string, Map<string, FieldGroup<Q>>>();
  private readonly filing = new Map<Q, { group: string; values: string }>();

  add(entry: Q): void {
    const { fields, values } = this.fileOf(entry.query);
    const groups = getOrCreate(this.collections, entry.query.collection, () => new Map<string, FieldGroup<Q>>());
    const groupKey = fields.join(SEPARATOR);
    const group = getOrCreate(groups, groupKey, () => ({ fields, byValues: new Map<string, Set<Q>>() }));
    addToMultimap(group.byValues, values, entry);
    this.filing.set(entry, { group: groupKey, values });
  }

  delete(entry: Q): void {
    const filed = this.filing.get(entry);
    if (!filed) return;
    this.filing.delete(entry);
    const groups = this.collections.get(entry.query.collection);
    const group = groups?.get(filed.group);
    if (!groups || !group) return;
    deleteFromMultimap(group.byValues, filed.values, entry);
    if (group.byValues.size === 0) groups.delete(filed.group);
    if (groups.size === 0) this.collections.delete(entry.query.collection);
  }

  /** True when some query is filed under the collection. */
  hasCollection(collection: string): boolean {
    return this.collections.has(collection);
  }

  /**
   * Adds to `found` every query whose filters the document matched before or matches after
   * the change (and maybe a few more: the caller still matches each one).
   */
  collect(path: string, before: DocumentData | null, after: DocumentData | null, found: (entry: Q) => void): void {
    const groups = this.collections.get(parentPath(path));
    if (!groups) return;
    for (const group of groups.values()) {
      const keyBefore = before === null ? null : this.docValues(group.fields, before);
      const keyAfter = after === null ? null : this.docValues(group.fields, after);
      if (keyBefore !== null) for (const entry of group.byValues.get(keyBefore) ?? []) found(entry);
      if (keyAfter !== null && keyAfter !== keyBefore) for (const entry of group.byValues.get(keyAfter) ?? []) found(entry);
    }
  }

  private fileOf(query: QuerySpec): { fields: string[]; values: string } {
    // Only filters with plain values are filed; the others are left to the caller's match.
    const byField = new Map<string, string>();
    for (const filter of query.filters) {
      const key = valueKey(filter.value);
      if (key !== null && !byField.has(filter.field)) byField.set(filter.field, key);
    }
    const fields = [...byField.keys()].sort();
    return { fields, values: fields.map((field) => byField.get(field)).join(SEPARATOR) };
  }

  private docValues(fields: readonly string[], data: DocumentData): string | null {
    const parts: string[] = [];
    for (const field of fields) {
      const key = valueKey(getField(data, field));
      if (key === null) return null;
      parts.push(key);
    }
    return parts.join(SEPARATOR);
  }
}
