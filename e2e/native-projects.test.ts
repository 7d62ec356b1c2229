/**
 * The Android and iOS projects after the build's `cap sync`: the web assets are the build's, and
 * the manifest and property list carry the permissions, the AdMob and Facebook ids, push and the
 * links that open the app.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error -- a plain script of the build
import { PLACEHOLDERS, writeNativeSettings } from '../scripts/native-settings.mjs';

/**
 * Resolved from this file's own folder, so the tests find the projects whatever directory the
 * runner starts in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Throws when a file is absent, so a project that was never synced fails the test instead of
 * passing it.
 */
const read = (...p: string[]) => fs.readFileSync(path.join(ROOT, ...p), 'utf8');
/**
 * This path and the three below are kept as segments: they can be joined to ROOT or to the
 * temporary folder of the last test, and dropping the last segment gives the folder to create.
 */
const MANIFEST = ['android', 'app', 'src', 'main', 'AndroidManifest.xml'];
const STRINGS = ['android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'];
const PLIST = ['ios', 'App', 'App', 'Info.plist'];
const ENTITLEMENTS = ['ios', 'App', 'App', 'App.entitlements'];

/** A string resource's value; a reference "@string/x" is followed. */
function androidValue(strings: string, v: string): string {
  const name = v.match(/^@string\/(.+)$/)?.[1];
  if (!name) return v;
  // Extra attributes after the name are allowed. The text comes back as raw XML with its entities
  // undecoded, and may be empty.
  const m = strings.match(new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`));
  if (!m) throw new Error(`no string ${name}`);
  return m[1]!;
}

function metaData(manifest: string, strings: string, name: string): string {
  // The dots of the name are escaped to match literally. The value must follow the name with only
  // whitespace between, and an empty value counts as missing and throws.
  const m = manifest.match(new RegExp(`<meta-data\\s+android:name="${name.replace(/\./g, '\\.')}"\\s+android:value="([^"]+)"`));
  if (!m) throw new Error(`no meta-data ${name}`);
  return androidValue(strings, m[1]!);
}

function plistString(plist: string, key: string): string {
  // Only whitespace may stand between the key and its string, so a key holding another type throws
  // instead of borrowing a later key's string.
  const m = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`));
  if (!m) throw new Error(`no ${key}`);
  return m[1]!;
}

function plistArray(plist: string, key: string): string[] {
  // The lazy match ends at the first closing array tag, which suits flat lists of strings. An
  // array with no strings gives an empty list, while a missing key throws.
  const m = plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`));
  if (!m) throw new Error(`no ${key}`);
  return [...m[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]!);
}

describe('the phone projects after the build\'s cap sync', () => {
  it('carry the web assets of this build and the plugins the app uses', () => {
    // The built page is the reference: both copies must equal it exactly, so a sync older than the
    // last build fails here if the page has changed.
    const index = read('www', 'index.html');
    expect(read('android', 'app', 'src', 'main', 'assets', 'public', 'index.html')).toBe(index);
    expect(read('ios', 'App', 'App', 'public', 'index.html')).toBe(index);
    for (const config of [['android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'], ['ios', 'App', 'App', 'capacitor.config.json']]) {
      // Compares just these three settings; other keys in the synced config are ignored.
      expect(JSON.parse(read(...config))).toMatchObject({ appId: 'app.vortalin', appName: 'Vortalin', webDir: 'www' });
    }
    const androidPlugins = JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')).map((p: { pkg: string }) => p.pkg);
    const podfile = read('ios', 'App', 'Podfile');
    for (const pkg of ['@capacitor-community/admob', '@capacitor-community/facebook-login', '@capacitor/app', '@capacitor/camera', '@capacitor/geolocation', '@capacitor/push-notifications']) {
      expect(androidPlugins).toContain(pkg);
      expect(podfile).toContain(`node_modules/${pkg}`);
    }
  });

  it('Android: permissions for location, camera, photos and notices; AdMob and Facebook ids; links to listings open the app', () => {
    const manifest = read(...MANIFEST);
    const strings = read(...STRINGS);
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);
    // Order and further permissions don't matter; each name listed here has to be present.
    expect(permissions).toEqual(
      expect.arrayContaining(['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'POST_NOTIFICATIONS']),
    );
    expect(metaData(manifest, strings, 'com.google.android.gms.ads.APPLICATION_ID')).toMatch(/^ca-app-pub-\d+~\d+$/);
    const fbId = metaData(manifest, strings, 'com.facebook.sdk.ApplicationId');
    expect(fbId).toMatch(/^\d+$/);
    expect(metaData(manifest, strings, 'com.facebook.sdk.ClientToken')).not.toBe('');
    // The login scheme is "fb" followed by the app id, so the two strings have to change together:
    // id 123 needs fb123.
    expect(androidValue(strings, '@string/fb_login_protocol_scheme')).toBe(`fb${fbId}`);
    // With no such filter the text is empty, and the next expectation reports it rather than a
    // null access.
    const link = manifest.match(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/)?.[1] ?? '';
    expect(link).toContain('android.intent.action.VIEW');
    expect(link).toContain('android.intent.category.BROWSABLE');
    // The host may be written out or be a string reference. If the element doesn't match, the
    // empty fallback fails the host pattern, which needs at least one character.
    const data = link.match(/<data android:scheme="https" android:host="([^"]+)" android:pathPrefix="\/item\/" \/>/);
    expect(androidValue(strings, data?.[1] ?? '')).toMatch(/^[a-z0-9.-]+$/);
  });

  it('iOS: the texts people read for location, camera and photos; AdMob and Facebook ids; push; links to listings open the app', () => {
    const plist = read(...PLIST);
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // At least 30 characters are needed between the leading name and the final full stop, so a
      // bare stub of a text fails.
      expect(plistString(plist, key)).toMatch(/^Vortalin .{30,}\.$/);
    }
    expect(plistString(plist, 'GADApplicationIdentifier')).toMatch(/^ca-app-pub-\d+~\d+$/);
    const fbId = plistString(plist, 'FacebookAppID');
    expect(fbId).toMatch(/^\d+$/);
    expect(plistString(plist, 'FacebookClientToken')).not.toBe('');
    expect(plistArray(plist, 'CFBundleURLSchemes')).toContain(`fb${fbId}`);
    expect(plistArray(plist, 'UIBackgroundModes')).toContain('remote-notification');
    const entitlements = read(...ENTITLEMENTS);
    expect(plistString(entitlements, 'aps-environment')).toMatch(/^(development|production)$/);
    expect(plistArray(entitlements, 'com.apple.developer.associated-domains')[0]).toMatch(/^applinks:[a-z0-9.-]+$/);
    // Xcode signs with the entitlements file only when the project's build settings name it, so
    // correct contents alone are not enough.
    expect(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(read('ios', 'App', 'App', 'AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
  });

  it('a build writes its settings into both projects, and without them the placeholders', () => {
    // The settings are written to copies in a temporary folder, which leaves the real projects as
    // the build made them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-native-'));
    try {
      for (const f of [STRINGS, PLIST, ENTITLEMENTS]) {
        // The copies keep their paths relative to the root, because the script is handed this
        // folder in place of the project root.
        fs.mkdirSync(path.join(dir, ...f.slice(0, -1)), { recursive: true });
        fs.copyFileSync(path.join(ROOT, ...f), path.join(dir, ...f));
      }
      // Reads from disk on each call, so the checks after the second write see the new contents.
      const copy = (f: string[]) => fs.readFileSync(path.join(dir, ...f), 'utf8');
      // The token holds XML's special characters to show that they are escaped: "abc<&>def" has to
      // be stored as "abc&lt;&amp;&gt;def". Of the server URL only the host is kept, both for
      // Android's link host and after "applinks:" on iOS.
      writeNativeSettings(
        {
          ADMOB_APP_ID_ANDROID: 'ca-app-pub-1111111111111111~2222222222',
          ADMOB_APP_ID_IOS: 'ca-app-pub-1111111111111111~3333333333',
          FACEBOOK_APP_ID: '123456789012345',
          FACEBOOK_CLIENT_TOKEN: 'abc<&>def',
          SERVER_URL: 'https://api.vortalin.example.com',
          APS_ENVIRONMENT: 'production',
        },
        dir,
      );
      const strings = copy(STRINGS);
      expect(androidValue(strings, '@string/admob_app_id')).toBe('ca-app-pub-1111111111111111~2222222222');
      expect(androidValue(strings, '@string/fb_login_protocol_scheme')).toBe('fb123456789012345');
      expect(androidValue(strings, '@string/facebook_client_token')).toBe('abc&lt;&amp;&gt;def');
      expect(androidValue(strings, '@string/app_link_host')).toBe('api.vortalin.example.com');
      const plist = copy(PLIST);
      expect(plistString(plist, 'GADApplicationIdentifier')).toBe('ca-app-pub-1111111111111111~3333333333');
      expect(plistString(plist, 'FacebookAppID')).toBe('123456789012345');
      expect(plistArray(plist, 'CFBundleURLSchemes')).toEqual(['fb123456789012345']);
      const ent = copy(ENTITLEMENTS);
      expect(plistString(ent, 'aps-environment')).toBe('production');
      expect(plistArray(ent, 'com.apple.developer.associated-domains')).toEqual(['applinks:api.vortalin.example.com']);

      // Runs over files that already hold real values, so it also shows that a later build without
      // settings puts the placeholders back instead of keeping the earlier ids.
      writeNativeSettings({}, dir);
      expect(androidValue(copy(STRINGS), '@string/admob_app_id')).toBe(PLACEHOLDERS.ADMOB_APP_ID_ANDROID);
      expect(plistString(copy(PLIST), 'FacebookAppID')).toBe(PLACEHOLDERS.FACEBOOK_APP_ID);
      // An AdMob id with "/" where "~" belongs is refused, and the error names the setting at
      // fault.
      expect(() => writeNativeSettings({ ADMOB_APP_ID_ANDROID: 'ca-app-pub-1/2' }, dir)).toThrow(/ADMOB_APP_ID_ANDROID/);
    } finally {
      // Runs even when an expectation above throws, so a failed run leaves no folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
