/**
 * Listing journeys in Chromium at phone size against the real server: B, 2.5 km from A's object,
 * sees its title and distance on the detail and withdraws the request from the requested list (a
 * double tap asks once), and another from the detail; A's interested count drops. Once C accepts
 * A's gift, A's offered list and detail read "given" with C's name, without the publish choices;
 * a refused gift reads refused and keeps them. State a journey does not check is set up through
 * the server's HTTP API. Screenshots land in e2e/.out/screens (listings-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, screenshot, settled, startServer, textTable, type RunningServer } from './harness';
import { alertMessage, counted, expectToast, makeAccount, noOverlay, post, postListing, presetStore, sel, signIn, tapAlertButton, type Account } from './journeys';

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB' },
  { lang: 'it' as const, locale: 'it-IT' },
];
const TABLES = { en: textTable('en'), it: textTable('it') };
const MILAN = { lat: 45.4642, lon: 9.19 };
/** 2.5 km north of the listings. */
const NEAR = { latitude: MILAN.lat + 2.5 / 111.195, longitude: MILAN.lon };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

let accounts = 0;
async function account(nome: string, cognome: string): Promise<Account> {
  return makeAccount(server, `${nome.toLowerCase()}.${++accounts}.${Date.now()}@example.com`, nome, cognome);
}

async function request(user: Account, idInserzione: number): Promise<void> {
  expect((await post(server, '/richiedi', { idInserzione: String(idInserzione) }, user.cookie)).status).toBe('SUCCESS');
}

/** A gives the listing to `to`, who answers it. */
async function giveAndAnswer(owner: Account, to: Account, idInserzione: number, answer: '/accetta-regalo' | '/rifiuta-regalo'): Promise<void> {
  const given = await post(server, '/regala-oggetto', { idInserzione: String(idInserzione), idUtenteBeneficiario: String(to.id) }, owner.cookie);
  expect(given.results).toBe('SUCCESS');
  const found = (await post(server, '/cerca-oggetti-regalati', { idInserzione: String(idInserzione) }, owner.cookie)).results as Array<{ id: number }>;
  expect((await post(server, answer, { idRegalo: String(found[0].id), idInserzione: String(idInserzione) }, to.cookie)).status).toBe('SUCCESS');
}

// --- the phone ---

function visible(page: Page, testId: string) {
  return page.locator(`${sel(testId)}:visible`).first();
}

async function shown(page: Page, testId: string): Promise<void> {
  await visible(page, testId).waitFor({ state: 'visible', timeout: 20_000 });
}

async function text(page: Page, testId: string): Promise<string> {
  return ((await visible(page, testId).textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function snap(page: Page, name: string): Promise<void> {
  await noOverlay(page);
  await settled(page);
  await screenshot(page, `listings-${name}`);
}

async function checked(page: Page, screen: string): Promise<void> {
  await noOverlay(page);
  await expectAccessible(page, screen);
}

async function phone(locale: string, user: Account, geolocation = { latitude: MILAN.lat, longitude: MILAN.lon }): Promise<Page> {
  const { context, page } = await openPhone(browser, { locale, geolocation });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  await signIn(page, server, user);
  await noOverlay(page);
  return page;
}

async function openTab(page: Page, tab: 'offerti' | 'richiesti'): Promise<void> {
  await page.click(sel(`tab-${tab}`));
  await page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`).waitFor({ timeout: 10_000 });
  await noOverlay(page);
}

async function openLists(page: Page, tab: 'offerti' | 'richiesti'): Promise<void> {
  await visible(page, 'home-lists').click();
  await shown(page, 'tab-ottenuti');
  await noOverlay(page);
  await openTab(page, tab);
}

/** A row of the visible list (with its withdraw button, on the requested list), by its title. */
function row(page: Page, title: string, testId = 'row') {
  return page.locator(`${sel(testId)}:visible`, { hasText: title }).first();
}

async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await settled(page);
  await noOverlay(page);
}

describe.each(LANGS)('listing journeys in $lang', ({ lang, locale }) => {
  const t = (key: string) => TABLES[lang][key];

  it('B withdraws requests from the list and the detail; A sees fewer interested users, then the object given', async () => {
    const a = await account('Anna', 'Rossi');
    const b = await account('Bruno', 'Verdi');
    const c = await account('Carla', 'Bianchi');
    const lamp = lang === 'en' ? 'lamp' : 'lampada';
    const chair = lang === 'en' ? 'chair' : 'sedia';
    const lampId = await postListing(server, a, { titolo: lamp, descrizione: `${lamp}, works well`, ...MILAN });
    const chairId = await postListing(server, a, { titolo: chair, descrizione: `${chair}, wooden`, ...MILAN });
    for (const u of [b, c]) await request(u, lampId);
    await request(b, chairId);

    // A: the lamp has two interested users.
    const pa = await phone(locale, a);
    await openLists(pa, 'offerti');
    await expect.poll(async () => (await row(pa, lamp).innerText()).replace(/\s+/g, ' ')).toContain(counted(lang, 'ux.plural.richieste', 2));
    await row(pa, lamp).click();
    await shown(pa, 'detail-card');
    await expect.poll(() => text(pa, 'detail-interested')).toBe(counted(lang, 'ux.plural.utentiInteressati', 2));
    // The owner sees the title, no distance and no withdrawal.
    expect(await text(pa, 'detail-title')).toBe(lamp[0].toUpperCase() + lamp.slice(1));
    expect(await visible(pa, 'detail-distance').count()).toBe(0);
    expect(await visible(pa, 'detail-withdraw').count()).toBe(0);
    await checked(pa, `listing detail with title, owner (${lang})`);
    await snap(pa, `detail-owner-${lang}`);

    // B, 2.5 km away: the requested list, then the lamp's detail with its title and distance.
    const pb = await phone(locale, b, NEAR);
    await openLists(pb, 'richiesti');
    await expect.poll(() => row(pb, chair).isVisible()).toBe(true);
    await expect.poll(() => row(pb, lamp).isVisible()).toBe(true);
    await checked(pb, `requested objects with withdraw buttons (${lang})`);
    await snap(pb, `requested-${lang}`);
    await row(pb, lamp).click();
    await shown(pb, 'detail-card');
    expect(await text(pb, 'detail-title')).toBe(lamp[0].toUpperCase() + lamp.slice(1));
    expect(await text(pb, 'detail-distance')).toBe(`${t('DISTANTE')} 2.5 Km`);
    expect(await text(pb, 'detail-withdraw')).toBe(t('RITIRA RICHIESTA'));
    await checked(pb, `listing detail with title and distance, requester (${lang})`);
    await snap(pb, `detail-requester-${lang}`);
    await back(pb);

    // Withdraw on the lamp's row: Cancel sends nothing; a double tap asks once and sends once.
    const withdrawals: string[] = [];
    pb.on('request', (r) => {
      if (r.url().endsWith('/annulla-richiesta')) withdrawals.push(r.postData() ?? '');
    });
    const lampRow = pb.locator(`${sel('row-group')}:visible`, { hasText: lamp }).first();
    await lampRow.locator(sel('row-withdraw')).click();
    expect(await alertMessage(pb)).toBe(t('msg.conferma.ritiraRichiesta'));
    await checked(pb, `withdraw confirmation (${lang})`);
    await snap(pb, `withdraw-confirm-${lang}`);
    await tapAlertButton(pb, t('ANNULLA'));
    expect(withdrawals).toEqual([]);
    await lampRow.locator(sel('row-withdraw')).dblclick();
    await alertMessage(pb);
    expect(await pb.locator('ion-alert').count()).toBe(1);
    await tapAlertButton(pb, t('RITIRA'));
    await expectToast(pb, t('msg.richiestaRitirata'));
    await expect.poll(() => row(pb, lamp).count()).toBe(0);
    expect(await row(pb, chair).isVisible()).toBe(true);
    expect(withdrawals).toEqual([`idInserzione=${lampId}`]);
    await checked(pb, `requested objects after a withdrawal (${lang})`);
    await snap(pb, `requested-after-${lang}`);

    // The chair from its detail.
    await row(pb, chair).click();
    await shown(pb, 'detail-withdraw');
    await visible(pb, 'detail-withdraw').click();
    expect(await alertMessage(pb)).toBe(t('msg.conferma.ritiraRichiesta'));
    await tapAlertButton(pb, t('RITIRA'));
    await expect.poll(() => visible(pb, 'detail-withdraw').count()).toBe(0);
    await expect.poll(() => text(pb, 'detail-interested')).toBe(counted(lang, 'ux.plural.utentiInteressati', 0));
    await checked(pb, `listing detail after withdrawing (${lang})`);
    await snap(pb, `detail-withdrawn-${lang}`);
    await back(pb);
    await shown(pb, 'no-results');
    expect(withdrawals).toEqual([`idInserzione=${lampId}`, `idInserzione=${chairId}`]);

    // A, back on the list and into the lamp again: one interested user left.
    await back(pa);
    await expect.poll(async () => (await row(pa, lamp).innerText()).replace(/\s+/g, ' ')).toContain(counted(lang, 'ux.plural.richieste', 1));
    await row(pa, lamp).click();
    await expect.poll(() => text(pa, 'detail-interested')).toBe(counted(lang, 'ux.plural.utentiInteressati', 1));

    // C accepts the lamp; the chair goes to B again, who refuses it.
    await request(b, chairId);
    await giveAndAnswer(a, c, lampId, '/accetta-regalo');
    await giveAndAnswer(a, b, chairId, '/rifiuta-regalo');
    await back(pa);
    await expect.poll(async () => (await row(pa, lamp).innerText()).replace(/\s+/g, ' ')).toContain(`${t('REGALATO A')} Carla Bianchi ${t('IL')}`);
    const lampLines = (await row(pa, lamp).innerText()).replace(/\s+/g, ' ');
    expect(lampLines).not.toContain(t('PUBBLICATA'));
    const chairLines = (await row(pa, chair).innerText()).replace(/\s+/g, ' ');
    expect(chairLines).toContain(t('OGGETTO RIFIUTATO IL'));
    expect(chairLines).toContain(t('PUBBLICATA'));
    await checked(pa, `offered objects, given and refused (${lang})`);
    await snap(pa, `offered-given-${lang}`);

    await row(pa, lamp).click();
    await expect.poll(() => text(pa, 'detail-given')).toContain(`${t('REGALATO A')} Carla Bianchi ${t('IL')}`);
    for (const absent of ['detail-published', 'detail-not-published', 'detail-give', 'detail-withdraw']) expect(await visible(pa, absent).count(), absent).toBe(0);
    await checked(pa, `listing detail, given (${lang})`);
    await snap(pa, `detail-given-${lang}`);
    await back(pa);

    await row(pa, chair).click();
    await expect.poll(() => text(pa, 'detail-refused')).toContain(t('OGGETTO RIFIUTATO IL'));
    expect(await text(pa, 'detail-published')).toContain(t('INSERZIONE PUBBLICA'));
    await checked(pa, `listing detail, refused (${lang})`);
    await snap(pa, `detail-refused-${lang}`);

    await pa.context().close();
    await pb.context().close();
  }, 240_000);
});
