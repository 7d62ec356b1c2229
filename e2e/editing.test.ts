/**
 * Editing a listing in Chromium at phone size against the real server: A edits the title and
 * description from the detail's more-actions sheet (a double tap on Save sends once), the detail
 * shows the change and B's detail of it too; once A has given the object, the sheet offers no
 * edit and says why. State a journey does not check is set up through the server's HTTP API.
 * Screenshots land in e2e/.out/screens (editing-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, screenshot, settled, startServer, textTable, type RunningServer } from './harness';
import { expectToast, makeAccount, noOverlay, post, postListing, presetStore, sel, signIn, type Account } from './journeys';

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB' },
  { lang: 'it' as const, locale: 'it-IT' },
];
const TABLES = { en: textTable('en'), it: textTable('it') };
const MILAN = { lat: 45.4642, lon: 9.19 };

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
  await screenshot(page, `editing-${name}`);
}

async function checked(page: Page, screen: string): Promise<void> {
  await noOverlay(page);
  await expectAccessible(page, screen);
}

async function phone(locale: string, user: Account): Promise<Page> {
  const { context, page } = await openPhone(browser, { locale, geolocation: { latitude: MILAN.lat, longitude: MILAN.lon } });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  await signIn(page, server, user);
  await noOverlay(page);
  return page;
}

async function openLists(page: Page, tab: 'offerti' | 'richiesti'): Promise<void> {
  await visible(page, 'home-lists').click();
  await shown(page, 'tab-ottenuti');
  await noOverlay(page);
  await page.click(sel(`tab-${tab}`));
  await page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`).waitFor({ timeout: 10_000 });
  await noOverlay(page);
}

function row(page: Page, title: string) {
  return page.locator(`${sel('row')}:visible`, { hasText: title }).first();
}

async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await settled(page);
  await noOverlay(page);
}

const capitalized = (s: string) => s[0].toUpperCase() + s.slice(1);

/** The more-actions sheet of the detail, opened. */
async function openSheet(page: Page) {
  await visible(page, 'detail-more').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button').first().waitFor({ state: 'visible', timeout: 10_000 });
  await settled(page);
  return sheet;
}

describe.each(LANGS)('editing a listing in $lang', ({ lang, locale }) => {
  const t = (key: string) => TABLES[lang][key];

  it("A edits the title from the detail and B sees it; after a gift the sheet says editing is closed", async () => {
    const a = await account('Anna', 'Rossi');
    const b = await account('Bruno', 'Verdi');
    const before = lang === 'en' ? 'lamp' : 'lampada';
    const after = lang === 'en' ? 'desk lamp' : 'lampada da tavolo';
    const id = await postListing(server, a, { titolo: before, descrizione: `${before}, works well`, ...MILAN });
    expect((await post(server, '/richiedi', { idInserzione: String(id) }, b.cookie)).status).toBe('SUCCESS');

    // A: the detail, its sheet, and the form with the listing as it stands.
    const pa = await phone(locale, a);
    await openLists(pa, 'offerti');
    await row(pa, before).click();
    await shown(pa, 'detail-card');
    expect(await text(pa, 'detail-title')).toBe(capitalized(before));
    const sheet = await openSheet(pa);
    await checked(pa, `more actions with edit (${lang})`);
    await screenshot(pa, `editing-sheet-${lang}`);
    await sheet.locator('button', { hasText: t('MODIFICA') }).click();
    await shown(pa, 'modifica-inserzione-page');
    const title = pa.locator(`${sel('edit-title')} input`);
    await expect.poll(() => title.inputValue()).toBe(before);
    expect(await pa.locator(`${sel('edit-description')} textarea`).inputValue()).toBe(`${before}, works well`);
    expect(await title.getAttribute('maxlength')).toBeNull();
    await expect.poll(() => pa.locator(`${sel('edit-title-counter')}:visible`).innerText()).toBe(`${[...before].length} / 60`);
    expect(await pa.locator(`${sel('edit-description')} textarea`).getAttribute('maxlength')).toBe('249');
    await checked(pa, `edit form (${lang})`);
    await snap(pa, `form-${lang}`);

    // An emptied title is not sent.
    const edits: string[] = [];
    pa.on('request', (r) => {
      if (r.url().endsWith('/modifica-inserzione')) edits.push(r.postData() ?? '');
    });
    await title.fill('');
    await visible(pa, 'edit-save').click();
    await expect.poll(() => pa.locator('ion-alert').count()).toBe(1);
    await pa.locator('ion-alert button').last().click();
    await pa.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
    expect(edits).toEqual([]);

    // Save, tapped twice: one edit, the toast, and the detail with the new title.
    await title.fill(after);
    await visible(pa, 'edit-save').dblclick();
    await expectToast(pa, t('msg.modificaInserzioneOk'));
    await expect.poll(() => text(pa, 'detail-title')).toBe(capitalized(after));
    expect(edits).toHaveLength(1);
    expect(new URLSearchParams(edits[0]).get('titolo')).toBe(after);
    await checked(pa, `listing detail after the edit (${lang})`);
    await snap(pa, `detail-edited-${lang}`);

    // B: the requested list and the detail show the new title.
    const pb = await phone(locale, b);
    await openLists(pb, 'richiesti');
    await expect.poll(() => row(pb, after).isVisible()).toBe(true);
    await row(pb, after).click();
    await shown(pb, 'detail-card');
    await expect.poll(() => text(pb, 'detail-title')).toBe(capitalized(after));
    // Not the owner: no edit on the sheet.
    const other = await openSheet(pb);
    expect(await other.locator('button', { hasText: t('MODIFICA') }).count()).toBe(0);
    await checked(pb, `more actions, not the owner (${lang})`);
    await pb.context().close();

    // A gives the object to B: the sheet no longer offers the edit and says why.
    const given = await post(server, '/regala-oggetto', { idInserzione: String(id), idUtenteBeneficiario: String(b.id) }, a.cookie);
    expect(given.results).toBe('SUCCESS');
    await back(pa);
    await row(pa, after).click();
    await shown(pa, 'detail-card');
    await noOverlay(pa);
    const closed = await openSheet(pa);
    expect(await closed.locator('button', { hasText: t('MODIFICA') }).count()).toBe(0);
    await expect.poll(async () => ((await closed.locator('.action-sheet-title').textContent()) ?? '').trim()).toBe(t('msg.modificaChiusa'));
    await checked(pa, `more actions after the gift (${lang})`);
    await screenshot(pa, `editing-sheet-closed-${lang}`);
    await pa.context().close();
  }, 240_000);
});
