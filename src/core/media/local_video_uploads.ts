// Video uploads to the bundled backend, one POST of the file's bytes.
import { ServiceError } from '../../../common/service_error';
import { postFile } from './file_post';
import { VIDEO_UPLOAD_NAME_HEADER, VIDEO_UPLOAD_PATH } from '../../../common/video_upload_protocol';
import { checkVideoFile, type UploadedVideo, type VideoUploadOptions, type VideoUploadService } from './video_upload_service';

export interface LocalVideoUploadOptions {
  /** Address of the backend; "" for the page's own origin. */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  maxBytes: number;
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
    const answer = await postFile(
      `${this.baseUrl}${VIDEO_UPLOAD_PATH}`,
      file,
      { authorization: `Bearer ${token}`, 'content-type': type, [VIDEO_UPLOAD_NAME_HEADER]: encodeURIComponent(name) },
      options,
    );
    if (typeof answer.assetId !== 'string') throw new ServiceError('internal', 'The backend answered the upload without an asset id.');
    return { assetId: answer.assetId, mimeType: String(answer.mimeType), sizeBytes: Number(answer.sizeBytes) };
  }
}
