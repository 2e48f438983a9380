// This device's write batches that the server has not confirmed yet, laid over the documents
// it has confirmed. Pure: it knows nothing of sockets; its owner says which documents are
// confirmed and when that changed.
import type { RawDocument } from './document_database';
import { applyWrite, type Write } from '../../../common/engine/mutations';
import { parentPath } from '../../../common/engine/paths';
import { runQuery, type QuerySpec } from '../../../common/engine/queries';
import { cloneData, type DocumentData, type Timestamp } from '../../../common/engine/values';

export interface PendingBatch {
  readonly writes: readonly Write[];
  /** Stands in for the server's commit time until the server answers. */
  readonly localTime: Timestamp;
}

/** Every document that pending writes change, as they leave it (null: deleted). */
export type Overlay = ReadonlyMap<string, DocumentData | null>;

/**
 * A document as the server last confirmed it: its data, null when it does not exist, or
 * undefined when this device does not know it.
 */
export type ConfirmedRead = (path: string) => DocumentData | null | undefined;

/**
 * Applies the batches in order over the confirmed documents. An update of a document this
 * device has not seen is left for the server to judge; a batch that cannot apply (an update
 * of a document known to be missing) is left out whole, as the server will refuse it whole.
 */
export function overlayOf(batches: Iterable<PendingBatch>, confirmed: ConfirmedRead): Map<string, DocumentData | null> {
  const result = new Map<string, DocumentData | null>();
  for (const batch of batches) {
    const staged = new Map<string, DocumentData | null>();
    let applicable = true;
    for (const write of batch.writes) {
      const base = staged.has(write.path)
        ? staged.get(write.path)
        : result.has(write.path)
          ? result.get(write.path)
          : confirmed(write.path);
      if (base === undefined && write.kind === 'update') continue;
      try {
        staged.set(write.path, applyWrite(base ?? null, write, batch.localTime));
      } catch {
        applicable = false;
        break;
      }
    }
    if (applicable) for (const [path, data] of staged) result.set(path, data);
  }
  return result;
}

/** A document as this device shows it: the pending version when there is one. */
export function documentView(path: string, confirmedData: DocumentData | null, overlay: Overlay): RawDocument {
  const pending = overlay.has(path);
  const data = pending ? (overlay.get(path) ?? null) : confirmedData;
  return { path, data: data && cloneData(data), hasPendingWrites: pending };
}

/** A query's result as this device shows it: the confirmed candidates with pending writes on top. */
export function queryView(query: QuerySpec, confirmedDocs: ReadonlyMap<string, DocumentData>, overlay: Overlay): RawDocument[] {
  let candidates: ReadonlyMap<string, DocumentData> = confirmedDocs;
  for (const [path, data] of overlay) {
    if (parentPath(path) !== query.collection) continue;
    const own: Map<string, DocumentData> = candidates === confirmedDocs ? new Map(confirmedDocs) : (candidates as Map<string, DocumentData>);
    if (data === null) own.delete(path);
    else own.set(path, data);
    candidates = own;
  }
  const stored: { path: string; data: DocumentData }[] = [];
  for (const [path, data] of candidates) stored.push({ path, data });
  const rows = runQuery(query, stored);
  // Stored data is never changed in place, so views share it (snapshots hand out copies) and
  // a document that did not change keeps its data object from one view to the next.
  return rows.map((row) => ({ path: row.path, data: row.data, hasPendingWrites: overlay.has(row.path) }));
}

/** The queue of unconfirmed batches, in the order they were made, with its overlay kept. */
export class PendingWrites<B extends PendingBatch> {
  private readonly queue: B[] = [];
  private cached: Map<string, DocumentData | null> | null = null;

  constructor(private readonly confirmed: ConfirmedRead) {}

  get batches(): readonly B[] {
    return this.queue;
  }

  add(batch: B): void {
    this.queue.push(batch);
    this.cached = null;
  }

  /** Puts batches made before any queued now at the front, in their order. */
  restore(batches: readonly B[]): void {
    if (batches.length === 0) return;
    this.queue.unshift(...batches);
    this.cached = null;
  }

  /** Takes a batch out once the server answered it; false when it was no longer queued. */
  remove(batch: B): boolean {
    const index = this.queue.indexOf(batch);
    if (index < 0) return false;
    this.queue.splice(index, 1);
    this.cached = null;
    return true;
  }

  /** Empties the queue and gives what it held. */
  clear(): B[] {
    this.cached = null;
    return this.queue.splice(0);
  }

  /** To be called whenever a confirmed document changed. */
  confirmedChanged(): void {
    this.cached = null;
  }

  overlay(): Overlay {
    this.cached ??= overlayOf(this.queue, this.confirmed);
    return this.cached;
  }
}
