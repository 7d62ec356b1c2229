/**
 * The installable web app: Chromium finds the manifest and the service worker, and once the app
 * shell is cached, a reload with the network off opens on the login screen's no-connection view.
 * A screen the worker does not keep at install loads from the network when first opened, and its
 * modules are then kept: with the server gone they still load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PHONE, chromiumPath, expectAccessible, pagesOpenOffline, screenshot, setPhoneOffline, settled, startServer, textTable, type RunningServer } from './harness';
import { sel, shown, text, workerInstalled } from './journeys';

describe('the installable web app', () => {
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let profile: string;
  const t = textTable('en');

  beforeAll(async () => {
    server = await startServer();
    // A profile on disk: Chromium offers no installation in an off-the-record context.
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-pwa-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'en-GB',
      geolocation: { latitude: 45.4642, longitude: 9.19 },
      permissions: ['geolocation'],
      serviceWorkers: 'allow',
    });
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('installs: the manifest names the app, its colours and icons, and a service worker controls the page', async () => {
    await page.goto(server.url);
    await shown(page, 'login-form');
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data);
    expect(data).toMatchObject({ name: 'Vortalin', short_name: 'Vortalin', display: 'standalone', theme_color: '#287a4d', background_color: '#ffffff' });
    for (const icon of data.icons as Array<{ src: string; sizes: string }>) {
      const res = await fetch(new URL(icon.src, manifest.url));
      expect(res.status, icon.src).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    expect((data.icons as Array<{ sizes: string }>).map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    // The worker takes the page over, and then Chromium has nothing against installing the app.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(true);
    await page.reload();
    await shown(page, 'login-form');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/app-worker.js`);
    // The backend's calls and the pictures go straight to the network; the app's files through the worker.
    await page.evaluate(async () => {
      performance.clearResourceTimings();
      await fetch('/check-login-status', { method: 'POST', body: '' });
      await fetch('/uploads/1/none.jpg');
      await fetch('/assets/i18n/en.json');
    });
    // Only these three: the app may load files of its own meanwhile. A finished request's entry
    // can come a moment after its answer.
    const routes = () =>
      page.evaluate(() => {
        const paths = ['/check-login-status', '/uploads/1/none.jpg', '/assets/i18n/en.json'];
        const byPath: Record<string, string> = {};
        for (const e of performance.getEntriesByType('resource') as Array<PerformanceResourceTiming & { workerMatchedSourceType?: string }>) {
          const at = new URL(e.name).pathname;
          if (paths.includes(at)) byPath[at] = e.workerMatchedSourceType ?? 'unsupported';
        }
        return byPath;
      });
    await expect.poll(routes, { timeout: 10_000 }).toEqual({ '/check-login-status': 'network', '/uploads/1/none.jpg': 'network', '/assets/i18n/en.json': '' });
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }).installabilityErrors.map((e) => e.errorId), { timeout: 30_000, interval: 500 })
      .toEqual([]);
    await cdp.detach();
  });

  /** The files of the worker's groups, from the manifest it was given, by how they are kept. */
  const groupUrls = (installMode: 'prefetch' | 'lazy') =>
    page.evaluate(async (mode) => {
      const m = (await (await fetch(`/ngsw.json?check=${Date.now()}`, { cache: 'no-store' })).json()) as { assetGroups: Array<{ installMode: string; urls: string[] }> };
      return m.assetGroups.filter((g) => g.installMode === mode).flatMap((g) => g.urls);
    }, installMode);
  const notCached = (urls: string[]) =>
    page.evaluate(async (list) => {
      const missing: string[] = [];
      for (const u of list) if (!(await caches.match(new URL(u, location.origin).href, { ignoreSearch: true }))) missing.push(u);
      return missing;
    }, urls);
  /** The registration screen's modules that the worker keeps only once asked for. */
  let openedLater: string[] = [];

  it('a screen the worker does not keep at install loads when first opened, and is kept then', async () => {
    const lazy = await groupUrls('lazy');
    expect(lazy.filter((u) => u.endsWith('.js')).length).toBeGreaterThan(10);
    // Not there before the screen is opened: they are not part of the install.
    const lazyScripts = lazy.filter((u) => u.endsWith('.js'));
    const missingBefore = new Set(await notCached(lazyScripts));
    await page.evaluate(() => performance.clearResourceTimings());
    await (await shown(page, 'login-register')).click();
    await shown(page, 'reg-form');
    await settled(page);
    await screenshot(page, 'pwa-registration-first-open-en');
    await expectAccessible(page, 'pwa-registration-first-open-en');
    const asked = await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => new URL(e.name).pathname));
    openedLater = asked.filter((u) => missingBefore.has(u));
    expect(openedLater.length, 'modules of the registration screen the worker had not kept').toBeGreaterThan(0);
    await expect.poll(() => notCached(openedLater), { timeout: 20_000, interval: 250 }).toEqual([]);
    await page.goBack();
    await shown(page, 'login-form');
  });

  it('with the network off, a reload opens on the login screen\'s no-connection view', async () => {
    // Every file the worker prefetches is in its cache before the network goes.
    await workerInstalled(page);

    await setPhoneOffline(context, true);
    // The server is not reachable at all: nothing but the worker's cache can answer.
    await server.stop();
    await pagesOpenOffline(context);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await shown(page, 'login-services', 30_000);
    await expect.poll(() => text(page.locator(sel('login-msg-offline')))).toBe(t['login.mgs.002']);
    await screenshot(page, 'pwa-offline-reload-en');
    await expectAccessible(page, 'pwa-offline-login-en');
    // The registration screen's modules, kept when it was first opened, load with the server gone.
    // (Given as text: the test runner would rewrite an import() written in a function.)
    const failed = (await page.evaluate(`(async (urls) => {
      const out = [];
      for (const u of urls) await import(new URL(u, location.origin).href).catch((e) => out.push(u + ': ' + String(e)));
      return out;
    })(${JSON.stringify(openedLater)})`)) as string[];
    expect(openedLater.length).toBeGreaterThan(0);
    expect(failed).toEqual([]);
  });
});
