// A round-robin on loopback in front of several service instances: `node round-robin.js URL...` with PORT. Each
// incoming connection goes whole to the next instance, its bytes passed through untouched (a TCP balancer, as a
// load balancer in front of kept-alive phones would run), so the balancer adds no HTTP work of its own.
import { connect, createServer } from 'node:net';

const backends = process.argv.slice(2).map((url) => new URL(url));
let next = 0;

createServer((client) => {
  const backend = backends[next]!;
  next = (next + 1) % backends.length;
  const upstream = connect({ host: backend.hostname, port: Number(backend.port) });
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.pipe(upstream).pipe(client);
  // either side closing or failing closes the other
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
}).listen(Number(process.env['PORT']), '127.0.0.1');
