// A JobStore over the backend's SQLite store in a temporary folder, holding the given
// documents, for the producers' tests. `close` removes the folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentData, WriteData } from '../../common/engine/values';
import { jobStoreOver, type JobStore } from '../jobs/job_store';
import { createDocumentStore, type SqliteDocumentStore } from '../store/document_store';
import { openSqlite } from '../store/sqlite';

export interface JobStoreFixture {
  jobs: JobStore;
  /** The store itself, for tests that commit beside the job or listen to its commits. */
  store: SqliteDocumentStore;
  read(path: string): DocumentData | null;
  close(): void;
}

export function jobStoreWith(docs: Record<string, WriteData>): JobStoreFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-jobs-'));
  const sqlite = openSqlite(dir);
  const store = createDocumentStore(sqlite, { pollIntervalMs: 0 });
  const writes = Object.entries(docs).map(([docPath, data]) => ({ kind: 'set' as const, path: docPath, data, merge: false }));
  if (writes.length > 0) store.commit(writes);
  return {
    jobs: jobStoreOver(store),
    store,
    read: (p) => store.get(p),
    close() {
      store.close();
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
