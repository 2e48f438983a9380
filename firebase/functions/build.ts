// Builds the functions into lib/index.js: src/index.ts and the backend code it runs
// (server/, common/) in one ES module, with every npm package left as an import that
// firebase/functions/package.json provides at the root's versions. Fails when the bundle
// needs a package that file does not list, or lists it at another version.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const HERE = import.meta.dirname;
const ROOT = path.resolve(HERE, '../..');
/** Packages the bundle loads by name at run time, which esbuild cannot see (certificate fonts). */
const RESOLVED_AT_RUN_TIME = ['@fontsource/inter', '@fontsource/outfit'];

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  engines?: { node?: string };
}

function readManifest(file: string): Manifest {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
}

/** "firebase-admin/firestore" -> "firebase-admin", "@scope/pkg/x" -> "@scope/pkg". */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

/** The packages a bundle imports, and what is wrong with the functions' package.json for them. */
export function checkManifest(imported: readonly string[], functions: Manifest, root: Manifest): string[] {
  const rootVersions = { ...root.devDependencies, ...root.dependencies };
  const listed = functions.dependencies ?? {};
  const problems: string[] = [];
  for (const name of imported) {
    if (!(name in listed)) problems.push(`${name} is imported but not listed in firebase/functions/package.json`);
    else if (listed[name] !== rootVersions[name]) problems.push(`${name} is ${listed[name]} for the functions but ${rootVersions[name] ?? 'missing'} in the root package.json`);
  }
  for (const name of Object.keys(listed)) if (!imported.includes(name)) problems.push(`${name} is listed for the functions but never imported`);
  return problems;
}

/** The esbuild target of the Node version the functions' package.json asks for ("24" -> "node24"). */
export function nodeTarget(functions: Manifest = readManifest(path.join(HERE, 'package.json'))): string {
  const version = functions.engines?.node ?? '';
  if (!/^\d+$/.test(version)) throw new Error(`firebase/functions/package.json must name one Node major version in engines.node, not "${version}".`);
  return `node${version}`;
}

export async function buildFunctions(outDir: string = path.join(HERE, 'lib')): Promise<{ file: string; packages: string[] }> {
  const file = path.join(outDir, 'index.js');
  const result = await build({
    entryPoints: [path.join(HERE, 'src/index.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: nodeTarget(),
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const imports = Object.values(result.metafile.outputs).flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path));
  const packages = [...new Set([...imports.filter((p) => !p.startsWith('node:')).map(packageOf), ...RESOLVED_AT_RUN_TIME])].sort();
  const problems = checkManifest(packages, readManifest(path.join(HERE, 'package.json')), readManifest(path.join(ROOT, 'package.json')));
  if (problems.length > 0) throw new Error(`The functions' package.json does not fit the bundle:\n- ${problems.join('\n- ')}`);
  return { file, packages };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { file, packages } = await buildFunctions();
  console.log(`Built ${path.relative(ROOT, file)} (imports ${packages.join(', ')}).`);
}
