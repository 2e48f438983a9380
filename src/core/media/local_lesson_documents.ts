// PDF lessons' files on the bundled backend: uploaded with one POST of the file's bytes, read
// back with the reader's ID token, which the backend checks against the lessons it may open.
import { ServiceError, serviceErrorFromJson } from '../../../common/service_error';
import { isPlainMap } from '../../../common/engine/values';
import { LESSON_DOCUMENT_PREFIX, PDF_MIME_TYPE, PDF_NAME_HEADER, PDF_UPLOAD_PATH } from '../../../common/lesson_pdf';
import { postFile } from './file_post';
import { checkPdfFile, type LessonDocumentService, type UploadedDocument } from './lesson_document_service';
import type { VideoUploadOptions } from './video_upload_service';

/**
 * Uploads and reads PDFs over HTTP, asking for an ID token before each request. An upload is
 * checked locally first, then handed to the shared POST helper, whose answer supplies the asset id
 * that a later read puts in its address. Refusals sent by the backend as JSON errors reach callers
 * as ServiceErrors, as do a missing sign-in and a lost connection.
 */
export interface LocalLessonDocumentOptions {
  /** Address of the backend; "" for the page's own origin. */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  maxBytes: number;
}

export class LocalLessonDocumentService implements LessonDocumentService {
  readonly maxBytes: number;
  private readonly baseUrl: string;
  private readonly getIdToken: () => Promise<string | null>;

  constructor(options: LocalLessonDocumentOptions) {
    // Trailing slashes go because the paths are appended directly: "/base//" becomes "/base", and
    // "" stays "".
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.getIdToken = options.getIdToken;
    this.maxBytes = options.maxBytes;
  }

  /**
   * Asked for on each call, not kept, so a renewed token or a sign-out takes effect at the next
   * request. The action completes the message shown when nobody is signed in.
   */
  private async token(action: string): Promise<string> {
    const token = await this.getIdToken();
    if (token === null) throw new ServiceError('unauthenticated', `Sign in to ${action}.`);
    return token;
  }

  async upload(file: Blob, name: string, options: VideoUploadOptions = {}): Promise<UploadedDocument> {
    await checkPdfFile(file, this.maxBytes);
    const token = await this.token('upload a document');
    // The name is percent-encoded because a header cannot carry every character: "ł" travels as
    // "%C5%82". An abort during the earlier awaits is still caught, as postFile tests the signal
    // before sending.
    const answer = await postFile(
      `${this.baseUrl}${PDF_UPLOAD_PATH}`,
      file,
      { authorization: `Bearer ${token}`, 'content-type': PDF_MIME_TYPE, [PDF_NAME_HEADER]: encodeURIComponent(name) },
      options,
    );
    if (typeof answer.assetId !== 'string') throw new ServiceError('internal', 'The backend answered the upload without an asset id.');
    return { assetId: answer.assetId, sizeBytes: Number(answer.sizeBytes) };
  }

  async read(assetId: string): Promise<ArrayBuffer> {
    const token = await this.token('open this document');
    let response: Response;
    try {
      // fetch rejects when no response arrives, not on an error status, so refusals such as 403
      // continue below.
      response = await fetch(`${this.baseUrl}${LESSON_DOCUMENT_PREFIX}${encodeURIComponent(assetId)}`, { headers: { authorization: `Bearer ${token}` } });
    } catch (error) {
      throw new ServiceError('unavailable', 'The document could not be loaded. Check your connection and try again.', { cause: error });
    }
    if (response.ok) return response.arrayBuffer();
    // A body that is not JSON becomes null, which leads to the general message with the status.
    const answer: unknown = await response.json().catch(() => null);
    const error = isPlainMap(answer) ? answer.error : undefined;
    throw isPlainMap(error) ? serviceErrorFromJson(error) : new ServiceError('internal', `The document could not be loaded (status ${response.status}).`);
  }
}
