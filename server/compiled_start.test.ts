import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compiledEntry } from './compiled_start.mjs';

const REPO = path.resolve(import.meta.dirname, '..');
const roots: string[] = [];

/** A small project: an entry that imports a module, which reads a file beside itself. */
function project(): { root: string; outDir: string; write: (file: string, text: string) => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-compiled-'));
  roots.push(root);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'));
  write('package.json', '{"type":"module"}');
  write('server/start.ts', "import { greeting } from './words/greeting';\nconsole.log(greeting());\n");
  write(
    'server/words/greeting.ts',
    "import fs from 'node:fs';\nimport path from 'node:path';\n" +
      "export const greeting = (): string => `${fs.readFileSync(new URL('./word.txt', import.meta.url), 'utf8').trim()} from ${path.basename(import.meta.dirname)}`;\n",
  );
  write('server/words/word.txt', 'hello\n');
  write('server/unused.ts', 'export const unused = 1;\n');
  return { root, outDir: path.join(root, 'out'), write };
}

const compile = (root: string, outDir: string) => compiledEntry({ root, entry: 'server/start.ts', outDir });
const run = (file: string) => execFileSync(process.execPath, [file], { encoding: 'utf8' }).trim();

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('the start compiled for plain Node', () => {
  it('runs as the sources do, each module reading the files beside its own source', async () => {
    const { root, outDir } = project();
    const first = await compile(root, outDir);
    expect(first.compiled).toBe(true);
    expect(path.dirname(first.file)).toBe(outDir);
    expect(run(first.file)).toBe('hello from words');
  });

  type Project = ReturnType<typeof project>;
  it.each<[string, boolean, (p: Project) => void]>([
    ['nothing', false, () => undefined],
    ['a module it imports', true, (p) => p.write('server/words/greeting.ts', "export const greeting = (): string => 'changed';\n")],
    ['the entry', true, (p) => p.write('server/start.ts', "console.log('changed');\n")],
    ['a file it does not import', false, (p) => p.write('server/unused.ts', 'export const unused = 2;\n')],
    ['a file it reads at run time (not compiled in)', false, (p) => p.write('server/words/word.txt', 'hi\n')],
    ['the compiled file, removed', true, (p) => fs.rmSync(path.join(p.outDir, 'start.mjs'))],
    ['the record of its inputs, cut off', true, (p) => fs.writeFileSync(path.join(p.outDir, 'start.mjs.inputs.json'), '{"tool":')],
  ])('after a change of %s, compiles again: %s', async (_what, again, change) => {
    const p = project();
    await compile(p.root, p.outDir);
    change(p);
    const next = await compile(p.root, p.outDir);
    expect(next.compiled).toBe(again);
    // Whether compiled again or not, what runs is what the sources say now.
    const expected = execFileSync(process.execPath, ['--import', 'tsx', path.join(p.root, 'server/start.ts')], { cwd: p.root, encoding: 'utf8' }).trim();
    expect(run(next.file)).toBe(expected);
  });
});
