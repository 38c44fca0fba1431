// The settings built into the Android app, read from the environment at build time. A release talks to its service
// over HTTPS only; a development build may also use a plain-HTTP service on this device (localhost), which only a
// debug build's network rules let through.
import type { Settings } from '../src/config/settings';

export type NativeBuildMode = 'release' | 'development';

export interface NativeBuild {
  mode: NativeBuildMode;
  settings: Settings;
}

/**
 * Where the web assets of the Android app are built (relative to app/), for Capacitor to copy into the
 * Android project's assets. A build output, ignored there.
 */
export const NATIVE_WEB_DIR = '../android/web';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const API_TOKEN_PATTERN = /^[A-Za-z0-9]{29}$/;

/** `KAVRIN_BUILD`: "release" unless it says "development"; anything else is refused. */
export function nativeBuildMode(env: Record<string, string | undefined>): NativeBuildMode {
  const value = env['KAVRIN_BUILD'] ?? 'release';
  if (value === 'release' || value === 'development') return value;
  throw new Error(`KAVRIN_BUILD must be "release" or "development", not "${value}".`);
}

/** Why the service address cannot go into a build of this mode, or null when it can. */
export function serviceUrlProblem(url: string, mode: NativeBuildMode): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `KAVRIN_SERVICE_URL is not an address: "${url}".`;
  }
  if (parsed.username || parsed.password) return 'KAVRIN_SERVICE_URL must not carry a user name or password.';
  if (parsed.pathname !== '/' || parsed.search || parsed.hash) {
    return `KAVRIN_SERVICE_URL is the service's scheme and host only (with a port if needed), not "${url}".`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && mode === 'development' && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  return mode === 'release'
    ? `A release build needs an https:// service address, not "${url}".`
    : `A development build needs an https:// service address, or http:// on localhost, not "${url}".`;
}

/** The build's mode and settings from the environment; throws, naming every problem, when they cannot be built. */
export function nativeBuild(env: Record<string, string | undefined>): NativeBuild {
  const mode = nativeBuildMode(env);
  const url = env['KAVRIN_SERVICE_URL']?.trim() ?? '';
  const apiToken = env['KAVRIN_API_TOKEN']?.trim() ?? '';
  const problems: string[] = [];
  if (!url) problems.push('KAVRIN_SERVICE_URL (the service address) is not set.');
  else {
    const problem = serviceUrlProblem(url, mode);
    if (problem) problems.push(problem);
  }
  // A development build may go without the token: its logins are then refused by the service.
  if (apiToken ? !API_TOKEN_PATTERN.test(apiToken) : mode === 'release') {
    problems.push("KAVRIN_API_TOKEN must be the service's app token: 29 ASCII letters and digits.");
  }
  if (problems.length > 0) throw new Error(`The Android app cannot be built:\n- ${problems.join('\n- ')}`);
  return {
    mode,
    settings: { serviceBaseUrl: new URL(url).origin, apiToken, placeholderPictureUrl: 'placeholder.png' },
  };
}
