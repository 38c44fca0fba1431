// settings.json beside the page: the app's settings, and the token the overview's login sends with its request.
import { asRecord, attempt } from './attempt';

const READ_LIMIT_MS = 10_000;

/** settings.json as a JSON object, read past the cache; the reason when it cannot be read. */
export async function readSettingsFile(): Promise<
  { ok: true; value: Record<string, unknown> } | { ok: false; error: string }
> {
  const result = await attempt('./settings.json', { cache: 'no-store' }, READ_LIMIT_MS);
  if (result.kind === 'failure') return { ok: false, error: result.error };
  if (!result.response.ok) return { ok: false, error: `HTTP ${result.response.status}` };
  let raw: unknown;
  try {
    raw = JSON.parse(result.text);
  } catch {
    raw = undefined;
  }
  const settings = asRecord(raw);
  return settings ? { ok: true, value: settings } : { ok: false, error: 'settings.json is not a JSON object' };
}
