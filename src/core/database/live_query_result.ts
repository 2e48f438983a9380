// The result of one live query as this device shows it, kept in query order and changed one
// document at a time: a change finds its place by binary search and moves one block of the
// order by a splice, so that one change costs far less than running the query again.
import type { RawDocument, RawDocumentChange } from './document_database';
import { compareForQuery, matchesQuery, type QuerySpec, type StoredDocument } from '../../../common/engine/queries';
import { valuesEqual, type DocumentData } from '../../../common/engine/values';

type ShownDocument = RawDocument & { data: DocumentData };

/** Blocks are split past this size, so that a change moves a few hundred entries, not all of them. */
const MAX_BLOCK = 1024;

export class LiveQueryResult {
  readonly query: QuerySpec;
  /**
   * Every document that matches, in query order, in blocks (the first `limit` of them are
   * shown). There is always at least one block; only a lone block may be empty.
   */
  private blocks: ShownDocument[][] = [[]];
  private count = 0;
  private readonly entries = new Map<string, ShownDocument>();
  /** Paths whose shown version carries this device's unconfirmed writes. */
  private readonly pendingPaths = new Set<string>();

  private readonly maxBlock: number;

  constructor(query: QuerySpec, options: { maxBlock?: number } = {}) {
    this.query = query;
    this.maxBlock = Math.max(2, options.maxBlock ?? MAX_BLOCK);
  }

  private get limit(): number {
    return this.query.limit ?? Number.POSITIVE_INFINITY;
  }

  private before(a: StoredDocument, b: StoredDocument): boolean {
    return compareForQuery(this.query, a, b) < 0;
  }

  /**
   * Where `doc` is, or would go: its block, its place in the block, and its index in the whole
   * order. The order is total (ties fall to the document id), so a binary search finds it.
   */
  private locate(doc: StoredDocument): { block: number; offset: number; index: number } {
    const blocks = this.blocks;
    let low = 0;
    let high = blocks.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const items = blocks[mid] as ShownDocument[];
      if (this.before(items[items.length - 1] as StoredDocument, doc)) low = mid + 1;
      else high = mid;
    }
    const items = blocks[low] as ShownDocument[];
    let first = 0;
    let last = items.length;
    while (first < last) {
      const mid = (first + last) >>> 1;
      if (this.before(items[mid] as StoredDocument, doc)) first = mid + 1;
      else last = mid;
    }
    let index = first;
    for (let b = 0; b < low; b++) index += (blocks[b] as ShownDocument[]).length;
    return { block: low, offset: first, index };
  }

  /** The document at an index of the whole order. */
  private at(index: number): ShownDocument | undefined {
    if (index < 0 || index >= this.count) return undefined;
    let rest = index;
    for (const items of this.blocks) {
      if (rest < items.length) return items[rest];
      rest -= items.length;
    }
    return undefined;
  }

  private insert(doc: ShownDocument): number {
    const { block, offset, index } = this.locate(doc);
    const items = this.blocks[block] as ShownDocument[];
    items.splice(offset, 0, doc);
    if (items.length > this.maxBlock) this.blocks.splice(block + 1, 0, items.splice(this.maxBlock >>> 1));
    this.count++;
    return index;
  }

  private remove(doc: ShownDocument): number {
    const { block, offset, index } = this.locate(doc);
    const items = this.blocks[block] as ShownDocument[];
    items.splice(offset, 1);
    if (items.length === 0 && this.blocks.length > 1) this.blocks.splice(block, 1);
    this.count--;
    return index;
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
    this.blocks = [];
    const fill = this.maxBlock >>> 1;
    for (let i = 0; i < shown.length; i += fill) this.blocks.push(shown.slice(i, i + fill));
    if (this.blocks.length === 0) this.blocks.push([]);
    this.count = shown.length;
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
      oldIndex = this.remove(old);
      this.entries.delete(path);
      this.pendingPaths.delete(path);
    }
    let entry: ShownDocument | null = null;
    let newIndex = -1;
    if (shown) {
      entry = { path, data, hasPendingWrites };
      newIndex = this.insert(entry);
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
      const next = this.at(limit - 1);
      if (next) changes.push({ type: 'added', doc: next, oldIndex: -1, newIndex: limit - 1 });
    } else if (isShown) {
      // The document in the last place is pushed past the limit.
      const pushed = this.at(limit);
      if (pushed) changes.push({ type: 'removed', doc: pushed, oldIndex: limit - 1, newIndex: -1 });
      changes.push({ type: 'added', doc: entry as ShownDocument, oldIndex: -1, newIndex });
    }
  }

  /** The documents shown, as a new array. */
  docs(): RawDocument[] {
    const all = this.blocks.length === 1 ? (this.blocks[0] as ShownDocument[]).slice() : this.blocks.flat();
    return this.query.limit === null || all.length <= this.query.limit ? all : all.slice(0, this.query.limit);
  }

  get hasPendingWrites(): boolean {
    if (this.query.limit === null) return this.pendingPaths.size > 0;
    for (const path of this.pendingPaths) {
      const entry = this.entries.get(path);
      if (entry && this.locate(entry).index < this.query.limit) return true;
    }
    return false;
  }
}
