// The file a running backend keeps in its data folder to be found by the operator commands
// (server.json). It is written at every start, so a full disk must not stop it: the content is
// padded to a fixed length, and when the atomic replacement finds no room, the file left by an
// earlier run is overwritten in place, in the room it already takes.
import fs from 'node:fs';
import { writePrivateFile } from './secrets';
import { isStorageFull } from './store/storage_full';

/** Longer than any content, and within one block of the disk. */
export const RUNTIME_FILE_BYTES = 512;

function padded(content: string): Buffer {
  const body = content.trimEnd();
  const length = Buffer.byteLength(body);
  if (length >= RUNTIME_FILE_BYTES) throw new Error(`A runtime file holds at most ${RUNTIME_FILE_BYTES - 1} bytes.`);
  // JSON and most readers take the trailing blanks as nothing.
  return Buffer.from(`${body}${' '.repeat(RUNTIME_FILE_BYTES - length - 1)}\n`);
}

function overwriteInPlace(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, bytes, 0, bytes.length, 0);
    fs.ftruncateSync(fd, bytes.length);
    fs.fchmodSync(fd, 0o600);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the file, readable by its owner only; false when the disk had no room for it. */
export function writeRuntimeFile(file: string, content: string): boolean {
  const bytes = padded(content);
  try {
    writePrivateFile(file, bytes.toString('utf8'));
    return true;
  } catch (error) {
    if (!isStorageFull(error)) throw error;
  }
  try {
    overwriteInPlace(file, bytes);
    return true;
  } catch (error) {
    if (isStorageFull(error) || (error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
