// The installable app's manifest: its icons exist at the sizes it names, in the app's colours.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appColors } from '../../common/brand_colors';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');
const manifest = JSON.parse(fs.readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web manifest', () => {
  it('makes the app installable: names, a start address in scope, a standalone window, the app colours', () => {
    expect(manifest.name).toBe('Quillon Arbor Learnwise');
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    expect(manifest.start_url).toBe('/');
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color.toLowerCase()).toBe(appColors.light.primary.toLowerCase());
    expect(manifest.background_color.toLowerCase()).toBe(appColors.light.pageBackground.toLowerCase());
  });

  it.each(manifest.icons.filter((icon) => icon.type === 'image/png').map((icon) => [icon.src, icon.sizes, icon.purpose]))(
    'has the icon %s at %s (%s)',
    (src, sizes) => {
      expect(pngSize(path.join(PUBLIC, src))).toBe(sizes);
    },
  );

  it('has icons of 192 and 512 pixels and a maskable one', () => {
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) expect(fs.existsSync(path.join(PUBLIC, icon.src))).toBe(true);
  });
});
