// Debian's Chromium, found on PATH or through CHROMIUM_PATH; nothing is downloaded.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  }
}

/** Flags that keep Chromium off the network, plus any extra ones a test needs. */
export function chromiumArgs(...extra: string[]): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
}

/**
 * Chromium whose camera plays `video` (a .y4m file, read when a page opens the camera) and whose pages may use it
 * without asking.
 */
export function fakeCameraLaunchOptions(video: string): { executablePath: string; args: string[] } {
  return {
    executablePath: chromiumPath(),
    args: chromiumArgs(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ),
  };
}
