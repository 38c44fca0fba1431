// Starts the real service on a free port over a copy of the demo data made once per run.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startProcess } from '../../testkit/process.js';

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
  /** Stops the service's process, keeping its data (an outage); `start` brings it back at the same address. */
  halt: () => Promise<void>;
  start: () => Promise<void>;
}

/** The service's settings: its own SQLite file in `dataDir`, whatever DATABASE_URL the test run has. */
export function serviceEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { DATABASE_URL: _shared, ...env } = process.env;
  return {
    ...env,
    DATA_DIR: dataDir,
    DEMO_PASSWORD,
    API_TOKEN,
    // the machine's clock in UTC, as most servers' are: the business's day is TIME_ZONE's (Europe/Belgrade)
    TZ: 'UTC',
    ...extra,
  };
}

export async function startService(): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-e2e-'));
  cpSync(templateDir, dataDir, { recursive: true });
  let service = await startProcess(cli, ['serve'], { env: serviceEnv(dataDir) });
  const port = Number(new URL(service.url).port);
  return {
    url: service.url,
    dataDir,
    output: () => service.output(),
    stop: async () => {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    halt: () => service.stop(),
    start: async () => {
      service = await startProcess(cli, ['serve'], { env: serviceEnv(dataDir), port });
    },
  };
}
