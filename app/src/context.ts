import type { Settings } from './config/settings';
import type { Platform } from './platform/ports';
import type { AppState } from './state';

/** What every operation works on: the one app state, the platform and the settings. */
export interface Ctx {
  state: AppState;
  platform: Platform;
  settings: Settings;
}
