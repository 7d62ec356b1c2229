/**
 * What the deck's benchmarks share: the data (a SQLite database of listings, pictures on the ones
 * near the viewer), the real server on it, a phone-sized Chromium context whose page marks the
 * frame in which each new top card is drawn with its picture decoded, the stored session, and a
 * swipe measured from its release to the next card drawn.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, freePort } from '../../e2e/harness.ts';
import sharp from 'sharp';
import { CENTER, makeBenchDb } from '../server/cards-data.mts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const CPU_SLOWDOWN = 4;
const PICTURE_KM = 15;
// File names as the picture service makes them (it serves no other).
const PICTURE = '0123456789abcdef0123456789abcdef.jpg';
const THUMB = '0123456789abcdef0123456789abcdef_t.jpg';

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A data folder with `listings` listings, pictures on those within 15 km of the viewer. */
export async function seedDeckData(listings: number): Promise<string> {
  console.log(`seeding ${listings} listings ...`);
  const bench = await makeBenchDb({ engine: 'sqlite', listings, pgAdminUrl: '' });
  await bench.db.close();
  const dataDir = bench.where.dataDir;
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
  return dataDir;
}

/** The real server of the checkout at `tree` (its own build in www/) on the data folder. */
export async function startServer(tree: string, dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  if (!fs.existsSync(path.join(tree, 'www', 'index.html'))) throw new Error(`build the app first: npm run build (in ${tree})`);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(tree, 'server', 'src', 'main.ts')], {
    cwd: path.join(tree, 'server'),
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
  return {
    url,
    stop: async () => {
      server.kill('SIGTERM');
      await new Promise((r) => server.on('exit', r));
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized context at the viewer's position, past the intro and the friend-code screen. */
export async function deckContext(browser: Browser): Promise<BrowserContext> {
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
  return context;
}

export async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

export async function drawnCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __cardsDrawn: unknown[] }).__cardsDrawn.length);
}

export async function waitDrawn(page: Page, count: number): Promise<void> {
  try {
    await page.waitForFunction((n) => (window as unknown as { __cardsDrawn: unknown[] }).__cardsDrawn.length >= n, count, { timeout: 30_000 });
  } catch (err) {
    fs.mkdirSync(path.join(ROOT, 'bench', '.out'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'bench', '.out', 'deck-bench-timeout.png') });
    throw err;
  }
}

/** One Facebook sign-in through the development sheet: the session token is stored. */
export async function storeSession(context: BrowserContext, url: string): Promise<void> {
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

/** A start of the app with the stored session: navigation start to the first card drawn. */
export async function openWithSession(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await waitDrawn(page, 1);
  return page.evaluate(() => (window as unknown as { __cardsDrawn: Array<{ t: number }> }).__cardsDrawn[0].t);
}

/**
 * The blank app (bench/blank-app, served by our server at `url`): navigation start to its first
 * contentful paint, the first frame that draws anything of it (its toolbar and text).
 */
export async function blankFirstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 30_000 });
  return (await paint.jsonValue()) as number;
}

export async function cardBox(page: Page) {
  const box = await page.locator('[data-test="card"]').last().boundingBox();
  if (!box) throw new Error('no card');
  return box;
}

/** The `i`th swipe (right, then left, in turn): from its release to the next card drawn, and the release's time. */
export async function swipe(page: Page, i: number): Promise<{ ms: number; release: number }> {
  const before = await drawnCount(page);
  const box = await cardBox(page);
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
  return { ms: drawn - release, release };
}

/** The toast and the overlay leave before the next throw. */
export async function overlaysGone(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
}
