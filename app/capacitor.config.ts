// The Android app: the web assets of `vite build --mode native` in a Capacitor WebView whose pages have the origin
// https://localhost, with its Android project in the repository's android/ folder.
import type { CapacitorConfig } from '@capacitor/cli';
import { NATIVE_WEB_DIR, nativeBuildMode, type NativeBuildMode } from './scripts/native-settings';

export function capacitorConfig(mode: NativeBuildMode): CapacitorConfig {
  return {
    appId: 'rs.kavrin.app',
    appName: 'Kavrin',
    webDir: NATIVE_WEB_DIR,
    // The bridge's log would show every plugin call with its data: tokens, passwords, headers.
    loggingBehavior: 'none',
    server: { androidScheme: 'https', hostname: 'localhost' },
    android: {
      path: '../android',
      allowMixedContent: false,
      // Left unset in development, Capacitor enables it for debuggable (debug) builds only.
      webContentsDebuggingEnabled: mode === 'release' ? false : undefined,
    },
  };
}

export default capacitorConfig(nativeBuildMode(process.env));
