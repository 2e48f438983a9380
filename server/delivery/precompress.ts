// Brotli and gzip copies of the built app's text files, made once at build time so that the
// backend sends them as they are (file.js.br, file.js.gz beside file.js).
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Files worth compressing; images and fonts of the build are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: readonly string[] = ['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map'];

/** Encodings made at build time, best first, with the suffix of their files. */
export const PRECOMPRESSED_ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type PrecompressedEncoding = (typeof PRECOMPRESSED_ENCODINGS)[number]['encoding'];

/** Above this size the build takes a faster brotli level: such files are libraries loaded on demand. */
const MAX_QUALITY_BYTES = 300 * 1024;
const LARGE_FILE_QUALITY = 9;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

function compress(encoding: PrecompressedEncoding, bytes: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: bytes.length <= MAX_QUALITY_BYTES ? zlib.constants.BROTLI_MAX_QUALITY : LARGE_FILE_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes file.br and file.gz beside every compressible file under dir. A copy that would not
 * be smaller than its file is not written (nor left from an earlier run), so the file itself
 * is sent.
 */
export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const sources = filesUnder(dir).filter(isCompressible);
  await Promise.all(
    sources.map(async (file) => {
      const bytes = await fs.promises.readFile(file);
      result.files++;
      result.bytes += bytes.length;
      for (const { encoding, suffix } of PRECOMPRESSED_ENCODINGS) {
        const packed = await compress(encoding, bytes);
        const target = file + suffix;
        if (packed.length < bytes.length) {
          await fs.promises.writeFile(target, packed);
          result[encoding === 'br' ? 'brotliBytes' : 'gzipBytes'] += packed.length;
        } else {
          await fs.promises.rm(target, { force: true });
          result[encoding === 'br' ? 'brotliBytes' : 'gzipBytes'] += bytes.length;
        }
      }
    }),
  );
  return result;
}
