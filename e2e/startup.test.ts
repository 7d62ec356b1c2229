/*
 * Drives the app's start in a browser against a running server, and checks what a first visit
 * shows and stores. One server and one browser serve the whole suite, while each case opens its
 * own phone context and closes it in a finally block, even when an assertion fails. The language
 * cases read the rendered page; the flag case reads and edits localStorage, then reloads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startServer, storedValue, textTable, type RunningServer } from './harness';

/** Texts the login screen can show while it starts, whatever state it reaches. */
const LOGIN_KEYS = ['login.mgs.003', 'login.mgs.001', 'login.mgs.002', 'login.mgs.004'];

describe('start-up', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // Teardown runs even if the setup failed, when both variables are still undefined, hence the
    // optional calls.
    await browser?.close();
    await server?.stop();
  });

  // An Italian phone gets Italian; German stands for a locale that falls back to English.
  it.each([
    { locale: 'it-IT', lang: 'it' as const, other: 'en' as const },
    { locale: 'de-DE', lang: 'en' as const, other: 'it' as const },
  ])('a $locale phone opens on the login root with the logo, in the $lang texts', async ({ locale, lang, other }) => {
    const { context, page } = await openPhone(browser, { locale });
    try {
      await page.goto(server.url);
      const logo = page.locator('img[src="assets/imgs/logo.png"]');
      await logo.waitFor({ state: 'visible' });
      // Shown is not loaded: the picture arrives a moment later.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

      const mine = textTable(lang);
      const theirs = textTable(other);
      await page.waitForFunction(
        (texts) => texts.some((t) => document.body.innerText.includes(t)),
        LOGIN_KEYS.map((k) => mine[k]),
      );
      const shown = await page.evaluate(() => document.body.innerText);
      for (const key of LOGIN_KEYS) {
        // A text spelled the same in both languages proves nothing and would fail here, so it is
        // skipped.
        if (mine[key] !== theirs[key]) expect(shown).not.toContain(theirs[key]);
      }
      await screenshot(page, `startup-login-${lang}`);
    } finally {
      await context.close();
    }
  });

  it('writes the friend-code flag "N" on the first start only', async () => {
    const { context, page } = await openPhone(browser, { locale: 'en-GB' });
    try {
      await page.goto(server.url);
      await expect.poll(() => storedValue(page, 'hideCodiceAmicoPage'), { timeout: 15_000 }).toMatch(/^"?N"?$/);

      // A later start finds a value and leaves it as it is.
      const stored = (await storedValue(page, 'hideCodiceAmicoPage')) as string;
      // Matching the key by its ending allows for a prefix, and replacing just the letter keeps
      // the stored form: "N" in quotes becomes "S" in quotes.
      await page.evaluate((encodedS) => {
        for (let i = 0; i < localStorage.length; i++) {
          const name = localStorage.key(i) as string;
          if (name.endsWith('hideCodiceAmicoPage')) localStorage.setItem(name, encodedS);
        }
      }, stored.replace('N', 'S'));
      await page.reload();
      // The login form shows only after the start-up steps have run (the flag is read before it).
      await page.locator('[data-test="login-form"]').waitFor({ state: 'visible', timeout: 15_000 });
      // A start that wrote the flag again would have put N back over S.
      expect(await storedValue(page, 'hideCodiceAmicoPage')).toBe(stored.replace('N', 'S'));
    } finally {
      await context.close();
    }
  });
});
