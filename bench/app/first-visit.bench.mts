/**
 * The first visit, against the blank Ionic + Angular app of bench/blank-app, both served by our
 * own server (buildApp, the same headers, compression and cache rules), in the same run:
 *
 * - bytes: everything the server wrote to the browser's connections (headers included) for a
 *   first visit with an empty cache, until the page is idle and, for the app, until its service
 *   worker has kept every file it keeps at install;
 * - Lighthouse 12 (its default: a mobile phone, simulated slow 4G and a 4× slower CPU) on the
 *   sign-in page and on the blank app, in turn, each run on a new Chromium (Debian's).
 *
 *   npm run build && cd server && npx tsx ../bench/app/first-visit.bench.mts
 *   # --runs=5 (Lighthouse runs of each)  --skip-blank-build (bench/.out/blank-www as it stands)
 *   # --www=DIR (another build of the app than www/, e.g. a copy of an earlier one)
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../../e2e/harness.ts';
import { buildBlank, serve, type Served } from './blank-app.mts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const WWW = path.resolve(process.argv.find((a) => a.startsWith('--www='))?.slice(6) ?? path.join(ROOT, 'www'));
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
if (!fs.existsSync(path.join(WWW, 'index.html'))) throw new Error('build the app first: npm run build');

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'];

/** The files the app's service worker keeps at install, by the manifest it is given. */
function prefetched(wwwDir: string): number {
  const file = path.join(wwwDir, 'ngsw.json');
  if (!fs.existsSync(file)) return 0;
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { assetGroups: Array<{ installMode: string; urls: string[] }> };
  return manifest.assetGroups.filter((g) => g.installMode === 'prefetch').reduce((n, g) => n + g.urls.length, 0);
}

async function firstVisitBytes(server: Served, expectCached: number): Promise<{ page: number; total: number; cached: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-GB' });
    const page = await context.newPage();
    server.reset();
    await page.goto(server.origin + '/', { waitUntil: 'networkidle' });
    await page.waitForLoadState('networkidle');
    const pageBytes = server.bytes();
    let cached = 0;
    if (expectCached > 0) {
      // The app registers its worker once it has settled; the worker then keeps its files.
      const deadline = Date.now() + 120_000;
      for (;;) {
        cached = await page.evaluate(async () => {
          let n = 0;
          for (const name of await caches.keys()) if (/:assets:[^:]+:cache$/.test(name)) n += (await (await caches.open(name)).keys()).length;
          return n;
        });
        if (cached >= expectCached) break;
        if (Date.now() > deadline) throw new Error(`the service worker kept ${cached} of ${expectCached} files`);
        await page.waitForTimeout(250);
      }
    }
    await page.waitForLoadState('networkidle');
    return { page: pageBytes, total: server.bytes(), cached };
  } finally {
    await browser.close();
  }
}

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), ...ARGS] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: lhr.audits['first-contentful-paint']!.numericValue!,
      lcp: lhr.audits['largest-contentful-paint']!.numericValue!,
      tbt: lhr.audits['total-blocking-time']!.numericValue!,
    };
  } finally {
    chrome.kill();
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const kib = (n: number) => (n / 1024).toFixed(1);

const blankWww = buildBlank({ reuse: process.argv.includes('--skip-blank-build') });
const ours = await serve(WWW);
const blank = await serve(blankWww);
try {
  const ourBytes = await firstVisitBytes(ours, prefetched(WWW));
  const blankBytes = await firstVisitBytes(blank, 0);
  console.log('\n| first visit, empty cache | bytes from the server: the page | with the service worker\'s files | files the worker keeps at install |');
  console.log('|---|---:|---:|---:|');
  console.log(`| blank app | ${kib(blankBytes.page)} KiB | ${kib(blankBytes.total)} KiB | - |`);
  console.log(`| Vortalin | ${kib(ourBytes.page)} KiB | ${kib(ourBytes.total)} KiB | ${ourBytes.cached} |`);
  console.log(`| Vortalin ÷ blank | ${(ourBytes.page / blankBytes.page).toFixed(2)} | **${(ourBytes.total / blankBytes.total).toFixed(2)}** | |`);

  const runs: Record<'blank' | 'ours', LighthouseFigures[]> = { blank: [], ours: [] };
  for (let i = 0; i < RUNS; i++) {
    runs.blank.push(await lighthouseRun(blank.origin + '/'));
    runs.ours.push(await lighthouseRun(ours.origin + '/'));
  }
  console.log(`\n| Lighthouse 12, mobile (median of ${RUNS}, in turn) | performance | FCP | LCP | TBT | scores of the runs |`);
  console.log('|---|---:|---:|---:|---:|---|');
  const row = (name: string, r: LighthouseFigures[]) =>
    `| ${name} | ${median(r.map((x) => x.score))} | ${(median(r.map((x) => x.fcp)) / 1000).toFixed(2)} s | ${(median(r.map((x) => x.lcp)) / 1000).toFixed(2)} s | ${median(r.map((x) => x.tbt)).toFixed(0)} ms | ${r.map((x) => x.score).join(', ')} |`;
  console.log(row('blank app', runs.blank));
  console.log(row('Vortalin, sign-in page', runs.ours));
  const ratio = (k: 'fcp' | 'lcp') => (median(runs.ours.map((x) => x[k])) / median(runs.blank.map((x) => x[k]))).toFixed(2);
  console.log(`| Vortalin ÷ blank | | ${ratio('fcp')} | ${ratio('lcp')} | | |`);
} finally {
  await ours.close();
  await blank.close();
}
