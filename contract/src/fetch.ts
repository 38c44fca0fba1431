// A request of the contract as `fetch` sends it: the method, the body in its style and the content type that goes
// with it (a form or multipart body brings its own).
import type { WireRequest } from './requests.js';

export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | URLSearchParams | FormData;
}

export function fetchInit(request: WireRequest): FetchInit {
  switch (request.style) {
    case 'get':
      return { method: 'GET', headers: {} };
    case 'json':
      return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request.body) };
    case 'form':
      return { method: 'POST', headers: {}, body: new URLSearchParams(request.body) };
    case 'multipart': {
      const form = new FormData();
      for (const part of request.body) {
        if ('file' in part) {
          const blob =
            part.file instanceof Blob ? part.file : new Blob([part.file as BlobPart], { type: part.contentType });
          form.append(part.name, blob, part.fileName);
        } else {
          form.append(part.name, part.value);
        }
      }
      return { method: 'POST', headers: {}, body: form };
    }
  }
}
