// The baseline of the load rows: node:http answering the recorded bytes of each path, without framework, logic or
// database. Run as `node bare-server.js ROUTES_FILE` with PORT; ROUTES_FILE maps "METHOD /path" to a reply.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

export interface RecordedReply {
  status: number;
  contentType: string;
  body: string;
}

const routes = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, RecordedReply>;
const replies = new Map(Object.entries(routes).map(([key, reply]) => [key, { ...reply, bytes: Buffer.from(reply.body) }]));

createServer((request, response) => {
  // the body is read, as the service reads it, before the answer
  request.resume();
  request.on('end', () => {
    const reply = replies.get(`${request.method} ${request.url}`);
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(reply.status, { 'content-type': reply.contentType, 'content-length': reply.bytes.length }).end(reply.bytes);
  });
}).listen(Number(process.env['PORT']), '127.0.0.1');
