/*
 * Checks that the drawn QR code can be scanned: qrPath's output is painted into a bitmap, and a
 * separate decoder must read the exact link back, percent escapes included.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { qrPath } from './verification_qr_code';

/** The drawn path as pixels (4 per module), black squares on white, as a camera would see it. */
function pixels(text: string): { data: Uint8ClampedArray; width: number } {
  const { d, side } = qrPath(text);
  const scale = 4;
  const width = side * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  // Tied to the exact form in which qrPath writes a module; with any other form nothing matches
  // and the bitmap stays white.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes per pixel: column 4 of row 0 starts at (0 + 16) * 4 = 64. Only three are
        // blackened, so alpha stays 255.
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        data.fill(0, at, at + 3);
      }
    }
  }
  return { data, width };
}

describe('the QR code of the verification link', () => {
  it.each(['https://verify.learnwise.test/verify/QAL-2026-48213', 'http://192.168.1.20:8080/verify/QAL%2F2026%3Fx%3D1%20%237%25'])(
    'reads back as %s',
    (link) => {
      const { data, width } = pixels(link);
      expect(jsQR(data, width, width)?.data).toBe(link);
    },
  );
});
