/**
 * Bytes on the wire for the built app (www/, from `npm run build`): a cold open (empty cache) and
 * a reload, in headless Chromium at phone size, counted from the network (encoded bytes, headers
 * included). In the same run, with the same files, the anchor: the same static files served as
 * they were before precompression and cache rules (@fastify/static's defaults: uncompressed,
 * `max-age=0`). Also lists the scripts of the first screen in the order they were asked for.
 *
 *   npm run build && cd server && npx tsx ../bench/app/wire.bench.mts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser } from 'playwright-core';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate } from '../../server/src/db/index.ts';
import { buildApp } from '../../server/src/app.ts';
import { chromiumPath } from '../../e2e/harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const WWW = path.join(ROOT, 'www');
if (!fs.existsSync(path.join(WWW, 'index.html'))) throw new Error('build the app first: npm run build');

interface Visit {
  requests: number;
  fromNetwork: number;
  notModified: number;
  bytes: number;
  scripts: string[];
}

async function visit(browser: Browser, origin: string): Promise<{ cold: Visit; reload: Visit }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-GB' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let current: Visit = { requests: 0, fromNetwork: 0, notModified: 0, bytes: 0, scripts: [] };
  const statuses = new Map<string, { status: number; cached: boolean }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    current.requests++;
    if (e.request.url.endsWith('.js')) current.scripts.push(path.basename(new URL(e.request.url).pathname));
  });
  cdp.on('Network.responseReceived', (e) => statuses.set(e.requestId, { status: e.response.status, cached: e.response.fromDiskCache || e.response.fromMemoryCache }));
  cdp.on('Network.requestServedFromCache', () => {});
  cdp.on('Network.loadingFinished', (e) => {
    const s = statuses.get(e.requestId);
    if (s && !s.cached && e.encodedDataLength > 0) {
      current.fromNetwork++;
      current.bytes += e.encodedDataLength;
      if (s.status === 304) current.notModified++;
    }
  });
  await page.goto(origin + '/', { waitUntil: 'networkidle' });
  await page.waitForSelector('ion-input, ion-button', { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const cold = current;
  current = { requests: 0, fromNetwork: 0, notModified: 0, bytes: 0, scripts: [] };
  await page.reload({ waitUntil: 'networkidle' });
  await page.waitForSelector('ion-input, ion-button', { timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  const reload = current;
  await context.close();
  return { cold, reload };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-wire-'));
const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'false', WWW_DIR: WWW, LOG_LEVEL: 'warn' });
const db = await openDb({ databaseUrl: '', dataDir });
await migrate(db.db);
const app = await buildApp({ settings, db });
await app.listen({ port: 0, host: '127.0.0.1' });
const anchor = Fastify();
await anchor.register(fastifyStatic, { root: WWW, prefix: '/', wildcard: false, index: ['index.html'], globIgnore: ['**/*.br', '**/*.gz'] });
await anchor.listen({ port: 0, host: '127.0.0.1' });
const origin = (a: typeof anchor) => {
  const addr = a.server.address();
  return typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
};

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'] });
try {
  const before = await visit(browser, origin(anchor));
  const now = await visit(browser, origin(app as unknown as typeof anchor));
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log('\n| server | cold open: requests | cold open: kB on the wire | reload: requests over the network (304) | reload: kB on the wire |');
  console.log('|---|---:|---:|---:|---:|');
  for (const [name, v] of [['static defaults (anchor)', before], ['Vortalin server', now]] as const) {
    console.log(`| ${name} | ${v.cold.fromNetwork} | ${kb(v.cold.bytes)} | ${v.reload.fromNetwork} (${v.reload.notModified}) | ${kb(v.reload.bytes)} |`);
  }
  console.log(`\nscripts of a cold open, in the order asked (${now.cold.scripts.length}): ${now.cold.scripts.join(' ')}`);
} finally {
  await browser.close();
  await app.close();
  await anchor.close();
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
