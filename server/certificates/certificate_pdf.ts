// The certificate file: one A4 landscape page with the student's name, the course or learning
// path, the school, the date of issue, the number and a QR code of the verification link. Text
// is set in the app's typefaces (Outfit, Inter), each line in the first face that has its
// characters, so that names in Latin, Cyrillic, Greek and Vietnamese letters print as written.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import type * as fontkit from 'fontkit';
import { appColors } from '../../common/brand_colors';

export interface CertificateContent {
  certificateNumber: string;
  studentName: string;
  courseName: string;
  learningPathName: string;
  schoolName: string;
  issuedBy: string;
  issuedAt: Date;
  verificationUrl: string;
}

const require = createRequire(import.meta.url);

type Weight = 'regular' | 'bold' | 'title';

const SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'greek', 'greek-ext', 'vietnamese'] as const;

interface Face {
  name: string;
  /** Parsed once and shared by every document (pdfkit takes a fontkit font as it is). */
  font: fontkit.Font;
  covers(codePoint: number): boolean;
}

function faceFile(family: 'inter' | 'outfit', subset: string, weight: number): string {
  // WOFF rather than WOFF2: the font subsetter mishandles the transformed glyph tables of WOFF2.
  return require.resolve(`@fontsource/${family}/files/${family}-${subset}-${weight}-normal.woff`);
}

/**
 * The plain TrueType form of a WOFF font. The font engine inflates a WOFF table each time it
 * reads it, which made every certificate cost a third of a second; unpacked once, it does not.
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('Not a WOFF font.');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const entry = 44 + i * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const compLength = woff.readUInt32BE(entry + 8);
    const origLength = woff.readUInt32BE(entry + 12);
    const raw = woff.subarray(offset, offset + compLength);
    return {
      tag: woff.subarray(entry, entry + 4),
      checksum: woff.readUInt32BE(entry + 16),
      data: compLength < origLength ? zlib.inflateSync(raw) : raw,
    };
  });
  const headerLength = 12 + numTables * 16;
  const padded = (length: number) => (length + 3) & ~3;
  const total = tables.reduce((sum, table) => sum + padded(table.data.length), headerLength);
  const out = Buffer.alloc(total);
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  let offset = headerLength;
  tables.forEach((table, i) => {
    const record = 12 + i * 16;
    table.tag.copy(out, record);
    out.writeUInt32BE(table.checksum, record + 4);
    out.writeUInt32BE(offset, record + 8);
    out.writeUInt32BE(table.data.length, record + 12);
    table.data.copy(out, offset);
    offset += padded(table.data.length);
  });
  return out;
}

interface Libraries {
  fontkit: typeof fontkit;
  PDFDocument: typeof import('pdfkit');
  QRCode: typeof import('qrcode');
}

let libraries: Promise<Libraries> | null = null;

/** The PDF, font and QR code libraries, loaded with the first certificate, so that the backend starts without them. */
function loadLibraries(): Promise<Libraries> {
  libraries ??= Promise.all([import('fontkit'), import('pdfkit'), import('qrcode')]).then(([kit, pdfkit, qrcode]) => ({
    fontkit: kit,
    PDFDocument: pdfkit.default,
    QRCode: qrcode.default,
  }));
  return libraries;
}

let faces: Record<Weight, Face[]> | null = null;

function loadFaces(kit: typeof fontkit): Record<Weight, Face[]> {
  if (faces) return faces;
  const load = (family: 'inter' | 'outfit', subsets: readonly string[], weight: number): Face[] =>
    subsets.map((subset) => {
      const file = faceFile(family, subset, weight);
      const font = kit.create(woffToSfnt(fs.readFileSync(file)));
      if (!('hasGlyphForCodePoint' in font)) throw new Error(`${file} is a font collection, not a font.`);
      return { name: `${family}-${subset}-${weight}`, font, covers: (codePoint: number) => font.hasGlyphForCodePoint(codePoint) };
    });
  const inter = (weight: number) => load('inter', SUBSETS, weight);
  faces = { regular: inter(400), bold: inter(700), title: [...load('outfit', ['latin', 'latin-ext'], 700), ...inter(700)] };
  return faces;
}

/** Runs of the text, each in the first face that has all of its characters (spaces go with the run). */
function runs(all: Record<Weight, Face[]>, text: string, weight: Weight): { face: Face; text: string }[] {
  const list = all[weight];
  const first = list[0];
  if (!first) throw new Error('No typeface for the certificate.');
  const out: { face: Face; text: string }[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    const last = out[out.length - 1];
    if (last && (char === ' ' || last.face.covers(codePoint))) {
      last.text += char;
      continue;
    }
    const face = list.find((candidate) => candidate.covers(codePoint)) ?? last?.face ?? first;
    if (last && last.face === face) last.text += char;
    else out.push({ face, text: char });
  }
  return out;
}

const PAGE = { width: 841.89, height: 595.28 };
/** The platform, named as the issuing party beside the school. */
const PLATFORM_NAME = 'Quillon Arbor Learnwise';
const MARGIN = 36;
const INK = appColors.light.onSurface;
const MUTED = appColors.light.onSurfaceVariant;
const ACCENT = appColors.light.primaryFill;

/** The date of issue as in "March 5, 2026". */
export function certificateDate(date: Date): string {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
}

/** Makes the PDF; gives its bytes. */
export async function makeCertificatePdf(content: CertificateContent): Promise<Buffer> {
  const { fontkit: kit, PDFDocument, QRCode } = await loadLibraries();
  const allFaces = loadFaces(kit);
  const qr = QRCode.create(content.verificationUrl, { errorCorrectionLevel: 'M' }).modules;
  const doc = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    margin: 0,
    autoFirstPage: true,
    info: {
      Title: `Certificate ${content.certificateNumber}`,
      Author: content.issuedBy,
      Subject: `Certificate of completion of ${content.studentName}`,
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  for (const list of Object.values(allFaces)) {
    for (const face of list) doc.registerFont(face.name, face.font as unknown as PDFKit.Mixins.PDFFontSource);
  }

  const widthOf = (text: string, weight: Weight, size: number) =>
    runs(allFaces, text, weight).reduce((sum, run) => sum + doc.font(run.face.name).fontSize(size).widthOfString(run.text), 0);

  /** One line centred at `y`; shrunk to fit the width, down to `minSize`, then cut with "…". */
  const centred = (text: string, y: number, options: { weight: Weight; size: number; color: string; minSize?: number; maxWidth?: number }) => {
    const maxWidth = options.maxWidth ?? PAGE.width - 2 * MARGIN - 60;
    let size = options.size;
    const minSize = options.minSize ?? options.size;
    while (size > minSize && widthOf(text, options.weight, size) > maxWidth) size -= 1;
    let shown = text;
    while (shown.length > 1 && widthOf(shown, options.weight, size) > maxWidth) shown = `${shown.slice(0, -2).trimEnd()}…`;
    let x = (PAGE.width - widthOf(shown, options.weight, size)) / 2;
    doc.fillColor(options.color);
    for (const run of runs(allFaces, shown, options.weight)) {
      doc.font(run.face.name).fontSize(size).text(run.text, x, y, { lineBreak: false });
      x += doc.widthOfString(run.text);
    }
  };
  const leftLine = (text: string, x: number, y: number, weight: Weight, size: number, color: string) => {
    doc.fillColor(color);
    let at = x;
    for (const run of runs(allFaces, text, weight)) {
      doc.font(run.face.name).fontSize(size).text(run.text, at, y, { lineBreak: false });
      at += doc.widthOfString(run.text);
    }
  };

  // Frame.
  doc.lineWidth(3).strokeColor(ACCENT).rect(MARGIN / 2, MARGIN / 2, PAGE.width - MARGIN, PAGE.height - MARGIN).stroke();
  doc.lineWidth(0.8).strokeColor(ACCENT).rect(MARGIN / 2 + 8, MARGIN / 2 + 8, PAGE.width - MARGIN - 16, PAGE.height - MARGIN - 16).stroke();

  centred('QUILLON ARBOR LEARNWISE', 62, { weight: 'bold', size: 12, color: ACCENT });
  centred('Certificate of Completion', 88, { weight: 'title', size: 38, color: INK });
  centred('This certifies that', 160, { weight: 'regular', size: 14, color: MUTED });
  centred(content.studentName, 186, { weight: 'bold', size: 32, minSize: 18, color: INK });

  const course = content.courseName.trim();
  const path = content.learningPathName.trim();
  const subject = course !== '' ? course : path;
  centred(course !== '' ? 'has completed the course' : 'has completed the learning path', 242, { weight: 'regular', size: 14, color: MUTED });
  centred(subject, 266, { weight: 'bold', size: 24, minSize: 14, color: INK });
  let y = 304;
  if (course !== '' && path !== '') {
    centred(`part of the learning path ${path}`, y, { weight: 'regular', size: 13, minSize: 10, color: MUTED });
    y += 24;
  }
  if (content.schoolName.trim() !== '') {
    centred(`at ${content.schoolName.trim()}`, y, { weight: 'regular', size: 15, minSize: 10, color: INK });
  }

  // Details at the foot on the left, the QR code of the verification link on the right.
  const footTop = 420;
  const left = MARGIN + 40;
  const rows: [string, string][] = [
    ['Date of issue', certificateDate(content.issuedAt)],
    ['Certificate number', content.certificateNumber],
    ['Issued by', content.issuedBy],
  ];
  rows.forEach(([label, value], index) => {
    const rowY = footTop + index * 34;
    leftLine(label.toUpperCase(), left, rowY, 'bold', 8, MUTED);
    leftLine(value, left, rowY + 11, 'regular', 13, INK);
  });

  const qrSize = 104;
  const qrX = PAGE.width - MARGIN - 40 - qrSize;

  // The signature: a line over the issuer's name, on behalf of the school beside the platform.
  const signLeft = left + 250;
  const signRight = qrX - 40;
  const signCentre = (signLeft + signRight) / 2;
  const signWidth = signRight - signLeft;
  const lineY = footTop + 40;
  doc.lineWidth(0.8).strokeColor(INK).moveTo(signLeft, lineY).lineTo(signRight, lineY).stroke();
  const centredAt = (text: string, y: number, weight: Weight, size: number, minSize: number, color: string) => {
    let fitted = size;
    while (fitted > minSize && widthOf(text, weight, fitted) > signWidth) fitted -= 0.5;
    let shown = text;
    while (shown.length > 1 && widthOf(shown, weight, fitted) > signWidth) shown = `${shown.slice(0, -2).trimEnd()}…`;
    leftLine(shown, signCentre - widthOf(shown, weight, fitted) / 2, y, weight, fitted, color);
  };
  centredAt(content.issuedBy, lineY + 6, 'bold', 13, 9, INK);
  centredAt('ON BEHALF OF', lineY + 26, 'bold', 8, 8, MUTED);
  const school = content.schoolName.trim();
  centredAt(school === '' ? PLATFORM_NAME : `${school} · ${PLATFORM_NAME}`, lineY + 38, 'regular', 11, 7, INK);
  const qrY = footTop - 6;
  // Drawn as squares, so that it prints sharp at any size; a quiet zone of one module around it.
  const cell = qrSize / (qr.size + 2);
  doc.rect(qrX, qrY, qrSize, qrSize).fill('#FFFFFF');
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      if (qr.get(row, col)) doc.rect(qrX + (col + 1) * cell, qrY + (row + 1) * cell, cell, cell);
    }
  }
  doc.fill('#000000');
  doc.link(qrX, qrY, qrSize, qrSize, content.verificationUrl);
  const verifyLabel = 'Scan to verify';
  doc.font(allFaces.regular[0]?.name ?? '').fontSize(8).fillColor(MUTED);
  doc.text(verifyLabel, qrX + (qrSize - doc.widthOfString(verifyLabel)) / 2, qrY + qrSize + 4, { lineBreak: false });
  const link = content.verificationUrl;
  const linkRight = qrX + qrSize;
  const linkRoom = linkRight - (left + 260);
  let linkSize = 7;
  while (linkSize > 4 && widthOf(link, 'regular', linkSize) > linkRoom) linkSize -= 0.5;
  leftLine(link, linkRight - Math.min(linkRoom, widthOf(link, 'regular', linkSize)), qrY + qrSize + 16, 'regular', linkSize, MUTED);

  doc.end();
  return finished;
}
