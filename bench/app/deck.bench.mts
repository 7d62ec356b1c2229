/**
 * The deck as a phone feels it: headless Chromium at phone size with the CPU slowed 4x, against the
 * real server on a SQLite database of 100,000 listings (pictures on the ones near the viewer).
 *
 * - open with a stored session: a Facebook sign-in through the development sheet stores the
 *   session token; each new start of the app restores it and shows the deck: from navigation start
 *   to the first card's picture decoded and drawn;
 * - swipe release to next card: a mouse drag thrown out, from the release (the mouseup event) to
 *   the next card drawn with its picture;
 * - frames while dragging: requestAnimationFrame callbacks during a slow two-second drag.
 *
 *   cd server && npx tsx ../bench/app/deck.bench.mts      # BENCH_LISTINGS=100000 BENCH_SWIPES=40 BENCH_OPENS=10
 *   BENCH_DEBUG=1 (each swipe's requests), BENCH_TRACE / BENCH_OPEN_TRACE / BENCH_PROFILE / BENCH_OPEN_PROFILE=file (traces, profiles)
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { CENTER, makeBenchDb } from '../server/cards-data.mts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const SWIPES = Number(process.env.BENCH_SWIPES ?? 40);
const OPENS = Number(process.env.BENCH_OPENS ?? 10);
const CPU_SLOWDOWN = 4;
const PICTURE_KM = 15;
// File names as the picture service makes them (it serves no other).
const PICTURE = '0123456789abcdef0123456789abcdef.jpg';
const THUMB = '0123456789abcdef0123456789abcdef_t.jpg';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function chromiumPath(): string {
  for (const candidate of [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROME_PATH');
}

// --- data: 100k listings, pictures on those near the viewer ---
console.log(`seeding ${LISTINGS} listings ...`);
const bench = await makeBenchDb({ engine: 'sqlite', listings: LISTINGS, pgAdminUrl: '' });
await bench.db.close();
const dataDir = bench.where.dataDir;
{
  const { default: SQLite } = await import('better-sqlite3');
  const raw = new SQLite(path.join(dataDir, 'vortalin.sqlite'));
  const dLat = PICTURE_KM / 111.2;
  const dLon = dLat / Math.cos((CENTER.lat * Math.PI) / 180);
  const near = raw
    .prepare('select id, user_id from listings where lat between ? and ? and lon between ? and ?')
    .all(CENTER.lat - dLat, CENTER.lat + dLat, CENTER.lon - dLon, CENTER.lon + dLon) as { id: number; user_id: number }[];
  const full = await sharp({ create: { width: 720, height: 540, channels: 3, background: '#2e86c1' } }).jpeg({ quality: 70 }).toBuffer();
  const thumb = await sharp(full).resize(160).jpeg({ quality: 70 }).toBuffer();
  const ins = raw.prepare(
    'insert into pictures (user_id, listing_id, temp_name, file_name, thumb_name, width, height, created_at) values (?, ?, null, ?, ?, 720, 540, ?)',
  );
  raw.transaction(() => {
    for (const l of near) ins.run(l.user_id, l.id, PICTURE, THUMB, Date.now());
  })();
  raw.close();
  for (const l of near) {
    const dir = path.join(dataDir, 'uploads', String(l.id));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, PICTURE), full);
    fs.writeFileSync(path.join(dir, THUMB), thumb);
  }
  console.log(`pictures on ${near.length} listings within ${PICTURE_KM} km`);
}

// --- the real server on that data ---
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: path.join(ROOT, 'server'),
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, DATABASE_URL: '', DEMO_DATA: 'false', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'inherit', 'inherit'],
});
for (let i = 0; ; i++) {
  try {
    if ((await fetch(url + '/')).status < 500) break;
  } catch {
    // not yet listening
  }
  if (i > 400) throw new Error('server did not start');
  await new Promise((r) => setTimeout(r, 100));
}
if (!fs.existsSync(path.join(ROOT, 'www', 'index.html'))) throw new Error('build the app first: npm run build');

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-GB',
  geolocation: { latitude: CENTER.lat, longitude: CENTER.lon },
  permissions: ['geolocation'],
});
await context.addInitScript(() => {
  for (const [k, v] of [['introVista', 'S'], ['hideCodiceAmicoPage', 'S']]) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
  // Marks the frame in which each new top card is drawn with its picture decoded.
  const w = window as unknown as { __cardsDrawn: Array<{ id: string; t: number }>; __releases: number[] };
  w.__cardsDrawn = [];
  w.__releases = [];
  addEventListener('mouseup', (e) => w.__releases.push(e.timeStamp), true);
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('[data-test="card"] img'))) {
      if (seen.has(img)) continue;
      seen.add(img);
      const id = img.closest('[data-test="card"]')?.getAttribute('data-card-id') ?? '';
      img
        .decode()
        .then(() => requestAnimationFrame(() => w.__cardsDrawn.push({ id, t: performance.mark('card-drawn').startTime })))
        .catch(() => undefined);
    }
  }).observe(document, { subtree: true, childList: true });
});

async function slowDown(page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function drawnCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __cardsDrawn: unknown[] }).__cardsDrawn.length);
}

async function waitDrawn(page: Page, count: number): Promise<void> {
  try {
    await page.waitForFunction((n) => (window as unknown as { __cardsDrawn: unknown[] }).__cardsDrawn.length >= n, count, { timeout: 30_000 });
  } catch (err) {
    fs.mkdirSync(path.join(ROOT, 'bench', '.out'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'bench', '.out', 'deck-bench-timeout.png') });
    throw err;
  }
}

// --- one Facebook sign-in through the development sheet: the session token is stored ---
{
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-test="login-fb"]').click();
  await page.locator('[data-test="fb-dev-new-form"]').waitFor();
  await page.fill('[data-test="fb-dev-nome"]', 'Bench');
  await page.fill('[data-test="fb-dev-cognome"]', 'User');
  await page.fill('[data-test="fb-dev-email"]', 'bench.user@example.com');
  await page.click('[data-test="fb-dev-create"]');
  await waitDrawn(page, 1);
  await page.close();
}

// --- open with the stored session -> first card drawn ---
const opens: number[] = [];
for (let i = 0; i < OPENS; i++) {
  const page = await context.newPage();
  await slowDown(page);
  // BENCH_OPEN_TRACE=file.json: a performance trace of the last open.
  const traced = process.env.BENCH_OPEN_TRACE && i === OPENS - 1;
  if (traced) await browser.startTracing(page, { path: process.env.BENCH_OPEN_TRACE, categories: ['devtools.timeline', 'blink.user_timing'] });
  // BENCH_OPEN_PROFILE=file.cpuprofile: a sampled JavaScript profile of the last open.
  const profiled = process.env.BENCH_OPEN_PROFILE && i === OPENS - 1 ? await context.newCDPSession(page) : undefined;
  if (profiled) {
    await profiled.send('Profiler.enable');
    await profiled.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiled.send('Profiler.start');
  }
  await page.goto(url);
  await waitDrawn(page, 1);
  if (traced) await browser.stopTracing();
  if (profiled) fs.writeFileSync(process.env.BENCH_OPEN_PROFILE!, JSON.stringify((await profiled.send('Profiler.stop')).profile));
  opens.push(await page.evaluate(() => (window as unknown as { __cardsDrawn: Array<{ t: number }> }).__cardsDrawn[0].t));
  await page.close();
}

// --- swipes: release -> next card drawn; frames while dragging ---
const page = await context.newPage();
await slowDown(page);
await page.goto(url);
await waitDrawn(page, 1);
await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);

async function cardBox() {
  const box = await page.locator('[data-test="card"]').last().boundingBox();
  if (!box) throw new Error('no card');
  return box;
}

const swipes: number[] = [];
// BENCH_TRACE=file.json: a Chrome performance trace of the swipes (open it in DevTools).
if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'blink.user_timing'] });
// BENCH_PROFILE=file.cpuprofile: a sampled JavaScript profile of the swipes (open it in DevTools).
const profiler = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
if (profiler) {
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
  await profiler.send('Profiler.start');
}
for (let i = 0; i < SWIPES; i++) {
  const before = await drawnCount(page);
  const box = await cardBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const dx = (i % 2 === 0 ? 1 : -1) * box.width * 0.75;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let s = 1; s <= 8; s++) await page.mouse.move(x + (dx * s) / 8, y);
  await page.mouse.up();
  await waitDrawn(page, before + 1);
  const [release, drawn] = await page.evaluate(() => {
    const w = window as unknown as { __cardsDrawn: Array<{ t: number }>; __releases: number[] };
    return [w.__releases[w.__releases.length - 1], w.__cardsDrawn[w.__cardsDrawn.length - 1].t];
  });
  swipes.push(drawn - release);
  if (process.env.BENCH_DEBUG) {
    const entries = await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime >= ${release} - 5).map((e) => [e.name.replace(/^.*\\//, ''), Math.round(e.startTime - ${release}), Math.round(e.responseEnd - ${release})])`,
    );
    console.log(Math.round(drawn - release), JSON.stringify(entries));
  }
  // The toast and the overlay leave before the next throw.
  await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
}

if (process.env.BENCH_TRACE) await browser.stopTracing();
if (profiler) fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify((await profiler.send('Profiler.stop')).profile));

const fpsRuns: number[] = [];
for (let run = 0; run < 5; run++) {
  const box = await cardBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  // A string, so that the bundler adds no helpers of its own to the page's code.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__counting = true;
    const tick = (t) => { window.__frames.push(t); if (window.__counting) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 120;
  const start = Date.now();
  for (let s = 1; s <= steps; s++) {
    // Out and back within a third of the width: the card never leaves.
    const phase = s / steps;
    await page.mouse.move(x + Math.sin(phase * Math.PI * 2) * box.width * 0.3, y + 10 * phase);
    const due = start + (2000 * s) / steps;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  fpsRuns.push(((frames.length - 1) * 1000) / (frames[frames.length - 1] - frames[0]));
  await new Promise((r) => setTimeout(r, 400));
}

await browser.close();
server.kill('SIGTERM');
await new Promise((r) => server.on('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });

const ms = (v: number) => v.toFixed(0);
console.log(`\nDeck in Chromium, CPU ${CPU_SLOWDOWN}x slower, ${LISTINGS} listings (SQLite)\n`);
console.log('| measure | n | p50 | p95 | target |');
console.log('|---|---|---|---|---|');
console.log(`| stored-session open -> first card drawn (ms) | ${opens.length} | ${ms(percentile(opens, 50))} | ${ms(percentile(opens, 95))} | <= 1500 |`);
console.log(`| swipe release -> next card drawn (ms) | ${swipes.length} | ${ms(percentile(swipes, 50))} | ${ms(percentile(swipes, 95))} | p95 <= 100 |`);
console.log(`| frames per second while dragging | ${fpsRuns.length} | ${percentile(fpsRuns, 50).toFixed(1)} | min ${Math.min(...fpsRuns).toFixed(1)} | >= 55 |`);
