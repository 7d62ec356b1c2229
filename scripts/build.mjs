// Builds the static app into www/. Settings of a build come from the environment:
//   SERVER_URL            backend base URL (default: the origin that serves the app)
//   FCM_SENDER_ID         Firebase Cloud Messaging sender id
//   ADMOB_VIDEO_UNIT_ID   AdMob rewarded video ad-unit id
//   G_PLAY_APP_URL        the app's page in Google Play
//   IOS_APP_URL           the app's page in the App Store
//   SITE_HOST             host name of the public web site, named by the sharing texts
//   LOCAL_DEBUG, DEBUG    "true" to turn on local debugging / the debug log
//   LOCAL_DEBUG_LAT, LOCAL_DEBUG_LON   the test position used while LOCAL_DEBUG is on
//   BUILD_CONFIGURATION   production (default) or development
// Then `cap sync` copies www/ into the Android and iOS projects, and scripts/native-settings.mjs
// writes their settings (AdMob and Facebook ids, the app-link host; listed there).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { importClosure, wrappedAsCommonJs } from './build-output.mjs';
import { ensureServerBuilt, must, root } from './lib.mjs';
import { precompress } from './precompress.mjs';

const DEFAULT_SITE_HOST = 'www.vortalin.app';
const texts = {
  SERVER_URL: 'VORTALIN_SERVER_URL',
  FCM_SENDER_ID: 'VORTALIN_FCM_SENDER_ID',
  ADMOB_VIDEO_UNIT_ID: 'VORTALIN_ADMOB_VIDEO_UNIT_ID',
  G_PLAY_APP_URL: 'VORTALIN_G_PLAY_APP_URL',
  IOS_APP_URL: 'VORTALIN_IOS_APP_URL',
  SITE_HOST: 'VORTALIN_SITE_HOST',
  LOCAL_DEBUG_LAT: 'VORTALIN_LOCAL_DEBUG_LAT',
  LOCAL_DEBUG_LON: 'VORTALIN_LOCAL_DEBUG_LON',
};
const flags = { LOCAL_DEBUG: 'VORTALIN_LOCAL_DEBUG', DEBUG: 'VORTALIN_DEBUG' };

const defines = [];
for (const [env, name] of Object.entries(texts)) {
  const v = process.env[env];
  if (v !== undefined && v !== '') defines.push('--define', `${name}=${JSON.stringify(env === 'SERVER_URL' ? v.replace(/\/+$/, '') : v)}`);
}
for (const [env, name] of Object.entries(flags)) {
  const v = process.env[env];
  if (v !== undefined && v !== '') defines.push('--define', `${name}=${['1', 'true', 'yes', 'on'].includes(v.toLowerCase())}`);
}

const configuration = process.env.BUILD_CONFIGURATION || 'production';
const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
// The optimised build merges its chunks after bundling (Angular's chunk optimiser,
// NG_BUILD_OPTIMIZE_CHUNKS; "0" turns it off): the app's first load is then one file and the
// messages' parser. Each file the page asks for is a round through the service worker, and the
// worker's answers slow down as the page asks for many at once.
await must(process.execPath, [ng, 'build', '--configuration', configuration, '--stats-json', ...defines], {
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, NG_CLI_ANALYTICS: 'false' },
});

// No plugin's web side is preloaded: in the browser the connection, the position and the stored
// values (localStorage, as the Preferences plugin's web side keeps them) are asked of the browser
// itself, so a plugin's web side loads only if something asks the plugin.
//
// Angular preloads ten of the modules the app's script imports; the browser finds the others
// only as it reads those, a level at a time, each level waiting for the page's thread (and, over
// the network, for a round trip). index.html preloads all of them, so they load at once.

// What the app loads on a first visit beyond index.html's modules, and so what the service worker
// keeps at install: the login screen's overlays' elements, defined once it has settled (before the
// worker controls the page: kept at install, or the generic error alert would not show offline).
// The screens after the sign-in (the deck, the intro) and the other overlays, loaded once a
// session opens, are kept when first asked for: a sign-in needs the network, and by then the
// worker controls the page.
// The messages' parser, loaded beside the first text table (src/i18n/compiler.ts), is kept at
// install too, and index.html preloads it with the app's script.
const MESSAGE_PARSER = 'node_modules/@messageformat/parser/esm/parser.js';
// The screens a restored session leads to (src/app/kept-session.ts), by class name.
const KEPT_SESSION_SCREENS = { HomePage: 'src/pages/home/home.page.ts', IntroPage: 'src/pages/intro/intro.page.ts' };
const FIRST_MODULES = [...['alert', 'loading'].map((c) => `node_modules/@ionic/core/components/ion-${c}.js`), MESSAGE_PARSER];

/**
 * A module's name in the stats, from the node_modules it was resolved in: the build names it by its
 * real path, which in a tree whose node_modules is a link to another tree's is "../other/node_modules/…".
 */
function packagePath(input) {
  return typeof input === 'string' ? input.replace(/^(?:\.\.\/)+[^/]+\/node_modules\//, 'node_modules/') : input;
}

/**
 * The output files of the modules that a source file's dynamic import starts from: the file that
 * starts from it, or, where the build has merged its chunks (the stats then name no file's entry
 * point), the file that holds it.
 */
function chunksOf(stats, entry) {
  const outputs = Object.entries(stats.outputs);
  let found = outputs.filter(([, o]) => packagePath(o.entryPoint) === entry);
  if (!found.length) found = outputs.filter(([, o]) => Object.keys(o.inputs ?? {}).some((i) => packagePath(i) === entry));
  found = found.map(([file]) => path.basename(file));
  if (!found.length) console.warn(`Service worker: no output starts from ${entry}; it is kept once asked for`);
  return found;
}
{
  const www = path.join(root, 'www');
  const statsFile = path.join(www, 'stats.json');
  const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  fs.rmSync(statsFile);
  const indexFile = path.join(www, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const preload = (files) => files.filter((c) => !html.includes(`href="${c}"`)).map((c) => `<link rel="modulepreload" href="${c}">`).join('');
  const main = html.match(/<script src="(main-[\w-]+\.js)" type="module"><\/script>/);
  if (!main) throw new Error('index.html: the main script was not found');
  const outputs = new Map(Object.entries(stats.outputs).map(([file, o]) => [path.basename(file), o]));
  // A CommonJS module in the first file has the chunk optimiser wrap the whole file (see
  // `wrappedAsCommonJs`): such a module belongs in a lazy file of its own (as the messages' parser
  // is, src/i18n/compiler.ts).
  if (wrappedAsCommonJs(fs.readFileSync(path.join(www, main[1]), 'utf8'))) {
    throw new Error(`${main[1]}: the merged first file was wrapped as a CommonJS module; move the CommonJS module it holds to a lazy import`);
  }
  const closure = new Set(importClosure(outputs, [main[1]]));
  closure.delete(main[1]);
  for (const file of chunksOf(stats, MESSAGE_PARSER)) {
    for (const f of importClosure(outputs, [file], (c) => closure.has(c) || c === main[1])) closure.add(f);
  }
  html = html.replace(main[0], `${preload([...closure])}${main[0]}`);

  // With a session kept on the device, the app asks for every file of the screen the restore
  // leads to at once (src/app/kept-session.ts): its import alone finds them a level at a time, each
  // level a round through the service worker. The lists, by screen, go into index.html.
  const screenFiles = {};
  for (const [name, source] of Object.entries(KEPT_SESSION_SCREENS)) {
    let entries = Object.entries(stats.outputs).filter(([, o]) => packagePath(o.entryPoint) === source);
    // Merged chunks name no entry point: the screen's file is the one that exports its class.
    if (!entries.length) entries = Object.entries(stats.outputs).filter(([, o]) => (o.exports ?? []).includes(name));
    if (!entries.length) throw new Error(`${source}: no output file holds it`);
    const starts = entries.map(([file]) => path.basename(file));
    screenFiles[name] = importClosure(outputs, starts, (f) => closure.has(f) || f === main[1]);
  }
  const screenFilesJson = JSON.stringify(screenFiles).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  html = html.replace('</head>', `<meta name="screen-files" content="${screenFilesJson}"></head>`);

  // The global stylesheet goes into index.html: a stylesheet of its own held the first paint
  // back for a round trip, and a stylesheet loaded without blocking would show the page unstyled
  // first (and needs an inline handler, which the content security policy refuses). Its
  // addresses are relative to the root, as index.html is.
  const sheet = html.match(/<link rel="stylesheet" href="(styles-[\w-]+\.css)"[^>]*>/);
  if (!sheet) throw new Error('index.html: the global stylesheet was not found');
  const css = fs.readFileSync(path.join(www, sheet[1]), 'utf8');
  if (css.includes('</style')) throw new Error(`${sheet[1]}: cannot be inlined`);
  html = html.replace(sheet[0], () => `<style>${css}</style>`);
  fs.rmSync(path.join(www, sheet[1]));
  fs.writeFileSync(indexFile, html);

  // The service worker keeps the shell and the first screen at install (what index.html loads and
  // what the app loads once the sign-in screen has settled); every other
  // module it keeps once the app has asked for it (a screen opened once opens offline after).
  const manifestFile = path.join(www, 'ngsw.json');
  if (fs.existsSync(manifestFile)) {
    const first = new Set(closure);
    first.add(main[1]);
    // A first module's own file is followed even where the shell already holds it.
    for (const file of FIRST_MODULES.flatMap((entry) => chunksOf(stats, entry))) {
      for (const f of importClosure(outputs, [file], (c) => first.has(c) && c !== file)) first.add(f);
    }
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    const app = manifest.assetGroups.find((g) => g.name === 'app');
    if (!app) throw new Error('ngsw.json: the app group was not found');
    // Files that are no module of the build (the workers' own scripts) stay with the shell.
    const isFirst = (url) => !/\.(?:js|css)$/.test(url) || first.has(url.slice(1)) || !outputs.has(url.slice(1));
    const lazy = { ...app, name: 'app-on-demand', installMode: 'lazy', updateMode: 'prefetch', urls: app.urls.filter((u) => !isFirst(u) && u !== `/${sheet[1]}`) };
    app.urls = app.urls.filter(isFirst);
    manifest.assetGroups.splice(manifest.assetGroups.indexOf(app) + 1, 0, lazy);
    for (const url of Object.keys(manifest.hashTable)) if (url === `/${sheet[1]}`) delete manifest.hashTable[url];
    // The worker keeps the page under the address a first visit loads it from ("/", the same
    // file as index.html): its install then revalidates the copy the browser has just loaded
    // instead of downloading it again under a second name. Every other screen address is
    // answered with it, as with index.html before.
    if (manifest.index !== '/index.html' || !app.urls.includes('/index.html')) throw new Error('ngsw.json: the app group does not hold /index.html');
    manifest.index = '/';
    app.urls = app.urls.map((u) => (u === '/index.html' ? '/' : u));
    manifest.hashTable['/'] = manifest.hashTable['/index.html'];
    delete manifest.hashTable['/index.html'];
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}

// The sharing texts name the public site: write the configured host into the built tables.
const host = process.env.SITE_HOST;
if (host && host !== DEFAULT_SITE_HOST) {
  const dir = path.join(root, 'www', 'assets', 'i18n');
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.json'))) {
    const table = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
    for (const key of ['msgCondividiNuovoOggetto', 'subjectCondividiNuovoOggetto']) {
      if (typeof table[key] === 'string') table[key] = table[key].split(DEFAULT_SITE_HOST).join(host);
    }
    fs.writeFileSync(path.join(dir, file), JSON.stringify(table, null, 2) + '\n');
  }
}

// The service worker checks every file it caches against the hashes Angular wrote before the
// changes above (index.html's preloads, the tables' host): write the hashes of the files as they
// now stand, or it would refuse to cache them and the app would not open offline.
{
  const manifestFile = path.join(root, 'www', 'ngsw.json');
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    for (const url of Object.keys(manifest.hashTable ?? {})) {
      const file = path.join(root, 'www', decodeURIComponent(url).replace(/^\/+/, '') || 'index.html');
      if (fs.existsSync(file)) manifest.hashTable[url] = crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
    }
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}

// The phone projects take the new www/ and their settings, so they never drift from it.
if (fs.existsSync(path.join(root, 'android')) || fs.existsSync(path.join(root, 'ios'))) {
  await must(process.execPath, [path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync']);
  const { writeNativeSettings } = await import('./native-settings.mjs');
  writeNativeSettings();
}

// Brotli and gzip copies for the server to send as they stand.
const packed = precompress(path.join(root, 'www'));
const kb = (n) => `${(n / 1024).toFixed(0)} kB`;
console.log(`Precompressed ${packed.files} files: ${kb(packed.raw)} raw, ${kb(packed.gzip)} gzip, ${kb(packed.brotli)} brotli.`);

// The server's compiled JavaScript (server/dist), which `npm run server` runs.
await ensureServerBuilt({ force: true });
