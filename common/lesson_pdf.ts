// A PDF lesson: its file, uploaded by the super administrator, and the lesson's `contents/pdf`
// entry that points at it through an `assets` document.
//
//   POST /api/media/documents   body: the PDF's bytes; Authorization: Bearer <ID token>;
//                               x-file-name: the file's name, URI-encoded (kept as information)
//   -> 201 { assetId, sizeBytes } or { error: { code, message } }
//   GET  /media/documents/<assetId>   Authorization: Bearer <ID token>; the PDF, for those who may read the lesson
//
// In the hosted deployment the file lies in Cloud Storage under `lesson_documents/<assetId>.pdf`.
import { formatBytes } from './video_signature.ts';

export const PDF_CONTENT_ID = 'pdf';
export const PDF_UPLOAD_PATH = '/api/media/documents';
export const PDF_NAME_HEADER = 'x-file-name';
export const LESSON_DOCUMENT_PREFIX = '/media/documents/';
export const PDF_MIME_TYPE = 'application/pdf';
/** The `provider` of the asset of a PDF kept by the bundled backend, and of one in Cloud Storage. */
export const LOCAL_DOCUMENT_PROVIDER = 'local';
export const STORAGE_DOCUMENT_PROVIDER = 'firebase_storage';
/** The largest PDF taken by default: 25 MB. */
export const DEFAULT_MAX_PDF_BYTES = 25 * 1024 * 1024;

/** Every PDF file begins with these bytes. */
const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
export const PDF_SIGNATURE_BYTES = PDF_SIGNATURE.length;

export function isPdfSignature(head: Uint8Array): boolean {
  return head.length >= PDF_SIGNATURE_BYTES && PDF_SIGNATURE.every((byte, i) => head[i] === byte);
}

export const PDF_UPLOAD_MESSAGES = {
  notPdf: 'This file is not a PDF document.',
  empty: 'This file is empty.',
  tooLarge: (limitBytes: number) => `This PDF is larger than the upload limit of ${formatBytes(limitBytes)}.`,
  cutOff: 'The upload was cut off before the whole file arrived. Please try again.',
  notAllowed: 'Only a super administrator may upload lesson documents.',
} as const;

/** Where the hosted deployment keeps the PDF of an asset. */
export function storagePathOfDocument(assetId: string): string {
  return `lesson_documents/${assetId}.pdf`;
}

export interface UploadedPdfJson {
  assetId: string;
  sizeBytes: number;
}
