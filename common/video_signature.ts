// Tells an MP4 or WebM video by its first bytes, whatever its name says. Shared by the app
// (a quick check before an upload starts) and the backend (the check that decides).

export type VideoMimeType = 'video/mp4' | 'video/webm';

/** How many leading bytes the check needs at most. */
export const VIDEO_SIGNATURE_BYTES = 64;

/** ISO base media brands of MP4 video; QuickTime ("qt  ") and image brands (HEIF, AVIF) are not among them. */
const MP4_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9',
  'mp41', 'mp42', 'mp71', 'avc1', 'av01', 'dash', 'M4V ', 'M4VH', 'M4VP', 'mmp4', 'msnv', 'XAVC', 'f4v ',
]);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  for (let i = start; i < start + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i] as number);
  return text;
}

function uint32(bytes: Uint8Array, at: number): number {
  return (((bytes[at] as number) << 24) >>> 0) + ((bytes[at + 1] as number) << 16) + ((bytes[at + 2] as number) << 8) + (bytes[at + 3] as number);
}

/** An MP4 file opens with its "ftyp" box, whose major or a compatible brand is an MP4 one. */
function isMp4(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return false;
  if (MP4_BRANDS.has(ascii(bytes, 8, 4))) return true;
  const boxEnd = Math.min(uint32(bytes, 0), bytes.length);
  for (let at = 16; at + 4 <= boxEnd; at += 4) {
    if (MP4_BRANDS.has(ascii(bytes, at, 4))) return true;
  }
  return false;
}

/** Length of an EBML variable-size integer from its first byte (1 to 8), or 0 when invalid. */
function vintLength(first: number): number {
  for (let length = 1; length <= 8; length++) {
    if (first & (0x100 >> length)) return length;
  }
  return 0;
}

/** A WebM file is an EBML document (1A 45 DF A3) whose DocType element (42 82) says "webm". */
function isWebm(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x1a || bytes[1] !== 0x45 || bytes[2] !== 0xdf || bytes[3] !== 0xa3) return false;
  for (let at = 4; at + 2 < bytes.length; at++) {
    if (bytes[at] !== 0x42 || bytes[at + 1] !== 0x82) continue;
    const sizeAt = at + 2;
    const sizeLength = vintLength(bytes[sizeAt] as number);
    if (sizeLength === 0) return false;
    let size = (bytes[sizeAt] as number) & (0xff >> sizeLength);
    for (let i = 1; i < sizeLength; i++) size = size * 256 + (bytes[sizeAt + i] ?? 0);
    return ascii(bytes, sizeAt + sizeLength, size) === 'webm';
  }
  return false;
}

/** The kind of video the bytes begin, or null when they are not an MP4 or WebM video. */
export function detectVideoType(leading: Uint8Array): VideoMimeType | null {
  const bytes = leading.subarray(0, VIDEO_SIGNATURE_BYTES);
  if (isMp4(bytes)) return 'video/mp4';
  if (isWebm(bytes)) return 'video/webm';
  return null;
}

/** The file name ending of a stored video of the kind. */
export function videoExtension(type: VideoMimeType): string {
  return type === 'video/mp4' ? 'mp4' : 'webm';
}

/** A size in bytes for people: "2 GB", "200 MB", "512 KB". */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || Number.isInteger(value) ? String(value) : value.toFixed(1).replace(/\.0$/, '');
  return `${shown} ${units[unit]}`;
}

/** Why a video is refused, in the words shown to the person who sent it. */
export const VIDEO_UPLOAD_MESSAGES = {
  notVideo: 'This file is not an MP4 or WebM video.',
  empty: 'This file is empty.',
  tooLarge: (limitBytes: number) => `This video is larger than the upload limit of ${formatBytes(limitBytes)}.`,
  cutOff: 'The upload was cut off before the whole file arrived. Please try again.',
} as const;
