// The build stamp: a hash of everything the app's build reads (its sources, assets, build
// settings and the locked package versions), written into the output folder at the end of
// every build. A start whose inputs hash to the stamp's value serves the build as it is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const BUILD_STAMP_FILE = '.build_stamp.json';

/** What the build reads, relative to the project folder: folders whole, and single files. */
export const BUILD_INPUTS = {
  dirs: ['src', 'common', 'public', 'server/delivery'],
  files: ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json', 'server/settings.ts'],
} as const;

function filesUnder(root: string, dir: string): string[] {
  const base = path.join(root, dir);
  if (!fs.existsSync(base)) return [];
  return fs
    .readdirSync(base, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/**
 * The hash of the build's inputs under root and of the settings built into the app; a file
 * that is missing counts as such, so adding or removing one changes the hash.
 */
export function buildInputsHash(root: string, builtSettings: unknown, inputs: { dirs: readonly string[]; files: readonly string[] } = BUILD_INPUTS): string {
  const files = [...inputs.dirs.flatMap((dir) => filesUnder(root, dir)), ...inputs.files].sort();
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(builtSettings ?? null));
  for (const file of new Set(files)) {
    hash.update(`\0${file}\0`);
    try {
      hash.update(fs.readFileSync(path.join(root, file)));
    } catch {
      hash.update('\0missing');
    }
  }
  return hash.digest('hex');
}

export interface BuildStamp {
  inputs: string;
  builtAt: string;
}

export function writeBuildStamp(outDir: string, inputs: string, now: Date = new Date()): void {
  const stamp: BuildStamp = { inputs, builtAt: now.toISOString() };
  fs.writeFileSync(path.join(outDir, BUILD_STAMP_FILE), `${JSON.stringify(stamp)}\n`);
}

export function readBuildStamp(outDir: string): BuildStamp | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(outDir, BUILD_STAMP_FILE), 'utf8')) as Partial<BuildStamp>;
    return typeof value.inputs === 'string' && typeof value.builtAt === 'string' ? { inputs: value.inputs, builtAt: value.builtAt } : null;
  } catch {
    return null;
  }
}

/** Why the app must be built before it is served, or null when the build in outDir is current. */
export function rebuildReason(outDir: string, inputs: string): string | null {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'the app is not built yet';
  const stamp = readBuildStamp(outDir);
  if (stamp === null) return 'the build has no stamp of its inputs';
  if (stamp.inputs !== inputs) return 'its sources, settings or packages changed since the last build';
  return null;
}
