// PDF lessons' files in the hosted deployment: kept in Cloud Storage under
// lesson_documents/<assetId>.pdf, written by the super administrator (the bucket's rules check
// the role, the type and the size) and read by signed-in users.
import { getBytes, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { ServiceError } from '../../../common/service_error';
import { PDF_MIME_TYPE, PDF_UPLOAD_MESSAGES, storagePathOfDocument } from '../../../common/lesson_pdf';
import { checkPdfFile, type LessonDocumentService, type UploadedDocument } from './lesson_document_service';
import type { VideoUploadOptions } from './video_upload_service';

/**
 * Checks a PDF in the browser, stores it under a freshly made id and later reads it back by that
 * id. Upload and read both derive the storage path from the id alone, so the returned id is all a
 * caller must keep. Failures of the storage calls in both pass through one translation, which
 * gives callers a ServiceError with the original error as its cause.
 */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  // Padding keeps two digits per byte, 24 in all: byte 10 gives "0a". Without it the bytes 1, 16
  // and 17, 0 would both give "110".
  return `doc_${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The code is read by shape, not by class; a thrown value without one gives '' and ends in the
 * default case as 'internal'.
 */
function storageFailure(error: unknown): ServiceError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  switch (code) {
    case 'storage/unauthorized':
    case 'storage/unauthenticated':
      return new ServiceError('permission-denied', PDF_UPLOAD_MESSAGES.notAllowed, { cause: error });
    case 'storage/canceled':
      return new ServiceError('cancelled', 'The upload was cancelled.', { cause: error });
    case 'storage/object-not-found':
      return new ServiceError('not-found', 'The file of this document is missing.', { cause: error });
    case 'storage/retry-limit-exceeded':
      return new ServiceError('unavailable', 'The storage service cannot be reached. Check your connection and try again.', { cause: error });
    default:
      return new ServiceError('internal', error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export class FirebaseLessonDocumentService implements LessonDocumentService {
  readonly maxBytes: number;
  private readonly storage: FirebaseStorage;

  constructor(storage: FirebaseStorage, maxBytes: number) {
    // A reader waits 20 s, not the SDK's 2 minutes, before being told that Storage is out of reach.
    storage.maxOperationRetryTime = 20_000;
    this.storage = storage;
    this.maxBytes = maxBytes;
  }

  async upload(file: Blob, name: string, options: VideoUploadOptions = {}): Promise<UploadedDocument> {
    await checkPdfFile(file, this.maxBytes);
    const { signal, onProgress } = options;
    // Tested after the awaited check because the signal may have aborted meanwhile, and a listener
    // added to an aborted signal is not called.
    if (signal?.aborted) throw new ServiceError('cancelled', 'The upload was cancelled.');
    const assetId = randomId();
    const task = uploadBytesResumable(ref(this.storage, storagePathOfDocument(assetId)), file, {
      contentType: PDF_MIME_TYPE,
      customMetadata: { originalName: name.slice(0, 200) },
    });
    const abort = () => task.cancel();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      await new Promise<void>((resolve, reject) => {
        // The callbacks are progress, failure, completion, in that order. A cancelled task fails
        // with 'storage/canceled', which becomes 'cancelled'.
        task.on('state_changed', (snapshot) => onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes), reject, resolve);
      });
    } catch (error) {
      throw storageFailure(error);
    } finally {
      signal?.removeEventListener('abort', abort);
    }
    return { assetId, sizeBytes: file.size };
  }

  async read(assetId: string): Promise<ArrayBuffer> {
    try {
      // The await keeps a rejection inside this try; a bare return would let it leave
      // untranslated.
      return await getBytes(ref(this.storage, storagePathOfDocument(assetId)));
    } catch (error) {
      throw storageFailure(error);
    }
  }
}
