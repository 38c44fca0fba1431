// Reads the three settings from settings.json beside index.html, once at start.
import type { Settings } from './settings';

const DEFAULTS: Settings = { serviceBaseUrl: '', apiToken: '', placeholderPictureUrl: 'placeholder.png' };

/** The settings with defaults filled in; never rejects (a failed read logs an error and gives the defaults). */
export async function loadSettings(): Promise<Settings> {
  try {
    const response = await fetch('./settings.json', { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const raw: unknown = await response.json();
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw new Error('settings.json is not a JSON object');
    return fromFile(raw as Record<string, unknown>);
  } catch (error) {
    console.error('Greška pri čitanju podešavanja (settings.json):', error);
    return { ...DEFAULTS };
  }
}

function fromFile(raw: Record<string, unknown>): Settings {
  const text = (name: keyof Settings): string => {
    const value = raw[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  return {
    // Paths are appended to the base, so a trailing slash would double up.
    serviceBaseUrl: text('serviceBaseUrl').replace(/\/+$/, ''),
    apiToken: text('apiToken'),
    placeholderPictureUrl: text('placeholderPictureUrl') || DEFAULTS.placeholderPictureUrl,
  };
}
