// A file sent to the service as the request's body, with the progress of the sending (fetch reports none): the
// reply is read like every other request of the page, a refusal or a failed transport becoming an ApiError.
import { ApiError, apiTexts, session } from '../api';

/** `fraction` while the file goes out (absent when the size is not known); then `undefined` while the service works. */
export type Progress = (sending: boolean, fraction?: number) => void;

export function uploadFile<T>(path: string, file: Blob, progress: Progress): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', path);
    const token = session.token();
    if (token) request.setRequestHeader('Authorization', token);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.upload.onprogress = (event) =>
      progress(true, event.lengthComputable ? event.loaded / event.total : undefined);
    request.upload.onload = () => progress(false);
    request.onerror = () => reject(new ApiError(0, apiTexts.offline));
    request.onload = () => {
      if (request.status === 401) session.forget();
      let body: { status?: unknown; message?: unknown } | undefined;
      try {
        body = JSON.parse(request.responseText) as typeof body;
      } catch {
        body = undefined;
      }
      if (request.status >= 200 && request.status < 300 && body && body.status !== 'error') resolve(body as T);
      else reject(new ApiError(request.status, typeof body?.message === 'string' ? body.message : apiTexts.unreadable));
    };
    request.send(file);
  });
}
