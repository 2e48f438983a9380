// The choice of a precompressed copy from a request's Accept-Encoding.
import { PRECOMPRESSED_ENCODINGS, type PrecompressedEncoding } from './precompress';

/** The q-value the header gives an encoding (an exact name before "*"), 0 when refused or absent. */
function quality(header: string, encoding: string): number {
  let exact: number | null = null;
  let wildcard: number | null = null;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    const weight = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    if (name.trim() === encoding) exact = weight;
    else if (name.trim() === '*') wildcard = weight;
  }
  return exact ?? wildcard ?? 0;
}

/**
 * The best of the available encodings that the client accepts, brotli before gzip at equal
 * weight; null for the file as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly PrecompressedEncoding[]): PrecompressedEncoding | null {
  if (acceptEncoding === undefined || acceptEncoding.trim() === '') return null;
  let best: PrecompressedEncoding | null = null;
  let bestQuality = 0;
  for (const { encoding } of PRECOMPRESSED_ENCODINGS) {
    if (!available.includes(encoding)) continue;
    const q = quality(acceptEncoding, encoding);
    if (q > bestQuality) {
      best = encoding;
      bestQuality = q;
    }
  }
  return best;
}
