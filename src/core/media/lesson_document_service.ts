// The PDF files of PDF lessons: uploaded by the super administrator and read by those who may
// open the lesson. The bundled backend keeps them itself; the hosted deployment in Cloud Storage.
import { ServiceError } from '../../../common/service_error';
import { isPdfSignature, PDF_SIGNATURE_BYTES, PDF_UPLOAD_MESSAGES } from '../../../common/lesson_pdf';
import type { VideoUploadOptions } from './video_upload_service';

export interface UploadedDocument {
  /** Id of the file's `assets` document. */
  readonly assetId: string;
  readonly sizeBytes: number;
}

export interface LessonDocumentService {
  /** The largest file accepted, in bytes. */
  readonly maxBytes: number;
  upload(file: Blob, name: string, options?: VideoUploadOptions): Promise<UploadedDocument>;
  /** The bytes of the PDF of the asset. */
  read(assetId: string): Promise<ArrayBuffer>;
}

/** Refuses at once, before anything is sent, a file the backend would refuse; the backend checks again. */
export async function checkPdfFile(file: Blob, maxBytes: number): Promise<void> {
  if (file.size === 0) throw new ServiceError('invalid-argument', PDF_UPLOAD_MESSAGES.empty);
  if (file.size > maxBytes) throw new ServiceError('invalid-argument', PDF_UPLOAD_MESSAGES.tooLarge(maxBytes));
  const head = new Uint8Array(await file.slice(0, PDF_SIGNATURE_BYTES).arrayBuffer());
  if (!isPdfSignature(head)) throw new ServiceError('invalid-argument', PDF_UPLOAD_MESSAGES.notPdf);
}

/**
 * The PDF lessons' files, their code loaded with `load` on first use: neither the sign-in page
 * nor a student who opens no PDF lesson loads it.
 */
export function lazyLessonDocuments(maxBytes: number, load: () => Promise<LessonDocumentService>): LessonDocumentService {
  let loaded: Promise<LessonDocumentService> | null = null;
  const service = () => (loaded ??= load());
  return {
    maxBytes,
    async upload(file: Blob, name: string, options?: VideoUploadOptions): Promise<UploadedDocument> {
      return (await service()).upload(file, name, options);
    },
    async read(assetId: string): Promise<ArrayBuffer> {
      return (await service()).read(assetId);
    },
  };
}
