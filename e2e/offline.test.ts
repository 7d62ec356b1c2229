/**
 * Without a connection and without a server, in English and in Italian. Offline, a right swipe
 * brings the card back and the banner says the phone is offline; online again, the same swipe
 * requests the object. With the server's process stopped, the deck, a list and the profile show
 * their error state with Retry and the banner says the server does not answer; with the server
 * started again on the same data, Retry brings each one's content back and the banner goes.
 * Screenshots land in e2e/.out/screens (offline-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, setPhoneOffline, startServer, textTable, type RunningServer } from './harness';
import { drag, expectToast, makeAccount, noOverlay, postListing, presetStore, sel, shown, signIn, snap, text, topCard } from './journeys';

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB', at: { latitude: 45.4642, longitude: 9.19 } },
  { lang: 'it' as const, locale: 'it-IT', at: { latitude: 41.9028, longitude: 12.4964 } },
];
const TABLES = { en: textTable('en'), it: textTable('it') };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The top card once the deck has settled on it (the overlay gone). */
async function waitForTop(page: Page, title: string): Promise<void> {
  await noOverlay(page);
  await expect.poll(() => text(topCard(page).locator(sel('card-title'))), { timeout: 15_000 }).toBe(title);
}

/** What the banner says (empty while all is well). */
function bannerText(page: Page): Promise<string> {
  return page
    .locator(sel('connectivity-banner-text'))
    .allTextContents()
    .then((all) => all.join(' ').replace(/\s+/g, ' ').trim());
}

/** The visible one of several elements with this test id (pages beneath the top one are hidden). */
function visible(page: Page, testId: string): Locator {
  return page.locator(`${sel(testId)}:visible`).first();
}

/** The visible error state, once it is on screen, with its message and Retry. */
async function errorState(page: Page, message: string, retry: string): Promise<Locator> {
  const block = await shown(page, 'load-error');
  await noOverlay(page);
  expect(await text(block.locator(sel('load-error-message')))).toBe(message);
  expect(await text(block.locator(sel('load-error-retry')))).toBe(retry);
  return block;
}

describe.each(LANGS)('offline and without a server, in $lang', ({ lang, locale, at }) => {
  const t = (key: string) => TABLES[lang][key];

  it('the card comes back offline; the deck, a list and the profile show Retry while the server is down, and come back', async () => {
    const owner = await makeAccount(server, `olga.${lang}@offline.test`, 'Olga');
    const user = await makeAccount(server, `ugo.${lang}@offline.test`, 'Ugo');
    await postListing(server, owner, { titolo: 'lampada', descrizione: 'Da tavolo, funziona.', lat: at.latitude, lon: at.longitude, color: '#2e86c1' });

    const { context, page } = await openPhone(browser, { locale, geolocation: at });
    await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
    await signIn(page, server, user);
    await waitForTop(page, 'Lampada');
    const cardId = await topCard(page).getAttribute('data-card-id');
    expect(await bannerText(page)).toBe('');

    // --- offline: the banner, and a swipe that changes nothing ---
    await setPhoneOffline(context, true);
    await expect.poll(() => bannerText(page)).toBe(t('connectivity.offline'));
    const banner = page.locator(`${sel('connectivity-banner')} .connectivity-banner-strip`);
    expect(await banner.getAttribute('class')).toContain('connectivity-banner-strip');
    expect(await page.locator(sel('connectivity-banner')).getAttribute('role')).toBe('status');
    // The banner takes its own room: the card's buttons and the top bar stay clear of it.
    const bannerBox = (await banner.boundingBox())!;
    for (const control of ['card-request', 'card-discard', 'card-undo']) {
      const box = (await topCard(page).locator(sel(control)).boundingBox())!;
      expect(box.y + box.height, control).toBeLessThanOrEqual(bannerBox.y);
    }
    for (const control of ['home-profile', 'home-add', 'home-lists']) {
      const box = (await visible(page, control).boundingBox())!;
      expect(box.y + box.height, control).toBeLessThanOrEqual(bannerBox.y);
    }
    expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(844);
    await snap(page, `offline-banner-${lang}`);
    await expectAccessible(page, `deck offline (${lang})`);

    await drag(page, 260);
    // Thrown, its vote finds no connection: the same card is back on top, at rest, and the deck
    // asked for nothing else.
    await waitForTop(page, 'Lampada');
    expect(await topCard(page).getAttribute('data-card-id')).toBe(cardId);
    await expect
      .poll(() => topCard(page).evaluate((el) => [getComputedStyle(el).transform, getComputedStyle(el).opacity].join(' ')))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\)) 1$/);
    expect(await page.locator(sel('card-leaving')).count()).toBe(0);
    expect(await page.locator(sel('no-cards')).count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await bannerText(page)).toBe(t('connectivity.offline'));
    await snap(page, `offline-card-back-${lang}`);
    await expectAccessible(page, `deck, card back (${lang})`);

    // Online again: the banner goes, and the same swipe requests the object.
    await setPhoneOffline(context, false);
    await expect.poll(() => bannerText(page)).toBe('');
    await drag(page, 260);
    await expectToast(page, t('msg.voteUp').replace('%s', 'Lampada'));
    await shown(page, 'no-cards');
    await noOverlay(page);

    // The screens' code is loaded while the server answers (no service worker here to keep it).
    await visible(page, 'home-profile').click();
    await expect.poll(async () => text(await shown(page, 'profile-title'))).toBe('Ugo Test');
    await noOverlay(page);
    await page.locator('ion-back-button:visible').click();
    await shown(page, 'no-cards');
    await visible(page, 'home-lists').click();
    await shown(page, 'tab-richiesti');
    await page.click(sel('tab-richiesti'));
    await expect.poll(() => text(visible(page, 'row').locator('.row-title'))).toBe('lampada');
    // The hub's way home makes the deck anew.
    await visible(page, 'elenco-home').click();
    await shown(page, 'no-cards');
    await noOverlay(page);
    // A second object appears; the empty deck does not ask by itself.
    await postListing(server, owner, { titolo: 'bicicletta', descrizione: 'Da città.', lat: at.latitude + 0.01, lon: at.longitude, color: '#27ae60' });

    // --- the server stops: the deck's Refresh gets its error state; back, Retry brings the card ---
    await server.halt();
    await visible(page, 'no-cards-refresh').click();
    await shown(page, 'cards-load-error');
    await errorState(page, t('loadError.cards'), t('RIPROVA'));
    await expect.poll(() => bannerText(page)).toBe(t('connectivity.serverDown'));
    expect(await visible(page, 'connectivity-banner-retry').textContent()).toContain(t('connectivity.retryNow'));
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The error state's Retry and the top bar stay clear of the banner.
    const downBanner = (await page.locator(`${sel('connectivity-banner')} .connectivity-banner-strip`).boundingBox())!;
    for (const control of ['load-error-retry', 'home-profile', 'home-lists']) {
      const box = (await visible(page, control).boundingBox())!;
      expect(box.y + box.height, control).toBeLessThanOrEqual(downBanner.y);
    }
    await snap(page, `offline-deck-error-${lang}`);
    await expectAccessible(page, `deck error state (${lang})`);
    await server.resume();
    await visible(page, 'load-error-retry').click();
    await waitForTop(page, 'Bicicletta');
    await expect.poll(() => bannerText(page)).toBe('');
    await snap(page, `offline-deck-back-${lang}`);
    await expectAccessible(page, `deck back (${lang})`);

    // --- a list: the hub's first tab and the requested objects' tab show theirs ---
    await server.halt();
    await visible(page, 'home-lists').click();
    await shown(page, 'tab-richiesti');
    await errorState(page, t('loadError.message'), t('RIPROVA'));
    await page.click(sel('tab-richiesti'));
    await page.locator('ion-tab[tab="richiesti"]:not(.tab-hidden)').waitFor();
    const listError = page.locator(`ion-tab[tab="richiesti"] ${sel('load-error')}`);
    await listError.waitFor({ state: 'visible' });
    await noOverlay(page);
    expect(await text(listError.locator(sel('load-error-message')))).toBe(t('loadError.message'));
    expect(await page.locator(`ion-tab[tab="richiesti"] ${sel('row')}`).count()).toBe(0);
    expect(await page.locator(`ion-tab[tab="richiesti"] ${sel('no-results')}`).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => bannerText(page)).toBe(t('connectivity.serverDown'));
    await snap(page, `offline-list-error-${lang}`);
    await expectAccessible(page, `list error state (${lang})`);
    await server.resume();
    await listError.locator(sel('load-error-retry')).click();
    await expect.poll(() => text(page.locator(`ion-tab[tab="richiesti"] ${sel('row')} .row-title`).first())).toBe('lampada');
    await noOverlay(page);
    await expect.poll(() => bannerText(page)).toBe('');
    await expectAccessible(page, `list back (${lang})`);
    await visible(page, 'elenco-home').click();
    await waitForTop(page, 'Bicicletta');

    // --- and the profile ---
    await server.halt();
    await visible(page, 'home-profile').click();
    await errorState(page, t('loadError.message'), t('RIPROVA'));
    expect(await page.locator(`${sel('profile-rating')}:visible`).count()).toBe(0);
    await expect.poll(() => bannerText(page)).toBe(t('connectivity.serverDown'));
    await snap(page, `offline-profile-error-${lang}`);
    await expectAccessible(page, `profile error state (${lang})`);
    await server.resume();
    await visible(page, 'load-error-retry').click();
    await expect.poll(async () => text(await shown(page, 'profile-title'))).toBe('Ugo Test');
    await shown(page, 'profile-rating');
    await noOverlay(page);
    await expect.poll(() => bannerText(page)).toBe('');
    await expectAccessible(page, `profile back (${lang})`);

    await context.close();
  });
});
