// Open connections per client address: one address may hold at most `max` at once; a connection over that is closed
// as soon as it opens, before anything is read, so that slow clients from one address cannot use up the process's
// descriptors while every other client is served.
import type { Server } from 'node:net';

export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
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
  });
}
