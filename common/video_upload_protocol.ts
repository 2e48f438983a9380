// How the app uploads a lesson video to the bundled backend and where it is streamed from.
//
//   POST /api/media/uploads   body: the file's bytes; Authorization: Bearer <ID token>;
//                             x-file-name: the file's name, URI-encoded (kept as information)
//   -> 201 { assetId, mimeType, sizeBytes } or { error: { code, message } }
//   GET  /media/uploads/<assetId>?token=...   the video, with range requests

export const VIDEO_UPLOAD_PATH = '/api/media/uploads';
export const VIDEO_UPLOAD_NAME_HEADER = 'x-file-name';
export const UPLOADED_VIDEO_PREFIX = '/media/uploads/';
/** The `provider` of an `assets` document of an uploaded video. */
export const LOCAL_VIDEO_PROVIDER = 'local';

export interface UploadedVideoJson {
  assetId: string;
  mimeType: string;
  sizeBytes: number;
}
