// The kept result of one live query, brought up to date by each commit's changes without
// running the query again. Limited queries that differ only in their limit share one ordered
// list of matches (LimitedWindows): each is a window, the first `limit` of it, and a few matches
// beyond the widest window are kept, so that a document leaving a window is replaced from what
// is kept; the store is asked again only when that reserve runs out. A change is applied to the
// list once, and only the windows it reaches (those longer than the first position it had or
// has) are looked at.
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
  if (query.limit === null) return new UnlimitedResult(query, load);
  const windows = new LimitedWindows(query, load);
  windows.open(query.limit);
  return windows.windowOf(query.limit);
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

/** How many matches past the widest window are kept, for a window of `limit`. */
function reserveFor(limit: number): number {
  return Math.min(Math.max(limit, 8), 256);
}

const NOWHERE = Number.POSITIVE_INFINITY;

/** The windows of one collection, filters and order: the first `limit` matches, for each limit open. */
export class LimitedWindows {
  /** The query without its limit. */
  readonly query: QuerySpec;
  /** The first matches in query order: the widest window, then the reserve. */
  private kept: Kept[] = [];
  private readonly byPath = new Map<string, Entry>();
  /** True when `kept` holds every match in the store; nothing is read before the first window opens. */
  private complete = false;
  /** The limits open, ascending, and how many times each is. */
  private limits: number[] = [];
  private readonly opened = new Map<number, number>();

  constructor(
    query: QuerySpec,
    private readonly load: LoadMatches,
  ) {
    this.query = { ...query, limit: null };
  }

  /** True when no window is open. */
  get empty(): boolean {
    return this.limits.length === 0;
  }

  open(limit: number): void {
    const count = this.opened.get(limit) ?? 0;
    this.opened.set(limit, count + 1);
    if (count > 0) return;
    this.limits.push(limit);
    this.limits.sort((a, b) => a - b);
    if (!this.complete && this.kept.length < limit + reserveFor(limit)) this.refill(new Set());
  }

  close(limit: number): void {
    const count = this.opened.get(limit) ?? 0;
    if (count > 1) {
      this.opened.set(limit, count - 1);
      return;
    }
    this.opened.delete(limit);
    this.limits = this.limits.filter((open) => open !== limit);
  }

  windowOf(limit: number): QueryResult {
    return {
      entries: () => this.entries(limit),
      apply: (changes) => this.apply(changes).get(limit) ?? [],
    };
  }

  entries(limit: number): Iterable<[string, Entry]> {
    return this.kept.slice(0, limit).map((k): [string, Entry] => [k.path, k.entry]);
  }

  /** Applies one commit's changes (those that may touch the query); gives, by limit, what each window reached gained and lost. */
  apply(changes: readonly DocumentChangeRecord[]): Map<number, ResultChange[]> {
    const out = new Map<number, ResultChange[]>();
    const widest = this.widest;
    if (widest === 0 || changes.length === 0) return out;
    const before = this.kept.slice();
    // Where each written document was before the commit (nowhere: not kept).
    const was = new Map<string, number>();
    for (const change of changes) {
      if (was.has(change.path)) continue;
      const old = this.byPath.get(change.path);
      was.set(change.path, old === undefined ? NOWHERE : this.position(before, { path: change.path, data: old.data }));
    }
    for (const change of changes) {
      const old = this.byPath.get(change.path);
      if (old !== undefined) {
        this.kept.splice(this.position(this.kept, { path: change.path, data: old.data }), 1);
        this.byPath.delete(change.path);
      }
      if (!matches(this.query, change)) continue;
      const at = this.position(this.kept, { path: change.path, data: change.after });
      // Past the last kept match, a document is kept only when nothing in the store lies between.
      if (at === this.kept.length && !this.complete) continue;
      const entry: Entry = { data: change.after };
      this.kept.splice(at, 0, { path: change.path, entry });
      this.byPath.set(change.path, entry);
    }
    const reserve = reserveFor(widest);
    const most = widest + 2 * reserve;
    if (this.kept.length > most) {
      for (const dropped of this.kept.splice(most)) this.byPath.delete(dropped.path);
      this.complete = false;
    }
    if (this.kept.length < widest && !this.complete) this.refill(new Set(was.keys()));

    // The first position that a written document had before the commit or has after it: the
    // windows up to it are as they were.
    let first = NOWHERE;
    const moves: Move[] = [];
    for (const [path, at] of was) {
      const entry = this.byPath.get(path);
      const now = entry === undefined ? NOWHERE : this.position(this.kept, { path, data: entry.data });
      moves.push({ path, was: at, now });
      first = Math.min(first, at, now);
    }
    if (first === NOWHERE) return out;
    let low = 0;
    let high = this.limits.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.limits[mid] as number) <= first) low = mid + 1;
      else high = mid;
    }
    const many = moves.length > 1 ? new ManyMoves(moves, before, this.kept) : null;
    for (let i = low; i < this.limits.length; i++) {
      const limit = this.limits[i] as number;
      const reached = many === null ? this.oneMove(limit, moves[0] as Move, before) : many.window(limit, (path) => this.byPath.get(path) as Entry);
      if (reached.length > 0) out.set(limit, reached);
    }
    return out;
  }

  private get widest(): number {
    return this.limits[this.limits.length - 1] ?? 0;
  }

  /** One document moved from `was` to `now` (either may be nowhere): what a window of `limit` gained and lost. */
  private oneMove(limit: number, move: Move, before: readonly Kept[]): ResultChange[] {
    const inBefore = move.was < limit;
    const inNow = move.now < limit;
    if (inBefore && inNow) return [{ path: move.path, entry: this.byPath.get(move.path) as Entry }];
    if (inBefore) {
      // It left: the next match moves up into the window's last place.
      const next = this.kept[limit - 1];
      return next === undefined ? [{ path: move.path, entry: null }] : [{ path: move.path, entry: null }, { path: next.path, entry: next.entry }];
    }
    if (!inNow) return [];
    // It entered: what held the window's last place is pushed out.
    const pushed = before[limit - 1];
    const gained: ResultChange = { path: move.path, entry: this.byPath.get(move.path) as Entry };
    return pushed === undefined ? [gained] : [gained, { path: pushed.path, entry: null }];
  }

  /** Reads the first matches from the store again; keeps the entries of documents not written. */
  private refill(written: ReadonlySet<string>): void {
    const widest = this.widest;
    const want = widest + reserveFor(widest);
    const docs = this.load({ ...this.query, limit: want });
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

  /** The index of the first document of `list` that does not come before `doc`. */
  private position(list: readonly Kept[], doc: StoredDocument): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const kept = list[mid] as Kept;
      if (compareForQuery(this.query, { path: kept.path, data: kept.entry.data }, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

interface Move {
  path: string;
  was: number;
  now: number;
}

/**
 * Several documents moved in one commit: a window's edge moved by at most as many places as
 * there were moves, so only the written documents and those that near the edge can have
 * crossed it.
 */
class ManyMoves {
  private readonly wasAt = new Map<string, number>();
  private readonly nowAt = new Map<string, number>();
  private readonly written: ReadonlySet<string>;

  constructor(
    private readonly moves: readonly Move[],
    private readonly before: readonly Kept[],
    private readonly after: readonly Kept[],
  ) {
    before.forEach((kept, at) => this.wasAt.set(kept.path, at));
    after.forEach((kept, at) => this.nowAt.set(kept.path, at));
    for (const move of moves) {
      this.wasAt.set(move.path, move.was);
      this.nowAt.set(move.path, move.now);
    }
    this.written = new Set(moves.map((move) => move.path));
  }

  window(limit: number, entryOf: (path: string) => Entry): ResultChange[] {
    const span = this.moves.length;
    const candidates = new Set<string>(this.written);
    for (const list of [this.before, this.after]) {
      for (let at = Math.max(0, limit - span); at < Math.min(list.length, limit + span); at++) candidates.add((list[at] as Kept).path);
    }
    const out: ResultChange[] = [];
    for (const path of candidates) {
      const inBefore = (this.wasAt.get(path) ?? NOWHERE) < limit;
      const inNow = (this.nowAt.get(path) ?? NOWHERE) < limit;
      if (inNow && (!inBefore || this.written.has(path))) out.push({ path, entry: entryOf(path) });
      else if (!inNow && inBefore) out.push({ path, entry: null });
    }
    return out;
  }
}
