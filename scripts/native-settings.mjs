// Writes the settings of the phone builds into the Android and iOS projects, after `cap sync`:
//   ADMOB_APP_ID_ANDROID, ADMOB_APP_ID_IOS   AdMob application ids ("ca-app-pub-…~…"): the app
//                                             stops at start without one. Default: AdMob's
//                                             published sample ids, which show test ads only
//   FACEBOOK_APP_ID, FACEBOOK_CLIENT_TOKEN    Facebook sign-in. Default: placeholders (sign-in fails)
//   APP_LINK_HOST                             host whose https://HOST/item/<LANG>/<id> links open
//                                             the app. Default: the host of SERVER_URL, else a placeholder
//   APS_ENVIRONMENT                           iOS push: development (default) or production
// Unset settings write the placeholders back, so a build without them leaves the projects as committed.
import fs from 'node:fs';
import path from 'node:path';
import { root as repoRoot } from './lib.mjs';

export const PLACEHOLDERS = {
  ADMOB_APP_ID_ANDROID: 'ca-app-pub-3940256099942544~3347511713',
  ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511',
  FACEBOOK_APP_ID: '000000000000000',
  FACEBOOK_CLIENT_TOKEN: 'FACEBOOK_CLIENT_TOKEN',
  APP_LINK_HOST: 'vortalin.example.org',
  APS_ENVIRONMENT: 'development',
};

const xml = (v) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The values of a build: the environment's, or the placeholders. */
export function nativeSettings(env = process.env) {
  const pick = (k) => (env[k] ?? '').trim() || PLACEHOLDERS[k];
  let host = (env.APP_LINK_HOST ?? '').trim();
  if (!host && env.SERVER_URL) {
    try {
      host = new URL(env.SERVER_URL).hostname;
    } catch {
      host = '';
    }
  }
  const s = {
    ADMOB_APP_ID_ANDROID: pick('ADMOB_APP_ID_ANDROID'),
    ADMOB_APP_ID_IOS: pick('ADMOB_APP_ID_IOS'),
    FACEBOOK_APP_ID: pick('FACEBOOK_APP_ID'),
    FACEBOOK_CLIENT_TOKEN: pick('FACEBOOK_CLIENT_TOKEN'),
    APP_LINK_HOST: host || PLACEHOLDERS.APP_LINK_HOST,
    APS_ENVIRONMENT: pick('APS_ENVIRONMENT'),
  };
  for (const k of ['ADMOB_APP_ID_ANDROID', 'ADMOB_APP_ID_IOS']) {
    if (!/^ca-app-pub-\d+~\d+$/.test(s[k])) throw new Error(`${k} must look like ca-app-pub-<publisher>~<app>, got "${s[k]}"`);
  }
  if (!/^\d+$/.test(s.FACEBOOK_APP_ID)) throw new Error(`FACEBOOK_APP_ID must be digits, got "${s.FACEBOOK_APP_ID}"`);
  if (!/^[a-z0-9.-]+$/i.test(s.APP_LINK_HOST)) throw new Error(`APP_LINK_HOST must be a host name, got "${s.APP_LINK_HOST}"`);
  if (!['development', 'production'].includes(s.APS_ENVIRONMENT)) throw new Error('APS_ENVIRONMENT must be development or production');
  return s;
}

function edit(file, pairs) {
  let text = fs.readFileSync(file, 'utf8');
  for (const [pattern, value] of pairs) {
    if (!pattern.test(text)) throw new Error(`${file}: no place for ${pattern}`);
    text = text.replace(pattern, (_m, before, _old, after) => `${before}${xml(value)}${after}`);
  }
  fs.writeFileSync(file, text);
}

const androidString = (name) => new RegExp(`(<string name="${name}"[^>]*>)([^<]*)(</string>)`);
const plistString = (key) => new RegExp(`(<key>${key}</key>\\s*<string>)([^<]*)(</string>)`);

/** Writes the settings into the projects under `root` (the repository by default). */
export function writeNativeSettings(env = process.env, root = repoRoot) {
  const s = nativeSettings(env);
  const strings = path.join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml');
  if (fs.existsSync(strings)) {
    edit(strings, [
      [androidString('admob_app_id'), s.ADMOB_APP_ID_ANDROID],
      [androidString('facebook_app_id'), s.FACEBOOK_APP_ID],
      [androidString('fb_login_protocol_scheme'), `fb${s.FACEBOOK_APP_ID}`],
      [androidString('facebook_client_token'), s.FACEBOOK_CLIENT_TOKEN],
      [androidString('app_link_host'), s.APP_LINK_HOST],
    ]);
  }
  const plist = path.join(root, 'ios', 'App', 'App', 'Info.plist');
  if (fs.existsSync(plist)) {
    edit(plist, [
      [plistString('GADApplicationIdentifier'), s.ADMOB_APP_ID_IOS],
      [plistString('FacebookAppID'), s.FACEBOOK_APP_ID],
      [plistString('FacebookClientToken'), s.FACEBOOK_CLIENT_TOKEN],
      [/(<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)(fb[^<]*)(<\/string>)/, `fb${s.FACEBOOK_APP_ID}`],
    ]);
  }
  const entitlements = path.join(root, 'ios', 'App', 'App', 'App.entitlements');
  if (fs.existsSync(entitlements)) {
    edit(entitlements, [
      [plistString('aps-environment'), s.APS_ENVIRONMENT],
      [/(<string>applinks:)([^<]*)(<\/string>)/, s.APP_LINK_HOST],
    ]);
  }
  return s;
}

if (import.meta.url === `file://${process.argv[1]}`) writeNativeSettings();
