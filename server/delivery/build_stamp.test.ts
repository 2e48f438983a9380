import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInputsHash, rebuildReason, writeBuildStamp, BUILD_STAMP_FILE } from './build_stamp';

const INPUTS = { dirs: ['src', 'public'], files: ['index.html', 'package-lock.json'] };
const SETTINGS = { mode: 'local', supportEmail: 'help@school.test' };
const roots: string[] = [];

/** A project with a current build of its inputs. */
function builtProject(): { root: string; outDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-stamp-'));
  roots.push(root);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  write('src/app/main.tsx', 'start();');
  write('src/core/theme.ts', 'export const theme = 1;');
  write('public/sw.js', '// worker');
  write('index.html', '<div id="root"></div>');
  write('package-lock.json', '{"lockfileVersion":3}');
  write('dist/index.html', '<div id="root"></div>');
  const outDir = path.join(root, 'dist');
  writeBuildStamp(outDir, buildInputsHash(root, SETTINGS, INPUTS));
  return { root, outDir };
}

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

type Change = (root: string, outDir: string) => unknown;

describe('whether a start builds the app', () => {
  it('serves a build whose inputs are unchanged, also when files were only touched', () => {
    const { root, outDir } = builtProject();
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'src/app/main.tsx'), later, later);
    expect(rebuildReason(outDir, buildInputsHash(root, SETTINGS, INPUTS))).toBeNull();
  });

  it.each<[string, Change, Record<string, unknown>?]>([
    ['a source file changed', (root) => fs.writeFileSync(path.join(root, 'src/core/theme.ts'), 'export const theme = 2;')],
    ['a source file was added', (root) => fs.writeFileSync(path.join(root, 'src/core/extra.ts'), '')],
    ['a source file was removed', (root) => fs.rmSync(path.join(root, 'src/core/theme.ts'))],
    ['a source file was renamed', (root) => fs.renameSync(path.join(root, 'src/core/theme.ts'), path.join(root, 'src/core/theme2.ts'))],
    ['a public file changed', (root) => fs.writeFileSync(path.join(root, 'public/sw.js'), '// worker 2')],
    ['the lockfile changed', (root) => fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":4}')],
    ['the page template was removed', (root) => fs.rmSync(path.join(root, 'index.html'))],
    ['the settings built into the app changed', () => undefined, { ...SETTINGS, supportEmail: 'other@school.test' }],
    ['the build has no stamp', (_root, outDir) => fs.rmSync(path.join(outDir, BUILD_STAMP_FILE))],
    ['the stamp is unreadable', (_root, outDir) => fs.writeFileSync(path.join(outDir, BUILD_STAMP_FILE), '{"inputs":')],
    ['the built page is missing', (_root, outDir) => fs.rmSync(path.join(outDir, 'index.html'))],
  ])('builds when %s', (_what, change, settings = SETTINGS) => {
    const { root, outDir } = builtProject();
    change(root, outDir);
    expect(rebuildReason(outDir, buildInputsHash(root, settings, INPUTS))).not.toBeNull();
  });
});
