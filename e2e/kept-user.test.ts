/**
 * The app keeps its user against the real server: an e-mail sign-in survives reloads (on the
 * deck and on a listing's detail), the browser's Back walks back through pages and overlays and
 * Forward after leaving finds the user still signed in, and Exit ends the session for good.
 * Screenshots land in e2e/.out/screens (kept-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, startServer, storedValue, type RunningServer } from './harness';
import { makeAccount, noOverlay, post, postListing, presetStore, sel, shown, signIn, snap } from './journeys';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** How many pages the app's outermost stack holds. */
function rootStackLength(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('ion-app > ion-nav') as HTMLIonNavElement).getLength());
}

/** Records whether the login form was ever drawn in this page (it must not be, for a kept user). */
async function watchForm(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { formSeen: boolean };
    w.formSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-test="login-form"]')) w.formSeen = true;
    }).observe(document, { subtree: true, childList: true });
  });
}

const formSeen = (page: Page) => page.evaluate(() => (window as unknown as { formSeen: boolean }).formSeen);

describe('a kept user', () => {
  it('stays signed in across reloads, walks back with the browser, and Exit signs out for good', async () => {
    const owner = await makeAccount(server, 'kept-owner@example.com', 'Olga');
    const me = await makeAccount(server, 'kept-me@example.com', 'Marta');
    const lamp = await postListing(server, owner, { titolo: 'Lampada', descrizione: 'Da tavolo', lat: 45.4642, lon: 9.19 });
    expect((await post(server, '/richiedi', { idInserzione: String(lamp) }, me.cookie)).status).toBe('SUCCESS');
    // A card for the deck to show.
    await postListing(server, owner, { titolo: 'Sedia', descrizione: 'Di legno', lat: 45.4643, lon: 9.19 });

    const { context, page } = await openPhone(browser);
    try {
      await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
      await signIn(page, server, me);
      await noOverlay(page);
      // Nothing of the session is readable by the page's scripts: the browser keeps the cookie.
      expect(await storedValue(page, 'devevOruzu')).toBeNull();

      // A reload on the deck: the deck again, the form never drawn.
      await watchForm(page);
      await page.reload();
      await shown(page, 'home-page');
      expect(await formSeen(page)).toBe(false);
      await snap(page, 'kept-deck-after-reload');

      // Deck → lists → the requested tab → the detail; Back returns to the list, Back again to the deck.
      await (await shown(page, 'home-lists')).click();
      await shown(page, 'tab-richiesti');
      await page.click(sel('tab-richiesti'));
      await page.locator('ion-tab[tab="richiesti"]:not(.tab-hidden)').waitFor();
      await page.locator(`${sel('row')}:visible`, { hasText: 'Lampada' }).first().click();
      await shown(page, 'inserzione-page');
      await expect.poll(() => page.url()).toContain(`#/inserzione/${lamp}`);
      await expectAccessible(page, 'detail from the requested list');
      await page.goBack();
      await page.locator(`${sel('elenco-richiesti-page')}:visible`).waitFor();
      await expect.poll(() => page.locator(sel('inserzione-page')).count()).toBe(0);
      await page.goBack();
      await shown(page, 'home-page');
      await expect.poll(() => rootStackLength(page)).toBe(1);

      // An overlay is a step of its own: Back closes the card's action sheet and stays on the deck.
      await (await shown(page, 'card-more')).click();
      await page.locator('ion-action-sheet').waitFor();
      await expect.poll(() => page.evaluate(() => (history.state as { vortalinDepth?: number } | null)?.vortalinDepth)).toBe(1);
      await page.goBack();
      await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
      await shown(page, 'home-page');

      // Back at the root leaves the app; Forward finds it again on the deck, signed in.
      await page.goBack();
      await expect.poll(() => page.url()).not.toContain(new URL(server.url).host);
      await page.goForward();
      await shown(page, 'home-page');
      expect(await formSeen(page)).toBe(false);

      // A reload on a detail opens it again, still signed in.
      await (await shown(page, 'home-lists')).click();
      await page.click(sel('tab-richiesti'));
      await page.locator('ion-tab[tab="richiesti"]:not(.tab-hidden)').waitFor();
      await page.locator(`${sel('row')}:visible`, { hasText: 'Lampada' }).first().click();
      await shown(page, 'inserzione-page');
      await expect.poll(() => page.url()).toContain(`#/inserzione/${lamp}`);
      await page.reload();
      await shown(page, 'inserzione-page');
      expect(await formSeen(page)).toBe(false);
      await expect.poll(() => page.locator(`${sel('detail-card')}:visible`).count()).toBeGreaterThan(0);
      await snap(page, 'kept-detail-after-reload');
      // Back from the reopened detail: the deck.
      await page.goBack();
      await shown(page, 'home-page');
      await expect.poll(() => rootStackLength(page)).toBe(1);

      // Exit ends the session: a reload shows the form.
      await (await shown(page, 'home-profile')).click();
      await (await shown(page, 'profile-exit')).click();
      // Exit asks first.
      await page.locator('ion-alert button.exit-confirm').click();
      await shown(page, 'login-form');
      await page.reload();
      await shown(page, 'login-form');
      await expect.poll(() => storedValue(page, 'sessioneWeb')).toBeNull();
      await snap(page, 'kept-after-exit');
    } finally {
      await context.close();
    }
  });
});
