// The baselines of the load rows: a server answering the recorded bytes of each path, without logic or database.
// Run as `node bare-server.js ROUTES_FILE [fastify]` with PORT; ROUTES_FILE maps "METHOD /path" to a reply. Plain, it
// is node:http alone; with `fastify`, the service's framework with nothing of the service (no hooks, plugins or
// log), parsing each body as the service does, so that the framework's own share shows.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify from 'fastify';

export interface RecordedReply {
  status: number;
  contentType: string;
  body: string;
}

const routes = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, RecordedReply>;
const replies = new Map(
  Object.entries(routes).map(([key, reply]) => [key, { ...reply, bytes: Buffer.from(reply.body) }]),
);
const port = Number(process.env['PORT']);

if (process.argv[3] === 'fastify') {
  const app = Fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
    done(null, new URLSearchParams(body as string)),
  );
  app.all('/*', async (request, reply) => {
    const recorded = replies.get(`${request.method} ${request.url}`);
    if (!recorded) return reply.code(404).send();
    return reply.code(recorded.status).type(recorded.contentType).send(recorded.bytes);
  });
  await app.listen({ port, host: '127.0.0.1' });
} else {
  createServer((request, response) => {
    // the body is read, as the service reads it, before the answer
    request.resume();
    request.on('end', () => {
      const reply = replies.get(`${request.method} ${request.url}`);
      if (!reply) {
        response.writeHead(404).end();
        return;
      }
      response
        .writeHead(reply.status, { 'content-type': reply.contentType, 'content-length': reply.bytes.length })
        .end(reply.bytes);
    });
  }).listen(port, '127.0.0.1');
}
