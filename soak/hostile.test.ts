// Hostile load against the real service process, measured (the figures are printed, never asserted as times):
// - the peak memory (RSS) of the process while 20 clients at once each send a 96 MiB multipart body, chunked without a
//   declared length: to an upload path with a valid token (read up to the cap, the worst case), and to the login;
// - how long a correct login takes from a quiet address while 600 logins with unknown e-mails arrive at once from 30
//   other addresses (and from one), beside the same login without the flood.
// Each run asserts only that the service stayed up and answered the real client.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { API_TOKEN, DEMO, DEMO_PASSWORD, cli, serviceEnv } from '../e2e/support/service.js';
import { startProcess, type RunningProcess } from '../testkit/process.js';

const MIB = 1024 * 1024;

async function service(): Promise<{ running: RunningProcess; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-hostile-'));
  execFileSync(process.execPath, [cli, 'demo'], { env: serviceEnv(dataDir), stdio: 'pipe' });
  const running = await startProcess(cli, ['serve'], { env: serviceEnv(dataDir, { RATE_LIMIT: '0' }) });
  return {
    running,
    close: async () => {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The process's resident memory now, in MiB. */
function rssMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

interface Sent {
  status: number;
  body: string;
  ms: number;
}

/** One request from `localAddress`; `body` is a string, or a chunk sent `times` times without a declared length. */
function send(
  url: string,
  options: {
    path: string;
    headers: Record<string, string>;
    localAddress?: string;
    body: string | { chunk: Buffer; times: number };
  },
): Promise<Sent> {
  const started = performance.now();
  return new Promise((resolve) => {
    const target = new URL(url);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: options.path,
        method: 'POST',
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    if (typeof options.body === 'string') return void req.end(options.body);
    const { chunk, times } = options.body;
    let left = times;
    const pump = () => {
      while (left > 0 && !req.destroyed) {
        left--;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

/** `count` logins with unknown e-mails at once from 127.0.0.1 up to 127.0.0.<addresses>, sent by a child process. */
function flood(
  url: string,
  count: number,
  addresses: number,
): { sending: Promise<void>; done: Promise<{ checked: number; cut: number; slowestMs: number }> } {
  const script = `
    import { request } from 'node:http';
    const [url, count, token, addresses] = process.argv.slice(1);
    const target = new URL(url);
    const started = performance.now();
    const one = (i) => new Promise((resolve) => {
      const req = request({ host: target.hostname, port: target.port, path: '/app-api/login.php', method: 'POST', headers: { 'content-type': 'application/json' }, localAddress: '127.0.0.' + (1 + (i % Number(addresses))), agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body, ms: performance.now() - started }));
      });
      req.on('error', (error) => resolve({ status: 0, body: String(error), ms: performance.now() - started }));
      req.end(JSON.stringify({ token, action: 'login-magacin', email: 'niko' + i + '@kavrin.local', password: 'pogresna-lozinka' }));
    });
    const pending = Array.from({ length: Number(count) }, (_, i) => one(i));
    process.stdout.write('sending\\n');
    const replies = await Promise.all(pending);
    // a connection over the per-address cap is closed before its request is read (status 0)
    if (replies.some((reply) => reply.status !== 200 && reply.status !== 0)) throw new Error('a flood login was answered: ' + JSON.stringify(replies.find((reply) => reply.status !== 200)));
    process.stdout.write(JSON.stringify({ checked: replies.filter((reply) => reply.body.includes('Pogrešan email ili lozinka.')).length, cut: replies.filter((reply) => reply.status === 0).length, slowestMs: Math.round(Math.max(...replies.map((reply) => reply.ms))) }));
  `;
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', script, url, String(count), API_TOKEN, String(addresses)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const sending = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('sending\n')) resolve();
    });
  });
  const done = new Promise<{ checked: number; cut: number; slowestMs: number }>((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0
        ? resolve(
            JSON.parse(output.slice(output.indexOf('\n') + 1)) as { checked: number; cut: number; slowestMs: number },
          )
        : reject(new Error(`the flood failed (${code})`)),
    );
  });
  return { sending, done };
}

const login = (email: string, password: string) =>
  JSON.stringify({ token: API_TOKEN, action: 'login-magacin', email, password });
const JSON_HEADERS = { 'content-type': 'application/json' };

test.each([
  { to: 'an upload path, with a token', path: '/app-api/mobile-app-upload.php?type=base64', withToken: true },
  { to: 'the login', path: '/app-api/login.php', withToken: false },
])(
  '20 concurrent 96 MiB multipart bodies to $to: peak RSS of the service',
  { timeout: 120_000 },
  async ({ to, path, withToken }) => {
    const { running, close } = await service();
    try {
      const token = (
        JSON.parse(
          (
            await send(running.url, {
              path: '/app-api/login.php',
              headers: JSON_HEADERS,
              body: login(DEMO.magacin, DEMO_PASSWORD),
            })
          ).body,
        ) as { jwt: string }
      ).jwt;
      const before = rssMiB(running.pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(running.pid))), 10);
      const prefix = '--xyz\r\nContent-Disposition: form-data; name="base64_image"\r\n\r\n';
      const chunk = Buffer.alloc(MIB, 'A');
      const bodies = Array.from({ length: 20 }, () =>
        send(running.url, {
          path,
          headers: {
            'content-type': 'multipart/form-data; boundary=xyz',
            ...(withToken ? { authorization: token } : {}),
          },
          body: { chunk: Buffer.concat([Buffer.from(prefix), chunk]), times: 96 },
        }),
      );
      const replies = await Promise.all(bodies);
      clearInterval(sampler);
      peak = Math.max(peak, rssMiB(running.pid));
      console.log(
        `hostile multipart to ${to}: RSS before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB; statuses ${[...new Set(replies.map((r) => r.status))].join(', ')}`,
      );
      for (const reply of replies) expect([0, 413, 415]).toContain(reply.status);
      expect((await fetch(`${running.url}/settings.json`)).status).toBe(200);
    } finally {
      await close();
    }
  },
);

test.each([1, 30])(
  'a correct login during a flood of 600 logins with unknown e-mails from %i address(es)',
  { timeout: 120_000 },
  async (addresses) => {
    const { running, close } = await service();
    try {
      const owner = () =>
        send(running.url, {
          path: '/app-api/login.php',
          headers: JSON_HEADERS,
          localAddress: '127.0.0.99',
          body: login(DEMO.magacin, DEMO_PASSWORD),
        });
      const quiet = await owner();
      // the flood comes from a process of its own, so that its sending does not delay the owner's client
      const flooding = flood(running.url, 600, addresses);
      // the owner logs in once the flood's requests are on their way
      await flooding.sending;
      await new Promise((resolve) => setTimeout(resolve, 20));
      const during = await owner();
      const { checked, cut, slowestMs } = await flooding.done;
      console.log(
        `login flood from ${addresses} address(es): correct login ${quiet.ms.toFixed(0)} ms alone, ${during.ms.toFixed(0)} ms during the flood; of 600 flood logins ${checked} checked, ${cut} cut by the connection cap, the rest refused at once; the slowest flood reply after ${slowestMs} ms`,
      );
      expect(JSON.parse(during.body), during.body).toMatchObject({ status: 'success' });
    } finally {
      await close();
    }
  },
);
