/**
 * Notices that lead somewhere, in Chromium at phone size against the real server: a gift notice
 * opens the gift's listing with the gift block in view, a gift answered and a rating open the
 * listing and the feedback list, a notice about nothing to open shows as text; and notices
 * written while a phone was Italian read in English once the same account signs in on an
 * English phone. Accounts, listings, gifts and ratings of the other side are made straight
 * through the server. Screenshots land in e2e/.out/screens (notices-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, startServer, type RunningServer } from './harness';
import { makeAccount, noOverlay, post, postListing, presetStore, sel, shown, signIn, snap, text, type Account } from './journeys';

const MILAN = { lat: 45.4642, lon: 9.19 };
/** What the inviter earns when a friend uses their code, as this server is started with. */
const INVITER_POINTS = 5;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000', KARMA_FRIEND_CODE_INVITER: String(INVITER_POINTS) }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

let accounts = 0;

function account(nome: string, cognome: string): Promise<Account> {
  return makeAccount(server, `${nome.toLowerCase()}.${++accounts}.${Date.now()}@example.com`, nome, cognome);
}

/** A listing of `owner` asked for by `asker` and given to them; returns the listing and the gift. */
async function giftOf(owner: Account, asker: Account, titolo: string): Promise<{ idInserzione: number; idRegalo: number }> {
  const idInserzione = await postListing(server, owner, { titolo, descrizione: `${titolo}: in good shape, pick it up in the evening.`, ...MILAN });
  expect((await post(server, '/richiedi', { idInserzione: String(idInserzione) }, asker.cookie)).status).toBe('SUCCESS');
  const given = await post(server, '/regala-oggetto', { idInserzione: String(idInserzione), idUtenteBeneficiario: String(asker.id), txtMessaggio: 'Yours' }, owner.cookie);
  expect(given.results).toBe('SUCCESS');
  const gifts = (await post(server, '/cerca-oggetti-regalati', { idInserzione: String(idInserzione) }, owner.cookie)).results as Array<{ id: number }>;
  return { idInserzione, idRegalo: Number(gifts[0]!.id) };
}

/** `friend` redeems `inviter`'s friend code: the inviter is told. */
async function redeemCodeOf(inviter: Account, friend: Account): Promise<void> {
  const code = (await post(server, '/genera-codice-amico', {}, inviter.cookie)).codiceAmico as string;
  expect((await post(server, '/usa-codice-amico', { codiceAmico: code }, friend.cookie)).esito).toBe('SUCCESS');
}

/** A phone in `locale` that has seen the intro, signed in as `who`. */
async function phone(locale: string, who: Account): Promise<Page> {
  const { context, page } = await openPhone(browser, { locale });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  await signIn(page, server, who);
  await noOverlay(page);
  return page;
}

/** Deck → profile → inbox, once its first page is on screen. */
async function openInbox(page: Page): Promise<void> {
  await (await shown(page, 'home-profile')).click();
  await (await shown(page, 'profile-notifications')).click();
  await shown(page, 'notifiche-page');
  await shown(page, 'notifica');
  await noOverlay(page);
}

/** The inbox item whose title is `titolo`. */
function notice(page: Page, titolo: string): Locator {
  return page.locator(`${sel('notifica')}:visible`).filter({ has: page.locator(sel('notifica-titolo'), { hasText: titolo }) });
}

/** The titles of the inbox, in order. */
async function titles(page: Page): Promise<string[]> {
  return (await page.locator(`${sel('notifica')}:visible ${sel('notifica-titolo')}`).allInnerTexts()).map((s) => s.trim());
}

/** True when the element is wholly on screen, below the title bar. */
async function whollyInView(page: Page, testId: string): Promise<boolean> {
  return page.locator(`${sel(testId)}:visible`).first().evaluate((el) => {
    const box = el.getBoundingClientRect();
    const page = el.closest('.ion-page');
    const bar = page?.querySelector('ion-header')?.getBoundingClientRect().bottom ?? 0;
    return box.height > 0 && box.top >= bar - 1 && box.bottom <= window.innerHeight + 1;
  });
}

async function back(page: Page, then: string): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await shown(page, then);
  await noOverlay(page);
}

describe('notices that lead somewhere', () => {
  it('a gift notice opens the gift with its block in view; an answer and a rating open the listing and the feedback; a code notice opens as text', async () => {
    const anna = await account('Anna', 'Rossi');
    const bruno = await account('Bruno', 'Verdi');
    const { idInserzione } = await giftOf(anna, bruno, 'Bicycle');

    // Bruno: the inbox holds the gift offered, unread; a tap opens the listing on the offer.
    const pb = await phone('en-GB', bruno);
    await openInbox(pb);
    const offered = notice(pb, 'You have been offered an object');
    await offered.waitFor();
    expect(await offered.getAttribute('data-letto')).toBe('N');
    expect(await text(offered)).toContain('Anna wants to give you "Bicycle": accept or refuse the gift among the objects obtained.');
    await expectAccessible(pb, 'inbox with a gift notice, en');
    await snap(pb, 'notices-inbox-gift-en');
    const marked = pb.waitForRequest((r) => r.url().endsWith('/mark-as-readed'));
    await offered.click();
    await shown(pb, 'detail-offer');
    expect(new URLSearchParams((await marked).postData() ?? '').get('idNotifica')).toMatch(/^\d+$/);
    await noOverlay(pb);
    await expect.poll(() => whollyInView(pb, 'detail-offer')).toBe(true);
    expect(await text(await shown(pb, 'detail-offer'))).toContain('Anna Rossi');
    expect(await pb.locator(sel('dettaglio-notifica-page')).count()).toBe(0);
    await expectAccessible(pb, 'listing detail from a gift notice, en');
    await snap(pb, 'notices-detail-offer-en');
    // He accepts there, and back in the inbox the notice reads as read.
    await (await shown(pb, 'detail-accept')).click();
    await shown(pb, 'detail-contacts');
    await back(pb, 'notifiche-page');
    expect(await offered.getAttribute('data-letto')).toBe('S');
    expect(await offered.locator(sel('notifica-titolo')).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');

    // Bruno rates Anna, and a friend of Anna's uses her code.
    const rated = await post(server, '/add-feedback', { id_inserzione: String(idInserzione), id_destinatario: String(anna.id), voto: '4', testo: 'Kind and on time' }, bruno.cookie);
    expect(rated.status).toBe('SUCCESS');
    await redeemCodeOf(anna, await account('Carlo', 'Blu'));

    // Anna: newest first; the answered gift opens her listing on the given line.
    const pa = await phone('en-GB', anna);
    await openInbox(pa);
    expect(await titles(pa)).toEqual(['Friend code used', 'You have received a rating', 'Gift accepted', 'New request']);
    await expectAccessible(pa, 'inbox of the giver, en');
    await snap(pa, 'notices-inbox-giver-en');
    await notice(pa, 'Gift accepted').click();
    await shown(pa, 'detail-given');
    await noOverlay(pa);
    await expect.poll(() => whollyInView(pa, 'detail-given')).toBe(true);
    expect(await text(await shown(pa, 'detail-given'))).toContain('Bruno Verdi');
    await expectAccessible(pa, 'listing detail from a gift answered, en');
    await snap(pa, 'notices-detail-given-en');
    await back(pa, 'notifiche-page');
    // On a short screen the given line lies below the fold: it is scrolled into view.
    await pa.setViewportSize({ width: 390, height: 480 });
    await notice(pa, 'Gift accepted').click();
    await shown(pa, 'detail-given');
    await noOverlay(pa);
    await expect.poll(() => whollyInView(pa, 'detail-given')).toBe(true);
    expect(await pa.locator('ion-content:visible').last().evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop)).toBeGreaterThan(0);
    await snap(pa, 'notices-detail-given-short-en');
    await back(pa, 'notifiche-page');
    await pa.setViewportSize({ width: 390, height: 844 });

    // The rating opens her feedback list.
    await notice(pa, 'You have received a rating').click();
    const card = await shown(pa, 'feedback-card');
    await noOverlay(pa);
    expect(await text(card)).toContain('Kind and on time');
    await expectAccessible(pa, 'feedback list from a rating notice, en');
    await snap(pa, 'notices-feedbacks-en');
    await back(pa, 'notifiche-page');

    // The friend code has nothing to open: the notice itself shows.
    await notice(pa, 'Friend code used').click();
    await shown(pa, 'dettaglio-notifica-page');
    expect(await text(await shown(pa, 'dettaglio-titolo'))).toBe('Friend code used');
    expect(await text(await shown(pa, 'dettaglio-testo'))).toBe(`Carlo Blu has used your Friend code: you have received ${INVITER_POINTS} Dored Points!`);
    await expectAccessible(pa, 'notice as text, en');
    await (await shown(pa, 'dettaglio-close')).click();
    await expect.poll(() => pa.locator(sel('dettaglio-notifica-page')).count()).toBe(0);
    await pa.context().close();
    await pb.context().close();
  }, 240_000);

  it('a new message opens its conversation; a new object nearby opens a listing that can be requested right there', async () => {
    const anna = await account('Anna', 'Neri');
    const bruno = await account('Bruno', 'Gialli');
    const carlo = await account('Carlo', 'Viola');
    // Carlo is told of objects posted near him.
    expect((await post(server, '/salva-preferenze-utente', { raggioRicerca: '10', notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'true', notificheViaMail: 'false' }, carlo.cookie)).status).toBe('SUCCESS');
    expect((await post(server, '/update-user-position', { userLat: String(MILAN.lat), userLon: String(MILAN.lon) }, carlo.cookie)).status).toBe('SUCCESS');
    const idInserzione = await postListing(server, anna, { titolo: 'Lamp', descrizione: 'Lamp: works, with its bulb. Pick it up at the door.', ...MILAN });
    expect((await post(server, '/richiedi', { idInserzione: String(idInserzione) }, bruno.cookie)).status).toBe('SUCCESS');
    expect((await post(server, '/invia-messaggio', { idInserzione: String(idInserzione), idUtente: String(bruno.id), testo: 'Come by after six' }, anna.cookie)).status).toBe('SUCCESS');
    const inboxOf = async (who: Account) => ((await post(server, '/get-notifiche', { offset: '0', limit: '25' }, who.cookie)).results ?? []) as Array<{ tipo?: string } | null>;
    await expect.poll(async () => (await inboxOf(bruno)).some((n) => n?.tipo === 'nuovoMessaggio'), { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await inboxOf(carlo)).some((n) => n?.tipo === 'nuovoOggetto'), { timeout: 15_000 }).toBe(true);

    // Bruno: the message's notice opens the conversation with Anna about the lamp.
    const pb = await phone('en-GB', bruno);
    await openInbox(pb);
    await notice(pb, 'New message').click();
    await shown(pb, 'conversazione-page');
    await noOverlay(pb);
    await expect.poll(() => pb.locator(`${sel('conversazione-page')}:visible ${sel('chat-text')}`).allInnerTexts()).toEqual(['Come by after six']);
    await shown(pb, 'chat-input');
    await expectAccessible(pb, 'conversation from a message notice, en');
    await snap(pb, 'notices-conversation-en');
    await pb.context().close();

    // Carlo: the new object's notice opens the listing, not from the deck; he requests it there.
    const pc = await phone('en-GB', carlo);
    await openInbox(pc);
    await notice(pc, 'New object near you').click();
    await shown(pc, 'detail-card');
    await noOverlay(pc);
    await shown(pc, 'detail-discard');
    await expectAccessible(pc, 'listing detail from a new-object notice, en');
    await snap(pc, 'notices-detail-vote-en');
    const requested = pc.waitForResponse((r) => r.url().endsWith('/richiedi'));
    await (await shown(pc, 'detail-request')).click();
    expect(((await (await requested).json()) as { status: string }).status).toBe('SUCCESS');
    await shown(pc, 'detail-withdraw');
    await noOverlay(pc);
    expect(await pc.locator(`${sel('detail-request')}:visible`).count()).toBe(0);
    await expect.poll(async () => text(await shown(pc, 'detail-interested'))).toContain('2');
    expect((await post(server, '/conta-utenti-interessati', { idInserzione: String(idInserzione) }, anna.cookie)).results).toBe(2);
    await snap(pc, 'notices-detail-requested-en');
    await pc.context().close();
  }, 240_000);

  it('notices written while the phone was Italian read in English on an English phone, same account', async () => {
    const carla = await account('Carla', 'Neri');
    const dario = await account('Dario', 'Blu');
    // Carla uses the app in Italian: that is the language her notices are sent in.
    const it = await phone('it-IT', carla);
    const { idInserzione, idRegalo } = await giftOf(carla, dario, 'Tavolo');
    expect((await post(server, '/accetta-regalo', { idRegalo: String(idRegalo), idInserzione: String(idInserzione) }, dario.cookie)).status).toBe('SUCCESS');
    await redeemCodeOf(carla, await account('Elsa', 'Gialli'));

    await openInbox(it);
    expect(await titles(it)).toEqual(['Codice Amico utilizzato', 'Regalo accettato', 'Nuova richiesta']);
    expect(await text(notice(it, 'Regalo accettato'))).toContain('Dario ha accettato "Tavolo".');
    await expectAccessible(it, 'inbox, it');
    await snap(it, 'notices-inbox-it');
    await it.context().close();

    // The same account on a phone set to English. The inbox's first load fails in transport:
    // the error state shows, and Retry brings the list.
    const en = await phone('en-US', carla);
    await en.route('**/get-notifiche', (route) => route.abort('internetdisconnected'));
    await (await shown(en, 'home-profile')).click();
    await (await shown(en, 'profile-notifications')).click();
    await shown(en, 'load-error');
    await noOverlay(en);
    expect(await en.locator(`${sel('notifica')}:visible`).count()).toBe(0);
    await expectAccessible(en, 'inbox that could not load, en');
    await snap(en, 'notices-inbox-error-en');
    await en.unroute('**/get-notifiche');
    await (await shown(en, 'load-error-retry')).click();
    await shown(en, 'notifica');
    await noOverlay(en);
    expect(await en.locator(`${sel('load-error')}:visible`).count()).toBe(0);
    expect(await titles(en)).toEqual(['Friend code used', 'Gift accepted', 'New request']);
    expect(await text(notice(en, 'Gift accepted'))).toContain('Dario has accepted "Tavolo".');
    expect(await text(notice(en, 'New request'))).toContain('Dario has requested "Tavolo".');
    expect(await text(en.locator(`${sel('notifiche-page')}:visible`))).not.toMatch(/Regalo|richiesto|Codice Amico/);
    await expectAccessible(en, 'inbox after switching to English, en');
    await snap(en, 'notices-inbox-switched-en');
    // What it opens is the same as ever.
    await notice(en, 'Gift accepted').click();
    await shown(en, 'detail-given');
    await noOverlay(en);
    await expect.poll(() => whollyInView(en, 'detail-given')).toBe(true);
    await expectAccessible(en, 'listing detail from a gift answered, after switching, en');
    await en.context().close();
  }, 240_000);
});

