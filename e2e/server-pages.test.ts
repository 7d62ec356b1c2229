/**
 * The service's own pages in Chromium, in Italian and in English: a listing's public page, the
 * page of a listing that is gone, and the page behind a password-reset link. Each is checked with
 * axe-core, carries the brand bar with the logo, a favicon and a main landmark, speaks one
 * language, and leaves a screenshot in e2e/.out/screens (pages-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, screenshot, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Demo data gives the listings a public page can show.
  [server, browser] = await Promise.all([startServer({ DEMO_DATA: 'true', RATE_LIMIT_AUTH_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const post = (path: string, fields: Record<string, string>, lang: string) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang },
    body: new URLSearchParams(fields),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);

async function outboxTo(address: string): Promise<Array<{ to: string; subject: string; text: string }>> {
  const answer = (await (await fetch(`${server.url}/dev/outbox`)).json()) as { results: Array<{ to: string; subject: string; text: string }> };
  return answer.results.filter((m) => m.to === address);
}

/** A confirmed account, and the reset link mailed to it. */
async function resetLinkFor(email: string, lang: string): Promise<string> {
  const password = 'Segreta123';
  await post('/app-register', { nome: 'Pia', cognome: 'Gialli', email, password, confirm_password: password }, lang);
  const code = /: (\d{6})\b/.exec((await outboxTo(email))[0]!.text)![1]!;
  expect((await post('/app-verifica-email', { email, codice: code }, lang)).esito).toBe('SUCCESS');
  expect((await post('/app-reset-pwd', { email }, lang)).esito).toBe('SUCCESS');
  const mail = (await outboxTo(email)).find((m) => m.text.includes('/app-reset-pwd/conferma'))!;
  return /(http\S+\/app-reset-pwd\/conferma\?token=\S+)/.exec(mail.text)![1]!;
}

async function brandAndLandmarks(page: Page, lang: string): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  expect(await page.locator('main').count()).toBe(1);
  expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
  const logo = page.locator('header.brand img[alt="Vortalin"]');
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await page.locator('header.brand').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(40, 122, 77)');
}

describe.each([
  { lang: 'en', locale: 'en-GB', header: 'en-GB,en;q=0.9', code: 'EN', other: /Scegli|Pubblicato|Scarica/ },
  { lang: 'it', locale: 'it-IT', header: 'it-IT,it;q=0.9', code: 'IT', other: /Choose a new|Posted on|Get Vortalin/ },
])('the service pages in $lang', ({ lang, locale, header, code, other }) => {
  it('a listing, a gone listing and the password page', async () => {
    const { context, page } = await openPhone(browser, { locale });
    try {
      const item = await page.goto(`${server.url}/item/${code}/1`);
      expect(item?.status()).toBe(200);
      await brandAndLandmarks(page, lang);
      expect(await page.locator('main').innerText()).not.toMatch(other);
      await expectAccessible(page, `pages-item-${lang}`);
      await screenshot(page, `pages-item-${lang}`);

      const gone = await page.goto(`${server.url}/item/${code}/999999`);
      expect(gone?.status()).toBe(404);
      await brandAndLandmarks(page, lang);
      await expectAccessible(page, `pages-item-gone-${lang}`);
      await screenshot(page, `pages-item-gone-${lang}`);

      const link = await resetLinkFor(`pia.${lang}@example.com`, header);
      expect((await page.goto(link))?.status()).toBe(200);
      await brandAndLandmarks(page, lang);
      expect(await page.locator('main').innerText()).not.toMatch(other);
      await expectAccessible(page, `pages-password-${lang}`);
      await screenshot(page, `pages-password-${lang}`);

      // A long password is typed whole and refused with the length rule, in the same language.
      const long = 'x'.repeat(24);
      await page.fill('#password', long);
      await page.fill('#confirm_password', long);
      expect(await page.inputValue('#password')).toBe(long);
      await page.click('button[type="submit"]');
      await page.locator('.err').waitFor();
      expect(await page.locator('.err').innerText()).toBe(lang === 'en' ? 'The password must have 8 to 16 characters.' : 'La password deve avere da 8 a 16 caratteri.');
      await expectAccessible(page, `pages-password-refused-${lang}`);
      await screenshot(page, `pages-password-refused-${lang}`);
    } finally {
      await context.close();
    }
  });
});
