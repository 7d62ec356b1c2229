/**
 * The text tables offline. The service worker keeps only the fallback's table at install; the
 * others are kept once asked for through it: every table once a session opens, and the table of
 * a first visit (loaded before the worker controlled the page) once the worker takes over. So a
 * phone whose language changes while it is offline, or that never opened the app again online
 * after a first visit in Italian, still opens in its own language with the server gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PHONE, chromiumPath, expectAccessible, pagesOpenOffline, screenshot, setPhoneOffline, startServer, textTable, type RunningServer } from './harness';
import { makeAccount, presetStore, sel, shown, signIn, text, workerInstalled } from './journeys';

const TABLES = { en: textTable('en'), it: textTable('it') };
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'];

/** A phone with a profile on disk (the worker and its caches outlive the browser), in a locale. */
async function openProfile(profile: string, locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale,
    geolocation: { latitude: 45.4642, longitude: 9.19 },
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The tables the worker's caches hold, by language. */
function keptTables(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const lang of ['en', 'it']) if (await caches.match(new URL(`/assets/i18n/${lang}.json`, location.origin).href, { ignoreSearch: true })) kept.push(lang);
    return kept;
  });
}

describe.each([
  { journey: 'used online in English with a session, then switched to Italian offline', first: 'en-GB', then: 'it-IT', session: true, lang: 'it' as const },
  { journey: 'a first visit in Italian, then opened offline', first: 'it-IT', then: 'it-IT', session: false, lang: 'it' as const },
])('the texts offline: $journey', ({ first, then, session, lang }) => {
  let server: RunningServer;
  let profile: string;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startServer();
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-texts-offline-'));
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it(`opens with the server gone in the ${lang} texts`, async () => {
    let page: Page;
    ({ context, page } = await openProfile(profile, first));
    await page.goto(server.url);
    await shown(page, 'login-form');
    await workerInstalled(page);
    // Only the fallback's table is kept at install.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    if (session) {
      expect(await keptTables(page)).toEqual(['en']);
      await signIn(page, server, await makeAccount(server, 'texts.offline@example.com', 'Tessa'));
      await expect.poll(() => keptTables(page), { timeout: 30_000 }).toEqual(['en', 'it']);
    } else {
      await expect.poll(() => keptTables(page), { timeout: 30_000 }).toEqual(['en', 'it']);
    }
    await context.close();

    // Another day, another language, no network and no server.
    await server.stop();
    ({ context, page } = await openProfile(profile, then));
    await setPhoneOffline(context, true);
    await pagesOpenOffline(context);
    await page.goto(server.url).catch(() => undefined);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await shown(page, 'login-services', 30_000);
    await expect.poll(() => text(page.locator(sel('login-msg-offline')))).toBe(TABLES[lang]['login.mgs.002']);
    expect(TABLES[lang]['login.mgs.002']).not.toBe(TABLES.en['login.mgs.002']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await screenshot(page, `texts-offline-${session ? 'after-session' : 'first-visit'}-${lang}`);
    await expectAccessible(page, `texts-offline-${session ? 'after-session' : 'first-visit'}-${lang}`);
  });
});
