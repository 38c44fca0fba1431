// Starts the real service on a free port over a copy of the demo data made once per run.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const templateDir = join(repoRoot, 'e2e', '.tmp', 'demo-template');
export const cli = join(repoRoot, 'server', 'dist', 'cli.js');
export const DEMO_PASSWORD = 'demo-lozinka-e2e';
export const API_TOKEN = 'KavrinE2eToken0123456789abcde';

export const DEMO = {
  magacin: 'magacin@kavrin.local',
  radnja1: 'radnja1@kavrin.local',
  radnja2: 'radnja2@kavrin.local',
} as const;

export interface RunningService {
  url: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** The service's settings: its own SQLite file in `dataDir`, whatever DATABASE_URL the test run has. */
export function serviceEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { DATABASE_URL: _shared, ...env } = process.env;
  return {
    ...env,
    DATA_DIR: dataDir,
    DEMO_PASSWORD,
    API_TOKEN,
    TZ: 'Europe/Belgrade',
    ...extra,
  };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

export async function startService(): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-e2e-'));
  cpSync(templateDir, dataDir, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [cli, 'serve'], {
    env: serviceEnv(dataDir, { PORT: String(port), HOST: '127.0.0.1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited at start:\n${output}`);
    try {
      if ((await fetch(`${url}/settings.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start in time:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
