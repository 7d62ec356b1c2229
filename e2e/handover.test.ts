/**
 * The handover inside the app, in Chromium at phone size against the real server, each user on a
 * phone of their own: B asks for A's object; A writes to B from the interested users; B sees it
 * arrive live with the unread badge and answers; A sees the answer live. A gives, B accepts and
 * confirms the pickup, and both public profiles count it. C is given another object and does not
 * come: A's report is refused before the wait is over and taken after it, and C's row in a third
 * listing's interested users shows the no-show. State a journey does not check is set up through
 * the server's HTTP API. Screenshots land in e2e/.out/screens (handover-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, textTable, type RunningServer, startServer } from './harness';
import { alertMessage, makeAccount, noOverlay, post, postListing, presetStore, sel, signIn, snap, tapAlertButton, type Account } from './journeys';

const TABLES = { en: textTable('en'), it: textTable('it') };
/** The giver's wait before a no-show may be reported, in hours: 14.4 s here. */
const NO_SHOW_AFTER_HOURS = '0.004';
const MILAN = { lat: 45.4642, lon: 9.19 };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000', PICKUP_NO_SHOW_AFTER_HOURS: NO_SHOW_AFTER_HOURS }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// --- the server, as another device would use it ---

async function request(user: Account, idInserzione: number): Promise<void> {
  expect((await post(server, '/richiedi', { idInserzione: String(idInserzione) }, user.cookie)).status).toBe('SUCCESS');
}

/** A gives the listing to `to`, who accepts it. */
async function giveAndAccept(owner: Account, to: Account, idInserzione: number): Promise<void> {
  const given = await post(server, '/regala-oggetto', { idInserzione: String(idInserzione), idUtenteBeneficiario: String(to.id) }, owner.cookie);
  expect(given.results).toBe('SUCCESS');
  const found = (await post(server, '/cerca-oggetti-regalati', { idInserzione: String(idInserzione) }, owner.cookie)).results as Array<{ id: number }>;
  expect((await post(server, '/accetta-regalo', { idRegalo: String(found[0].id), idInserzione: String(idInserzione) }, to.cookie)).status).toBe('SUCCESS');
}

// --- the phone ---

function visible(page: Page, testId: string) {
  return page.locator(`${sel(testId)}:visible`).first();
}

async function shown(page: Page, testId: string, timeout = 20_000): Promise<void> {
  await visible(page, testId).waitFor({ state: 'visible', timeout });
}

async function text(page: Page, testId: string): Promise<string> {
  return ((await visible(page, testId).textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function phone(locale: string, who: Account): Promise<Page> {
  const { context, page } = await openPhone(browser, { locale });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  await signIn(page, server, who);
  await noOverlay(page);
  return page;
}

async function checked(page: Page, screen: string): Promise<void> {
  await noOverlay(page);
  await expectAccessible(page, screen);
}

/** Deck → hub → a tab → the detail of the listing with that title. */
async function openDetail(page: Page, tab: 'offerti' | 'ottenuti', title: string): Promise<void> {
  await visible(page, 'home-lists').click();
  await shown(page, 'tab-ottenuti');
  await noOverlay(page);
  await page.click(sel(`tab-${tab}`));
  await page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`).waitFor({ timeout: 10_000 });
  const row = page.locator(`${sel('row')}:visible`, { hasText: title }).first();
  await expect.poll(() => row.isVisible(), { timeout: 15_000 }).toBe(true);
  await row.click();
  await shown(page, 'detail-card');
  await noOverlay(page);
}

/** The app again from its start page (the session is restored): the deck. */
async function restart(page: Page): Promise<void> {
  await page.goto(server.url);
  await shown(page, 'home-page');
  await noOverlay(page);
}

/**
 * Taps "Did not come" and confirms; resolves to 'done' once the report shows as taken, or to the
 * message of the alert that refused it (closed again).
 */
async function reportNoShow(page: Page, confirmation: string): Promise<string> {
  if (await visible(page, 'detail-pickup-done').count()) return 'done';
  await visible(page, 'detail-pickup-no-show').click();
  const confirm = page.locator('ion-alert button.confirm-pickup');
  await confirm.waitFor({ state: 'visible', timeout: 10_000 });
  expect((await page.locator('ion-alert .alert-message').last().innerText()).trim()).toBe(confirmation);
  await confirm.click();
  let outcome = '';
  await expect
    .poll(
      async () => {
        if ((await visible(page, 'detail-pickup-done').count()) > 0) return (outcome = 'done');
        const messages = (await page.locator('ion-alert:not(.overlay-hidden) .alert-message').allInnerTexts()).map((m) => m.trim());
        const other = messages.find((m) => m !== confirmation);
        return (outcome = other ?? '');
      },
      { timeout: 15_000 },
    )
    .not.toBe('');
  if (outcome !== 'done') {
    await page.locator('ion-alert:not(.overlay-hidden) button').last().click();
    await expect.poll(() => page.locator('ion-alert').count(), { timeout: 15_000 }).toBe(0);
  }
  await noOverlay(page);
  return outcome;
}

function chatTexts(page: Page): Promise<string[]> {
  return page.locator(`${sel('conversazione-page')}:visible ${sel('chat-text')}`).allInnerTexts();
}

describe('the handover inside the app', () => {
  it('A and B talk live; B collects; a no-show of C is reported after the wait and shows on C’s row', async () => {
    const en = (k: string) => TABLES.en[k];
    const it_ = (k: string) => TABLES.it[k];
    const a = await makeAccount(server, `anna.${Date.now()}@example.com`, 'Anna', 'Rossi');
    const b = await makeAccount(server, `bruno.${Date.now()}@example.com`, 'Bruno', 'Verdi');
    const c = await makeAccount(server, `carla.${Date.now()}@example.com`, 'Carla', 'Bianchi');
    const lamp = await postListing(server, a, { titolo: 'Lampada', descrizione: 'da tavolo', ...MILAN, color: '#2b6cd9' });
    const chair = await postListing(server, a, { titolo: 'Sedia', descrizione: 'di legno', ...MILAN, color: '#2bd96c' });
    const table = await postListing(server, a, { titolo: 'Tavolo', descrizione: 'rotondo', ...MILAN, color: '#d92b6c' });
    await request(b, lamp);
    await request(c, chair);
    await request(c, table);

    // B waits on the deck, in Italian; A, in English, opens the lamp's interested users.
    const pb = await phone('it-IT', b);
    const pa = await phone('en-GB', a);
    await openDetail(pa, 'offerti', 'Lampada');
    await visible(pa, 'detail-interested').click();
    await shown(pa, 'interested-entry');
    expect(await text(pa, 'interested-name')).toBe('Bruno Verdi');
    expect(await text(pa, 'interested-asked')).toMatch(new RegExp(`^${en('consegna.interessati.richiesto')} \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d$`));
    expect(await text(pa, 'interested-reliability')).toBe(`${en('consegna.affidabilita.ritirati')} 0 · ${en('consegna.affidabilita.mancati')} 0`);
    expect(await text(pa, 'interested-received')).toBe('0');
    expect(await text(pa, 'interested-order-data')).toBe(en('consegna.interessati.ordine.data'));
    await checked(pa, 'interested users with their facts');
    await snap(pa, 'handover-interested-en');

    // A writes; the message shows on A's screen at once and reaches B without a reload.
    await visible(pa, 'interested-chat').click();
    await shown(pa, 'chat-input');
    await shown(pa, 'chat-empty');
    expect(await visible(pa, 'chat-send').locator('button').getAttribute('aria-label')).toBe(en('consegna.chat.invia'));
    await visible(pa, 'chat-input').locator('textarea').fill('Hello Bruno, is Saturday fine?');
    await expect.poll(() => text(pa, 'chat-counter')).toBe(String(1000 - 'Hello Bruno, is Saturday fine?'.length));
    const sends: string[] = [];
    pa.on('request', (r) => {
      if (r.url().endsWith('/invia-messaggio')) sends.push(r.postData() ?? '');
    });
    await visible(pa, 'chat-send').dblclick();
    await expect.poll(() => chatTexts(pa)).toEqual(['Hello Bruno, is Saturday fine?']);
    expect(sends).toHaveLength(1);
    expect(await text(pa, 'chat-day')).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    await checked(pa, 'conversation, giver');
    await snap(pa, 'handover-conversation-en');

    await expect.poll(() => text(pb, 'home-unread'), { timeout: 15_000 }).toBe('1');
    expect(await visible(pb, 'home-profile').locator('button').getAttribute('aria-label')).toContain(`${it_('consegna.chat.nonLetti')} 1`);
    await checked(pb, 'deck with the unread badge');
    await snap(pb, 'handover-deck-badge-it');
    await visible(pb, 'home-profile').click();
    await shown(pb, 'profile-conversations');
    await visible(pb, 'profile-conversations').click();
    await shown(pb, 'conversation-row');
    expect(await text(pb, 'conversation-name')).toBe('Anna Rossi');
    expect(await text(pb, 'conversation-listing')).toBe('Lampada');
    expect(await text(pb, 'conversation-last')).toBe('Hello Bruno, is Saturday fine?');
    expect(await text(pb, 'conversation-unread')).toBe('1');
    await checked(pb, 'conversations list');
    await snap(pb, 'handover-conversations-it');

    // B opens it (read: the badge goes) and answers; A sees the answer arrive.
    await visible(pb, 'conversation-row').click();
    await expect.poll(() => chatTexts(pb)).toEqual(['Hello Bruno, is Saturday fine?']);
    await visible(pb, 'chat-input').locator('textarea').fill('Sì, sabato alle 10 va benissimo!');
    await visible(pb, 'chat-send').click();
    await expect.poll(() => chatTexts(pb)).toEqual(['Hello Bruno, is Saturday fine?', 'Sì, sabato alle 10 va benissimo!']);
    await expect.poll(() => chatTexts(pa), { timeout: 15_000 }).toEqual(['Hello Bruno, is Saturday fine?', 'Sì, sabato alle 10 va benissimo!']);
    await checked(pb, 'conversation, requester');
    await snap(pb, 'handover-conversation-it');
    await snap(pa, 'handover-conversation-live-en');
    expect(Number((await post(server, '/conta-messaggi-non-letti', {}, b.cookie)).results)).toBe(0);

    // B blocks A from the conversation (after a confirmation): read-only with its line; then unblocks.
    await visible(pb, 'chat-block').click();
    expect(await alertMessage(pb)).toBe(it_('consegna.blocco.conferma.blocca'));
    await pb.locator('ion-alert button.confirm-block').click();
    await shown(pb, 'chat-read-only');
    expect(await text(pb, 'chat-read-only')).toBe(it_('consegna.chat.solaLettura.bloccato'));
    expect(await visible(pb, 'chat-input').count()).toBe(0);
    expect(await visible(pb, 'chat-block').locator('button').getAttribute('aria-label')).toBe(it_('consegna.blocco.sblocca'));
    await checked(pb, 'conversation, blocked');
    await snap(pb, 'handover-conversation-blocked-it');
    const refused = await post(server, '/invia-messaggio', { idInserzione: String(lamp), idUtente: String(b.id), testo: 'still there?' }, a.cookie);
    expect(refused.status).toBe('FAILURE');
    await visible(pb, 'chat-block').click();
    expect(await alertMessage(pb)).toBe(it_('consegna.blocco.conferma.sblocca'));
    await pb.locator('ion-alert button.confirm-block').click();
    await shown(pb, 'chat-input');
    await noOverlay(pb);

    // A's list of conversations, in English, after a fresh start.
    await restart(pa);
    await visible(pa, 'home-profile').click();
    await visible(pa, 'profile-conversations').click();
    await shown(pa, 'conversation-row');
    expect(await text(pa, 'conversation-last')).toBe('Sì, sabato alle 10 va benissimo!');
    await checked(pa, 'conversations list, English');
    await snap(pa, 'handover-conversations-en');

    // A gives the lamp to B, B accepts; on the detail B confirms the pickup.
    await giveAndAccept(a, b, lamp);
    await restart(pb);
    await openDetail(pb, 'ottenuti', 'Lampada');
    await shown(pb, 'detail-pickup');
    expect(await visible(pb, 'detail-pickup-no-show').count()).toBe(0);
    await shown(pb, 'detail-pickup-giver-no-show');
    await shown(pb, 'detail-chat');
    await checked(pb, 'detail with the pickup block, recipient');
    await snap(pb, 'handover-pickup-open-it');
    await visible(pb, 'detail-pickup-confirm').click();
    expect(await alertMessage(pb)).toBe(it_('consegna.ritiro.conferma.ritirato'));
    await tapAlertButton(pb, it_('CONFERMA'));
    await shown(pb, 'detail-pickup-done');
    expect(await text(pb, 'detail-pickup-done')).toMatch(new RegExp(`^${it_('consegna.ritiro.esito.ritirato')} ${it_('IL')} \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d$`));
    await checked(pb, 'detail with the pickup done');
    await snap(pb, 'handover-pickup-done-it');
    // The completed pickup counts on the recipient's public profile…
    await visible(pb, 'detail-given').click();
    await shown(pb, 'profile-reliability');
    await expect.poll(() => text(pb, 'profile-pickups')).toBe('1');
    expect(await text(pb, 'profile-no-shows')).toBe('0');
    await checked(pb, 'public profile with reliability');
    await snap(pb, 'handover-profile-it');
    // And on the giver's: A's own public profile shows one completed pickup.
    await restart(pa);
    await visible(pa, 'home-profile').click();
    await shown(pa, 'profile-reliability');
    await expect.poll(() => text(pa, 'profile-pickups')).toBe('1');
    expect(await text(pa, 'profile-no-shows')).toBe('0');

    // C is given the chair and does not come: A's report is refused before the wait, taken after.
    await giveAndAccept(a, c, chair);
    const acceptedAt = Date.now();
    await restart(pa);
    await openDetail(pa, 'offerti', 'Sedia');
    await shown(pa, 'detail-pickup-no-show');
    await checked(pa, 'detail with the pickup block, giver');
    await snap(pa, 'handover-pickup-open-en');
    // Well inside the wait: "Did not come" is held back, with the time from which it can be reported.
    expect(Date.now() - acceptedAt).toBeLessThan(Number(NO_SHOW_AFTER_HOURS) * 3_600_000 - 5_000);
    const noShow = visible(pa, 'detail-pickup-no-show');
    expect(await noShow.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    const [before, after] = en('consegna.ritiro.segnalabileDal').split('{dal}');
    expect(await text(pa, 'detail-pickup-no-show-from')).toMatch(new RegExp(`^${before}\\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d${after}$`));
    expect(await visible(pa, 'detail-pickup-done').count()).toBe(0);
    // The wait ends with the screen open: the button turns enabled by itself, and the report is
    // taken (asked again should the server's clock lag).
    await expect.poll(() => noShow.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled), { timeout: 40_000 }).toBe(false);
    expect(await visible(pa, 'detail-pickup-no-show-from').count()).toBe(0);
    await expect.poll(() => reportNoShow(pa, en('consegna.ritiro.conferma.nonRitirato')), { timeout: 40_000, interval: 1_000 }).toBe('done');
    expect(await text(pa, 'detail-pickup-done')).toContain(en('consegna.ritiro.esito.nonRitirato'));
    await snap(pa, 'handover-pickup-reported-en');

    // C's row in the table's interested users shows the no-show.
    await restart(pa);
    await openDetail(pa, 'offerti', 'Tavolo');
    await visible(pa, 'detail-interested').click();
    await shown(pa, 'interested-entry');
    expect(await text(pa, 'interested-name')).toBe('Carla Bianchi');
    expect(await text(pa, 'interested-reliability')).toBe(`${en('consegna.affidabilita.ritirati')} 0 · ${en('consegna.affidabilita.mancati')} 1`);
    expect(await text(pa, 'interested-received')).toBe('1');
    await snap(pa, 'handover-interested-no-show-en');

    // The same screens in Italian, for A.
    const pai = await phone('it-IT', a);
    await openDetail(pai, 'offerti', 'Tavolo');
    await visible(pai, 'detail-interested').click();
    await shown(pai, 'interested-entry');
    const ordered = pai.waitForRequest((r) => r.url().endsWith('/get-elenco-utenti-interessati') && new URLSearchParams(r.postData() ?? '').get('ordine') === 'voto');
    await visible(pai, 'interested-order-voto').click();
    await ordered;
    await noOverlay(pai);
    await shown(pai, 'interested-entry');
    expect(await text(pai, 'interested-reliability')).toBe(`${it_('consegna.affidabilita.ritirati')} 0 · ${it_('consegna.affidabilita.mancati')} 1`);
    await checked(pai, 'interested users, Italian');
    await snap(pai, 'handover-interested-it');
  }, 300_000);
});
