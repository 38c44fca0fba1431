// A request of the contract as the bench sends it: a step of the load, its body as text.
import { fetchInit, type WireRequest } from '@kavrin/contract';

export interface Step {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** The request as a step, with the session token when there is one. */
export function stepOf(request: WireRequest, token?: string): Step {
  const { method, headers, body } = fetchInit(request);
  if (typeof body === 'object' && !(body instanceof URLSearchParams))
    throw new Error(`${request.path}: a multipart body is no load step`);
  const all: Record<string, string> = { ...headers };
  // autocannon sends the body as text, so a form's content type is said here
  if (body instanceof URLSearchParams) all['content-type'] = 'application/x-www-form-urlencoded';
  if (token) all['authorization'] = token;
  return { method, path: request.path, headers: all, ...(body === undefined ? {} : { body: String(body) }) };
}
