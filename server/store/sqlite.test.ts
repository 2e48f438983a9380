import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openSqlite } from './sqlite';

let dir: string | null = null;

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('migrate', () => {
  it('runs each step once per part, across connections, and refuses a newer schema', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-migrate-'));
    const ran: string[] = [];
    const step = (name: string) => (db: ReturnType<typeof openSqlite>) => {
      ran.push(name);
      db.exec(`CREATE TABLE ${name} (x INTEGER)`);
    };
    const first = openSqlite(dir);
    const second = openSqlite(dir);
    try {
      migrate(first, 'a', [step('a1')]);
      migrate(second, 'a', [step('a1')]);
      migrate(second, 'b', [step('b1')]);
      migrate(first, 'a', [step('a1'), step('a2')]);
      expect(ran).toEqual(['a1', 'b1', 'a2']);
      expect(() => migrate(second, 'a', [step('a1')])).toThrow(/newer version/);
    } finally {
      first.close();
      second.close();
    }
  });
});
