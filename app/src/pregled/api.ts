// The page's requests: JSON in and out, the session token in `Authorization`. A refusal or a failed transport
// throws an ApiError with the text to show; a 401 also forgets the token and tells the page (SESSION_ENDED), which
// asks for a login again.
const TOKEN_KEY = 'kavrin-pregled-jwt';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const apiTexts = {
  offline: 'Servis nije dostupan. Proverite vezu i pokušajte ponovo.',
  unreadable: 'Servis je dao odgovor koji se ne može pročitati.',
} as const;

export type Query = Record<string, string | number | undefined>;

/** The window event of a session the service no longer takes; its `detail` is the service's text. */
export const SESSION_ENDED = 'pregled-session-ended';

export const session = {
  token: (): string | null => localStorage.getItem(TOKEN_KEY),
  save: (token: string): void => localStorage.setItem(TOKEN_KEY, token),
  forget: (): void => localStorage.removeItem(TOKEN_KEY),
};

function withQuery(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).filter(
    (pair): pair is [string, string | number] => pair[1] !== undefined && pair[1] !== '',
  );
  return pairs.length === 0
    ? path
    : `${path}?${new URLSearchParams(pairs.map(([name, value]) => [name, String(value)])).toString()}`;
}

async function send(path: string, init: RequestInit): Promise<Response> {
  const token = session.token();
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', token);
  let response: Response;
  try {
    response = await fetch(path, { ...init, headers });
  } catch {
    throw new ApiError(0, apiTexts.offline);
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => undefined)) as { message?: unknown } | undefined;
    const error = new ApiError(response.status, typeof body?.message === 'string' ? body.message : apiTexts.unreadable);
    if (response.status === 401 && token) {
      session.forget();
      window.dispatchEvent(new CustomEvent(SESSION_ENDED, { detail: error.message }));
    }
    throw error;
  }
  return response;
}

/** The reply's JSON; a 200 whose envelope says "error" is a refusal too. */
async function json<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => undefined)) as
    (T & { status?: unknown; message?: unknown }) | undefined;
  if (body === undefined) throw new ApiError(response.status, apiTexts.unreadable);
  if (body.status === 'error')
    throw new ApiError(response.status, typeof body.message === 'string' ? body.message : apiTexts.unreadable);
  return body;
}

export async function getJson<T>(path: string, query?: Query): Promise<T> {
  return json<T>(await send(withQuery(path, query), { method: 'GET' }));
}

export async function postJson<T>(path: string, body: unknown): Promise<T> {
  return json<T>(
    await send(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  );
}

/** A file the service makes (an export), as a download under `fileName`. */
export async function download(path: string, query: Query, fileName: string): Promise<void> {
  saveFile(await (await send(withQuery(path, query), { method: 'GET' })).blob(), fileName);
}

/** A file the service made for a JSON request (labels as a PDF), as a download under `fileName`. */
export async function downloadPost(path: string, body: unknown, fileName: string): Promise<void> {
  const response = await send(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // a refusal comes as the JSON envelope, with HTTP 200
  if (response.headers.get('content-type')?.includes('json')) await json(response);
  else saveFile(await response.blob(), fileName);
}

/** Offers `blob` to the browser as a download. */
export function saveFile(blob: Blob, fileName: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}
