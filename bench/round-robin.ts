// A round-robin on loopback in front of several service instances: `node round-robin.js URL...` with PORT; each
// request goes whole to the next instance over kept-alive connections.
import { Agent, createServer, request as forward } from 'node:http';

const backends = process.argv.slice(2).map((url) => new URL(url));
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
let next = 0;

createServer((request, response) => {
  const backend = backends[next]!;
  next = (next + 1) % backends.length;
  const upstream = forward(
    { agent, host: backend.hostname, port: backend.port, method: request.method, path: request.url, headers: request.headers },
    (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    },
  );
  upstream.on('error', () => response.writeHead(502).end());
  request.pipe(upstream);
}).listen(Number(process.env['PORT']), '127.0.0.1');
