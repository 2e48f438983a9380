// `npm start` under plain Node: runs the backend's start (server/start.ts) compiled into one
// JavaScript file, compiled again only when one of the files it was made from has changed
// (or esbuild, or this file). Packages stay outside the compiled file and load from
// node_modules; each module keeps its own import.meta.url, so the files it reads beside
// itself (the hashing worker, word lists, demo videos) are found where they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'server', 'start.ts');
const OUT_DIR = path.join(ROOT, 'node_modules', '.cache', 'learnwise-server');
const OUT_FILE = path.join(OUT_DIR, 'start.mjs');
const INPUTS_FILE = path.join(OUT_DIR, 'inputs.json');

function hashOf(file) {
  try {
    return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return 'missing';
  }
}

/** What the compiled file depends on besides its sources: the compiler, and how this file compiles. */
function toolKey() {
  return crypto
    .createHash('sha256')
    .update(hashOf(path.join(ROOT, 'node_modules', 'esbuild', 'package.json')))
    .update(hashOf(import.meta.filename))
    .update(process.version)
    .digest('hex');
}

/** Whether the compiled file is there and every source it was made from is as it was then. */
function isCurrent(key) {
  if (!fs.existsSync(OUT_FILE)) return false;
  let recorded;
  try {
    recorded = JSON.parse(fs.readFileSync(INPUTS_FILE, 'utf8'));
  } catch {
    return false;
  }
  if (recorded?.tool !== key || typeof recorded.files !== 'object' || recorded.files === null) return false;
  return Object.entries(recorded.files).every(([file, hash]) => hashOf(path.join(ROOT, file)) === hash);
}

/** esbuild plugin: each source module's import.meta.url and dirname name its own file, not the compiled one. */
const ownLocation = {
  name: 'own-location',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/, namespace: 'file' }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await fs.promises.readFile(args.path, 'utf8');
      const contents = source
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path));
      return { contents, loader: path.extname(args.path).slice(1).replace(/^m/, '') };
    });
  },
};

async function compile(key) {
  const { build } = await import('esbuild');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  // Written under other names first and then renamed, so that a start cut off, or two at
  // once, never leave a half-written file for the next start.
  const partial = `${OUT_FILE}.${process.pid}.partial.mjs`;
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [ENTRY],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownLocation],
  });
  const files = Object.fromEntries(Object.keys(result.metafile.inputs).map((file) => [file, hashOf(path.join(ROOT, file))]));
  fs.renameSync(partial, OUT_FILE);
  const inputsPartial = `${INPUTS_FILE}.${process.pid}.partial`;
  fs.writeFileSync(inputsPartial, `${JSON.stringify({ tool: key, files })}\n`);
  fs.renameSync(inputsPartial, INPUTS_FILE);
}

const key = toolKey();
if (!isCurrent(key)) await compile(key);
// Errors point at the sources, through the compiled file's inline source map.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(OUT_FILE).href);
