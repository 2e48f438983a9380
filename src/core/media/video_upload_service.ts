// Uploading a lesson video from the browser. Only the bundled backend takes uploads; in the
// hosted deployment there is no upload service and the app offers none.
import { ServiceError } from '../../../common/service_error';
import { detectVideoType, VIDEO_SIGNATURE_BYTES, VIDEO_UPLOAD_MESSAGES } from '../../../common/video_signature';

export interface UploadedVideo {
  /** Id of the video's `assets` document. */
  readonly assetId: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

export interface VideoUploadOptions {
  /** Told as the bytes go out. */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Aborting it cancels the upload; the backend then keeps nothing. */
  signal?: AbortSignal;
}

export interface VideoUploadService {
  /** The largest file accepted, in bytes. */
  readonly maxBytes: number;
  upload(file: Blob, name: string, options?: VideoUploadOptions): Promise<UploadedVideo>;
}

/**
 * Refuses at once, before anything is sent, a file the backend would refuse for its size or
 * its first bytes; the backend checks again.
 */
export async function checkVideoFile(file: Blob, maxBytes: number): Promise<string> {
  if (file.size === 0) throw new ServiceError('invalid-argument', VIDEO_UPLOAD_MESSAGES.empty);
  if (file.size > maxBytes) throw new ServiceError('invalid-argument', VIDEO_UPLOAD_MESSAGES.tooLarge(maxBytes));
  const head = new Uint8Array(await file.slice(0, VIDEO_SIGNATURE_BYTES).arrayBuffer());
  const type = detectVideoType(head);
  if (type === null) throw new ServiceError('invalid-argument', VIDEO_UPLOAD_MESSAGES.notVideo);
  return type;
}
