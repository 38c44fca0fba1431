// Stops the run early, with a clear message, when there is no Chromium to drive; says so, and goes on, when its major
// release is not the one this Playwright was made for (Playwright drives nearby Chromium releases fine).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const core = dirname(require.resolve('playwright-core/package.json'));
const expected = JSON.parse(readFileSync(join(core, 'browsers.json'), 'utf8')).browsers.find(
  (b) => b.name === 'chromium',
).browserVersion;
const executable = process.env.CHROMIUM_PATH || 'chromium';
let installed;
try {
  installed = execFileSync(executable, ['--version'], { encoding: 'utf8' }).match(/\d+\.\d+\.\d+\.\d+/)?.[0];
} catch (error) {
  console.error(`No Chromium at "${executable}": install Debian's chromium or set CHROMIUM_PATH. (${error.message})`);
  process.exit(1);
}
const major = (v) => v?.split('.')[0];
if (major(installed) === major(expected)) {
  console.log(`Chromium ${installed} matches Playwright's Chromium ${expected}.`);
} else {
  console.warn(
    `Warning: Chromium ${installed} is not the release Playwright was made for (${expected}); the tests go on with it. Should they fail in the browser, pin @playwright/test to the release for Chromium ${major(installed)}.`,
  );
}
