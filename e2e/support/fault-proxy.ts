// A bad network between the page and the service: an HTTP proxy of ours that forwards every request and, where the
// test says so, drops the reply after the service has answered it, holds it back a while, resets the connection
// before or after the request's body, or goes dark (every request in that time is held and then cut off).
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** The service gets the request and answers; the page never sees the answer. */
  | { kind: 'drop-reply' }
  /** The connection is cut as the request arrives, before its body is read; the service sees nothing. */
  | { kind: 'reset-before-body' }
  /** The body is read whole, then the connection is cut; the service sees nothing. */
  | { kind: 'reset-after-body' }
  /** The service's answer reaches the page `ms` later. */
  | { kind: 'delay'; ms: number };

export interface SeenRequest {
  method: string;
  path: string;
  key: string | undefined;
  fault: Fault['kind'] | 'dark' | undefined;
}

export interface FaultProxy {
  url: string;
  /** Every request that reached the proxy, in order of arrival. */
  readonly seen: SeenRequest[];
  /** Decides the fault of each request from now on (undefined: forwarded as it is). */
  faults(rule: (request: IncomingMessage) => Fault | undefined): void;
  /** For `ms` from now, every request is held without an answer and then cut off. */
  goDark(ms: number): void;
  stop(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const { hostname, port } = new URL(target);
  let rule: (request: IncomingMessage) => Fault | undefined = () => undefined;
  let darkUntil = 0;
  const seen: SeenRequest[] = [];

  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = incoming.url ?? '/';
    const key = incoming.headers['idempotency-key'];
    const cut = () => incoming.socket.destroy();
    if (Date.now() < darkUntil) {
      seen.push({ method: incoming.method ?? '', path, key: typeof key === 'string' ? key : undefined, fault: 'dark' });
      setTimeout(cut, darkUntil - Date.now());
      return;
    }
    const fault = rule(incoming);
    seen.push({
      method: incoming.method ?? '',
      path,
      key: typeof key === 'string' ? key : undefined,
      fault: fault?.kind,
    });
    if (fault?.kind === 'reset-before-body') return cut();
    if (fault?.kind === 'reset-after-body') {
      incoming.resume();
      incoming.on('end', cut);
      return;
    }
    const upstream = forward({ hostname, port, method: incoming.method, path, headers: incoming.headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        // the service has answered whole: what it did is done, whatever becomes of the answer now
        if (fault?.kind === 'drop-reply') return cut();
        const send = () => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          outgoing.end(Buffer.concat(chunks));
        };
        if (fault?.kind === 'delay') setTimeout(send, fault.ms);
        else send();
      });
    });
    upstream.on('error', cut);
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    seen,
    faults: (next) => {
      rule = next;
    },
    goDark: (ms) => {
      darkUntil = Date.now() + ms;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
