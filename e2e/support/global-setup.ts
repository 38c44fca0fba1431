// Seeds the demo data once per run; each test's service starts on a copy of it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { cli, serviceEnv, templateDir } from './service.js';

export default function globalSetup(): void {
  if (!existsSync(cli)) throw new Error('The service is not built: run `npm run build` first.');
  rmSync(templateDir, { recursive: true, force: true });
  mkdirSync(templateDir, { recursive: true });
  execFileSync(process.execPath, [cli, 'demo'], { env: serviceEnv(templateDir), stdio: 'pipe' });
}
