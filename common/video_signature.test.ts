import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectVideoType, formatBytes } from './video_signature';

const demoMp4 = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'media', 'demo_videos', 'demo-lesson-1.mp4')).subarray(0, 64);

function bytes(...parts: (number[] | string)[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
}

/** An "ftyp" box of the given brands: major, minor version 0, compatible ones. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], compatible.join(''), 'moov');
}

// EBML header: version elements, then DocType (42 82) with a one-byte size.
const ebml = (docType: string) => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | docType.length], docType);

describe('telling a video by its first bytes', () => {
  it.each([
    ['the demo MP4', demoMp4, 'video/mp4'],
    ['an MP4 of major brand mp42', ftyp('mp42', 'isom'), 'video/mp4'],
    ['an MP4 whose major brand is unknown but a compatible one is MP4', ftyp('xyz1', 'abcd', 'iso6'), 'video/mp4'],
    ['a WebM file', ebml('webm'), 'video/webm'],
    ['a Matroska file that is not WebM', ebml('matroska'), null],
    ['a QuickTime movie', ftyp('qt  ', 'qt  '), null],
    ['a HEIF image', ftyp('heic', 'mif1', 'heic'), null],
    ['an AVIF image', ftyp('avif', 'mif1', 'miaf'), null],
    ['a text file', bytes('This is a text file, named lesson.mp4 by mistake.'), null],
    ['"ftyp" too late', bytes('xxxxxxxxftypisom'), null],
    ['a cut-off MP4 header', demoMp4.subarray(0, 10), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_case, input, expected) => {
    expect(detectVideoType(input)).toBe(expected);
  });
});

describe('sizes for people', () => {
  it.each([
    [0, '0 bytes'],
    [512, '512 bytes'],
    [1536, '1.5 KB'],
    [200 * 1024 * 1024, '200 MB'],
    [2 * 1024 ** 3, '2 GB'],
  ])('%i bytes read %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});
