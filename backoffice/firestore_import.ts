// Loads the documents of an export (server/operator/firestore_export.ts) into a Firebase
// project's Firestore with firebase-admin's BulkWriter, which batches, paces and retries the
// writes. Each document is written whole (set), so a second run after a failure is safe.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Firestore } from 'firebase-admin/firestore';
import { checkDocumentPath } from '../common/engine/paths';
import { isPlainMap, type DocumentData } from '../common/engine/values';
import { ServiceError } from '../common/service_error';
import { FIRESTORE_FOLDER, fromRestFields } from '../server/operator/firestore_export';

export interface ImportedGroup {
  file: string;
  documents: number;
}

/** One line of an export file as the store's values; throws naming the line. */
export function parseExportLine(line: string, where: string): { path: string; data: DocumentData } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new ServiceError('invalid-argument', `${where} is not JSON.`);
  }
  if (!isPlainMap(parsed) || typeof parsed.path !== 'string') throw new ServiceError('invalid-argument', `${where} has no document path.`);
  try {
    checkDocumentPath(parsed.path);
    return { path: parsed.path, data: fromRestFields(parsed.fields) };
  } catch (error) {
    throw new ServiceError('invalid-argument', `${where}: ${(error as Error).message}`);
  }
}

/** The export files of the folder, in name order. */
export function exportFiles(dir: string): string[] {
  const folder = path.join(dir, FIRESTORE_FOLDER);
  if (!fs.existsSync(folder)) throw new ServiceError('not-found', `${dir} holds no export: there is no ${FIRESTORE_FOLDER} folder in it.`);
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.ndjson'))
    .sort()
    .map((name) => path.join(folder, name));
}

export async function importFirestoreExport(
  firestore: Firestore,
  dir: string,
  progress: (group: ImportedGroup) => void = () => undefined,
): Promise<ImportedGroup[]> {
  const { toFirestoreValue } = await import('../server/firebase_admin/firestore_job_store');
  const files = exportFiles(dir);
  const failures: string[] = [];
  const writer = firestore.bulkWriter();
  writer.onWriteError((error) => {
    // BulkWriter retries what may pass later (contention, quotas) a few times by itself.
    if (error.failedAttempts < 5 && error.code !== 3 && error.code !== 7) return true;
    failures.push(`${error.documentRef.path}: ${error.message}`);
    return false;
  });
  const groups: ImportedGroup[] = [];
  try {
    for (const file of files) {
      let documents = 0;
      let lineNumber = 0;
      const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
      for await (const line of lines) {
        lineNumber++;
        if (line.trim() === '') continue;
        const doc = parseExportLine(line, `Line ${lineNumber} of ${path.basename(file)}`);
        void writer.set(firestore.doc(doc.path), toFirestoreValue(doc.data) as Record<string, unknown>).catch(() => undefined);
        documents++;
      }
      await writer.flush();
      const group = { file: path.relative(dir, file), documents };
      groups.push(group);
      progress(group);
    }
  } finally {
    await writer.close();
  }
  if (failures.length > 0) {
    const shown = failures.slice(0, 5).join('; ');
    throw new ServiceError('aborted', `${failures.length} document(s) were not written (${shown}${failures.length > 5 ? '; …' : ''}). Run the import again: it writes every document whole.`);
  }
  return groups;
}
