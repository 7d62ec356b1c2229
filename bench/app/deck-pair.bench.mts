/**
 * Two builds of the app side by side, for changes smaller than the host's spread between runs:
 * each checkout's own server (same data, a copy each) and build, one browser, and the measures
 * of deck.bench.mts taken in turn (an open of one, an open of the other, ...; a swipe of one, a
 * swipe of the other, ...), so that both meet the same moments of a busy host.
 *
 *   cd server && BENCH_PAIR=/path/to/other-checkout npx tsx ../bench/app/deck-pair.bench.mts
 *   BENCH_LISTINGS=100000 BENCH_SWIPES=40 (each) BENCH_OPENS=8 (each)
 *
 * The other checkout needs its own `npm run build` (www/) and the same node_modules.
 *
 * The blank app of bench/blank-app (built with the app's Angular configuration, served by our
 * server) is opened in turn with the two builds' opens, in the same browser at the same slowdown:
 * its first contentful paint is the yardstick of the open. BENCH_BLANK_REUSE=1: its build in
 * bench/.out/blank-www as it stands. BENCH_TRACE=file.json: a performance trace of both sides'
 * swipes (open it in DevTools; each side is a renderer of its own).
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { buildBlank, serve } from './blank-app.mts';
import { ROOT, blankFirstPaint, deckContext, launchBrowser, openWithSession, overlaysGone, percentile, seedDeckData, slowDown, startServer, storeSession, swipe, waitDrawn } from './deck-common.mts';

const other = process.env.BENCH_PAIR;
if (!other) throw new Error('BENCH_PAIR: the checkout to measure beside this one');
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const SWIPES = Number(process.env.BENCH_SWIPES ?? 40);
const OPENS = Number(process.env.BENCH_OPENS ?? 8);

const blankWww = buildBlank({ reuse: process.env.BENCH_BLANK_REUSE === '1' });
const dataDir = await seedDeckData(LISTINGS);
const browser = await launchBrowser();
const blank = await serve(blankWww);
const blankContext = await deckContext(browser);
const blankPaints: number[] = [];
const openBlank = async (measured: boolean) => {
  const page = await blankContext.newPage();
  if (measured) await slowDown(blankContext, page);
  const paint = await blankFirstPaint(page, blank.origin + '/');
  if (measured) blankPaints.push(paint);
  await page.close();
};
// One visit first, so that the blank app's opens find its files in the cache as the app's do.
await openBlank(false);
interface Side {
  tree: string;
  dir: string;
  server: Awaited<ReturnType<typeof startServer>>;
  context: Awaited<ReturnType<typeof deckContext>>;
  page: Page | undefined;
  opens: number[];
  swipes: number[];
}
const sides: Side[] = [];
for (const [i, tree] of [other, ROOT].entries()) {
  const dir = `${dataDir}-${i}`;
  fs.cpSync(dataDir, dir, { recursive: true });
  const server = await startServer(tree, dir);
  const context = await deckContext(browser);
  await storeSession(context, server.url);
  sides.push({ tree, dir, server, context, page: undefined, opens: [], swipes: [] });
}
/** In turn, the first side first in even rounds and the second first in odd ones. */
const inTurn = (round: number) => (round % 2 ? [...sides].reverse() : sides);

for (let i = 0; i < OPENS; i++) {
  if (i % 2 === 0) await openBlank(true);
  for (const side of inTurn(i)) {
    const page = await side.context.newPage();
    await slowDown(side.context, page);
    side.opens.push(await openWithSession(page, side.server.url));
    await page.close();
  }
  if (i % 2 === 1) await openBlank(true);
}
for (const side of sides) {
  side.page = await side.context.newPage();
  await slowDown(side.context, side.page);
  await side.page.goto(side.server.url);
  await waitDrawn(side.page, 1);
  await overlaysGone(side.page);
}
// BENCH_TRACE=file.json: a performance trace of the swipes of both sides (one renderer each; the
// categories as deck.bench.mts's, BENCH_TRACE_CATEGORIES adds more).
if (process.env.BENCH_TRACE) {
  const categories = ['devtools.timeline', 'blink.user_timing', ...(process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? [])];
  await browser.startTracing(sides[1].page, { path: process.env.BENCH_TRACE, categories });
}
for (let i = 0; i < SWIPES; i++) {
  for (const side of inTurn(i)) {
    side.swipes.push((await swipe(side.page!, i)).ms);
    await overlaysGone(side.page!);
  }
}
if (process.env.BENCH_TRACE) await browser.stopTracing();

await browser.close();
await blank.close();
for (const side of sides) {
  await side.server.stop();
  fs.rmSync(side.dir, { recursive: true, force: true });
}
fs.rmSync(dataDir, { recursive: true, force: true });

const ms = (v: number) => v.toFixed(0);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
console.log(`\nDeck in Chromium, two builds in turn, ${LISTINGS} listings (SQLite)\n`);
const blankP50 = percentile(blankPaints, 50);
console.log('| build | open p50 | open p95 | open p50 ÷ blank app\'s first paint p50 | swipe p50 | swipe p95 | swipe mean |');
console.log('|---|---|---|---|---|---|---|');
for (const side of sides) {
  console.log(
    `| ${side.tree} | ${ms(percentile(side.opens, 50))} | ${ms(percentile(side.opens, 95))} | ${(percentile(side.opens, 50) / blankP50).toFixed(2)} | ${ms(percentile(side.swipes, 50))} | ${ms(percentile(side.swipes, 95))} | ${mean(side.swipes).toFixed(1)} |`,
  );
}
console.log(`| blank app, first contentful paint (${blankPaints.length}, in turn with the opens) | ${ms(blankP50)} | ${ms(percentile(blankPaints, 95))} | | | | |`);
