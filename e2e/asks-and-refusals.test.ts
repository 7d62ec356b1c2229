/**
 * The deck as a deck (the cards that follow drawn behind the top one), counts that agree with
 * their noun in both languages, the small refusals (a report without a description, one's own
 * listing, a title past 60 characters), the intro's Skip and Next, and a registration that sends
 * its code again and signs the new user in. Screenshots land in e2e/.out/screens (asks-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, startServer, storedValue, textTable, type RunningServer } from './harness';
import {
  PASSWORD,
  alertMessage,
  closeAlert,
  makeAccount,
  mailsTo,
  noOverlay,
  post,
  postListing,
  presetStore,
  sel,
  shown,
  signIn,
  snap,
  text,
  topCard,
  type Account,
} from './journeys';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The page's clock is moved on a minute for "Send the code again"; the server's is not, so its
  // own once-a-minute rule (tested with the server) is off here.
  [server, browser] = await Promise.all([
    startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000', CODE_RESEND_SECONDS: '0' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB' },
  { lang: 'it' as const, locale: 'it-IT' },
];

let made = 0;
/** A fresh account with its own address. */
function person(nome: string): Promise<Account> {
  return makeAccount(server, `asks-${nome.toLowerCase()}-${++made}-${Date.now()}@example.com`, nome);
}

/** Listings far from every other test's, so each deck holds only its own. */
let spot = 0;
function ground(): { lat: number; lon: number } {
  spot++;
  return { lat: 41 + spot * 0.5, lon: 12 };
}

async function phone(locale: string, account: Account, at?: { lat: number; lon: number }): Promise<Page> {
  const { context, page } = await openPhone(browser, { locale, ...(at ? { geolocation: { latitude: at.lat, longitude: at.lon } } : {}) });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  await signIn(page, server, account);
  await noOverlay(page);
  return page;
}

const visible = (page: Page, testId: string) => page.locator(`${sel(testId)}:visible`).first();

/** The owner's listing detail, through the objects hub's offered tab. */
async function openOwnDetail(page: Page, title: string): Promise<void> {
  await visible(page, 'home-lists').click();
  await shown(page, 'tab-ottenuti');
  await page.click(sel('tab-offerti'));
  await page.locator('ion-tab[tab="offerti"]:not(.tab-hidden)').waitFor({ timeout: 10_000 });
  await noOverlay(page);
  await page.locator(`${sel('row')}:visible`, { hasText: title }).first().click();
  await shown(page, 'detail-card');
  await noOverlay(page);
}

describe('the deck reads as a deck', () => {
  it('the cards that follow show behind the top one, and their number follows the deck', async () => {
    const owner = await person('Olga');
    const me = await person('Marta');
    const at = ground();
    for (const [i, titolo] of ['Lampada', 'Sedia', 'Tavolo'].entries()) {
      await postListing(server, owner, { titolo, descrizione: 'Da provare', lat: at.lat + i * 0.0001, lon: at.lon });
    }
    const page = await phone('en-GB', me, at);
    try {
      await shown(page, 'card');
      const under = page.locator(`${sel('card-under')}:visible`);
      await expect.poll(() => under.count()).toBe(2);
      // Behind the top card, and peeking out below it.
      const top = (await topCard(page).boundingBox())!;
      const deepest = (await under.first().boundingBox())!;
      expect(deepest.y + deepest.height).toBeGreaterThan(top.y + top.height);
      expect(deepest.width).toBeLessThan(top.width);
      expect(await under.first().getAttribute('aria-hidden')).toBe('true');
      await snap(page, 'asks-stack');
      await expectAccessible(page, 'deck with its stack');

      // A discard: one card is left behind the next one; then none.
      await topCard(page).locator(sel('card-discard')).click();
      await expect.poll(() => under.count()).toBe(1);
      await noOverlay(page);
      await topCard(page).locator(sel('card-discard')).click();
      await expect.poll(() => under.count()).toBe(0);
      await shown(page, 'card');
    } finally {
      await page.context().close();
    }
  });
});

describe.each(LANGS)('counts and refusals in $lang', ({ lang, locale }) => {
  const t = (key: string) => textTable(lang)[key]!;
  const COUNTS = {
    en: { interested: ['1 interested user', '2 interested users'], requests: ['1 request', '2 requests'] },
    it: { interested: ['1 utente interessato', '2 utenti interessati'], requests: ['1 richiesta', '2 richieste'] },
  }[lang];

  it('the detail and the offered list count their nouns: one, then two', async () => {
    const owner = await person('Anna');
    const first = await person('Bruno');
    const second = await person('Carla');
    const at = ground();
    const title = lang === 'en' ? 'Bicycle' : 'Bicicletta';
    const id = await postListing(server, owner, { titolo: title, descrizione: 'Da provare', ...at });
    expect((await post(server, '/richiedi', { idInserzione: String(id) }, first.cookie)).status).toBe('SUCCESS');
    const page = await phone(locale, owner);
    try {
      await openOwnDetail(page, title);
      await expect.poll(() => text(visible(page, 'detail-interested'))).toBe(COUNTS.interested[0]);
      await snap(page, `asks-detail-one-${lang}`);
      await expectAccessible(page, 'detail with one interested user');

      expect((await post(server, '/richiedi', { idInserzione: String(id) }, second.cookie)).status).toBe('SUCCESS');
      await page.goBack();
      const row = page.locator(`${sel('row')}:visible`, { hasText: title }).first();
      await expect.poll(async () => text(row.locator(sel('row-richieste')))).toBe(COUNTS.requests[1]);
      await snap(page, `asks-offered-two-${lang}`);
      await expectAccessible(page, 'offered list with two requests');
      await row.click();
      await shown(page, 'detail-card');
      await expect.poll(() => text(visible(page, 'detail-interested'))).toBe(COUNTS.interested[1]);
      await noOverlay(page);
      await snap(page, `asks-detail-two-${lang}`);

      // The owner is not offered a report of their own listing.
      await visible(page, 'detail-more').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor();
      expect(await sheet.locator('button', { hasText: t('SEGNALA ABUSO') }).count()).toBe(0);
      await sheet.locator('button', { hasText: t('CHIUDI') }).click();
      await sheet.waitFor({ state: 'detached' });

      // A 70-character title pasted into the edit form stays whole, is counted and refused.
      await visible(page, 'detail-more').click();
      await sheet.waitFor();
      await sheet.locator('button', { hasText: t('MODIFICA') }).click();
      await shown(page, 'modifica-inserzione-page');
      const input = visible(page, 'edit-title').locator('input');
      await expect.poll(() => input.inputValue()).toBe(title);
      const long = 'Bicicletta da corsa rossa, telaio in acciaio, ruote da 28, come nuova'.slice(0, 70).padEnd(70, '!');
      expect(long).toHaveLength(70);
      await input.fill('');
      await input.focus();
      await page.keyboard.insertText(long);
      await expect.poll(() => input.inputValue()).toBe(long);
      await expect.poll(() => text(visible(page, 'edit-title-counter'))).toBe('70 / 60');
      expect(await text(visible(page, 'edit-title-too-long'))).toBe(t('ux.titoloTroppoLungo'));
      await snap(page, `asks-title-70-${lang}`);
      await expectAccessible(page, 'edit form with a title too long');
      const edits: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/modifica-inserzione')) edits.push(r.url());
      });
      await visible(page, 'edit-save').click();
      expect(await alertMessage(page)).toBe(t('ux.titoloTroppoLungo'));
      await closeAlert(page);
      expect(edits).toEqual([]);
      expect(await input.inputValue()).toBe(long);
    } finally {
      await page.context().close();
    }
    // And the server refuses such a title too, and the owner's own report.
    const refused = await post(server, '/modifica-inserzione', { idInserzione: String(id), titolo: 'x'.repeat(70), descrizione: 'Da provare' }, owner.cookie);
    expect(refused).toMatchObject({ status: 'FAILURE' });
    const own = await post(server, '/segnala-abuso', { idInserzione: String(id), txtDescAbuso: 'Un mio oggetto, per prova' }, owner.cookie);
    expect(own).toEqual({ status: 'FAILURE', errorMsg: 'Non puoi segnalare un tuo oggetto' });
  });

  it('a report needs a description of 10 characters: the empty one and a short one are refused on the page', async () => {
    const owner = await person('Dora');
    const me = await person('Ezio');
    const at = ground();
    const title = lang === 'en' ? 'Radio' : 'Radiolina';
    await postListing(server, owner, { titolo: title, descrizione: 'Da provare', ...at });
    const page = await phone(locale, me, at);
    try {
      await shown(page, 'card');
      await topCard(page).locator(sel('card-more')).click();
      await page.locator('ion-action-sheet button', { hasText: t('SEGNALA ABUSO') }).click();
      await shown(page, 'report-abuse-page');
      await noOverlay(page);
      const reports: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/segnala-abuso')) reports.push(r.postData() ?? '');
      });
      const hint = visible(page, 'report-hint');
      expect(await text(hint)).toBe(t('ux.segnalaAbuso.minimo'));
      await visible(page, 'report-confirm').click();
      await expect.poll(() => hint.getAttribute('role')).toBe('alert');
      await snap(page, `asks-report-empty-${lang}`);
      await expectAccessible(page, 'abuse report refused');
      const field = visible(page, 'report-description').locator('textarea');
      await field.fill('   corto   ');
      await visible(page, 'report-confirm').click();
      expect(await hint.getAttribute('role')).toBe('alert');
      expect(reports).toEqual([]);
      await field.fill('Non è un regalo, è una vendita');
      await expect.poll(() => hint.getAttribute('role')).toBeNull();
      await visible(page, 'report-confirm').click();
      await shown(page, 'report-sent');
      expect(reports).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  });
});

describe('intro and registration', () => {
  it('the intro has Next and Skip; Skip leaves it for the deck', async () => {
    const me = await person('Fabio');
    const { context, page } = await openPhone(browser, { locale: 'en-GB' });
    try {
      await presetStore(context, { hideCodiceAmicoPage: 'S' });
      await page.goto(server.url);
      await shown(page, 'login-form');
      await page.locator(`${sel('login-email')} input`).fill(me.email);
      await page.locator(`${sel('login-password')} input`).fill(PASSWORD);
      await page.click(sel('login-submit'));
      await shown(page, 'intro');
      await noOverlay(page);
      const t = (key: string) => textTable('en')[key]!;
      expect(await text(visible(page, 'intro-skip'))).toBe(t('ux.intro.salta'));
      expect(await text(visible(page, 'intro-next'))).toBe(t('ux.intro.avanti'));
      const selected = () => page.locator(`${sel('intro-indicator')} button[aria-selected="true"]`).getAttribute('aria-label');
      expect(await selected()).toBe('1 / 8');
      await visible(page, 'intro-next').click();
      await expect.poll(selected).toBe('2 / 8');
      await snap(page, 'asks-intro-next');
      await expectAccessible(page, 'intro with Skip and Next');
      await visible(page, 'intro-skip').click();
      await shown(page, 'home-page');
      await expect.poll(() => storedValue(page, 'introVista')).toBe('"S"');
    } finally {
      await context.close();
    }
  });

  it('"Send the code again" waits a minute, mails a new code, and the code signs the new user in on the deck', async () => {
    const { context, page } = await openPhone(browser, { locale: 'en-GB' });
    const email = `asks-new-${Date.now()}@example.com`;
    const t = (key: string) => textTable('en')[key]!;
    try {
      await page.clock.install();
      await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
      await page.goto(server.url);
      await shown(page, 'login-form');
      await page.click(sel('login-register'));
      await shown(page, 'reg-form');
      const fill = (id: string, value: string) => page.locator(`${sel(id)}:visible input`).fill(value);
      await fill('reg-nome', 'Gaia');
      await fill('reg-cognome', 'Neri');
      await fill('reg-email', email);
      await fill('reg-password', PASSWORD);
      await fill('reg-confirm', PASSWORD);
      await page.click(sel('reg-submit'));
      await shown(page, 'reg-code');
      await noOverlay(page);
      const firstCode = await mailsTo(server, email);
      expect(firstCode).toHaveLength(1);

      // Within the minute the button waits.
      const resend = visible(page, 'reg-resend');
      expect(await text(resend)).toBe(t('ux.registrazione.inviaDiNuovo'));
      expect(await resend.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
      expect(await text(visible(page, 'reg-resend-note'))).toBe(t('ux.registrazione.unaVoltaAlMinuto'));
      await snap(page, 'asks-register-code');
      await expectAccessible(page, 'code entry with Send the code again');
      await page.clock.fastForward(61_000);
      await expect.poll(() => resend.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
      await resend.click();
      const mails = await mailsTo(server, email, 1);
      expect(mails).toHaveLength(2);
      await expect.poll(() => text(visible(page, 'reg-resend-note'))).toBe(t('ux.registrazione.codiceInviato'));
      await expect.poll(() => resend.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
      await noOverlay(page);
      await snap(page, 'asks-register-code-sent');

      // The newest code (the outbox lists the newest first) signs the new user in: the deck, no login form.
      const codes = mails.map((m) => /:\s*(\d{4,8})\b/.exec(m.text)?.[1]);
      expect(codes.every(Boolean)).toBe(true);
      await page.locator(`${sel('reg-code-input')}:visible input`).fill(codes[0]!);
      await page.click(sel('reg-code-submit'));
      await shown(page, 'home-page');
      await noOverlay(page);
      await expect.poll(() => storedValue(page, 'pendingRegistrationInfo')).toBeNull();
      await snap(page, 'asks-register-signed-in');
      await expectAccessible(page, 'deck after the verification');
    } finally {
      await context.close();
    }
  });
});
