/**
 * Giving journeys in Chromium at phone size against the real server, with two users: B requests
 * A's object; A gives it from the objects hub through the interested users and B's profile; B
 * accepts, reads A's message and contact, and both rate each other. Also a refused gift, a
 * listing withdrawn and published again, and a list longer than one page. State that a journey
 * does not check is set up straight through the server's HTTP API. Screenshots land in
 * e2e/.out/screens (giving-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { expectAccessible, launchBrowser, openPhone, screenshot, settled, startServer, textTable, type RunningServer } from './harness';
import { alertMessage, counted, expectToast, noOverlay, sel, tapAlertButton, verificationCode } from './journeys';

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB' },
  { lang: 'it' as const, locale: 'it-IT' },
];
const TABLES = { en: textTable('en'), it: textTable('it') };
const PASSWORD = 'Segreta123';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// --- the server, as another device would use it ---

interface Answer {
  status?: string;
  esito?: string;
  results?: unknown;
  [k: string]: unknown;
}

async function api(path: string, fields: Record<string, string | number>, cookie?: string): Promise<{ body: Answer; setCookie: string | null }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return { body: (await res.json()) as Answer, setCookie: res.headers.get('set-cookie') };
}

interface Account {
  id: number;
  nome: string;
  cognome: string;
  email: string;
  cookie: string;
}

let accounts = 0;

/** A verified, signed-in account that accepts contact by e-mail. */
async function account(nome: string, cognome: string): Promise<Account> {
  const email = `${nome.toLowerCase()}.${++accounts}.${Date.now()}@example.com`;
  const reg = await api('/app-register', { nome, cognome, email, password: PASSWORD, confirm_password: PASSWORD });
  expect(reg.body.esito).toBe('SUCCESS');
  const ver = await api('/app-verifica-email', { email, codice: await verificationCode(server, email) });
  expect(ver.body.esito).toBe('SUCCESS');
  const login = await api('/app-login', { email, password: PASSWORD });
  expect(login.body.status).toBe('SUCCESS');
  const cookie = (login.setCookie ?? '').split(';')[0];
  const id = Number((login.body['modelUtente'] as { id: number }).id);
  await api('/salva-info-utente', { email: 'true', chat: 'false', telefono: 'false' }, cookie);
  return { id, nome, cognome, email, cookie };
}

let picture: Buffer | null = null;

/** Publishes a listing with an uploaded picture; returns its id. */
async function postListing(owner: Account, titolo: string, descrizione = `${titolo}, in good shape`): Promise<number> {
  picture ??= await sharp({ create: { width: 320, height: 240, channels: 3, background: '#d9822b' } }).jpeg().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'name.jpg');
  const up = (await (await fetch(`${server.url}/uploads/upload.php`, { method: 'POST', headers: { cookie: owner.cookie }, body: form })).json()) as Answer;
  expect(up.status).toBe('SUCCESS');
  const ins = await api('/nuova-inserzione', { titolo, descrizione, tempImageFile: String(up.results), latitudine: 45.4642, longitudine: 9.19 }, owner.cookie);
  expect(ins.body.results).toBe('OK');
  return Number(ins.body['idNuovaIns']);
}

async function request(user: Account, idInserzione: number): Promise<void> {
  const r = await api('/richiedi', { idInserzione }, user.cookie);
  expect(r.body.status).toBe('SUCCESS');
}

async function karma(user: Account): Promise<number> {
  const r = await api('/get-profilo-pubblico-utente', { idUtente: user.id }, user.cookie);
  return Number((r.body.results as { karmaPoints: number }).karmaPoints);
}

// --- the phone ---


/** The top page of the app: pages beneath it are hidden, so only the visible copy counts. */
function visible(page: Page, testId: string) {
  return page.locator(`${sel(testId)}:visible`).first();
}

async function shown(page: Page, testId: string, timeout = 20_000): Promise<void> {
  await visible(page, testId).waitFor({ state: 'visible', timeout });
}

async function text(page: Page, testId: string): Promise<string> {
  return ((await visible(page, testId).textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function snap(page: Page, name: string): Promise<void> {
  await noOverlay(page);
  await settled(page);
  await screenshot(page, `giving-${name}`);
}

/** Looked at by axe once transitions have settled. */
async function checked(page: Page, screen: string): Promise<void> {
  await noOverlay(page);
  // The check itself waits until page transitions have ended: axe reads colours as they are drawn.
  await expectAccessible(page, screen);
}

/** Signs in with e-mail and password on a device that has seen the intro and the friend-code screen. */
async function signIn(locale: string, user: Account): Promise<Page> {
  const { page } = await openPhone(browser, { locale });
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.introVista', '"S"');
    localStorage.setItem('CapacitorStorage.hideCodiceAmicoPage', '"S"');
  });
  await page.goto(server.url);
  await shown(page, 'login-form');
  await page.locator(`${sel('login-email')} input`).fill(user.email);
  await page.locator(`${sel('login-password')} input`).fill(PASSWORD);
  await page.click(sel('login-submit'));
  await shown(page, 'home-page');
  await noOverlay(page);
  return page;
}

/** From the deck to the hub. */
async function openLists(page: Page): Promise<void> {
  await visible(page, 'home-lists').click();
  await shown(page, 'tab-ottenuti');
  await noOverlay(page);
}

/** Opens a tab of the hub and waits for its first page. */
async function openTab(page: Page, tab: 'ottenuti' | 'offerti' | 'richiesti' | 'scartati'): Promise<void> {
  await page.click(sel(`tab-${tab}`));
  await page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`).waitFor({ timeout: 10_000 });
  await noOverlay(page);
}

/** A row of the visible list, by the title it shows. */
function row(page: Page, title: string) {
  return page.locator(`${sel('row')}:visible`, { hasText: title }).first();
}

/** The number of pages on the app's root page stack. */
function rootStackLength(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('ion-app > ion-nav') as HTMLIonNavElement).getLength());
}

/** Every mailto: address the page hands to the system, as Chromium sees the navigation. */
async function watchMailto(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (ev: { url: string }) => {
    if (ev.url.startsWith('mailto:')) seen.push(ev.url);
  });
  return seen;
}

describe.each(LANGS)('giving journeys in $lang', ({ lang, locale }) => {
  const t = (key: string) => TABLES[lang][key];

  it('A gives an object to B from the hub; B accepts and sees the contacts; they rate each other', async () => {
    const a = await account('Anna', 'Rossi');
    const b = await account('Bruno', 'Verdi');
    const title = lang === 'en' ? 'Bicycle' : 'Bicicletta';
    const idIns = await postListing(a, title);
    await request(b, idIns);
    const [karmaA0, karmaB0] = [await karma(a), await karma(b)];

    // A: deck → hub. Tab 1 is selected, each badge shows its count.
    const pa = await signIn(locale, a);
    await openLists(pa);
    await expect.poll(() => text(pa, 'badge-offerti')).toBe('1');
    // A badge shows only a count above 0; the tabs' short names show under their icons.
    for (const tab of ['ottenuti', 'richiesti', 'scartati']) expect(await pa.locator(sel(`badge-${tab}`)).count()).toBe(0);
    for (const tab of ['ottenuti', 'offerti', 'richiesti', 'scartati']) {
      expect(await text(pa, `tab-${tab}`)).toContain(t(`tab.${tab}`));
    }
    await shown(pa, 'no-results');
    await shown(pa, 'elenco-home');
    await checked(pa, 'objects hub, obtained');
    await snap(pa, `hub-ottenuti-empty-${lang}`);

    // Offered objects → the detail in the giving scenario.
    await openTab(pa, 'offerti');
    await expect.poll(() => row(pa, title).isVisible()).toBe(true);
    expect((await row(pa, title).innerText()).replace(/\s+/g, ' ')).toContain(`${t('PUBBLICATA')}`);
    expect((await row(pa, title).innerText()).replace(/\s+/g, ' ')).toContain(counted(lang, 'ux.plural.richieste', 1));
    await checked(pa, 'offered objects');
    await snap(pa, `hub-offerti-${lang}`);
    await row(pa, title).click();
    await shown(pa, 'detail-card');
    await expect.poll(() => text(pa, 'detail-interested')).toBe(counted(lang, 'ux.plural.utentiInteressati', 1));
    await expect.poll(() => text(pa, 'detail-give')).toBe(t('REGALATO QUESTO OGGETTO'));
    expect(await text(pa, 'detail-published')).toContain(t('INSERZIONE PUBBLICA'));
    expect(await text(pa, 'detail-owner')).toContain(`${t('INSERITO DA')} Anna Rossi`);
    expect(await visible(pa, 'detail-offer').count()).toBe(0);
    expect(await visible(pa, 'detail-rate').count()).toBe(0);
    expect(await pa.locator('ion-tab-bar:visible').count()).toBe(1);
    await checked(pa, 'listing detail, owner');
    await snap(pa, `detail-owner-${lang}`);

    // Present this object → B's row, in giving mode.
    await visible(pa, 'detail-give').click();
    await shown(pa, 'interested-row');
    await expect.poll(() => pa.locator('ion-title:visible').last().innerText()).toBe(t('REGALALO A'));
    expect(await text(pa, 'interested-name')).toBe('Bruno Verdi');
    expect(await text(pa, 'interested-row')).toContain(`${karmaB0} Dored Points`);
    await checked(pa, 'interested users, giving');
    await snap(pa, `interested-giving-${lang}`);
    await visible(pa, 'interested-row').click();

    // B's profile → "Present it to" → a message → Present.
    await shown(pa, 'profile-give');
    await expect.poll(() => text(pa, 'profile-give')).toBe(`${t('REGALALO A')} Bruno`);
    await checked(pa, 'profile with the give-away block');
    await visible(pa, 'profile-give').click();
    await shown(pa, 'regala-submit');
    expect(await text(pa, 'regala-header')).toBe(`${t('STAI REGALANDO')} '${title}' ${t('A')} Bruno Verdi`);
    expect(await visible(pa, 'regala-message').locator('textarea').getAttribute('maxlength')).toBe('249');
    const message = lang === 'en' ? 'It is yours: come by on Saturday.' : 'È tuo: passa sabato.';
    await visible(pa, 'regala-message').locator('textarea').fill(message);
    await checked(pa, 'give an object');
    await snap(pa, `regala-form-${lang}`);
    // Present asks first: Cancel sends nothing and leaves the form as it was; a double tap asks once.
    const gifts: string[] = [];
    pa.on('request', (r) => {
      if (r.url().endsWith('/regala-oggetto')) gifts.push(r.postData() ?? '');
    });
    await visible(pa, 'regala-submit').dblclick();
    expect(await alertMessage(pa)).toBe(t('ux.conferma.regala').replace('%s', title).replace('%s', 'Bruno Verdi'));
    expect(await pa.locator('ion-alert').count()).toBe(1);
    await checked(pa, 'give: the confirmation');
    await snap(pa, `regala-confirm-${lang}`);
    await tapAlertButton(pa, t('ANNULLA'));
    expect((await api('/cerca-oggetti-regalati', { idInserzione: idIns }, a.cookie)).body.results ?? []).toEqual([]);
    expect(gifts).toEqual([]);
    expect(await visible(pa, 'regala-message').locator('textarea').inputValue()).toBe(message);
    const giving = pa.waitForRequest((r) => r.url().endsWith('/regala-oggetto'));
    await visible(pa, 'regala-submit').click();
    await alertMessage(pa);
    await pa.locator('ion-alert button.give-confirm').dblclick();
    expect([...new URLSearchParams((await giving).postData() ?? '')]).toEqual([
      ['idInserzione', String(idIns)],
      ['idUtenteBeneficiario', String(b.id)],
      ['txtMessaggio', message],
    ]);
    await shown(pa, 'regala-done');
    expect(gifts).toHaveLength(1);
    expect(await text(pa, 'regala-esito-1')).toBe(TABLES[lang]['msg.confemaRegalo.001'].replace('%s', title).replace('%s', 'Bruno Verdi'));
    expect(await text(pa, 'regala-esito-2')).toContain('Bruno Verdi');
    await checked(pa, 'gift recorded');
    await snap(pa, `regala-done-${lang}`);

    // Close: the deck alone, without the hub's tab bar, and nothing to go back to.
    await visible(pa, 'regala-close').click();
    await shown(pa, 'home-page');
    await expect.poll(() => rootStackLength(pa)).toBe(1);
    // The hub's page leaves the document once its page has gone off screen.
    await expect.poll(() => pa.locator('ion-tabs').count()).toBe(0);
    await expect.poll(() => pa.locator('ion-back-button:visible').count()).toBe(0);

    // B: Given objects → "Present to be confirmed" → the detail → Accept!
    const pb = await signIn(locale, b);
    const mails = await watchMailto(pb);
    await openLists(pb);
    await expect.poll(() => text(pb, 'badge-ottenuti')).toBe('1');
    await expect.poll(() => row(pb, title).isVisible()).toBe(true);
    expect((await row(pb, title).innerText()).replace(/\s+/g, ' ')).toContain(t('REGALO DA CONFERMARE'));
    await checked(pb, 'obtained objects');
    await snap(pb, `hub-ottenuti-${lang}`);
    await row(pb, title).click();
    await shown(pb, 'detail-offer');
    expect(await text(pb, 'detail-offer')).toContain(`Anna Rossi ${t('msg.vuoleRegalarti')}`);
    expect(await text(pb, 'detail-accept')).toBe(`${t('ACCETTA')}!`);
    expect(await text(pb, 'detail-refuse')).toBe(`${t('RIFIUTA')}!`);
    for (const absent of ['detail-given', 'detail-refused', 'detail-contacts', 'detail-rate', 'detail-give', 'detail-published']) {
      expect(await visible(pb, absent).count(), absent).toBe(0);
    }
    await checked(pb, 'listing detail, recipient');
    await snap(pb, `detail-recipient-${lang}`);
    const accepts: string[] = [];
    pb.on('request', (r) => {
      if (r.url().endsWith('/accetta-regalo')) accepts.push(r.url());
    });
    await visible(pb, 'detail-accept').dblclick();
    await shown(pb, 'detail-contacts');
    expect(accepts).toHaveLength(1);
    // Accepting says what follows, above the card.
    await expectToast(pb, t('ux.regaloAccettato'));
    await snap(pb, `detail-accepted-toast-${lang}`);
    await expect.poll(() => visible(pb, 'detail-offer').count()).toBe(0);
    expect(await text(pb, 'detail-message-from')).toBe(`${t('MESSAGGIO DA')} Anna Rossi`);
    expect(await text(pb, 'detail-message')).toBe(message);
    expect(await text(pb, 'detail-given')).toContain(`${t('REGALATO A')} Bruno Verdi ${t('IL')}`);
    expect(await text(pb, 'detail-rate')).toBe(`${t('DAI UN VOTO A ')}Anna`);
    await checked(pb, 'listing detail, recipient after accepting');
    await snap(pb, `detail-accepted-${lang}`);

    // The contacts sheet offers A's address; choosing it hands "mailto:" to the system.
    await visible(pb, 'detail-contact').click();
    const email = pb.locator('ion-action-sheet button.contact-email');
    await email.waitFor({ state: 'visible' });
    expect((await email.innerText()).trim()).toBe(`${t('EMAIL')} (${a.email})`);
    expect((await pb.locator('ion-action-sheet .action-sheet-title').innerText()).trim()).toBe(`${t('CONTATTA')} Anna`);
    await snap(pb, `contacts-sheet-${lang}`);
    await email.click();
    await expect.poll(() => mails).toEqual([`mailto:${a.email}`]);
    await pb.locator('ion-action-sheet').waitFor({ state: 'detached' });

    // The points moved on the server.
    expect(await karma(a)).toBeGreaterThan(karmaA0);
    expect(await karma(b)).toBeLessThan(karmaB0);

    // B rates A: refused without a star, then a star, a comment, the confirmation, the fixed line.
    await visible(pb, 'detail-rate').click();
    await shown(pb, 'feedback-submit');
    await expect.poll(() => pb.locator('ion-title:visible').last().innerText()).toBe(`${t('VOTA')} Anna Rossi`);
    expect(await visible(pb, 'feedback-comment').locator('textarea').getAttribute('maxlength')).toBe('250');
    await checked(pb, 'rating screen');
    await snap(pb, `rate-form-${lang}`);
    await visible(pb, 'feedback-comment').locator('textarea').fill(lang === 'en' ? 'Kind and on time' : 'Gentile e puntuale');
    await visible(pb, 'feedback-submit').click();
    expect(await alertMessage(pb)).toBe(t('msg.feedbackCampiObbligatori'));
    await tapAlertButton(pb, t('CHIUDI'));
    await visible(pb, 'feedback-stars').locator('button.star').nth(3).click();
    await expect.poll(() => visible(pb, 'feedback-stars').locator('[data-star="full"]').count()).toBe(4);
    await visible(pb, 'feedback-submit').click();
    expect(await alertMessage(pb)).toBe(t('msg.confermaInvioFeedback'));
    await snap(pb, `rate-confirm-${lang}`);
    const rating = pb.waitForRequest((r) => r.url().endsWith('/add-feedback'));
    await tapAlertButton(pb, t('CONFERMA'));
    expect((await rating).postData()).toContain('voto=4');
    await shown(pb, 'feedback-accepted');
    expect(await text(pb, 'feedback-accepted')).toBe(TABLES[lang]['IL TUO VOTO E STATO REGISTRATO']);
    await checked(pb, 'rating recorded');
    await snap(pb, `rate-done-${lang}`);
    await visible(pb, 'feedback-close').click();
    await shown(pb, 'detail-rated');
    expect(await text(pb, 'detail-rated')).toBe(`${t('HAI GIA LASCIATO UN FEEDBACK PER ')}Anna`.replace(/\s+/g, ' '));

    // A rates B from the offered list, where the detail shows the gift as given.
    await openLists(pa);
    await openTab(pa, 'offerti');
    await row(pa, title).click();
    await shown(pa, 'detail-given');
    expect(await visible(pa, 'detail-give').count()).toBe(0);
    await expect.poll(() => text(pa, 'detail-rate')).toBe(`${t('DAI UN VOTO A ')}Bruno`);
    await snap(pa, `detail-owner-given-${lang}`);
    await visible(pa, 'detail-rate').click();
    await shown(pa, 'feedback-submit');
    await visible(pa, 'feedback-stars').locator('button.star').nth(4).click();
    await visible(pa, 'feedback-comment').locator('textarea').fill(lang === 'en' ? 'Picked it up quickly' : 'Ritirato subito');
    await visible(pa, 'feedback-submit').click();
    await tapAlertButton(pa, t('CONFERMA'));
    await shown(pa, 'feedback-accepted');
    await visible(pa, 'feedback-close').click();
    await shown(pa, 'detail-rated');
    expect(await text(pa, 'detail-rated')).toBe(`${t('HAI GIA LASCIATO UN FEEDBACK PER ')}Bruno`.replace(/\s+/g, ' '));

    // The feedback lists: B's (through the Given line and B's profile) holds A's feedback.
    await visible(pa, 'detail-given').click();
    await shown(pa, 'profile-rating');
    await visible(pa, 'profile-rating').click();
    await shown(pa, 'feedback-card');
    await expect.poll(() => pa.locator('ion-title:visible').last().innerText()).toBe(`${t('RECENSIONI PER')} Bruno`);
    expect(await text(pa, 'feedback-author')).toContain('Anna Rossi');
    expect(await text(pa, 'feedback-text')).toBe(lang === 'en' ? 'Picked it up quickly' : 'Ritirato subito');
    expect(await visible(pa, 'feedback-card').locator('[data-star="full"]').count()).toBe(5);
    await checked(pa, 'feedback list');
    await snap(pa, `feedbacks-${lang}`);

    // A's own list, from the deck's profile button, holds B's feedback.
    await pb.locator('ion-back-button:visible').last().click();
    await shown(pb, 'elenco-home');
    await visible(pb, 'elenco-home').click();
    await shown(pb, 'home-page');
    await visible(pb, 'home-profile').click();
    await shown(pb, 'profile-rating');
    await visible(pb, 'profile-rating').click();
    await shown(pb, 'feedback-card');
    await expect.poll(() => pb.locator('ion-title:visible').last().innerText()).toBe(`${t('RECENSIONI PER')} Bruno`);
    expect(await text(pb, 'feedback-author')).toContain('Anna Rossi');
    expect(await visible(pb, 'feedback-card').locator('[data-star="full"]').count()).toBe(5);
    for (const next of ['profile-rating', 'detail-rated', 'elenco-home']) {
      await settled(pa);
      await pa.locator('ion-back-button:visible').last().click();
      await shown(pa, next);
    }
    await visible(pa, 'elenco-home').click();
    await shown(pa, 'home-page');
    await visible(pa, 'home-profile').click();
    await shown(pa, 'profile-rating');
    await visible(pa, 'profile-rating').click();
    await shown(pa, 'feedback-card');
    await expect.poll(() => pa.locator('ion-title:visible').last().innerText()).toBe(`${t('RECENSIONI PER')} Anna`);
    expect(await text(pa, 'feedback-author')).toContain('Bruno Verdi');
    expect(await text(pa, 'feedback-text')).toBe(lang === 'en' ? 'Kind and on time' : 'Gentile e puntuale');
    expect(await visible(pa, 'feedback-card').locator('[data-star="full"]').count()).toBe(4);
    await pa.context().close();
    await pb.context().close();
  }, 300_000);

  it('B refuses a gift; A withdraws the listing and publishes it again', async () => {
    const a = await account('Carla', 'Neri');
    const b = await account('Dario', 'Blu');
    const title = lang === 'en' ? 'Lamp' : 'Lampada';
    const idIns = await postListing(a, title);
    await request(b, idIns);
    const g = await api('/regala-oggetto', { idInserzione: idIns, idUtenteBeneficiario: b.id }, a.cookie);
    expect(g.body.results).toBe('SUCCESS');
    const discarded = lang === 'en' ? 'Chair' : 'Sedia';
    const idDiscarded = await postListing(a, discarded);
    expect((await api('/scarta', { idInserzione: idDiscarded }, b.cookie)).body.results).toBe('SUCCESS');

    const pb = await signIn(locale, b);
    await openLists(pb);
    await row(pb, title).click();
    await shown(pb, 'detail-refuse');
    // Refuse asks first; Cancel leaves the gift waiting on the server.
    await visible(pb, 'detail-refuse').dblclick();
    expect(await alertMessage(pb)).toBe(t('ux.conferma.rifiuta'));
    expect(await pb.locator('ion-alert').count()).toBe(1);
    await checked(pb, 'refuse: the confirmation');
    await snap(pb, `refuse-confirm-${lang}`);
    await tapAlertButton(pb, t('ANNULLA'));
    const waiting = (await api('/cerca-oggetti-regalati', { idInserzione: idIns }, b.cookie)).body.results as Array<{ idTipoEsito: number }>;
    expect(waiting.map((r) => Number(r.idTipoEsito))).toEqual([30]);
    expect(await visible(pb, 'detail-offer').count()).toBe(1);
    const refusals: string[] = [];
    pb.on('request', (r) => {
      if (r.url().endsWith('/rifiuta-regalo')) refusals.push(r.url());
    });
    await visible(pb, 'detail-refuse').click();
    await alertMessage(pb);
    await pb.locator('ion-alert button.refuse-confirm').click();
    await shown(pb, 'detail-refused');
    expect(refusals).toHaveLength(1);
    expect(await text(pb, 'detail-refused')).toContain(t('OGGETTO RIFIUTATO IL'));
    for (const absent of ['detail-offer', 'detail-contacts', 'detail-rate', 'detail-given']) {
      expect(await visible(pb, absent).count(), absent).toBe(0);
    }
    await checked(pb, 'listing detail, refused');
    // Back in the list the outcome has changed.
    await pb.locator('ion-back-button:visible').click();
    await expect.poll(async () => (await row(pb, title).innerText()).replace(/\s+/g, ' ')).toContain(t('REGALO RIFIUTATO'));

    // The requested and discarded tabs; a discarded listing seen as a plain viewer.
    await openTab(pb, 'richiesti');
    await expect.poll(() => row(pb, title).isVisible()).toBe(true);
    await expect.poll(() => text(pb, 'badge-richiesti')).toBe('1');
    await checked(pb, 'requested objects');
    await snap(pb, `hub-richiesti-${lang}`);
    await openTab(pb, 'scartati');
    await expect.poll(() => row(pb, discarded).isVisible()).toBe(true);
    await expect.poll(() => text(pb, 'badge-scartati')).toBe('1');
    await checked(pb, 'discarded objects');
    await snap(pb, `hub-scartati-${lang}`);
    await row(pb, discarded).click();
    await shown(pb, 'detail-card');
    await expect.poll(() => text(pb, 'detail-interested')).toBe(counted(lang, 'ux.plural.utentiInteressati', 0));
    for (const absent of ['detail-offer', 'detail-contacts', 'detail-give', 'detail-given', 'detail-refused', 'detail-rate', 'detail-published', 'detail-not-published']) {
      expect(await visible(pb, absent).count(), absent).toBe(0);
    }
    await checked(pb, 'listing detail, other viewer');
    await snap(pb, `detail-other-${lang}`);
    // More actions: Share, Report Abuse, Close; the report is pushed with this listing.
    await visible(pb, 'detail-more').click();
    const entries = pb.locator('ion-action-sheet button');
    await entries.first().waitFor({ state: 'visible' });
    expect((await entries.allInnerTexts()).map((e) => e.trim())).toEqual([t('CONDIVIDI'), t('SEGNALA ABUSO'), t('CHIUDI')]);
    await entries.nth(1).click();
    await shown(pb, 'report-abuse-page');
    await noOverlay(pb);
    await settled(pb);
    await pb.locator('ion-back-button:visible').last().click();
    await shown(pb, 'detail-card');
    await noOverlay(pb);
    // The plain list of interested users, never giving mode, for another viewer.
    await visible(pb, 'detail-interested').click();
    await shown(pb, 'utenti-interessati-page');
    await expect.poll(() => pb.locator('ion-title:visible').last().innerText()).toBe(t('UTENTI INTERESSATI'));
    await shown(pb, 'no-results');
    await checked(pb, 'interested users, view');
    await pb.context().close();

    const pa = await signIn(locale, a);
    await openLists(pa);
    await openTab(pa, 'offerti');
    await row(pa, title).click();
    await shown(pa, 'detail-refused');
    await expect.poll(() => text(pa, 'detail-rate')).toBe(`${t('DAI UN VOTO A ')}Dario`);
    expect(await visible(pa, 'detail-give').count()).toBe(0);

    // Withdraw: Close sends nothing; Confirm does, and the post is no longer public.
    const changes: string[] = [];
    pa.on('request', (r: Request) => {
      if (r.url().endsWith('/cambia-stato-inserzione')) changes.push(r.postData() ?? '');
    });
    await visible(pa, 'detail-unpublish').click();
    expect(await alertMessage(pa)).toBe(t('msg.conferma.pubblica'));
    await tapAlertButton(pa, t('CHIUDI'));
    expect(changes).toEqual([]);
    await visible(pa, 'detail-unpublish').click();
    await tapAlertButton(pa, t('CONFERMA'));
    await shown(pa, 'detail-not-published');
    expect(await text(pa, 'detail-not-published')).toContain(t('INSERZIONE NON PUBBLICA'));
    expect(changes).toEqual([`id=${idIns}&idStato=20`]);
    await checked(pa, 'listing detail, not published');
    await snap(pa, `detail-not-published-${lang}`);
    await pa.locator('ion-back-button:visible').click();
    await expect.poll(async () => (await row(pa, title).innerText()).replace(/\s+/g, ' ')).toContain(t('NON PUBBLICATA'));
    await row(pa, title).click();
    await shown(pa, 'detail-publish');
    await visible(pa, 'detail-publish').click();
    expect(await alertMessage(pa)).toBe(t('msg.conferma.nonPubblicare'));
    await tapAlertButton(pa, t('CONFERMA'));
    await shown(pa, 'detail-published');
    expect(changes).toEqual([`id=${idIns}&idStato=20`, `id=${idIns}&idStato=10`]);
    await pa.context().close();
  }, 240_000);
});

describe('a long list', () => {
  it('scrolled to its end shows every row exactly once; tab switches reload; the arrow goes home', async () => {
    const a = await account('Elena', 'Gialli');
    const titles = Array.from({ length: 30 }, (_, i) => `Item ${String(i + 1).padStart(2, '0')}`);
    for (const title of titles) await postListing(a, title);

    const pa = await signIn('en-GB', a);
    const pages: string[] = [];
    pa.on('request', (r: Request) => {
      if (r.url().endsWith('/get-oggetti-offerti') || r.url().endsWith('/get-oggetti-ottenuti')) pages.push(`${new URL(r.url()).pathname} ${r.postData()}`);
    });
    await openLists(pa);
    await expect.poll(() => text(pa, 'badge-offerti')).toBe('30');
    // Opening the hub loads its first tab once, and the hidden tabs not at all.
    expect(pages).toEqual([`/get-oggetti-ottenuti idUtente=${a.id}&offset=0&limit=25`]);
    await openTab(pa, 'offerti');
    const rows = pa.locator(`${sel('row')}:visible`);
    await expect.poll(() => rows.count()).toBe(25);

    // Scroll to the end: the page of the last 5 rows, then (the list having grown) the page past
    // the end, which is the end mark alone. Each scroll is followed by its answer.
    const scrollToEnd = async () => {
      const answered = pa.waitForResponse((r) => r.url().endsWith('/get-oggetti-offerti'));
      await pa.locator('ion-tab:not(.tab-hidden) ion-content:visible').first().evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await answered;
    };
    await scrollToEnd();
    await expect.poll(() => rows.count()).toBe(30);
    await settled(pa);
    await scrollToEnd();
    await settled(pa);
    await expect.poll(() => rows.count()).toBe(30);
    const shownTitles = (await pa.locator(`${sel('row')}:visible .row-title`).allInnerTexts()).map((s) => s.trim());
    expect([...shownTitles].sort()).toEqual([...titles].sort());
    expect(new Set(shownTitles).size).toBe(30);
    const offered = pages.filter((p) => p.startsWith('/get-oggetti-offerti'));
    expect(offered[0]).toContain('offset=0&limit=25');
    expect(offered[1]).toContain('offset=25&limit=10');
    // Past the end the list asks at 35 (the offset stays there after the end mark).
    expect(offered.length).toBeGreaterThanOrEqual(3);
    expect(offered.slice(2).filter((p) => !p.includes('offset=35&limit=10'))).toEqual([]);
    await snap(pa, 'hub-offerti-long-en');

    // Back to tab 1 and to tab 2 again: each reloads from its first page.
    const before = pages.length;
    await openTab(pa, 'ottenuti');
    await openTab(pa, 'offerti');
    await expect.poll(() => pages.slice(before)).toEqual([
      `/get-oggetti-ottenuti idUtente=${a.id}&offset=0&limit=25`,
      `/get-oggetti-offerti idUtente=${a.id}&offset=0&limit=25`,
    ]);
    await expect.poll(() => rows.count()).toBe(25);

    // The tab root's arrow replaces everything with the deck.
    await visible(pa, 'elenco-home').click();
    await shown(pa, 'home-page');
    await expect.poll(() => rootStackLength(pa)).toBe(1);
    await expect.poll(() => pa.locator('ion-tabs').count()).toBe(0);
    await pa.context().close();
  }, 300_000);
});
