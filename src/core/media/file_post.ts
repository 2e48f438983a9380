// Sends a file to the bundled backend as the body of one POST (the browser streams it from
// disk), with upload progress from XMLHttpRequest, which fetch does not give. Resolves with the
// answer's JSON on 201; rejects with the backend's error, or with why the upload stopped.
import { ServiceError, serviceErrorFromJson } from '../../../common/service_error';
import { isPlainMap } from '../../../common/engine/values';
import type { VideoUploadOptions } from './video_upload_service';

function answerOf(xhr: XMLHttpRequest): unknown {
  try {
    return JSON.parse(xhr.responseText) as unknown;
  } catch {
    return null;
  }
}

export function postFile(url: string, file: Blob, headers: Readonly<Record<string, string>>, options: VideoUploadOptions = {}): Promise<Record<string, unknown>> {
  const { signal, onProgress } = options;
  if (signal?.aborted) return Promise.reject(new ServiceError('cancelled', 'The upload was cancelled.'));
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    signal?.addEventListener('abort', abort, { once: true });
    const settle = (done: () => void) => {
      signal?.removeEventListener('abort', abort);
      done();
    };
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress?.(event.loaded, event.lengthComputable ? event.total : file.size);
    xhr.onload = () =>
      settle(() => {
        const answer = answerOf(xhr);
        if (xhr.status === 201 && isPlainMap(answer)) {
          resolve(answer);
          return;
        }
        const error = isPlainMap(answer) ? answer.error : undefined;
        reject(isPlainMap(error) ? serviceErrorFromJson(error) : new ServiceError('internal', `The upload failed (status ${xhr.status}).`));
      });
    xhr.onerror = () => settle(() => reject(new ServiceError('unavailable', 'The upload was interrupted. Check your connection and try again.')));
    xhr.onabort = () => settle(() => reject(new ServiceError('cancelled', 'The upload was cancelled.')));
    xhr.send(file);
  });
}
