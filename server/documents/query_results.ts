// The kept result of one live query, brought up to date by each commit's changes without
// running the query again. A limited query keeps its window (the first `limit` matches in
// query order) and a few matches beyond it, so that a document leaving the window is replaced
// from what is kept; the store is asked again only when that reserve runs out.
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { compareForQuery, matchesQuery, type QuerySpec, type StoredDocument } from '../../common/engine/queries';
import type { DocumentData } from '../../common/engine/values';

export interface Entry {
  data: DocumentData;
  /** The DocJson text, made once and sent to every listener. */
  json?: string;
}

/** A change of one document within a query's result: new data, or null when it left. */
export interface ResultChange {
  path: string;
  entry: Entry | null;
}

/** Runs a query in the store, over the documents as they are now. */
export type LoadMatches = (query: QuerySpec) => StoredDocument[];

export interface QueryResult {
  /** The result's documents in query order. */
  entries(): Iterable<[string, Entry]>;
  /** Applies one commit's changes (those that may touch the query) and gives what the result gained and lost. */
  apply(changes: readonly DocumentChangeRecord[]): ResultChange[];
}

export function queryResultOf(query: QuerySpec, load: LoadMatches): QueryResult {
  return query.limit === null ? new UnlimitedResult(query, load) : new LimitedResult(query, query.limit, load);
}

function matches(query: QuerySpec, change: DocumentChangeRecord): change is DocumentChangeRecord & { after: DocumentData } {
  return change.after !== null && matchesQuery(query, { path: change.path, data: change.after });
}

class UnlimitedResult implements QueryResult {
  private readonly docs = new Map<string, Entry>();

  constructor(
    private readonly query: QuerySpec,
    load: LoadMatches,
  ) {
    for (const doc of load(query)) this.docs.set(doc.path, { data: doc.data });
  }

  entries(): Iterable<[string, Entry]> {
    const entries = [...this.docs.entries()];
    entries.sort(([pa, a], [pb, b]) => compareForQuery(this.query, { path: pa, data: a.data }, { path: pb, data: b.data }));
    return entries;
  }

  apply(changes: readonly DocumentChangeRecord[]): ResultChange[] {
    const out: ResultChange[] = [];
    for (const change of changes) {
      if (matches(this.query, change)) {
        const entry: Entry = { data: change.after };
        this.docs.set(change.path, entry);
        out.push({ path: change.path, entry });
      } else if (this.docs.delete(change.path)) {
        out.push({ path: change.path, entry: null });
      }
    }
    return out;
  }
}

interface Kept {
  path: string;
  entry: Entry;
}

/** How many matches past the window are kept, for a window of `limit`. */
function reserveFor(limit: number): number {
  return Math.min(Math.max(limit, 8), 256);
}

class LimitedResult implements QueryResult {
  /** The first matches in query order: the window, then the reserve. */
  private kept: Kept[] = [];
  private readonly byPath = new Map<string, Entry>();
  /** True when `kept` holds every match in the store. */
  private complete = true;
  private readonly reserve: number;

  constructor(
    private readonly query: QuerySpec,
    private readonly limit: number,
    private readonly load: LoadMatches,
  ) {
    this.reserve = reserveFor(limit);
    if (limit > 0) this.refill(new Set());
  }

  entries(): Iterable<[string, Entry]> {
    return this.kept.slice(0, this.limit).map((k): [string, Entry] => [k.path, k.entry]);
  }

  apply(changes: readonly DocumentChangeRecord[]): ResultChange[] {
    if (this.limit === 0) return [];
    // Whether each document that may have crossed the window's edge was in the window before
    // this commit; noted before the first move that can change it.
    const wasIn = new Map<string, boolean>();
    const note = (path: string): void => {
      if (!wasIn.has(path)) wasIn.set(path, this.inWindow(path));
    };
    const written = new Set<string>();
    for (const change of changes) {
      written.add(change.path);
      note(change.path);
      const old = this.byPath.get(change.path);
      if (old !== undefined) {
        const at = this.position({ path: change.path, data: old.data });
        if (at < this.limit && this.kept.length > this.limit) note((this.kept[this.limit] as Kept).path);
        this.kept.splice(at, 1);
        this.byPath.delete(change.path);
      }
      if (!matches(this.query, change)) continue;
      const at = this.position({ path: change.path, data: change.after });
      // Past the last kept match, a document is kept only when nothing in the store lies between.
      if (at === this.kept.length && !this.complete) continue;
      if (at < this.limit && this.kept.length >= this.limit) note((this.kept[this.limit - 1] as Kept).path);
      const entry: Entry = { data: change.after };
      this.kept.splice(at, 0, { path: change.path, entry });
      this.byPath.set(change.path, entry);
    }
    const most = this.limit + 2 * this.reserve;
    if (this.kept.length > most) {
      for (const dropped of this.kept.splice(most)) this.byPath.delete(dropped.path);
      this.complete = false;
    }
    if (this.kept.length < this.limit && !this.complete) this.refill(written, note);

    const out: ResultChange[] = [];
    for (const [path, before] of wasIn) {
      const now = this.inWindow(path);
      if (now && (!before || written.has(path))) out.push({ path, entry: this.byPath.get(path) as Entry });
      else if (!now && before) out.push({ path, entry: null });
    }
    return out;
  }

  /** Reads the first matches from the store again; keeps the entries of documents not written. */
  private refill(written: ReadonlySet<string>, note?: (path: string) => void): void {
    const want = this.limit + this.reserve;
    const docs = this.load({ ...this.query, limit: want });
    if (note) {
      for (const kept of this.kept.slice(0, this.limit)) note(kept.path);
      for (const doc of docs.slice(0, this.limit)) note(doc.path);
    }
    const next: Kept[] = [];
    const byPath = new Map<string, Entry>();
    for (const doc of docs) {
      const old = this.byPath.get(doc.path);
      const entry = old !== undefined && !written.has(doc.path) ? old : { data: doc.data };
      next.push({ path: doc.path, entry });
      byPath.set(doc.path, entry);
    }
    this.kept = next;
    this.byPath.clear();
    for (const [path, entry] of byPath) this.byPath.set(path, entry);
    this.complete = docs.length < want;
  }

  private inWindow(path: string): boolean {
    const entry = this.byPath.get(path);
    return entry !== undefined && this.position({ path, data: entry.data }) < this.limit;
  }

  /** The index of the first kept document that does not come before `doc`. */
  private position(doc: StoredDocument): number {
    let low = 0;
    let high = this.kept.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const kept = this.kept[mid] as Kept;
      if (compareForQuery(this.query, { path: kept.path, data: kept.entry.data }, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
