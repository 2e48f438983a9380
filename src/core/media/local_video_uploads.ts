// Uploads to the bundled backend: the file is sent as the body of one POST (the browser
// streams it from disk), with upload progress from XMLHttpRequest, which fetch does not give.
import { ServiceError, serviceErrorFromJson } from '../../../common/service_error';
import { isPlainMap } from '../../../common/engine/values';
import { VIDEO_UPLOAD_NAME_HEADER, VIDEO_UPLOAD_PATH } from '../../../common/video_upload_protocol';
import { checkVideoFile, type UploadedVideo, type VideoUploadOptions, type VideoUploadService } from './video_upload_service';

export interface LocalVideoUploadOptions {
  /** Address of the backend; "" for the page's own origin. */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  maxBytes: number;
}

function answerOf(xhr: XMLHttpRequest): unknown {
  try {
    return JSON.parse(xhr.responseText) as unknown;
  } catch {
    return null;
  }
}

export class LocalVideoUploadService implements VideoUploadService {
  readonly maxBytes: number;
  private readonly baseUrl: string;
  private readonly getIdToken: () => Promise<string | null>;

  constructor(options: LocalVideoUploadOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.getIdToken = options.getIdToken;
    this.maxBytes = options.maxBytes;
  }

  async upload(file: Blob, name: string, options: VideoUploadOptions = {}): Promise<UploadedVideo> {
    const type = await checkVideoFile(file, this.maxBytes);
    const token = await this.getIdToken();
    if (token === null) throw new ServiceError('unauthenticated', 'Sign in to upload a video.');
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new ServiceError('cancelled', 'The upload was cancelled.');
    return new Promise<UploadedVideo>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const abort = () => xhr.abort();
      signal?.addEventListener('abort', abort, { once: true });
      const settle = (done: () => void) => {
        signal?.removeEventListener('abort', abort);
        done();
      };
      xhr.open('POST', `${this.baseUrl}${VIDEO_UPLOAD_PATH}`);
      xhr.setRequestHeader('authorization', `Bearer ${token}`);
      xhr.setRequestHeader('content-type', type);
      xhr.setRequestHeader(VIDEO_UPLOAD_NAME_HEADER, encodeURIComponent(name));
      xhr.upload.onprogress = (event) => onProgress?.(event.loaded, event.lengthComputable ? event.total : file.size);
      xhr.onload = () =>
        settle(() => {
          const answer = answerOf(xhr);
          if (xhr.status === 201 && isPlainMap(answer) && typeof answer.assetId === 'string') {
            resolve({ assetId: answer.assetId, mimeType: String(answer.mimeType), sizeBytes: Number(answer.sizeBytes) });
            return;
          }
          const error = isPlainMap(answer) ? answer.error : undefined;
          reject(isPlainMap(error) ? serviceErrorFromJson(error) : new ServiceError('internal', `The upload failed (status ${xhr.status}).`));
        });
      xhr.onerror = () =>
        settle(() => reject(new ServiceError('unavailable', 'The upload was interrupted. Check your connection and try again.')));
      xhr.onabort = () => settle(() => reject(new ServiceError('cancelled', 'The upload was cancelled.')));
      xhr.send(file);
    });
  }
}
