/**
 * The deck as a phone feels it: headless Chromium at phone size with the CPU slowed 4x, against the
 * real server on a SQLite database of 100,000 listings (pictures on the ones near the viewer).
 *
 * - open with a stored session: a Facebook sign-in through the development sheet stores the
 *   session token; each new start of the app restores it and shows the deck: from navigation start
 *   to the first card's picture decoded and drawn;
 * - the blank app's first paint, its yardstick: bench/blank-app built with the app's Angular
 *   configuration and served by our server, opened in the same browser at the same slowdown in
 *   turn with the app's opens (one of each, the order swapped every round): from navigation start
 *   to its first contentful paint;
 * - swipe release to next card: a mouse drag thrown out, from the release (the mouseup event) to
 *   the next card drawn with its picture;
 * - frames while dragging: requestAnimationFrame callbacks during a slow two-second drag.
 *
 *   cd server && npx tsx ../bench/app/deck.bench.mts      # BENCH_LISTINGS=100000 BENCH_SWIPES=40 BENCH_OPENS=10
 *   BENCH_DEBUG=1 (each swipe's requests), BENCH_TRACE / BENCH_OPEN_TRACE / BENCH_PROFILE / BENCH_OPEN_PROFILE=file (traces, profiles)
 *   BENCH_BLANK_REUSE=1 (the blank app's build in bench/.out/blank-www as it stands)
 */
import fs from 'node:fs';
import { buildBlank, serve } from './blank-app.mts';
import {
  CPU_SLOWDOWN,
  ROOT,
  blankFirstPaint,
  cardBox,
  deckContext,
  launchBrowser,
  openWithSession,
  overlaysGone,
  percentile,
  seedDeckData,
  slowDown,
  startServer,
  storeSession,
  swipe,
  waitDrawn,
} from './deck-common.mts';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const SWIPES = Number(process.env.BENCH_SWIPES ?? 40);
const OPENS = Number(process.env.BENCH_OPENS ?? 10);

const blankWww = buildBlank({ reuse: process.env.BENCH_BLANK_REUSE === '1' });
const dataDir = await seedDeckData(LISTINGS);
const server = await startServer(ROOT, dataDir);
const blank = await serve(blankWww);
const { url } = server;
const browser = await launchBrowser();
const context = await deckContext(browser);
const blankContext = await deckContext(browser);

await storeSession(context, url);
// One visit first, so that the blank app's opens find its files in the cache as the app's do.
{
  const page = await blankContext.newPage();
  await blankFirstPaint(page, blank.origin + '/');
  await page.close();
}

// --- open with the stored session -> first card drawn ---
const opens: number[] = [];
const blankPaints: number[] = [];
const openBlank = async () => {
  const page = await blankContext.newPage();
  await slowDown(blankContext, page);
  blankPaints.push(await blankFirstPaint(page, blank.origin + '/'));
  await page.close();
};
for (let i = 0; i < OPENS; i++) {
  if (i % 2 === 0) await openBlank();
  const page = await context.newPage();
  await slowDown(context, page);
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
  const opened = await openWithSession(page, url);
  if (traced) await browser.stopTracing();
  if (profiled) fs.writeFileSync(process.env.BENCH_OPEN_PROFILE!, JSON.stringify((await profiled.send('Profiler.stop')).profile));
  opens.push(opened);
  await page.close();
  if (i % 2 === 1) await openBlank();
}

// --- swipes: release -> next card drawn; frames while dragging ---
const page = await context.newPage();
await slowDown(context, page);
await page.goto(url);
await waitDrawn(page, 1);
await overlaysGone(page);

const swipes: number[] = [];
// BENCH_TRACE=file.json: a Chrome performance trace of the swipes (open it in DevTools).
// BENCH_TRACE_CATEGORIES=a,b: more of them (e.g. disabled-by-default-devtools.timeline.invalidationTracking).
const traceCategories = ['devtools.timeline', 'blink.user_timing', ...(process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? [])];
if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: traceCategories });
// BENCH_PROFILE=file.cpuprofile: a sampled JavaScript profile of the swipes (open it in DevTools).
const profiler = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
if (profiler) {
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
  await profiler.send('Profiler.start');
}
for (let i = 0; i < SWIPES; i++) {
  const { ms, release } = await swipe(page, i);
  swipes.push(ms);
  if (process.env.BENCH_DEBUG) {
    const entries = await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime >= ${release} - 5).map((e) => [e.name.replace(/^.*\\//, ''), Math.round(e.startTime - ${release}), Math.round(e.responseEnd - ${release})])`,
    );
    console.log(Math.round(ms), JSON.stringify(entries));
  }
  await overlaysGone(page);
}

if (process.env.BENCH_TRACE) await browser.stopTracing();
if (profiler) fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify((await profiler.send('Profiler.stop')).profile));

const fpsRuns: number[] = [];
for (let run = 0; run < 5; run++) {
  const box = await cardBox(page);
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
await server.stop();
await blank.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const ms = (v: number) => v.toFixed(0);
console.log(`\nDeck in Chromium, CPU ${CPU_SLOWDOWN}x slower, ${LISTINGS} listings (SQLite)\n`);
console.log('| measure | n | p50 | p95 | target |');
console.log('|---|---|---|---|---|');
console.log(`| stored-session open -> first card drawn (ms) | ${opens.length} | ${ms(percentile(opens, 50))} | ${ms(percentile(opens, 95))} | <= 1500 |`);
console.log(`| blank app: first contentful paint (ms), in turn with the opens | ${blankPaints.length} | ${ms(percentile(blankPaints, 50))} | ${ms(percentile(blankPaints, 95))} | |`);
console.log(`| open / blank app's first paint (p50 / p50) | | ${(percentile(opens, 50) / percentile(blankPaints, 50)).toFixed(2)} | | <= 2.5 |`);
console.log(`| swipe release -> next card drawn (ms) | ${swipes.length} | ${ms(percentile(swipes, 50))} | ${ms(percentile(swipes, 95))} | p95 <= 100 |`);
console.log(`| frames per second while dragging | ${fpsRuns.length} | ${percentile(fpsRuns, 50).toFixed(1)} | min ${Math.min(...fpsRuns).toFixed(1)} | >= 55 |`);
