// The result of one live query as this device shows it, kept in query order and changed one
// document at a time: a change finds its place by binary search and moves the array by a
// splice, so that one change costs far less than running the query again over every document.
import type { RawDocument, RawDocumentChange } from './document_database';
import { compareForQuery, matchesQuery, type QuerySpec, type StoredDocument } from '../../../common/engine/queries';
import { valuesEqual, type DocumentData } from '../../../common/engine/values';

type ShownDocument = RawDocument & { data: DocumentData };

export class LiveQueryResult {
  readonly query: QuerySpec;
  /** Every document that matches, in query order; the first `limit` of them are shown. */
  private sorted: ShownDocument[] = [];
  private readonly entries = new Map<string, ShownDocument>();
  /** Paths in `sorted` whose shown version carries this device's unconfirmed writes. */
  private readonly pendingPaths = new Set<string>();

  constructor(query: QuerySpec) {
    this.query = query;
  }

  private get limit(): number {
    return this.query.limit ?? Number.POSITIVE_INFINITY;
  }

  /** Where `doc` is, or would go, in `sorted`. The order is total: ties fall to the document id. */
  private position(doc: StoredDocument): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareForQuery(this.query, this.sorted[mid] as StoredDocument, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Replaces the whole result; no changes are told. */
  reset(docs: Iterable<RawDocument>): void {
    this.entries.clear();
    this.pendingPaths.clear();
    const shown: ShownDocument[] = [];
    for (const doc of docs) {
      if (doc.data === null || !matchesQuery(this.query, doc as StoredDocument)) continue;
      shown.push(doc as ShownDocument);
      this.entries.set(doc.path, doc as ShownDocument);
      if (doc.hasPendingWrites) this.pendingPaths.add(doc.path);
    }
    shown.sort((a, b) => compareForQuery(this.query, a, b));
    this.sorted = shown;
  }

  /**
   * Shows `path` as `data` (null: not at all) and adds to `changes` what that changes in the
   * shown documents, each change's indexes counted after the changes before it.
   */
  set(path: string, data: DocumentData | null, hasPendingWrites: boolean, changes: RawDocumentChange[]): void {
    const old = this.entries.get(path);
    const shown = data !== null && matchesQuery(this.query, { path, data });
    if (!old && !shown) return;
    // A recomputed pending version equal to the one shown changes nothing.
    if (old && shown && old.hasPendingWrites === hasPendingWrites && (old.data === data || valuesEqual(old.data, data))) return;
    const limit = this.limit;
    let oldIndex = -1;
    if (old) {
      oldIndex = this.position(old);
      this.sorted.splice(oldIndex, 1);
      this.entries.delete(path);
      this.pendingPaths.delete(path);
    }
    let entry: ShownDocument | null = null;
    let newIndex = -1;
    if (shown) {
      entry = { path, data, hasPendingWrites };
      newIndex = this.position(entry);
      this.sorted.splice(newIndex, 0, entry);
      this.entries.set(path, entry);
      if (hasPendingWrites) this.pendingPaths.add(path);
    }
    const wasShown = old !== undefined && oldIndex < limit;
    const isShown = entry !== null && newIndex < limit;
    if (wasShown && isShown) {
      changes.push({ type: 'modified', doc: entry as ShownDocument, oldIndex, newIndex });
    } else if (wasShown) {
      changes.push({ type: 'removed', doc: old, oldIndex, newIndex: -1 });
      // The first document past the limit moves up into the last place.
      const next = this.sorted[limit - 1];
      if (next) changes.push({ type: 'added', doc: next, oldIndex: -1, newIndex: limit - 1 });
    } else if (isShown) {
      // The document in the last place is pushed past the limit.
      const pushed = this.sorted[limit];
      if (pushed) changes.push({ type: 'removed', doc: pushed, oldIndex: limit - 1, newIndex: -1 });
      changes.push({ type: 'added', doc: entry as ShownDocument, oldIndex: -1, newIndex });
    }
  }

  /** The documents shown, as a new array. */
  docs(): RawDocument[] {
    return this.query.limit === null ? this.sorted.slice() : this.sorted.slice(0, this.query.limit);
  }

  get hasPendingWrites(): boolean {
    if (this.query.limit === null) return this.pendingPaths.size > 0;
    for (const path of this.pendingPaths) {
      const entry = this.entries.get(path);
      if (entry && this.position(entry) < this.query.limit) return true;
    }
    return false;
  }
}
