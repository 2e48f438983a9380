import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncFile } from './file_syncer';

describe('syncing a file off the thread', () => {
  it('answers each of many syncs at once, of open files with no error and of one not open with its error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-sync-'));
    try {
      const fds = [0, 1, 2].map((i) => {
        const fd = fs.openSync(path.join(dir, `f${i}`), 'w');
        fs.writeSync(fd, `data ${i}`);
        return fd;
      });
      // A descriptor no process has open.
      const closed = 2 ** 30;
      const answers = await Promise.all([...fds.map(syncFile), syncFile(closed)]);
      expect(answers.slice(0, 3)).toEqual([null, null, null]);
      expect(answers[3]).toBeInstanceOf(Error);
      expect(String(answers[3])).toMatch(/EBADF|EINVAL/);
      for (const fd of fds) fs.closeSync(fd);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
