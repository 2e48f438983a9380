import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { afterAll, describe, expect, it } from 'vitest';
import { BASIC_LATIN, formatUnicodeRange, intersect, parseUnicodeRange, splitLatinFaces, subtract, type CodeRange } from './font_subsets';

const FONTSOURCE = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '@fontsource');
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-fonts-'));

afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

describe('unicode ranges', () => {
  it.each<[string, string, CodeRange[]]>([
    ['one code point', 'U+0131', [[0x131, 0x131]]],
    ['a range and points, merged where they touch', 'U+0000-00FF,U+0100,U+0152-0153', [[0, 0x100], [0x152, 0x153]]],
    ['a wildcard', 'U+4??', [[0x400, 0x4ff]]],
    ['out of order, overlapping', 'U+2000-206F, U+0020-007E, U+2010', [[0x20, 0x7e], [0x2000, 0x206f]]],
  ])('parses %s', (_what, text, ranges) => {
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });

  it('formats what it parses', () => {
    expect(formatUnicodeRange(parseUnicodeRange('U+0000-00FF,U+0131,U+2000-206F'))).toBe('U+0000-00FF,U+0131,U+2000-206F');
  });

  it.each<[string, CodeRange[], CodeRange[], CodeRange[], CodeRange[]]>([
    ['inside', [[0, 0xff]], [[0x20, 0x7e]], [[0x20, 0x7e]], [[0, 0x1f], [0x7f, 0xff]]],
    ['apart', [[0x400, 0x4ff]], [[0x20, 0x7e]], [], [[0x400, 0x4ff]]],
    ['across both ends', [[0x30, 0x40], [0x50, 0x60]], [[0x20, 0x35], [0x58, 0x70]], [[0x30, 0x35], [0x58, 0x60]], [[0x36, 0x40], [0x50, 0x57]]],
  ])('splits ranges %s', (_what, a, b, common, rest) => {
    expect(intersect(a, b)).toEqual(common);
    expect(subtract(a, b)).toEqual(rest);
  });
});

/** The @font-face rules of a style sheet, by the file they name. */
function faces(css: string): { file: string; range: CodeRange[]; weight: string }[] {
  return (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).map((face) => ({
    file: /url\(([^)]+?\.woff2)\)/.exec(face)?.[1] ?? '',
    range: parseUnicodeRange(/unicode-range:\s*([^;]+);/.exec(face)?.[1] ?? ''),
    weight: /font-weight:\s*(\d+)/.exec(face)?.[1] ?? '',
  }));
}

function codePoints(ranges: readonly CodeRange[]): number[] {
  return ranges.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
}

describe('the Latin faces of a typeface', () => {
  it.each([
    ['inter', '400', true],
    ['outfit', '700', false],
  ])('%s %s: a basic face and one with the rest of Latin, each drawing its range as the whole face did', async (family, weight, tabular) => {
    const cssFile = path.join(FONTSOURCE, family, `${weight}.css`);
    const css = fs.readFileSync(cssFile, 'utf8');
    const before = faces(css);
    const latin = before.find((face) => face.file.endsWith(`${family}-latin-${weight}-normal.woff2`));
    if (latin === undefined) throw new Error('no Latin face in the fixture');
    const whole = fontkit.create(fs.readFileSync(path.resolve(path.dirname(cssFile), latin.file))) as fontkit.Font;

    const after = faces(await splitLatinFaces(css, cssFile, cacheDir));
    // Every other face (Latin Extended, Cyrillic, Greek, Vietnamese) is as it was.
    expect(after.filter((face) => !/-latin-(basic|more)-/.test(face.file))).toEqual(before.filter((face) => face !== latin));
    const basic = after.find((face) => face.file.includes(`${family}-latin-basic-${weight}-normal`));
    const more = after.find((face) => face.file.includes(`${family}-latin-more-${weight}-normal`));
    if (basic === undefined || more === undefined) throw new Error(`no basic or more face in ${JSON.stringify(after)}`);
    expect(basic.weight).toBe(weight);
    expect(basic.range).toEqual(intersect(latin.range, BASIC_LATIN));
    // Together they cover what the Latin face covered, and no code point twice.
    expect(parseUnicodeRange(formatUnicodeRange([...basic.range, ...more.range]))).toEqual(latin.range);
    expect(intersect(basic.range, more.range)).toEqual([]);

    for (const face of [basic, more]) {
      const file = path.resolve(path.dirname(cssFile), face.file);
      expect(fs.statSync(file).size).toBeLessThan(fs.statSync(path.resolve(path.dirname(cssFile), latin.file)).size);
      const font = fontkit.create(fs.readFileSync(file)) as fontkit.Font;
      const missing = codePoints(face.range).filter((code) => whole.hasGlyphForCodePoint(code) && !font.hasGlyphForCodePoint(code));
      expect(missing).toEqual([]);
      expect(font.availableFeatures).toContain('kern');
      expect(font.availableFeatures.includes('tnum')).toBe(tabular);
      // Kerning as in the whole face: the same advance for a kerned pair.
      const pair = 'AV';
      if (face === basic) expect(font.layout(pair).advanceWidth).toBe(whole.layout(pair).advanceWidth);
    }
    expect((fontkit.create(fs.readFileSync(path.resolve(path.dirname(cssFile), basic.file))) as fontkit.Font).hasGlyphForCodePoint(0xe9)).toBe(false);
  });
});
