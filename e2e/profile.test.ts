/**
 * Profile journeys in Chromium at phone size against the real server on a fresh database:
 * invitations and friend codes (with both balances), the daily rewarded video, settings and
 * sign-out, the notification inbox with the profile badge, and account deletion. Accounts and
 * listings are made straight through the server's HTTP paths; what a journey checks is driven
 * through the screens. Each journey runs in English and in Italian, runs axe-core on every
 * screen it visits and leaves screenshots in e2e/.out/screens (profile-*.png).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ROOT, expectAccessible, launchBrowser, openPhone, screenshot, settled, startServer, storedValue, textTable, type RunningServer } from './harness';
import { alertMessage, noOverlay, sel, shown, tapAlertButton, text, verificationCode } from './journeys';

/**
 * The rest of the code runs once per entry. `lang` picks the text table and ends the screenshot
 * names so the two runs don't overwrite each other, while `locale` sets the phone's browser. `as
 * const` keeps `lang` a literal type, which lets it index `TABLES`.
 */
const LANGS = [
  { lang: 'en' as const, locale: 'en-GB' },
  { lang: 'it' as const, locale: 'it-IT' },
];
/**
 * Expected wording is looked up here by key, so the checks follow a change of the texts without
 * being edited themselves.
 */
const TABLES = { en: textTable('en'), it: textTable('it') };
/**
 * Shared by the accounts made here: `makeAccount` registers with it, `loginThroughForm` types it,
 * and the deletion journey tries it again afterwards.
 */
const PASSWORD = 'Segreta123';
/**
 * Both the accounts' deck position and the listings use this point, so distance plays no part in
 * these journeys.
 */
const MILAN = { lat: 45.4642, lon: 9.19 };
/** Points as this server is started with. */
const POINTS = { start: 10, inviter: 5, friend: 5, video: 2 };

/**
 * One server and one browser serve the whole run. Journeys stay apart because they make their own
 * accounts and open their own browser contexts, so a check must not count on a database that holds
 * nothing else.
 */
let server: RunningServer;
let browser: Browser;

// The point amounts go to the server from `POINTS`, and the expected balances are computed from
// the same object, so the two cannot drift apart. They become strings because they are passed as
// environment-style settings. The sign-in limit is raised because the journeys register and log in
// many accounts in a short time.
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      KARMA_STARTING_BALANCE: String(POINTS.start),
      KARMA_FRIEND_CODE_INVITER: String(POINTS.inviter),
      KARMA_FRIEND_CODE_FRIEND: String(POINTS.friend),
      KARMA_REWARDED_VIDEO: String(POINTS.video),
    }),
    launchBrowser(),
  ]);
});
// If either start fails, the destructuring in `beforeAll` does not happen and both variables stay
// undefined; the optional calls keep that first error from being followed by a second one here.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});


// --- the server, as another device would use it ---

interface Answer {
  /**
   * The members stay `unknown` because the paths answer in different shapes: some report through
   * `esito`, some through `status`, some through `results`. Callers cast what they read.
   */
  [member: string]: unknown;
}

/**
 * Posts the fields form-encoded, with numbers turned into strings, and returns the parsed body
 * with the cookie the answer set, if it set one. The HTTP status is not looked at: callers judge
 * by the body, and a body that is not JSON makes the call throw.
 */
async function api(urlPath: string, fields: Record<string, string | number>, cookie?: string): Promise<{ body: Answer; cookie?: string }> {
  const res = await fetch(server.url + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  // The part before the first semicolon is what a client sends back; the attributes behind it are
  // dropped. So "name=value; Path=/; HttpOnly" becomes "name=value", ready for the `cookie` header
  // of a later call.
  const setCookie = res.headers.get('set-cookie');
  return { body: (await res.json()) as Answer, cookie: setCookie ? setCookie.split(';')[0] : undefined };
}

interface Account {
  email: string;
  nome: string;
  cognome: string;
  id: number;
  cookie: string;
}

/**
 * Counts up over both languages, so accounts with the same first name still get different
 * addresses. The time in the address adds to that.
 */
let accounts = 0;

/** A verified account, signed in on the server (its cookie), with the position of the deck. */
async function makeAccount(nome: string, cognome: string): Promise<Account> {
  const email = `${nome.toLowerCase()}.${++accounts}.${Date.now()}@example.com`;
  // The order matters: the verification code is read for an address that has already been
  // registered, and the login comes after the verification. The expectation after each answer
  // makes a broken setup fail here rather than later on some screen.
  const reg = await api('/app-register', { nome, cognome, email, password: PASSWORD, confirm_password: PASSWORD });
  expect(reg.body.esito).toBe('SUCCESS');
  const ver = await api('/app-verifica-email', { email, codice: await verificationCode(server, email) });
  expect(ver.body.esito).toBe('SUCCESS');
  const login = await api('/app-login', { email, password: PASSWORD });
  expect(login.body.status).toBe('SUCCESS');
  const cookie = login.cookie as string;
  // Needs the session cookie from the login just above, since it is the cookie that tells the
  // server whose position this is.
  await api('/update-user-position', { userLat: MILAN.lat, userLon: MILAN.lon }, cookie);
  return { email, nome, cognome, id: Number((login.body.modelUtente as { id: number }).id), cookie };
}

/**
 * Asks the server directly instead of reading a screen, which gives the journeys an independent
 * figure to hold the displayed balance against.
 */
async function balanceOf(account: Account): Promise<number> {
  const a = await api('/get-profilo-pubblico-utente', { idUtente: account.id }, account.cookie);
  return Number((a.body.results as { karmaPoints: number }).karmaPoints);
}

/** Publishes a listing with a picture; returns its id. */
async function postListing(owner: Account, titolo: string): Promise<number> {
  // Publishing takes two requests: the upload answers with a temporary file reference in
  // `results`, and the new listing names it as `tempImageFile`. Both carry the owner's cookie.
  const picture = fs.readFileSync(path.join(ROOT, 'public', 'assets', 'imgs', 'intro_en', '1_app.vortalin.fw_en.jpg'));
  const form = new FormData();
  form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'name.jpg');
  // Goes through `fetch` because `api` sends form-encoded text and cannot carry a file. No content
  // type is set here: `fetch` writes the multipart one itself, with the boundary that the body
  // uses.
  const up = (await (await fetch(`${server.url}/uploads/upload.php`, { method: 'POST', headers: { cookie: owner.cookie }, body: form })).json()) as Answer;
  expect(up.status).toBe('SUCCESS');
  const made = await api(
    '/nuova-inserzione',
    { titolo, descrizione: 'in buono stato', tempImageFile: String(up.results), latitudine: MILAN.lat, longitudine: MILAN.lon },
    owner.cookie,
  );
  expect(made.body.results).toBe('OK');
  return Number(made.body.idNuovaIns);
}

// --- the phone ---

interface Phone {
  /**
   * The context owns the page and its local storage. Journeys close the context in their
   * `finally`, which closes the page with it.
   */
  context: BrowserContext;
  page: Page;
}

/**
 * Takes the last toast in the document, so that an earlier one still fading out is not read in
 * place of the new one.
 */
async function toastText(page: Page): Promise<string> {
  const message = page.locator('ion-toast .toast-message').last();
  await message.waitFor({ state: 'visible', timeout: 15_000 });
  return (await message.innerText()).trim();
}

/**
 * Waits until no toast is left in the document, not merely hidden, so that the next `toastText`
 * cannot pick up an old message.
 */
async function toastGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 15_000 }).toBe(0);
}

/** The back button of the page on top. */
async function back(page: Page): Promise<void> {
  // Pages beneath the top one can stay in the document with back buttons of their own, hence the
  // filter on visible ones and the choice of the last.
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
}

/**
 * Stored values may be JSON or plain text. A stored "S" with its quotes parses to S, a bare S
 * fails to parse and is returned as it is, and null, meaning that the key is absent, stays null.
 */
function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** Saves the screen's picture, then checks it with axe-core. */
async function look(page: Page, name: string): Promise<void> {
  // Settling comes first so that neither the picture nor the contrast check catches a screen in
  // mid-animation. The picture is taken before the check, so a failing check still leaves it
  // behind.
  await settled(page);
  await screenshot(page, `profile-${name}`);
  await expectAccessible(page, name);
}

/**
 * Signs the account in through the login screen and waits for the deck. `friendCode: true`
 * leaves the friend-code screen to open over the deck; otherwise the device already passed it.
 */
async function signIn(locale: string, account: Account, opts: { friendCode?: boolean } = {}): Promise<Phone> {
  const phone = await openPhone(browser, { locale });
  // Has to be registered before `goto`, because an init script runs ahead of the page's own
  // scripts. It runs again on every later load in this context, including a reload.
  await phone.context.addInitScript(
    ({ friendCode }) => {
      // The values are written as JSON, quotes included, under the prefix that Capacitor's
      // key-value storage uses on the web.
      localStorage.setItem('CapacitorStorage.introVista', JSON.stringify('S'));
      // Because this runs again on a reload, the flag is set only while it is absent, leaving a
      // value the app has stored untouched. With `friendCode` nothing is written at all, so the N
      // and later the S that the invitation journey reads come from the app itself.
      if (!friendCode && localStorage.getItem('CapacitorStorage.hideCodiceAmicoPage') === null) {
        localStorage.setItem('CapacitorStorage.hideCodiceAmicoPage', JSON.stringify('S'));
      }
      // A property of `window` is lost on a reload, unlike local storage, so it has to be set
      // again on each load.
      (window as unknown as { __vortalinFakeAdSeconds: number }).__vortalinFakeAdSeconds = 1;
    },
    { friendCode: opts.friendCode === true },
  );
  await phone.page.goto(server.url);
  await loginThroughForm(phone.page, account);
  return phone;
}

/** Fills the login form and waits for the deck to have loaded. */
async function loginThroughForm(page: Page, account: Account): Promise<void> {
  await shown(page, 'login-form');
  // The test id sits on the component around the field; the native input inside it is what can be
  // filled.
  await page.locator(`${sel('login-email')} input`).fill(account.email);
  await page.locator(`${sel('login-password')} input`).fill(PASSWORD);
  await page.click(sel('login-submit'));
  await shown(page, 'home-page');
  await noOverlay(page);
}

async function openProfile(page: Page): Promise<void> {
  // Waits for the exit control because it belongs to one's own profile: the journey through
  // another user's profile checks that it is not there.
  await (await shown(page, 'home-profile')).click();
  await shown(page, 'profile-exit');
  await noOverlay(page);
}

/**
 * Returns the locator rather than the number, so callers can poll it: the element may be on screen
 * before the balance has arrived.
 */
async function openKarma(page: Page): Promise<Locator> {
  await (await shown(page, 'profile-karma')).click();
  const balance = await shown(page, 'karma-balance');
  await noOverlay(page);
  return balance;
}

/** The profile's badge of unread notifications, once it shows a number. */
async function notificationsBadge(page: Page): Promise<number> {
  // Works only when the badge is on screen. The poll for digits keeps `Number` from turning a
  // badge that is still empty into 0.
  const badge = await shown(page, 'profile-notifications-badge');
  await expect.poll(() => text(badge)).toMatch(/^\d+$/);
  return Number(await text(badge));
}

describe.each(LANGS)('profile journeys in $lang', ({ lang, locale }) => {
  const t = (key: string) => TABLES[lang][key];

  it("A's invitation carries A's code; B redeems it over the first deck after a wrong one; both balances grow", async () => {
    const a = await makeAccount('Ada', 'de rossi');
    const b = await makeAccount('Bruno', 'Verdi');
    // Taken from the server beforehand, so the code in A's message can be compared with a known
    // value, and B can type it without reading it off A's phone.
    const code = String((await api('/genera-codice-amico', {}, a.cookie)).body.codiceAmico);
    // Read before anyone redeems. The final checks add to these figures: with 10 points each at
    // this moment, B must end at 10 + 5 = 15 and A at 10 + 5 = 15.
    const [aBefore, bBefore] = [await balanceOf(a), await balanceOf(b)];

    const phoneA = await signIn(locale, a);
    const phoneB = await signIn(locale, b, { friendCode: true });
    try {
      // A: profile, Dored Points, the invitation and its message.
      const pa = phoneA.page;
      // Granted before the copy button is pressed, and for this server's origin alone, so the
      // browser shows no permission prompt in the middle of the journey.
      await phoneA.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await openProfile(pa);
      await expect.poll(async () => text(await shown(pa, 'profile-title'))).toBe('Ada de rossi');
      await look(pa, `own-${lang}`);
      const balance = await openKarma(pa);
      await expect.poll(() => text(balance)).toBe(String(aBefore));
      await shown(pa, 'karma-invite');
      await shown(pa, 'karma-video');
      await look(pa, `karma-${lang}`);
      await pa.click(sel('karma-invite'));
      await expect.poll(async () => text(await shown(pa, 'invita-line'))).toBe(t('msgInvitaAmico000'));
      await look(pa, `invita-${lang}`);
      await pa.click(sel('invita-invite'));
      const sheetText = await shown(pa, 'share-sheet-text');
      // The raw text content keeps the line breaks, and the checks below go by line index.
      const message = (await sheetText.textContent()) ?? '';
      const lines = message.split('\n');
      expect(lines[0]).toBe(t('msgInvitaAmico001').split('\n')[0]);
      // The surname was registered as "de rossi". The message raises its first letter and nothing
      // more, whereas the profile's title above shows it as entered.
      expect(lines[2]).toContain('Ada De rossi');
      expect(lines[3]).toBe('');
      expect(lines[4]).toBe('');
      // The code takes the place of `%s`. `trimEnd` removes trailing whitespace from the table's
      // text, such as a line break, which the split has already taken off this line.
      expect(lines[5]).toBe(t('msgInvitaAmico002').replace('%s', code).trimEnd());
      expect(lines[7]).toContain(String(POINTS.friend));
      await look(pa, `invita-share-${lang}`);
      await pa.click(sel('share-sheet-copy'));
      expect(await toastText(pa)).toBe(t('msg.invitaAmicoOk'));
      // A successful copy also closes the invitation page, which leaves A on the Dored Points
      // page. The second `back(pa)` further down starts from there.
      await expect.poll(() => pa.locator(sel('invita-page')).count()).toBe(0);
      await toastGone(pa);

      // B: the friend-code screen over the first deck; a wrong code, then A's.
      const pb = phoneB.page;
      await shown(pb, 'usa-codice-page');
      // The flag is already N while the screen is open and no code has been tried; it turns to S
      // after the redemption and Continue.
      await expect.poll(async () => decode(await storedValue(pb, 'hideCodiceAmicoPage'))).toBe('N');
      await look(pb, `usa-codice-${lang}`);
      await pb.locator(`${sel('usa-codice-input')} input`).fill('ZZZZZZZZ');
      await pb.click(sel('usa-codice-use'));
      expect(await alertMessage(pb)).toBe(t('errorCode.3330'));
      await look(pb, `usa-codice-wrong-${lang}`);
      await tapAlertButton(pb, t('CHIUDI'));
      await noOverlay(pb);
      // The refused code stays in the field after the alert is closed, so a user can correct it
      // instead of typing it all again.
      expect(await pb.locator(`${sel('usa-codice-input')} input`).inputValue()).toBe('ZZZZZZZZ');
      await pb.locator(`${sel('usa-codice-input')} input`).fill(code);
      await pb.click(sel('usa-codice-use'));
      const esito = await shown(pb, 'usa-codice-esito');
      await expect.poll(() => text(esito)).toBe(t('msg.codiceAmico003').replace('%s', String(POINTS.friend)));
      await noOverlay(pb);
      await expect(pb.locator(sel('usa-codice-continue')).filter({ visible: true }).count()).resolves.toBe(1);
      await look(pb, `usa-codice-ok-${lang}`);
      await pb.click(sel('usa-codice-continue'));
      await expect.poll(() => pb.locator(sel('usa-codice-page')).count()).toBe(0);
      await expect.poll(async () => decode(await storedValue(pb, 'hideCodiceAmicoPage'))).toBe('S');

      // A new start (the sign-in kept) and a new deck no longer present the screen: once the deck
      // has loaded (it reads the flag before its cards arrive), no modal is up.
      await pb.reload();
      await shown(pb, 'home-page');
      await noOverlay(pb);
      await openProfile(pb);
      expect(await pb.locator('ion-modal').count()).toBe(0);

      // Both balances grew, as the Dored Points page shows.
      const balanceB = await openKarma(pb);
      await expect.poll(() => text(balanceB)).toBe(String(bBefore + POINTS.friend));
      // A's page was opened before B redeemed the code. Leaving it and entering again is what
      // brings the new balance on screen.
      await back(pa);
      await shown(pa, 'profile-karma');
      const balanceA = await openKarma(pa);
      await expect.poll(() => text(balanceA)).toBe(String(aBefore + POINTS.inviter));
    } finally {
      // In `finally`, so that a failed check does not leave phones open in the browser that the
      // following journeys share.
      await phoneA.context.close();
      await phoneB.context.close();
    }
  });

  it('one video a day: credited with the notice, a second credit refused by the server and the page says so', async () => {
    const c = await makeAccount('Carla', 'Neri');
    const before = await balanceOf(c);
    const { context, page } = await signIn(locale, c);
    try {
      await openProfile(page);
      await openKarma(page);
      // The wait is set up before the click and awaited further down. Started later, it could miss
      // a request that had already gone out.
      const crediting = page.waitForRequest((r) => r.url().endsWith('/reward-karma-points'));
      await (await shown(page, 'karma-video')).click();
      const ad = await shown(page, 'fake-ad');
      await look(page, `video-ad-${lang}`);
      await expect.poll(() => ad.getAttribute('data-state')).toBe('rewarded');
      // The credit names the device's time zone, by which the server counts the day.
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect(new URLSearchParams((await crediting).postData() ?? '').get('fusoOrario')).toBe(zone);
      await page.click(sel('fake-ad-close'));
      const credited = await shown(page, 'video-credited');
      expect(await text(credited)).toBe(t('rewards.video.001'));
      await noOverlay(page);
      await look(page, `video-credited-${lang}`);
      const today = await page.evaluate(() => {
        // Worked out inside the page, so it follows the browser's clock and time zone rather than
        // those of the test process. `getMonth` counts from 0, so 2 becomes "03".
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      await expect.poll(async () => decode(await storedValue(page, 'lastVideoRewardDate'))).toBe(today);

      // Back on the Dored Points page: the new balance and the one-a-day notice, no video control.
      await page.click(sel('video-close'));
      const notice = await shown(page, 'karma-no-video');
      expect(await text(notice)).toBe(t('NO KARMA VIDEO TODAY'));
      // One credit on top of the earlier figure: 10 points before the video make 12 here.
      await expect.poll(async () => text(await shown(page, 'karma-balance'))).toBe(String(before + POINTS.video));
      expect(await page.locator(sel('karma-video')).filter({ visible: true }).count()).toBe(0);
      await look(page, `karma-no-video-${lang}`);

      // The device forgets the date (another phone, data cleared): the server still refuses today.
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.lastVideoRewardDate'));
      // Leaving and entering again makes the page look at the stored date anew; with the date gone
      // it offers the video once more.
      await back(page);
      await openKarma(page);
      await (await shown(page, 'karma-video')).click();
      const again = await shown(page, 'fake-ad');
      await expect.poll(() => again.getAttribute('data-state')).toBe('rewarded');
      await page.click(sel('fake-ad-close'));
      const refused = await shown(page, 'video-one-a-day');
      expect(await text(refused)).toBe(t('NO KARMA VIDEO TODAY'));
      expect(await text(await shown(page, 'video-not-credited'))).toBe(t('rewards.video.002'));
      expect(await page.locator(sel('video-credited')).count()).toBe(0);
      await noOverlay(page);
      await look(page, `video-refused-${lang}`);
      // A refusal must not write the date, so the key removed above is still absent. The balance
      // next to it shows that two videos brought a single credit.
      expect(await storedValue(page, 'lastVideoRewardDate')).toBeNull();
      expect(await balanceOf(c)).toBe(before + POINTS.video);
      // The same refusal without any screen in between, and without a time zone in the request.
      const direct = await api('/reward-karma-points', {}, c.cookie);
      expect(direct.body.status).toBe('FAILURE');
    } finally {
      await context.close();
    }
  });

  it('settings: 501 refused with its alert, 25 saved and read back; contact info; sign-out', async () => {
    const d = await makeAccount('Dario', 'Blu');
    const { context, page } = await signIn(locale, d);
    try {
      await openProfile(page);
      await page.click(sel('profile-settings'));
      const radius = page.locator(`${sel('pref-raggio')} input`);
      await radius.waitFor({ state: 'visible' });
      await noOverlay(page);
      // Digits in the field mean that the saved radius has arrived, so the value typed next is not
      // typed into a field still waiting for its content.
      await expect.poll(() => radius.inputValue()).toMatch(/^\d+$/);
      // Three characters still admit 501, so the length limit alone does not stop it; the alert on
      // saving does.
      expect(await radius.getAttribute('maxlength')).toBe('3');
      await look(page, `settings-${lang}`);

      await radius.fill('501');
      await page.click(sel('pref-save'));
      expect(await alertMessage(page)).toBe(t('msg.savePrefValidateMsg'));
      await look(page, `settings-invalid-${lang}`);
      await tapAlertButton(page, t('OK'));
      // Set up once the refused value has been dealt with, so the request caught is the one for
      // 25.
      const saving = page.waitForRequest((r) => r.url().endsWith('/salva-preferenze-utente'));
      await radius.fill('25');
      // The switch is flipped from whatever state it had. The value sent in the request is kept
      // and compared on the next visit, so the check holds in either direction.
      await page.click(sel('pref-via-mail'));
      await page.click(sel('pref-save'));
      const sent = new URLSearchParams((await saving).postData() ?? '');
      expect(sent.get('raggioRicerca')).toBe('25');
      expect(await toastText(page)).toBe(t('msg.savePreferenzeOk'));
      await noOverlay(page);
      await look(page, `settings-saved-${lang}`);

      // Read back on a new visit.
      const mailOn = sent.get('notificheViaMail');
      await back(page);
      await page.click(sel('profile-settings'));
      await noOverlay(page);
      await expect.poll(() => page.locator(`${sel('pref-raggio')} input`).filter({ visible: true }).inputValue()).toBe('25');
      const toggle = page.locator(sel('pref-via-mail')).filter({ visible: true });
      // `checked` is a property of the toggle component, not an attribute, so it is read through
      // `evaluate`. `String` makes it comparable with the "true" or "false" sent in the form.
      await expect.poll(async () => String(await toggle.evaluate((el) => (el as unknown as { checked: boolean }).checked))).toBe(mailOn);
      await back(page);

      // Contact info: e-mail off, saved, read back (once the settings' toast has gone: axe would
      // otherwise measure it half faded).
      await toastGone(page);
      await page.click(sel('profile-edit-info'));
      const email = await shown(page, 'info-email');
      await noOverlay(page);
      await look(page, `edit-info-${lang}`);
      // The starting state decides the path. If e-mail is on, switching it off asks for
      // confirmation and "false" is saved; if it is off, the click switches it on without a
      // question and "true" is saved.
      const wasOn = await email.evaluate((el) => (el as unknown as { checked: boolean }).checked);
      const savingInfo = page.waitForRequest((r) => r.url().endsWith('/salva-info-utente'));
      await email.click();
      if (wasOn) {
        // The last contact method: switching it off warns and asks; Cancel leaves it on.
        expect(await alertMessage(page)).toBe(t('ux.conferma.ultimoContatto'));
        await look(page, `edit-info-last-contact-${lang}`);
        await tapAlertButton(page, t('ANNULLA'));
        await expect.poll(() => email.evaluate((el) => (el as unknown as { checked: boolean }).checked)).toBe(true);
        await email.click();
        // The message was checked the first time; here the call serves to wait for the alert
        // before its button is tapped.
        await alertMessage(page);
        await tapAlertButton(page, t('ux.disattiva'));
        await expect.poll(() => email.evaluate((el) => (el as unknown as { checked: boolean }).checked)).toBe(false);
      }
      await page.click(sel('info-save'));
      expect(new URLSearchParams((await savingInfo).postData() ?? '').get('email')).toBe(String(!wasOn));
      expect(await toastText(page)).toBe(t('msg.savePreferenzeOk'));
      // The toast goes by itself; the screens after it are looked at without it fading over them.
      await toastGone(page);
      await back(page);

      // Exit asks first: Cancel stays signed in; then the token is gone and the login screen is the only page.
      const logouts: string[] = [];
      // Collects from here on, so the same list proves both halves: empty after Cancel, exactly
      // one request after the confirmed exit.
      page.on('request', (r) => {
        if (r.url().endsWith('/logout')) logouts.push(r.url());
      });
      await (await shown(page, 'profile-exit')).click();
      expect(await alertMessage(page)).toBe(t('ux.conferma.esci'));
      await look(page, `exit-confirm-${lang}`);
      await tapAlertButton(page, t('ANNULLA'));
      expect(logouts).toEqual([]);
      expect(await page.locator(`${sel('login-form')}:visible`).count()).toBe(0);
      await (await shown(page, 'profile-exit')).click();
      await alertMessage(page);
      await tapAlertButton(page, t('ESCI'));
      await shown(page, 'login-form');
      expect(logouts).toHaveLength(1);
      await expect.poll(() => storedValue(page, 'devevOruzu')).toBeNull();
      // A single page in the navigation means that no signed-in screen is left beneath the login
      // form to go back to.
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
      await look(page, `after-exit-${lang}`);
    } finally {
      await context.close();
    }
  });

  it("A requests B's object: B's badge counts it, the inbox shows it unread, opening it marks it read and the badge drops", async () => {
    const a = await makeAccount('Alba', 'Rosa');
    const b = await makeAccount('Bice', 'Gialli');
    const { context, page } = await signIn(locale, b);
    try {
      await openProfile(page);
      // Read instead of assumed, because a fresh account's badge may already show a number. The
      // journey checks the difference: one more after the request, and back to this figure after
      // reading.
      const before = await notificationsBadge(page);
      const listing = await postListing(b, `lampada ${lang}`);
      expect((await api('/richiedi', { idInserzione: listing }, a.cookie)).body.status).toBe('SUCCESS');

      // The count is refreshed on entry: leave to the Dored Points and come back.
      await openKarma(page);
      await back(page);
      await expect.poll(() => notificationsBadge(page)).toBe(before + 1);

      await page.click(sel('profile-notifications'));
      await shown(page, 'notifiche-page');
      await noOverlay(page);
      // A locator is looked up again at each use, so the checks after the click and after the
      // return read the current state of the first visible row, which must be the notice that
      // names Alba.
      const first = page.locator(sel('notifica')).filter({ visible: true }).first();
      await first.waitFor({ state: 'visible' });
      expect(await first.getAttribute('data-letto')).toBe('N');
      expect(await text(first)).toContain('Alba');
      // Read state shows in two ways, the attribute and the weight of the title: 700 while unread,
      // 400 once opened.
      expect(await first.locator(sel('notifica-titolo')).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
      await look(page, `inbox-${lang}`);

      // Set up before the click because the request goes out as the notice opens. Awaiting it
      // below ensures that the attribute is checked after the marking was sent.
      const marking = page.waitForRequest((r) => r.url().endsWith('/mark-as-readed'));
      await first.click();
      // A request notice opens the listing it is about.
      await shown(page, 'detail-card');
      await marking;
      expect(await first.getAttribute('data-letto')).toBe('S');
      await noOverlay(page);
      await look(page, `detail-${lang}`);
      await back(page);
      await shown(page, 'notifiche-page');
      expect(await first.locator(sel('notifica-titolo')).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
      await look(page, `inbox-read-${lang}`);

      await back(page);
      await expect.poll(() => notificationsBadge(page)).toBe(before);
    } finally {
      await context.close();
    }
  });

  it("another user's profile from the interested users: the give-away block, the public part only, counts of the shown user", async () => {
    const owner = await makeAccount('Olga', 'Bianchi');
    const asker = await makeAccount('Piero', 'Grigi');
    // Already starts with a capital, so the same string matches the row and the heading even where
    // titles are shown capitalised.
    const titolo = lang === 'en' ? 'Table lamp' : 'Lampada da tavolo';
    const listing = await postListing(owner, titolo);
    expect((await api('/richiedi', { idInserzione: listing }, asker.cookie)).body.status).toBe('SUCCESS');
    const { context, page } = await signIn(locale, owner);
    try {
      // Deck → hub → offered objects → the detail → the interested users → Piero's profile.
      await (await shown(page, 'home-lists')).click();
      await page.click(sel('tab-offerti'));
      await page.locator('ion-tab[tab="offerti"]:not(.tab-hidden)').waitFor({ timeout: 10_000 });
      await noOverlay(page);
      await page.locator(`${sel('row')}:visible`, { hasText: titolo }).first().click();
      await (await shown(page, 'detail-give')).click();
      await (await shown(page, 'interested-row')).click();

      const give = await shown(page, 'profile-give');
      await noOverlay(page);
      // The button uses the first name alone, while the page's title has the full name.
      await expect.poll(() => text(give)).toBe(`${t('REGALALO A')} Piero`);
      await expect.poll(async () => text(await shown(page, 'profile-title'))).toBe('Piero Grigi');
      const block = await shown(page, 'profile-give-block');
      expect(await text(block.locator('h2'))).toBe(titolo);
      // The picture must come as an absolute address on the test server; the port is left open
      // because it is not fixed here.
      expect(await block.locator('img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      for (const own of ['profile-settings', 'profile-edit-info', 'profile-karma', 'profile-notifications', 'profile-exit']) {
        // The control's name is passed as the message, so a failure in the loop says which one was
        // visible.
        expect(await page.locator(sel(own)).filter({ visible: true }).count(), own).toBe(0);
      }
      // The shown user's counters: Piero offers nothing and obtained nothing yet.
      await expect.poll(async () => text(await shown(page, 'profile-offered-badge'))).toBe('0');
      await expect.poll(async () => text(await shown(page, 'profile-obtained-badge'))).toBe('0');
      await look(page, `other-give-${lang}`);

      await give.click();
      // The journey ends once the give form has opened; nothing is given, so the listing stays on
      // offer.
      await shown(page, 'regala-submit');
    } finally {
      await context.close();
    }
  });

  it('account deletion asks first, leads to the login screen, and the account can no longer sign in', async () => {
    const e = await makeAccount('Elio', 'Viola');
    const { context, page } = await signIn(locale, e);
    try {
      await openProfile(page);
      await page.click(sel('profile-edit-info'));
      await shown(page, 'info-delete');
      await noOverlay(page);
      await page.click(sel('info-delete'));
      expect(await alertMessage(page)).toBe(t('msg.alertCancellaAccount'));
      await look(page, `delete-confirm-${lang}`);
      await tapAlertButton(page, t('ANNULLA'));
      // After Cancel the control is still there, so the user remains on the contact page; the
      // second round then confirms.
      await shown(page, 'info-delete');

      await page.click(sel('info-delete'));
      await alertMessage(page);
      await tapAlertButton(page, t('CONFERMA'));
      await shown(page, 'login-form');
      expect(await toastText(page)).toBe(t('msg.cancellaAccountOk'));
      await expect.poll(() => storedValue(page, 'devevOruzu')).toBeNull();
      await look(page, `deleted-${lang}`);

      // The same address and password are refused now.
      await toastGone(page);
      // Filled in by hand because `loginThroughForm` waits for the deck, which a refused sign-in
      // does not reach.
      await page.locator(`${sel('login-email')} input`).fill(e.email);
      await page.locator(`${sel('login-password')} input`).fill(PASSWORD);
      await page.click(sel('login-submit'));
      await shown(page, 'login-error');
      // Asked of the server directly as well, so the refusal is shown to be the server's and not
      // just a message on the screen.
      expect((await api('/app-login', { email: e.email, password: PASSWORD })).body.status).not.toBe('SUCCESS');
    } finally {
      await context.close();
    }
  });
});
