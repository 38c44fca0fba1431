// The Android project and the Capacitor configuration: what the app may ask for, and the release safety
// settings (HTTPS only, no mixed content, no WebView debugging, no backups of the stores, a quiet bridge log).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { capacitorConfig } from '../../capacitor.config';
import { NATIVE_WEB_DIR } from '../../scripts/native-settings';

/**
 * Three levels up from app/test/native is the repository root. Starting from the test's own folder
 * keeps the paths right whatever directory the test run is started in.
 */
const repo = resolve(import.meta.dirname, '..', '..', '..');
const main = resolve(repo, 'android/app/src/main');

/**
 * `path` is relative to the repository root. Malformed XML does not throw here: DOMParser returns
 * an error document, so a broken file shows up later as elements that cannot be found.
 */
function xml(path: string): Document {
  return new DOMParser().parseFromString(readFileSync(resolve(repo, path), 'utf8'), 'application/xml');
}

/**
 * Finds the tag at every depth, not just among direct children, and copies the live collection
 * into an array so that map, filter and flatMap work on it.
 */
function all(doc: Document | Element, tag: string): Element[] {
  return [...doc.getElementsByTagName(tag)];
}

describe('AndroidManifest.xml', () => {
  // Read while the tests are being collected, so a missing manifest fails the whole file and not
  // one test.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const application = all(manifest, 'application')[0]!;

  test('asks for the network, the camera and the picture permissions, each only where Android has it', () => {
    // getAttribute gives null for an absent attribute, so `maxSdkVersion: null` below states that
    // the permission has no upper Android version.
    const permissions = all(manifest, 'uses-permission').map((element) => ({
      name: element.getAttribute('android:name'),
      maxSdkVersion: element.getAttribute('android:maxSdkVersion'),
    }));
    expect(permissions).toEqual(
      expect.arrayContaining([
        { name: 'android.permission.INTERNET', maxSdkVersion: null },
        { name: 'android.permission.CAMERA', maxSdkVersion: null },
        { name: 'android.permission.READ_MEDIA_IMAGES', maxSdkVersion: null },
        // Android 13 (API 33) replaced it with READ_MEDIA_IMAGES
        { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: '32' },
        // only the file-transfer plugin on Android 10 and earlier asks for it
        { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '29' },
      ]),
    );
    // arrayContaining ignores extra entries, so the length closes the list: a sixth permission, or
    // one declared twice, fails here even though the five above are all present.
    expect(permissions).toHaveLength(5);
  });

  test('forbids plain HTTP, keeps the stores out of backups and is not debuggable on its own', () => {
    expect(application.getAttribute('android:usesCleartextTraffic')).toBe('false');
    // This checks the reference alone; the rules inside the referenced file are checked under
    // 'network security', and those of the next reference under 'backups'.
    expect(application.getAttribute('android:networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(application.getAttribute('android:allowBackup')).toBe('false');
    expect(application.getAttribute('android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    // Gradle makes debug builds debuggable; the manifest must not make release builds so.
    expect(application.getAttribute('android:debuggable')).toBeNull();
  });

  test('shows its one window upright, and has Google Play install the scanner screen with the app', () => {
    const activities = all(application, 'activity');
    // The one-element list checks the number of activities as well as the orientation: a second
    // portrait activity would give ['portrait', 'portrait'] and fail.
    expect(activities.map((activity) => activity.getAttribute('android:screenOrientation'))).toEqual(['portrait']);
    // Name and value are kept as a pair, so both must stand on the same meta-data element.
    const metaData = all(application, 'meta-data').map((element) => [
      element.getAttribute('android:name'),
      element.getAttribute('android:value'),
    ]);
    expect(metaData).toContainEqual(['com.google.mlkit.vision.DEPENDENCIES', 'barcode_ui']);
  });

  test('registers the picture-permission plugin under the name the app calls it by', () => {
    const plugin = readFileSync(resolve(main, 'java/rs/kavrin/app/PicturePermissionPlugin.java'), 'utf8');
    expect(plugin).toContain('name = "PicturePermission"');
    // The Java source is matched as text, spacing included, so reformatting the annotation breaks
    // the test too. The aliases must equal those NativeDevice sends, which device.test.ts checks
    // from the other side.
    expect(plugin).toMatch(/READ_MEDIA_IMAGES \}, alias = "readMediaImages"/);
    expect(plugin).toMatch(/READ_EXTERNAL_STORAGE \}, alias = "readExternalStorage"/);
    expect(readFileSync(resolve(main, 'java/rs/kavrin/app/MainActivity.java'), 'utf8')).toContain(
      'registerPlugin(PicturePermissionPlugin.class);',
    );
  });
});

describe('network security', () => {
  // The domains for which plain HTTP is switched on explicitly. A domain-config without the
  // attribute is left out, since it inherits its setting from the enclosing configuration.
  const cleartextDomains = (doc: Document) =>
    all(doc, 'domain-config')
      .filter((config) => config.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((config) => all(config, 'domain').map((domain) => domain.textContent));

  test("a release build speaks HTTPS only and trusts only the system's authorities", () => {
    const rules = xml('android/app/src/main/res/xml/network_security_config.xml');
    expect(all(rules, 'base-config')[0]?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(cleartextDomains(rules)).toEqual([]);
    // An exact list over the whole file: a further source such as 'user', in whichever section it
    // stands, would fail.
    expect(all(rules, 'certificates').map((source) => source.getAttribute('src'))).toEqual(['system']);
  });

  test('a debug build adds plain HTTP to this phone alone', () => {
    // In a debug build this file takes the place of the main one with the same name; the two are
    // not merged. That is why the base rule has to be repeated in it and is checked again.
    const rules = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(all(rules, 'base-config')[0]?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(cleartextDomains(rules)).toEqual(['localhost', '127.0.0.1']);
  });
});

describe('backups', () => {
  // The stores' files, as the plugins name them.
  const secureStore = /SHARED_PREFERENCES =\s*"([^"]+)"/.exec(
    readFileSync(
      resolve(
        repo,
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
      'utf8',
    ),
  )?.[1];
  // The plugin's default group, which names its preferences file on Android.
  const preferences = /DEFAULTS\.group = "([^"]+)"/.exec(
    readFileSync(
      resolve(
        repo,
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      ),
      'utf8',
    ),
  )?.[1];

  test.each(['cloud-backup', 'device-transfer'])('%s leaves out the secure store and the preferences', (section) => {
    // Android reads the two sections separately, so an exclusion in one does not carry over to the
    // other; hence one run for each.
    const rules = all(xml('android/app/src/main/res/xml/data_extraction_rules.xml'), section)[0]!;
    const excluded = all(rules, 'exclude').map((rule) => `${rule.getAttribute('domain')}:${rule.getAttribute('path')}`);
    // Checked first so that a pattern that no longer matches fails here, and not as a puzzling
    // missing rule for `sharedpref:undefined.xml`.
    expect(secureStore).toBeTruthy();
    expect(preferences).toBeTruthy();
    // Android keeps shared preferences in a file called after the store plus `.xml`, so the rule's
    // path needs that ending. Further exclusions are allowed.
    expect(excluded).toEqual(
      expect.arrayContaining([`sharedpref:${secureStore}.xml`, `sharedpref:${preferences}.xml`]),
    );
  });
});

describe('Capacitor configuration', () => {
  test('the app is Kavrin, its pages have the origin the service allows, and the web assets are the native build', () => {
    const config = capacitorConfig('release');
    expect(config).toMatchObject({ appId: 'rs.kavrin.app', appName: 'Kavrin', webDir: NATIVE_WEB_DIR });
    // Scheme and host together make the page's origin. Changing either also parts the app from
    // whatever the WebView stored under the old origin.
    expect(`${config.server?.androidScheme}://${config.server?.hostname}`).toBe('https://localhost');
    // With a `url` set, Capacitor would load the pages from that address in place of the assets
    // packed into the app.
    expect(config.server?.url).toBeUndefined();
    expect(config.android?.path).toBe('../android');
  });

  test.each([
    { mode: 'release', debugging: false },
    // unset: Capacitor enables it for debuggable (debug) builds only
    { mode: 'development', debugging: undefined },
  ] as const)(
    'in a $mode build: no mixed content, no bridge log, WebView debugging $debugging',
    ({ mode, debugging }) => {
      const config = capacitorConfig(mode);
      expect(config.android?.allowMixedContent).toBe(false);
      // toBe tells undefined from false, so the development case demands that the setting is
      // really left out.
      expect(config.android?.webContentsDebuggingEnabled).toBe(debugging);
      expect(config.loggingBehavior).toBe('none');
    },
  );

  // Written into the Android assets by `npm run cap:sync -w app`; absent until then.
  const synced = resolve(main, 'assets/capacitor.config.json');
  // Decided when the tests are collected: on a fresh checkout the test is reported as skipped, not
  // as failed.
  test.skipIf(!existsSync(synced))('the copy synced into the Android assets keeps the safety settings', () => {
    const config = JSON.parse(readFileSync(synced, 'utf8')) as ReturnType<typeof capacitorConfig>;
    // Exact on purpose: any further key in the synced copy, such as `url`, fails.
    expect(config.server).toEqual({ androidScheme: 'https', hostname: 'localhost' });
    expect(config.android?.allowMixedContent).toBe(false);
    // The copy may come from either mode. Release writes false, while development's undefined is
    // dropped from JSON altogether, so both must pass and only true is refused.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.loggingBehavior).toBe('none');
    // The app's files beside it: its own settings, and no service worker.
    const settings = JSON.parse(readFileSync(resolve(main, 'assets/public/settings.json'), 'utf8')) as {
      serviceBaseUrl: string;
    };
    expect(settings.serviceBaseUrl).toMatch(/^(https:\/\/|http:\/\/(localhost|127\.0\.0\.1)[:/]?)/);
    expect(existsSync(resolve(main, 'assets/public/sw.js'))).toBe(false);
    expect(existsSync(resolve(main, 'assets/public/index.html'))).toBe(true);
  });
});
