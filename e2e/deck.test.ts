/**
 * The card deck and posting against the real server, with three people near each other, in
 * English and in Italian: A posts an object from an empty deck through the real file chooser;
 * B swipes A's card and others with the mouse, undoes a discard, shares and reports a card;
 * C has no points, is refused with the points page beneath, and the card does not come back.
 * Screenshots land in e2e/.out/screens (deck-*.png).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, startServer, storedValue, textTable, type RunningServer } from './harness';
import {
  alertMessage,
  closeAlert,
  mailsTo,
  makeAccount,
  noOverlay,
  pictureFile,
  post,
  postListing,
  presetStore,
  sel,
  shown,
  signIn,
  snap,
  text,
  expectToast,
  drag,
  topCard,
} from './journeys';

/**
 * Both languages run against one server and its data, so the two positions lie far apart. The
 * second run's A has to find an empty deck although the first run's listings still exist around
 * the other position.
 */
const LANGS = [
  { lang: 'en' as const, locale: 'en-GB', at: { latitude: 45.4642, longitude: 9.19 } },
  { lang: 'it' as const, locale: 'it-IT', at: { latitude: 41.9028, longitude: 12.4964 } },
];
const TABLES = { en: textTable('en'), it: textTable('it') };
const MODERATION = 'moderation@vortalin.local';

let server: RunningServer;
let browser: Browser;
let picturePath: string;

beforeAll(async () => {
  // A starting balance of 0 is what lets C be refused later, and it is why B needs a friend code
  // before requesting anything.
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', KARMA_STARTING_BALANCE: '0', UPLOAD_PER_MINUTE: '1000' }), launchBrowser()]);
  // The file chooser is given a path, so the picture has to exist on disk. The fresh temporary
  // directory keeps parallel or repeated runs from sharing a file.
  picturePath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-pic-')), 'lamp.jpg');
  fs.writeFileSync(picturePath, await pictureFile('#2e86c1'));
});
afterAll(async () => {
  // Both variables are assigned together, only after both starts succeed. If beforeAll fails they
  // are still undefined, and the optional calls keep the teardown from adding a second error.
  await browser?.close();
  await server?.stop();
});


async function topTitle(page: Page): Promise<string> {
  return text(topCard(page).locator(sel('card-title')));
}

/** The top card once the deck has settled on one (the overlay gone). */
async function waitForTop(page: Page, title: string): Promise<void> {
  // The title is polled, not read once, because the next card can take its place some time after
  // the overlay has gone.
  await noOverlay(page);
  await expect.poll(() => topTitle(page), { timeout: 15_000 }).toBe(title);
}

describe.each(LANGS)('card deck in $lang', ({ lang, locale, at }) => {
  const t = (key: string) => TABLES[lang][key];
  // Shifts the latitude alone, so the distance grows with the offset: 0.01 degrees is about 1.1 km
  // and 0.02 about 2.2 km. This fixes the order B's deck is expected to follow: lamp, bicycle,
  // books.
  const near = (dLat: number) => ({ lat: at.latitude + dLat, lon: at.longitude });

  it('A posts from the empty deck; B swipes, undoes, shares and reports; C without points is refused once', async () => {
    // The language is part of each address because both runs register their accounts on the same
    // server.
    const a = await makeAccount(server, `anna.${lang}@deck.test`, 'Anna');
    const b = await makeAccount(server, `bruno.${lang}@deck.test`, 'Bruno');
    const c = await makeAccount(server, `carla.${lang}@deck.test`, 'Carla');
    // Everyone starts without points here: B gets some through A's friend code.
    const code = (await post(server, '/genera-codice-amico', {}, a.cookie)).codiceAmico as string;
    // Checked at once, because B's later swipe to the right counts on these points and would
    // otherwise fail far from the cause.
    expect((await post(server, '/usa-codice-amico', { codiceAmico: code }, b.cookie)).esito).toBe('SUCCESS');

    // --- A: friend-code screen, empty deck, posting through the file chooser ---
    const phoneA = await openPhone(browser, { locale, geolocation: at });
    // Only introVista is preset for A, so the friend-code screen still appears. B and C also
    // preset hideCodiceAmicoPage and land on the deck directly.
    await presetStore(phoneA.context, { introVista: 'S' });
    const pageA = phoneA.page;
    await signIn(pageA, server, a);
    await shown(pageA, 'usa-codice-page');
    await snap(pageA, `deck-friend-code-${lang}`);
    await expectAccessible(pageA, 'friend-code screen');
    await pageA.click(sel('usa-codice-continue'));
    await pageA.locator('ion-modal').waitFor({ state: 'detached' });
    // The stored value is JSON. A missing key becomes the text 'null', which parses to null, so
    // the poll tries again instead of throwing.
    await expect.poll(async () => JSON.parse((await storedValue(pageA, 'hideCodiceAmicoPage')) ?? 'null')).toBe('S');
    const empty = await shown(pageA, 'no-cards');
    expect(await text(empty)).toContain(t('msg.noCards'));
    expect(await text(pageA.locator(sel('no-cards-manage')))).toBe(`(${t('GESTISCI I TUOI OGGETTI')} : 0)`);
    await snap(pageA, `deck-empty-${lang}`);
    await expectAccessible(pageA, 'empty deck');

    await pageA.click(sel('no-cards-present'));
    await shown(pageA, 'choose-img-source-page');
    await noOverlay(pageA);
    await snap(pageA, `deck-chooser-${lang}`);
    await expectAccessible(pageA, 'picture source chooser');
    // The wait is registered before the click and awaited after it. Awaiting it here would block
    // forever short of the timeout, and registering it after the click could miss the event.
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.click(sel('source-library'));
    await (await chooser).setFiles(picturePath);
    await shown(pageA, 'nuova-inserzione-page');
    await noOverlay(pageA);
    await snap(pageA, `deck-form-${lang}`);
    await expectAccessible(pageA, 'new listing form');

    // A title of spaces alone has to count as missing. The description is filled in, so the alert
    // can only be about the title.
    await pageA.locator(`${sel('new-title')} input`).fill('   ');
    await pageA.locator(`${sel('new-description')} textarea`).fill('Con lampadina, funziona.');
    await pageA.click(sel('new-confirm'));
    expect(await alertMessage(pageA)).toBe(t('msg.campiRichiestiNuovaIns'));
    await closeAlert(pageA);
    // The title is never cut: no longest length on the field, a counter against 60 instead.
    expect(await pageA.locator(`${sel('new-title')} input`).getAttribute('maxlength')).toBeNull();
    expect(await pageA.locator(`${sel('new-description')} textarea`).getAttribute('maxlength')).toBe('249');

    await pageA.locator(`${sel('new-title')} input`).fill('lampada da tavolo');
    await pageA.click(sel('new-confirm'));
    const thanks = await shown(pageA, 'share-thanks');
    // The title was typed with a small initial, and the sharing screen is expected to show it with
    // a capital one.
    expect(await text(thanks)).toContain(t('txtCondividi.001').replace('%s', 'Lampada da tavolo'));
    await expectToast(pageA, t('msg.nuovaInserzioneOk'));
    await snap(pageA, `deck-share-thanks-${lang}`);
    await expectAccessible(pageA, 'sharing screen');
    await pageA.click(sel('share-continue'));
    await pageA.locator(sel('condividi-inserzione-page')).waitFor({ state: 'detached' });

    // Two more objects a little farther away, posted by C from another phone.
    await postListing(server, c, { titolo: 'bicicletta', descrizione: 'Da città, 26 pollici.', ...near(0.01), color: '#27ae60' });
    await postListing(server, c, { titolo: 'libri di cucina', descrizione: 'Una scatola intera.', ...near(0.02), color: '#8e44ad' });

    // --- B: A's card first, swipes with the mouse, undo, share, report ---
    const phoneB = await openPhone(browser, { locale, geolocation: at });
    await presetStore(phoneB.context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
    // The clipboard permissions serve the share sheet's copy button further down.
    await phoneB.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: server.url });
    const pageB = phoneB.page;
    await signIn(pageB, server, b);
    await waitForTop(pageB, 'Lampada da tavolo');
    const picture = topCard(pageB).locator(sel('card-picture'));
    // An image has a naturalWidth of 0 until it has loaded, so a positive width shows that the
    // uploaded picture really arrives and decodes.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${server.url}/uploads/\\d+/[^/]+$`));
    expect(await text(topCard(pageB).locator(sel('card-distance')))).toMatch(new RegExp(`^${t('DISTANTE')} 0(\\.0)? Km$`));
    await snap(pageB, `deck-card-${lang}`);
    await expectAccessible(pageB, 'deck');
    // B has discarded nothing yet, so there is nothing to undo.
    expect(await topCard(pageB).locator(sel('card-undo')).evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);

    // A positive distance drags to the right and requests the object; the negative one below
    // discards it.
    await drag(pageB, 260);
    await expectToast(pageB, t('msg.voteUp').replace('%s', 'Lampada da tavolo'));
    await waitForTop(pageB, 'Bicicletta');

    // A short drag springs back: same card, back in place, white again.
    await drag(pageB, 60);
    // The resting position may be computed as no transform or as the identity matrix, and polling
    // allows the card time to travel back.
    await expect.poll(() => topCard(pageB).evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    expect(await topCard(pageB).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await topTitle(pageB)).toBe('Bicicletta');

    await drag(pageB, -260);
    await expectToast(pageB, t('msg.voteDown').replace('%s', 'Bicicletta'));
    await waitForTop(pageB, 'Libri di cucina');
    const undo = topCard(pageB).locator(sel('card-undo'));
    await expect.poll(() => undo.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);
    await undo.click();
    await waitForTop(pageB, 'Bicicletta');
    // The one discard has been taken back, so the button is disabled again.
    await expect.poll(() => topCard(pageB).locator(sel('card-undo')).evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);

    // Share through the more-actions sheet: straight to the share sheet with the public link.
    await topCard(pageB).locator(sel('card-more')).click();
    await pageB.locator('ion-action-sheet button').first().waitFor({ state: 'visible' });
    await snap(pageB, `deck-more-actions-${lang}`);
    await expectAccessible(pageB, 'more-actions sheet');
    // Buttons are picked by position, which holds in both languages: 0 shares, 1 reports.
    await pageB.locator('ion-action-sheet button').nth(0).click();
    const link = await shown(pageB, 'share-sheet-link');
    expect(await text(link)).toMatch(new RegExp(`^${server.url}/item/${lang.toUpperCase()}/\\d+$`));
    await snap(pageB, `deck-share-sheet-${lang}`);
    await pageB.click(sel('share-sheet-copy'));
    await expectToast(pageB, t('msg.condivisioneOk'));
    await expect.poll(() => topTitle(pageB)).toBe('Bicicletta');

    // Report it: the page quotes the stored title, the moderators get the report.
    const mailsBefore = (await mailsTo(server, MODERATION, -1)).length;
    // The closing sheet must be gone first, or the button lookup below could match its buttons
    // instead of the new sheet's.
    await pageB.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await topCard(pageB).locator(sel('card-more')).click();
    await pageB.locator('ion-action-sheet button').nth(1).click();
    await shown(pageB, 'report-abuse-page');
    expect(await text(pageB.locator(`${sel('report-heading')}:visible`))).toBe(t('msg.segnalaAbuso.001').replace('%s', 'bicicletta'));
    await pageB.locator(`${sel('report-description')} textarea`).fill('Sembra un annuncio commerciale.');
    await snap(pageB, `deck-report-${lang}`);
    await expectAccessible(pageB, 'abuse report');
    await pageB.click(sel('report-confirm'));
    await shown(pageB, 'report-sent');
    const mail = (await mailsTo(server, MODERATION, mailsBefore))[0];
    expect(mail.text).toContain('Sembra un annuncio commerciale.');
    await pageB.click(`${sel('report-close')}:visible`);
    // Reporting is not a vote: the card stays on top.
    await waitForTop(pageB, 'Bicicletta');

    // --- C without points: the two-part alert over the points page; the card does not return ---
    const phoneC = await openPhone(browser, { locale, geolocation: at });
    await presetStore(phoneC.context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
    const pageC = phoneC.page;
    await signIn(pageC, server, c);
    // The other two listings are C's own, so A's lamp is the only card here. Once it is gone, the
    // deck must be empty.
    await waitForTop(pageC, 'Lampada da tavolo');
    await topCard(pageC).locator(sel('card-request')).click();
    expect(await alertMessage(pageC)).toBe(
      `${t('TOT KARMA POINTS RICHIESTI').replace('%s', '1')}\n\n${t('NO KARMA POINTS')}`,
    );
    // Checked while the alert is still open, which shows that the points page already lies beneath
    // it.
    await shown(pageC, 'karma-points-page');
    await snap(pageC, `deck-no-karma-${lang}`);
    await expectAccessible(pageC, 'points refusal');
    await closeAlert(pageC);
    await pageC.locator('ion-back-button:visible').click();
    await shown(pageC, 'no-cards');
    // The deck is checked before and after a refresh, so the refused card must also stay away when
    // the deck is loaded again.
    await pageC.click(sel('no-cards-refresh'));
    await noOverlay(pageC);
    await shown(pageC, 'no-cards');

    for (const phone of [phoneA, phoneB, phoneC]) await phone.context.close();
  });
});
