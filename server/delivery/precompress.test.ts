import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

const dirs: string[] = [];
function tempDir(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-precompress-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const script = 'export function hello(name) { return `Hello, ${name}!`; }\n'.repeat(200);

describe('copies made at build time', () => {
  it.each(['index.html', 'assets/index-AbC123.js', 'assets/index-AbC123.css', 'favicon.svg', 'manifest.webmanifest', 'sw.js'])(
    'makes brotli and gzip copies of %s that decode to the file',
    async (name) => {
      const dir = tempDir({ [name]: script });
      await precompressDir(dir);
      const file = path.join(dir, name);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(script);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(script);
      expect(fs.statSync(`${file}.br`).size).toBeLessThan(script.length / 5);
    },
  );

  it.each(['assets/inter-latin-400-normal-X1.woff2', 'assets/inter-latin-400-normal-X1.woff', 'assets/logo-X1.png', 'demo.mp4'])(
    'leaves %s without copies',
    async (name) => {
      const dir = tempDir({ [name]: script });
      await precompressDir(dir);
      expect(fs.readdirSync(path.dirname(path.join(dir, name)))).toEqual([path.basename(name)]);
    },
  );

  it('writes no copy that is not smaller than its file, and removes one left from an earlier build', async () => {
    const dir = tempDir({ 'tiny.js': 'x', 'tiny.js.br': 'stale', 'tiny.js.gz': 'stale' });
    await precompressDir(dir);
    expect(fs.readdirSync(dir)).toEqual(['tiny.js']);
  });
});
