// A TypeScript entry compiled into one JavaScript file for plain Node, compiled again only
// when one of the files it was made from has changed (or esbuild, or this file, or Node).
// Packages stay outside the compiled file and load from node_modules; each module keeps its
// own import.meta.url, so the files it reads beside itself (the hashing worker, word lists,
// demo videos) are found where they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

function hashOf(file) {
  try {
    return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return 'missing';
  }
}

/** What the compiled file depends on besides its sources: the compiler, this file and Node. */
function toolKey(root) {
  let esbuild = 'missing';
  try {
    esbuild = hashOf(createRequire(path.join(root, 'package.json')).resolve('esbuild/package.json'));
  } catch {
    // Compiling will say that esbuild is missing.
  }
  return crypto.createHash('sha256').update(esbuild).update(hashOf(import.meta.filename)).update(process.version).digest('hex');
}

/** Whether the compiled file is there and every source it was made from is as it was then. */
function isCurrent(root, outFile, inputsFile, key) {
  if (!fs.existsSync(outFile)) return false;
  let recorded;
  try {
    recorded = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
  } catch {
    return false;
  }
  if (recorded?.tool !== key || typeof recorded.files !== 'object' || recorded.files === null) return false;
  return Object.entries(recorded.files).every(([file, hash]) => hashOf(path.join(root, file)) === hash);
}

/** esbuild plugin: each source module's import.meta.url, dirname and filename name its own file, not the compiled one. */
const ownLocation = {
  name: 'own-location',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/, namespace: 'file' }, async (args) => {
      if (args.path.split(path.sep).includes('node_modules')) return undefined;
      const source = await fs.promises.readFile(args.path, 'utf8');
      const contents = source
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path));
      return { contents, loader: path.extname(args.path).slice(1).replace(/^[cm]/, '') };
    });
  },
};

/**
 * The compiled form of root/entry in outDir (compiled now if it is missing or stale);
 * `compiled` tells whether this call compiled it.
 */
export async function compiledEntry({ root, entry, outDir }) {
  const outFile = path.join(outDir, `${path.basename(entry).replace(/\.[cm]?[jt]s$/, '')}.mjs`);
  const inputsFile = `${outFile}.inputs.json`;
  const key = toolKey(root);
  if (isCurrent(root, outFile, inputsFile, key)) return { file: outFile, compiled: false };

  const { build } = await import(pathToFileURL(createRequire(path.join(root, 'package.json')).resolve('esbuild')).href);
  fs.mkdirSync(outDir, { recursive: true });
  // Written under other names first and then renamed, so that a start cut off, or two at
  // once, never leave a half-written file for the next start.
  const partial = `${outFile}.${process.pid}.partial.mjs`;
  const result = await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, entry)],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    sourcemap: 'inline',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownLocation],
  });
  const files = Object.fromEntries(Object.keys(result.metafile.inputs).map((file) => [file, hashOf(path.join(root, file))]));
  fs.renameSync(partial, outFile);
  const inputsPartial = `${inputsFile}.${process.pid}.partial`;
  fs.writeFileSync(inputsPartial, `${JSON.stringify({ tool: key, files })}\n`);
  fs.renameSync(inputsPartial, inputsFile);
  return { file: outFile, compiled: true };
}
