// The Latin face of each self-hosted typeface is split in two at build time: a basic face
// with the characters nearly every page shows (ASCII and a little punctuation), and a face
// with the rest of Latin. Both carry the face's unicode-range, so a browser fetches the second
// only for a page that shows one of its characters. Both keep the layout features the browser
// applies by default and the ones the app asks for, so text looks as it did with the whole face.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

/** [first, last] code points, both included. */
export type CodeRange = readonly [number, number];

/**
 * What the basic face holds: ASCII, the no-break space, and what the form fields draw (the
 * outline's zero-width space, the password's bullets) and the typographic apostrophe.
 */
export const BASIC_LATIN: readonly CodeRange[] = [
  [0x0000, 0x007e],
  [0x00a0, 0x00a0],
  [0x200b, 0x200b],
  [0x2019, 0x2019],
  [0x2022, 0x2022],
];

/** Browsers' default features for Latin text. */
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'rvrn'];
/** Typefaces whose tabular figures the app asks for (the body face: the player's times). */
const TABULAR_FAMILIES = new Set(['inter']);

function keptFeatures(family: string): string[] {
  return TABULAR_FAMILIES.has(family) ? [...DEFAULT_FEATURES, 'tnum'] : DEFAULT_FEATURES;
}

/** Bump when the subsetting changes, so that cached faces are made again. */
const SUBSET_VERSION = '1';

/** Parses a CSS unicode-range ("U+0000-00FF,U+0131") into sorted, merged ranges. */
export function parseUnicodeRange(text: string): CodeRange[] {
  const ranges = text.split(',').map((part): CodeRange => {
    const match = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (match === null) throw new Error(`Not a unicode-range: "${part}"`);
    const [, first = '', last] = match;
    if (first.includes('?')) return [parseInt(first.replaceAll('?', '0'), 16), parseInt(first.replaceAll('?', 'f'), 16)];
    return [parseInt(first, 16), parseInt(last ?? first, 16)];
  });
  return merged(ranges);
}

function merged(ranges: readonly CodeRange[]): CodeRange[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [first, last] of sorted) {
    const previous = out.at(-1);
    if (previous !== undefined && first <= previous[1] + 1) previous[1] = Math.max(previous[1], last);
    else out.push([first, last]);
  }
  return out;
}

export function formatUnicodeRange(ranges: readonly CodeRange[]): string {
  const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(',');
}

export function intersect(a: readonly CodeRange[], b: readonly CodeRange[]): CodeRange[] {
  const out: CodeRange[] = [];
  for (const [a0, a1] of a) {
    for (const [b0, b1] of b) {
      const first = Math.max(a0, b0);
      const last = Math.min(a1, b1);
      if (first <= last) out.push([first, last]);
    }
  }
  return merged(out);
}

export function subtract(a: readonly CodeRange[], b: readonly CodeRange[]): CodeRange[] {
  let rest: CodeRange[] = merged(a);
  for (const [b0, b1] of b) {
    rest = rest.flatMap(([first, last]): CodeRange[] => {
      if (b1 < first || b0 > last) return [[first, last]];
      const parts: CodeRange[] = [];
      if (first < b0) parts.push([first, b0 - 1]);
      if (b1 < last) parts.push([b1 + 1, last]);
      return parts;
    });
  }
  return rest;
}

function textOf(ranges: readonly CodeRange[]): string {
  let text = '';
  for (const [first, last] of ranges) for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

/** A subset of a font file as WOFF2, made once per input and kept in cacheDir. */
async function cachedSubset(fontFile: string, ranges: readonly CodeRange[], features: readonly string[], cacheDir: string, name: string): Promise<string> {
  const source = fs.readFileSync(fontFile);
  const key = crypto.createHash('sha256').update(SUBSET_VERSION).update(JSON.stringify([ranges, features])).update(source).digest('hex').slice(0, 12);
  const dir = path.join(cacheDir, key);
  const file = path.join(dir, name);
  if (fs.existsSync(file)) return file;
  const subset = await subsetFont(source, textOf(ranges), { targetFormat: 'woff2', keepFeatures: [...features] });
  fs.mkdirSync(dir, { recursive: true });
  // Written under another name first, so that a build cut off never leaves half a font behind.
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, subset);
  fs.renameSync(partial, file);
  return file;
}

const FACE = /@font-face\s*\{[^}]*\}/g;

function property(face: string, name: string): string | null {
  return new RegExp(`${name}\\s*:\\s*([^;]+);`).exec(face)?.[1]?.trim() ?? null;
}

/**
 * The style sheet with each Latin face (one whose WOFF2 file is named *-latin-<weight>-<style>)
 * replaced by its basic and its other-Latin face; other faces stay as they are.
 */
export async function splitLatinFaces(css: string, cssFile: string, cacheDir: string): Promise<string> {
  const faces = css.match(FACE) ?? [];
  let out = css;
  for (const face of faces) {
    const src = property(face, 'src');
    const range = property(face, 'unicode-range');
    const url = src === null ? null : /url\(\s*['"]?([^'")]+-latin-(\d+-\w+)\.woff2)['"]?\s*\)/.exec(src);
    if (url === null || url === undefined || range === null) continue;
    const [, relativeFile = '', variant = ''] = url;
    const fontFile = path.resolve(path.dirname(cssFile), relativeFile);
    const family = path.basename(fontFile).replace(/-latin-.*$/, '');
    const all = parseUnicodeRange(range);
    const parts = [
      { name: `${family}-latin-basic-${variant}.woff2`, ranges: intersect(all, BASIC_LATIN) },
      { name: `${family}-latin-more-${variant}.woff2`, ranges: subtract(all, BASIC_LATIN) },
    ].filter((part) => part.ranges.length > 0);
    const replacement: string[] = [];
    for (const part of parts) {
      const file = await cachedSubset(fontFile, part.ranges, keptFeatures(family), cacheDir, part.name);
      const href = path.relative(path.dirname(cssFile), file).split(path.sep).join('/');
      replacement.push(
        face.replace(/src\s*:[^;]+;/, `src: url(${href}) format('woff2');`).replace(/unicode-range\s*:[^;]+;/, `unicode-range: ${formatUnicodeRange(part.ranges)};`),
      );
    }
    out = out.replace(face, replacement.join('\n'));
  }
  return out;
}

/** Splits the Latin faces of the @fontsource style sheets the app imports. */
export function fontSubsetsPlugin(): Plugin {
  let cacheDir = '';
  return {
    name: 'learnwise-font-subsets',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.root, 'node_modules', '.cache', 'learnwise-fonts');
    },
    async transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!/[\\/]@fontsource[\\/][^\\/]+[\\/][^\\/]+\.css$/.test(file)) return null;
      return { code: await splitLatinFaces(code, file, cacheDir), map: null };
    },
  };
}
