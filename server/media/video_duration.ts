// The duration of a stored video, read from its own container: an MP4's movie header (the
// "mvhd" box inside "moov", wherever in the file it lies), or a WebM's Segment Info. Reading
// the MP4's box structure also tells a real MP4 from other bytes behind an MP4 signature: a
// file whose boxes do not tile it, or that has no movie header, is no MP4 video.
import fs from 'node:fs';

/** What the container says: its duration in seconds, or null when it gives none (a live WebM). */
export type ContainerDuration = { valid: true; durationSeconds: number | null } | { valid: false };

const INVALID: ContainerDuration = { valid: false };
/** Bytes of a WebM's head searched for its Segment Info. */
const WEBM_HEAD_BYTES = 256 * 1024;
/** The largest "moov" box read into memory (its sample tables grow with the video's length). */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

interface Box {
  type: string;
  start: number;
  headerSize: number;
  size: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** The box at `start` of a region of `end` bytes, or null when its header does not fit the region. */
function boxAt(header: Buffer, start: number, end: number): Box | null {
  if (header.length < 8) return null;
  let size = header.readUInt32BE(0);
  const type = header.toString('latin1', 4, 8);
  let headerSize = 8;
  if (size === 1) {
    if (header.length < 16) return null;
    size = Number(header.readBigUInt64BE(8));
    headerSize = 16;
  } else if (size === 0) {
    size = end - start;
  }
  if (!/^[\x20-\x7e]{4}$/.test(type) || size < headerSize || start + size > end) return null;
  return { type, start, headerSize, size };
}

/** The child boxes of a box held in `bytes`, or null when they do not tile it. */
function children(bytes: Buffer, from: number, to: number): Box[] | null {
  const boxes: Box[] = [];
  for (let at = from; at < to; ) {
    const box = boxAt(bytes.subarray(at, at + 16), at, to);
    if (box === null) return null;
    boxes.push(box);
    at += box.size;
  }
  return boxes;
}

function mvhdSeconds(bytes: Buffer, box: Box): number | null | 'invalid' {
  const body = bytes.subarray(box.start + box.headerSize, box.start + box.size);
  const version = body[0];
  if (version === 0 && body.length >= 20) {
    const timescale = body.readUInt32BE(12);
    const duration = body.readUInt32BE(16);
    if (timescale === 0) return 'invalid';
    return duration === 0 || duration === 0xffffffff ? null : duration / timescale;
  }
  if (version === 1 && body.length >= 32) {
    const timescale = body.readUInt32BE(20);
    const duration = body.readBigUInt64BE(24);
    if (timescale === 0) return 'invalid';
    return duration === 0n || duration === 0xffffffffffffffffn ? null : Number(duration) / timescale;
  }
  return 'invalid';
}

/** A fragmented MP4's whole duration: "mvex" / "mehd", in the movie header's timescale. */
function fragmentSeconds(bytes: Buffer, moovChildren: readonly Box[], timescale: number): number | null {
  const mvex = moovChildren.find((box) => box.type === 'mvex');
  if (!mvex || timescale === 0) return null;
  const mehd = children(bytes, mvex.start + mvex.headerSize, mvex.start + mvex.size)?.find((box) => box.type === 'mehd');
  if (!mehd) return null;
  const body = bytes.subarray(mehd.start + mehd.headerSize, mehd.start + mehd.size);
  const duration = body[0] === 1 && body.length >= 12 ? Number(body.readBigUInt64BE(4)) : body.length >= 8 ? body.readUInt32BE(4) : 0;
  return duration > 0 ? duration / timescale : null;
}

function mp4Duration(fd: number, size: number): ContainerDuration {
  let moov: Box | null = null;
  for (let at = 0; at < size; ) {
    const box = boxAt(readAt(fd, at, 16), at, size);
    if (box === null) return INVALID;
    if (box.type === 'moov') moov = box;
    at += box.size;
  }
  if (moov === null || moov.size > MAX_MOOV_BYTES) return INVALID;
  const bytes = readAt(fd, moov.start, moov.size);
  const inner = children(bytes, moov.headerSize, moov.size);
  const mvhd = inner?.find((box) => box.type === 'mvhd');
  if (!inner || !mvhd) return INVALID;
  const seconds = mvhdSeconds(bytes, mvhd);
  if (seconds === 'invalid') return INVALID;
  if (seconds !== null) return { valid: true, durationSeconds: seconds };
  const body = bytes.subarray(mvhd.start + mvhd.headerSize);
  const timescale = body[0] === 1 ? body.readUInt32BE(20) : body.readUInt32BE(12);
  return { valid: true, durationSeconds: fragmentSeconds(bytes, inner, timescale) };
}

/** An EBML element's id and data size at `at`, or null. */
function ebmlElement(bytes: Buffer, at: number): { id: number; dataStart: number; dataSize: number | null } | null {
  const first = bytes[at];
  if (first === undefined) return null;
  let idLength = 1;
  while (idLength <= 4 && !(first & (0x80 >> (idLength - 1)))) idLength++;
  if (idLength > 4 || at + idLength > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + (bytes[at + i] ?? 0);
  const sizeAt = at + idLength;
  const sizeFirst = bytes[sizeAt];
  if (sizeFirst === undefined) return null;
  let sizeLength = 1;
  while (sizeLength <= 8 && !(sizeFirst & (0x100 >> sizeLength))) sizeLength++;
  if (sizeLength > 8 || sizeAt + sizeLength > bytes.length) return null;
  let dataSize = sizeFirst & (0xff >> sizeLength);
  let unknown = dataSize === (0xff >> sizeLength);
  for (let i = 1; i < sizeLength; i++) {
    const byte = bytes[sizeAt + i] ?? 0;
    dataSize = dataSize * 256 + byte;
    if (byte !== 0xff) unknown = false;
  }
  return { id, dataStart: sizeAt + sizeLength, dataSize: unknown ? null : dataSize };
}

const EBML_SEGMENT = 0x18538067;
const EBML_INFO = 0x1549a966;
const EBML_TIMECODE_SCALE = 0x2ad7b1;
const EBML_DURATION = 0x4489;

function webmDuration(fd: number): ContainerDuration {
  const bytes = readAt(fd, 0, WEBM_HEAD_BYTES);
  const header = ebmlElement(bytes, 0);
  if (header === null || header.dataSize === null) return INVALID;
  const segment = ebmlElement(bytes, header.dataStart + header.dataSize);
  if (segment === null || segment.id !== EBML_SEGMENT) return INVALID;
  for (let at = segment.dataStart; at < bytes.length; ) {
    const element = ebmlElement(bytes, at);
    if (element === null || element.dataSize === null) break;
    if (element.id === EBML_INFO) {
      let scale = 1_000_000;
      let duration: number | null = null;
      const end = Math.min(bytes.length, element.dataStart + element.dataSize);
      for (let inner = element.dataStart; inner < end; ) {
        const child = ebmlElement(bytes, inner);
        if (child === null || child.dataSize === null) break;
        const data = bytes.subarray(child.dataStart, child.dataStart + child.dataSize);
        if (child.id === EBML_TIMECODE_SCALE && data.length > 0 && data.length <= 6) scale = data.readUIntBE(0, data.length);
        if (child.id === EBML_DURATION) duration = data.length === 4 ? data.readFloatBE(0) : data.length === 8 ? data.readDoubleBE(0) : null;
        inner = child.dataStart + child.dataSize;
      }
      const seconds = duration === null ? null : (duration * scale) / 1e9;
      return { valid: true, durationSeconds: seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null };
    }
    at = element.dataStart + element.dataSize;
  }
  return { valid: true, durationSeconds: null };
}

/** The duration of the video file, as its container gives it, or invalid when its structure is not a video's. */
export function readVideoDuration(file: string, mimeType: 'video/mp4' | 'video/webm'): ContainerDuration {
  const fd = fs.openSync(file, 'r');
  try {
    return mimeType === 'video/mp4' ? mp4Duration(fd, fs.fstatSync(fd).size) : webmDuration(fd);
  } finally {
    fs.closeSync(fd);
  }
}
