// Open connections per client address: one address may hold at most `max` at once, on all the process's listeners
// together; a connection over that is closed as soon as it opens, before anything is read (before a TLS handshake),
// so that slow clients from one address cannot use up the process's descriptors while every other client is served.
import type { Server, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

/** The admission of each server's cap, for the listeners that hand their connections to it. */
const caps = new WeakMap<Server, (socket: Socket) => void>();

export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  const admit = (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  };
  caps.set(server, admit);
  // a TLS connection handed over by another listener was counted there, as it opened
  server.on('connection', (socket) => {
    if (!(socket instanceof TLSSocket)) admit(socket);
  });
}

/** Counts the connections of `listener`, which hands them to `server`, against the cap of `server`. */
export function shareConnectionLimit(listener: Server, server: Server): void {
  const admit = caps.get(server);
  if (admit) listener.on('connection', admit);
}
