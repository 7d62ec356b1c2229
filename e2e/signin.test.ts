/**
 * Sign-in journeys in Chromium at phone size against the real server on a fresh database:
 * registration with the e-mailed code (a too long password and a wrong code refused first, in the
 * phone's language), e-mail sign-in (refused, then accepted), the intro tour, Facebook sign-in
 * through the development sheet and session restore, offline and location problems at start,
 * sign-in that gets no answer, an expired session, and password recovery. Each journey runs in
 * Italian and in English, runs axe-core on every screen it visits, and leaves screenshots in
 * e2e/.out/screens (signin-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  expectAccessible,
  launchBrowser,
  openPhone,
  screenshot,
  serveBuiltAppOffline,
  setPhoneOffline,
  startServer,
  storedValue,
  textTable,
  type RunningServer,
} from './harness';

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB' },
  { lang: 'it' as const, locale: 'it-IT' },
];
const TABLES = { en: textTable('en'), it: textTable('it') };
const PASSWORD = 'Segreta123';
/** How long the login screen waits before it checks the connection and the position again. */
const RETRY_DELAY_MS = 2000;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const sel = (testId: string) => `[data-test="${testId}"]`;

/** Waits until the element is on screen (pages beneath the top one are hidden). */
async function shown(page: Page, testId: string, timeout = 20_000): Promise<void> {
  await page.locator(sel(testId)).first().waitFor({ state: 'visible', timeout });
}

async function fill(page: Page, testId: string, value: string): Promise<void> {
  await page.locator(`${sel(testId)} input`).fill(value);
}

/** The element's text (as written, not as styled), blanks collapsed. */
async function text(locator: ReturnType<Page['locator']>): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function inputValue(page: Page, testId: string): Promise<string> {
  return page.locator(`${sel(testId)} input`).inputValue();
}

/** Once transitions and overlays have settled: axe-core on the screen, then its picture. */
async function snap(page: Page, name: string): Promise<void> {
  await expectAccessible(page, `signin-${name}`);
  await screenshot(page, `signin-${name}`);
}

async function noOverlay(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

/** The message of the alert on screen. */
async function alertMessage(page: Page): Promise<string> {
  const message = page.locator('ion-alert .alert-message');
  await message.waitFor({ state: 'visible', timeout: 15_000 });
  return (await message.innerText()).trim();
}

async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Contrast of a CSS colour ("rgb(r, g, b)") against white. */
function contrastOnWhite(colour: string): number {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const l = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return 1.05 / (l + 0.05);
}

function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The newest mail of the outbox sent to `address`. */
async function newestMailTo(address: string, after = 0): Promise<Mail> {
  let mails: Mail[] = [];
  await expect
    .poll(async () => (mails = (await mailsTo(address)).slice()).length, { timeout: 10_000, message: `no mail to ${address}` })
    .toBeGreaterThan(after);
  return mails[0]!;
}

/** What the server answers to a wrong code, in each language. */
const WRONG_CODE = { en: 'Invalid verification code', it: 'Codice di verifica non valido' };

async function mailsTo(address: string): Promise<Mail[]> {
  const answer = (await (await fetch(`${server.url}/dev/outbox`)).json()) as { results: Mail[] };
  return answer.results.filter((m) => m.to === address);
}

async function verificationCode(address: string): Promise<string> {
  const mail = await newestMailTo(address);
  const code = /:\s*(\d{4,8})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in: ${mail.text}`);
  return code;
}

/** A verified account made straight through the server, as another device would. */
async function makeAccount(email: string): Promise<void> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) }).then(
      (r) => r.json() as Promise<{ esito: string }>,
    );
  const reg = await post('/app-register', { nome: 'Bea', cognome: 'Verdi', email, password: PASSWORD, confirm_password: PASSWORD });
  expect(reg.esito).toBe('SUCCESS');
  const ver = await post('/app-verifica-email', { email, codice: await verificationCode(email) });
  expect(ver.esito).toBe('SUCCESS');
}

describe.each(LANGS)('sign-in journeys in $lang', ({ lang, locale }) => {
  const t = (key: string) => TABLES[lang][key];

  it('registers with an address in capitals, resumes the code entry after a reload, verifies, is refused once, signs in, sees the intro and reaches home', async () => {
    const { context, page } = await openPhone(browser, { locale });
    const typed = `Ada.Rossi.${lang.toUpperCase()}@Example.COM`;
    const lower = typed.toLowerCase();
    try {
      await page.goto(server.url);
      await shown(page, 'login-form');
      for (const key of ['login.mgs.001', 'login.mgs.005', 'ACCEDI', 'REGISTRATI', 'RECUPERA PASSWORD']) {
        await expect.poll(() => text(page.locator(sel('login-form')))).toContain(t(key));
      }
      await snap(page, `login-form-${lang}`);
      // Zoom is allowed, the page names its language, and the text is in the device's own letters
      // (Roboto where the system has it): the app downloads no font.
      expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(await page.evaluate(() => ({ first: getComputedStyle(document.documentElement).fontFamily.split(',')[0]!.replace(/["']/g, '').trim(), fonts: document.fonts.size }))).toEqual({ first: 'Roboto', fonts: 0 });
      // index.html's splash, drawn over the app while it starts, is gone once the form shows.
      await expect.poll(() => page.locator('.app-splash').count()).toBe(0);

      // Registration form: the longest lengths, and an empty form refused with the first rule.
      await page.click(sel('login-register'));
      await shown(page, 'reg-form');
      await expect.poll(() => text(page.locator('ion-title').last())).toBe(t('TITOLO REGISTRAZIONE'));
      // Passwords are never cut: their fields have no longest length.
      const lengths: Record<string, string | null> = { 'reg-nome': '25', 'reg-cognome': '25', 'reg-email': '45', 'reg-password': null, 'reg-confirm': null };
      for (const [id, max] of Object.entries(lengths)) {
        expect(await page.locator(`${sel(id)} input`).getAttribute('maxlength')).toBe(max);
      }
      await snap(page, `register-form-${lang}`);
      await page.click(sel('reg-submit'));
      expect(await alertMessage(page)).toBe(t('registrazioneError.001'));
      await snap(page, `register-empty-${lang}`);
      await closeAlert(page);
      await noOverlay(page);

      await fill(page, 'reg-nome', 'Ada');
      await fill(page, 'reg-cognome', 'Rossi');
      await fill(page, 'reg-email', typed);

      // A pasted 40-character password stays whole and is refused with the length rule: no account, no mail.
      const long = 'Ab1-'.repeat(10);
      for (const id of ['reg-password', 'reg-confirm']) {
        await page.locator(`${sel(id)} input`).focus();
        await page.keyboard.insertText(long);
        expect(await inputValue(page, id)).toBe(long);
      }
      const refusedRegistration = page.waitForResponse((r) => r.url().endsWith('/app-register'));
      await page.click(sel('reg-submit'));
      expect(await (await refusedRegistration).json()).toEqual({ esito: 'FAILURE', validatorErrors: { password: 'stringLength' } });
      expect(await alertMessage(page)).toBe(t('registrazioneError.003'));
      await snap(page, `register-long-password-${lang}`);
      await closeAlert(page);
      await noOverlay(page);
      expect(await mailsTo(lower)).toEqual([]);

      await fill(page, 'reg-password', PASSWORD);
      await fill(page, 'reg-confirm', PASSWORD);
      const registering = page.waitForRequest((r) => r.url().endsWith('/app-register'));
      await page.click(sel('reg-submit'));
      expect((await registering).postData()).toContain(`email=${encodeURIComponent(lower)}`);
      await shown(page, 'reg-code');
      await noOverlay(page);
      expect(await page.locator(sel('reg-cancel')).count()).toBe(0);
      await expect.poll(async () => (decode(await storedValue(page, 'pendingRegistrationInfo')) as { email?: string } | null)?.email).toBe(lower);
      await snap(page, `register-code-${lang}`);

      // Within 25 hours a new start opens the code entry again, now with the cancel button.
      await page.reload();
      await shown(page, 'reg-code');
      await shown(page, 'reg-cancel');
      await expect.poll(() => text(page.locator(sel('reg-cancel')))).toContain(t('ANNULLA REGISTRAZIONE'));
      await snap(page, `register-code-resumed-${lang}`);

      await page.click(sel('reg-code-submit'));
      expect(await alertMessage(page)).toBe(t('codiceVerificaObbligatorio'));
      await closeAlert(page);

      // A wrong code: the server's message, in the phone's language.
      await fill(page, 'reg-code-input', '000000');
      await page.click(sel('reg-code-submit'));
      expect(await alertMessage(page)).toBe(WRONG_CODE[lang]);
      await snap(page, `register-wrong-code-${lang}`);
      await closeAlert(page);

      await fill(page, 'reg-code-input', await verificationCode(lower));
      await page.click(sel('reg-code-submit'));
      // The confirmed code signs the new user in: the intro (a first time on this device), no login form.
      await shown(page, 'intro');
      await expect.poll(() => storedValue(page, 'pendingRegistrationInfo')).toBeNull();
      await expect.poll(() => storedValue(page, 'sessioneWeb')).not.toBeNull();
      await snap(page, `register-verified-${lang}`);

      // Signed out on this device (the cookie and the device's mark gone) for the login form's own
      // checks: a wrong password is refused with the translated message.
      await context.clearCookies();
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.sessioneWeb'));
      await page.goto(server.url);
      await shown(page, 'login-form');
      await fill(page, 'login-email', typed);
      await fill(page, 'login-password', 'sbagliata-1');
      // The address is shown in lower case while it keeps what was typed.
      expect(await page.locator(`${sel('login-email')} input`).evaluate((el) => getComputedStyle(el).textTransform)).toBe('lowercase');
      // The focused field's label stays readable (4.5:1 on white).
      const labelColour = await page.locator(`${sel('login-password')} .label-text`).evaluate((el) => getComputedStyle(el).color);
      expect(contrastOnWhite(labelColour)).toBeGreaterThanOrEqual(4.5);
      await snap(page, `login-filled-${lang}`);
      // The keyboard's next stop, "ACCEDI", is ringed in a colour that stands out (3:1 or more).
      await page.keyboard.press('Tab');
      const ring = await page.locator(sel('login-submit')).evaluate((el) => {
        const style = getComputedStyle(el);
        return { focused: el.classList.contains('ion-focused'), style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
      });
      expect(ring).toMatchObject({ focused: true, style: 'solid' });
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(contrastOnWhite(ring.colour)).toBeGreaterThanOrEqual(3);
      await snap(page, `login-focus-${lang}`);
      await page.click(sel('login-submit'));
      await shown(page, 'login-error');
      await noOverlay(page);
      await expect.poll(() => text(page.locator(sel('login-error-text')))).toBe(t('Username o password non validi'));
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await expect.poll(() => text(page.locator(sel('login-error-retry')))).toBe('Riprova');
      await snap(page, `login-error-${lang}`);

      await page.click(sel('login-error-retry'));
      await shown(page, 'login-form');
      expect(await inputValue(page, 'login-email')).toBe(typed);
      expect(await inputValue(page, 'login-password')).toBe('');

      await fill(page, 'login-password', PASSWORD);
      const signingIn = page.waitForRequest((r) => r.url().endsWith('/app-login'));
      await page.click(sel('login-submit'));
      expect((await signingIn).postData()).toBe(`email=${encodeURIComponent(lower)}&password=${PASSWORD}`);

      // First sign-in on this device: the intro, with this language's pictures.
      await shown(page, 'intro');
      await noOverlay(page);
      const pictures = page.locator(sel('intro-picture'));
      expect(await pictures.count()).toBe(7);
      for (let n = 1; n <= 7; n++) {
        expect(await pictures.nth(n - 1).getAttribute('src')).toBe(`assets/imgs/intro_${lang}/${n}_app.vortalin.fw_${lang}.jpg`);
        // Each picture's caption is its alternative text.
        expect(await pictures.nth(n - 1).getAttribute('alt')).toBe(t(`intro.slide.00${n}`));
      }
      await expect
        .poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      await expect.poll(() => text(page.locator('ion-title').last())).toBe(t('BENVENUTO'));
      await snap(page, `intro-1-${lang}`);
      await page.locator(`${sel('intro-indicator')} button`).nth(2).click();
      await expect.poll(() => pictures.nth(2).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await snap(page, `intro-3-${lang}`);
      await page.locator(`${sel('intro-indicator')} button`).last().click();
      await shown(page, 'intro-continue');
      await expect.poll(() => text(page.locator(sel('intro-last')))).toContain(t('SEI PRONTO PER INIZIARE'));
      await expect.poll(() => text(page.locator(sel('intro-continue')))).toContain(t('CONTINUA'));
      await snap(page, `intro-last-${lang}`);

      await page.click(sel('intro-continue'));
      await shown(page, 'home-page');
      await expect.poll(async () => decode(await storedValue(page, 'introVista'))).toBe('S');
      await snap(page, `home-${lang}`);
    } finally {
      await context.close();
    }
  });

  it('signs in with the development Facebook sheet, and a reload restores the session straight to home', async () => {
    const { context, page } = await openPhone(browser, { locale });
    try {
      await page.goto(server.url);
      await shown(page, 'login-form');

      // Cancelled: the Facebook error alert, and the user stays at the form.
      await page.click(sel('login-fb'));
      await shown(page, 'fb-dev-sheet');
      await snap(page, `fb-sheet-${lang}`);
      await page.click(sel('fb-dev-cancel'));
      expect(await alertMessage(page)).toBe(t('ERRORE ACCESSO FACEBOOK'));
      await snap(page, `fb-error-${lang}`);
      await closeAlert(page);
      await shown(page, 'login-form');

      await page.click(sel('login-fb'));
      await shown(page, 'fb-dev-new-form');
      await snap(page, `fb-sheet-new-${lang}`);
      await page.fill(sel('fb-dev-nome'), 'Carla');
      await page.fill(sel('fb-dev-cognome'), 'Bianchi');
      await page.fill(sel('fb-dev-email'), `carla.${lang}@example.com`);
      await page.click(sel('fb-dev-create'));
      await shown(page, 'intro');
      await expect.poll(async () => decode(await storedValue(page, 'devevOruzu'))).toEqual(expect.any(String));
      await page.locator(`${sel('intro-indicator')} button`).last().click();
      await shown(page, 'intro-continue');
      await page.click(sel('intro-continue'));
      await shown(page, 'home-page');

      // A new start: the stored token restores the session without touching the form.
      const restoring = page.waitForRequest((r) => r.url().endsWith('/check-login-status'));
      await page.reload();
      expect((await restoring).headers()['withcredentials']).toBe('true');
      await shown(page, 'home-page');
      expect(await page.locator(sel('intro')).count()).toBe(0);
      await snap(page, `home-restored-${lang}`);
    } finally {
      await context.close();
    }
  });

  it('offline at start says the connection is missing, nothing of the location; "RIPROVA" waits 2 seconds and checks again', async () => {
    const { context, page } = await openPhone(browser, { locale, offline: true });
    try {
      const offline = await serveBuiltAppOffline(page, server.url);
      await page.goto(server.url);
      await shown(page, 'login-services');
      await expect.poll(() => text(page.locator(sel('login-msg-offline')))).toBe(t('login.mgs.002'));
      // The position is not asked for while offline: the screen does not claim the location is off.
      expect(await page.locator(sel('login-msg-location')).count()).toBe(0);
      await expect.poll(() => text(page.locator(sel('login-retry')))).toContain(t('RIPROVA'));
      expect(await page.locator(sel('login-form')).count()).toBe(0);
      await snap(page, `offline-${lang}`);

      await page.click(sel('login-retry'));
      await shown(page, 'login-waiting');
      const waitingFrom = Date.now();
      await expect.poll(() => text(page.locator(sel('login-waiting')))).toContain(t('login.mgs.003'));
      await screenshot(page, `signin-waiting-${lang}`);
      // The waiting view stays for the retry delay, then the checks run again and fail once more.
      await shown(page, 'login-services', 10_000);
      expect(Date.now() - waitingFrom).toBeGreaterThanOrEqual(RETRY_DELAY_MS - 100);
      await expect.poll(() => page.locator(sel('login-msg-offline')).isVisible()).toBe(true);

      // Back online: the next "RIPROVA" reaches the form.
      await setPhoneOffline(context, false);
      await offline.stop();
      await page.click(sel('login-retry'));
      await shown(page, 'login-form');
      await expectAccessible(page, `signin-login-form-after-offline-${lang}`);
    } finally {
      await context.close();
    }
  });

  it('with location denied shows only the location message', async () => {
    const { context, page } = await openPhone(browser, { locale, geolocation: null });
    try {
      await page.goto(server.url);
      await shown(page, 'login-services', 30_000);
      await expect.poll(() => text(page.locator(sel('login-msg-location')))).toBe(t('login.mgs.004'));
      expect(await page.locator(sel('login-msg-offline')).count()).toBe(0);
      expect(await page.locator(sel('login-form')).count()).toBe(0);
      await snap(page, `location-${lang}`);
    } finally {
      await context.close();
    }
  });

  it('while the position is asked for, the waiting view shows', async () => {
    const { context, page } = await openPhone(browser, { locale, geolocation: 'no-fix' });
    try {
      await page.goto(server.url);
      await shown(page, 'login-waiting');
      await expect.poll(() => text(page.locator(sel('login-waiting')))).toContain(t('login.mgs.003'));
      // No position ever comes (the harness leaves the request unanswered): the screen is checked meanwhile.
      await expectAccessible(page, `signin-waiting-${lang}`);
      expect(await page.locator(sel('login-waiting')).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('recovers a password: the address goes as typed and the reset mail reaches the account', async () => {
    const lower = `bea.verdi.${lang}@example.com`;
    const typed = `Bea.Verdi.${lang.toUpperCase()}@Example.com`;
    await makeAccount(lower);
    const { context, page } = await openPhone(browser, { locale });
    try {
      await page.goto(server.url);
      await shown(page, 'login-form');
      await page.click(sel('login-recover'));
      await shown(page, 'reset-form');
      await expect.poll(() => text(page.locator('ion-title').last())).toBe(t('RECUPERA PASSWORD'));
      await expect.poll(() => text(page.locator(sel('reset-form')))).toContain(t('recuperaPwd.001'));
      await snap(page, `recover-form-${lang}`);

      await page.click(sel('reset-submit'));
      expect(await alertMessage(page)).toBe(t('recuperaPwd.002'));
      await snap(page, `recover-empty-${lang}`);
      await closeAlert(page);

      await fill(page, 'reset-email', typed);
      const resetting = page.waitForRequest((r) => r.url().endsWith('/app-reset-pwd'));
      await page.click(sel('reset-submit'));
      expect((await resetting).postData()).toBe(`email=${encodeURIComponent(typed)}`);
      await shown(page, 'reset-done');
      await noOverlay(page);
      await expect.poll(() => text(page.locator(sel('reset-done')))).toContain(t('resetPwdOk.001'));
      const mail = await newestMailTo(lower, 1);
      expect(mail.text).toContain('/app-reset-pwd/conferma?token=');
      await snap(page, `recover-done-${lang}`);

      await page.click(sel('reset-close'));
      await shown(page, 'login-form');
    } finally {
      await context.close();
    }
  });

  it('a sign-in that gets no answer says so: offline, a server error and a 429 show the generic alert', async () => {
    const lower = `gina.neri.${lang}@example.com`;
    await makeAccount(lower);
    const { context, page } = await openPhone(browser, { locale });
    try {
      await page.goto(server.url);
      await shown(page, 'login-form');
      await fill(page, 'login-email', lower);
      await fill(page, 'login-password', PASSWORD);

      await context.setOffline(true);
      await page.click(sel('login-submit'));
      expect(await alertMessage(page)).toBe(t('msg.erroreGenerico'));
      await noOverlay(page);
      await snap(page, `login-offline-alert-${lang}`);
      await closeAlert(page);
      await context.setOffline(false);

      for (const status of [500, 429]) {
        await page.route('**/app-login', (route) =>
          route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ status: 'FAILURE', errorMsg: 'x' }) }),
        );
        await page.click(sel('login-submit'));
        expect(await alertMessage(page)).toBe(t('msg.erroreGenerico'));
        await noOverlay(page);
        await closeAlert(page);
        await page.unroute('**/app-login');
        await shown(page, 'login-form');
        expect(await inputValue(page, 'login-password')).toBe(PASSWORD);
      }

      // The same form then signs in.
      await page.click(sel('login-submit'));
      await shown(page, 'intro');
    } finally {
      await context.close();
    }
  });

  it('an expired session on the home page brings the user back to the login screen, as the only page', async () => {
    const { context, page } = await openPhone(browser, { locale });
    try {
      // The position update sent after the Facebook sign-in is held until the home page shows.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/update-user-position', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(server.url);
      await shown(page, 'login-form');
      await page.click(sel('login-fb'));
      await shown(page, 'fb-dev-new-form');
      await page.fill(sel('fb-dev-nome'), 'Elio');
      await page.fill(sel('fb-dev-cognome'), 'Viola');
      await page.fill(sel('fb-dev-email'), `elio.${lang}@example.com`);
      await page.click(sel('fb-dev-create'));
      await shown(page, 'intro');
      await page.locator(`${sel('intro-indicator')} button`).last().click();
      await shown(page, 'intro-continue');
      await page.click(sel('intro-continue'));
      await shown(page, 'home-page');

      // The session is revoked elsewhere (sign-out on another device ends it and its token).
      const cookie = (await context.cookies(server.url)).map((c) => `${c.name}=${c.value}`).join('; ');
      const out = await fetch(`${server.url}/logout`, { method: 'POST', headers: { cookie } });
      expect(out.status).toBe(200);
      const answered = page.waitForResponse((r) => r.url().endsWith('/update-user-position'));
      release();
      expect((await answered).status()).toBe(401);

      await shown(page, 'login-form');
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('ion-app > ion-nav > .ion-page').length)).toBe(1);
      expect(await page.locator(sel('home-page')).count()).toBe(0);
      expect(await page.locator('ion-alert').count()).toBe(0);
      await snap(page, `session-expired-${lang}`);
    } finally {
      await context.close();
    }
  });
});
