// Reads the three settings from settings.json beside index.html, once at start.
import { readSettingsFile } from '../client/settings-file';
import type { Settings } from './settings';

const DEFAULTS: Settings = { serviceBaseUrl: '', apiToken: '', placeholderPictureUrl: 'placeholder.png' };

/** The settings with defaults filled in; never rejects (a failed read logs an error and gives the defaults). */
export async function loadSettings(): Promise<Settings> {
  const file = await readSettingsFile();
  if (file.ok) return fromFile(file.value);
  console.error('Greška pri čitanju podešavanja (settings.json):', file.error);
  return { ...DEFAULTS };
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
