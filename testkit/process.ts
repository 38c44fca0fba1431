// A node script in a child process on a loopback port, ready once the port answers anything over HTTP.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') return fail(new Error('no TCP port'));
      server.close(() => done(address.port));
    });
  });
}

export interface RunningProcess {
  url: string;
  pid: number;
  /** The end of what the process wrote on stdout and stderr. */
  output(): string;
  /** Sends `signal` (SIGTERM unless given) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface ProcessOptions {
  /** The whole environment of the process; PORT and HOST are set over it. */
  env: NodeJS.ProcessEnv;
  /** A free port when absent. */
  port?: number;
}

const START_MS = 20_000;
const KEPT_OUTPUT = 20_000;

/** Starts `node script ...args` listening on 127.0.0.1 and waits until it answers; fails if it exits first. */
export async function startProcess(script: string, args: string[], options: ProcessOptions): Promise<RunningProcess> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const name = path.basename(script);
  let output = '';
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => (output = (output + String(chunk)).slice(-KEPT_OUTPUT));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} exited at start:\n${output}`);
    try {
      await fetch(url + '/');
      break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${name} did not start in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url,
    pid: child.pid!,
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
