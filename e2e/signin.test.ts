/**
 * Sign-in journeys in Chromium at phone size against the real server on a fresh database:
 * registration with the e-mailed code, e-mail sign-in (refused, then accepted), the intro tour,
 * Facebook sign-in through the development sheet and session restore, offline and location
 * problems at start, and password recovery. Each journey runs in Italian and in English and
 * leaves screenshots in e2e/.out/screens (signin-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  screenshot,
  serveBuiltAppOffline,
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

/** Page transitions and overlays settle before the picture is taken. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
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
  for (let i = 0; i < 50; i++) {
    const answer = (await (await fetch(`${server.url}/dev/outbox`)).json()) as { results: Mail[] };
    const mails = answer.results.filter((m) => m.to === address);
    if (mails.length > after) return mails[0];
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no mail to ${address}`);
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

      // Registration form: the longest lengths, and an empty form refused with the first rule.
      await page.click(sel('login-register'));
      await shown(page, 'reg-form');
      await expect.poll(() => text(page.locator('ion-title').last())).toBe(t('TITOLO REGISTRAZIONE'));
      const lengths: Record<string, string> = { 'reg-nome': '25', 'reg-cognome': '25', 'reg-email': '45', 'reg-password': '16', 'reg-confirm': '16' };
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

      await fill(page, 'reg-code-input', await verificationCode(lower));
      await page.click(sel('reg-code-submit'));
      await shown(page, 'reg-verified');
      await expect.poll(() => text(page.locator(sel('reg-verified')))).toContain(t('verificaEmailOk.001'));
      await expect.poll(() => storedValue(page, 'pendingRegistrationInfo')).toBeNull();
      await snap(page, `register-verified-${lang}`);

      // Back at a fresh login screen: a wrong password is refused with the translated message.
      await page.click(sel('reg-login'));
      await shown(page, 'login-form');
      await fill(page, 'login-email', typed);
      await fill(page, 'login-password', 'sbagliata-1');
      // The address is shown in lower case while it keeps what was typed.
      expect(await page.locator(`${sel('login-email')} input`).evaluate((el) => getComputedStyle(el).textTransform)).toBe('lowercase');
      await snap(page, `login-filled-${lang}`);
      await page.click(sel('login-submit'));
      await shown(page, 'login-error');
      await noOverlay(page);
      await expect.poll(() => text(page.locator(sel('login-error-text')))).toBe(t('Username o password non validi'));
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

  it('offline at start shows both messages; "RIPROVA" waits 2 seconds and checks again', async () => {
    const { context, page } = await openPhone(browser, { locale, offline: true });
    try {
      const offline = await serveBuiltAppOffline(page, server.url);
      await page.goto(server.url);
      await shown(page, 'login-services');
      await expect.poll(() => text(page.locator(sel('login-msg-offline')))).toBe(t('login.mgs.002'));
      await expect.poll(() => text(page.locator(sel('login-msg-location')))).toBe(t('login.mgs.004'));
      await expect.poll(() => text(page.locator(sel('login-retry')))).toContain(t('RIPROVA'));
      expect(await page.locator(sel('login-form')).count()).toBe(0);
      await snap(page, `offline-${lang}`);

      await page.click(sel('login-retry'));
      await shown(page, 'login-waiting');
      await expect.poll(() => text(page.locator(sel('login-waiting')))).toContain(t('login.mgs.003'));
      await screenshot(page, `signin-waiting-${lang}`);
      await page.waitForTimeout(1500);
      expect(await page.locator(sel('login-waiting')).isVisible()).toBe(true);
      await shown(page, 'login-services', 5000);
      await expect.poll(() => page.locator(sel('login-msg-offline')).isVisible()).toBe(true);

      // Back online: the next "RIPROVA" reaches the form.
      await context.setOffline(false);
      await offline.stop();
      await page.click(sel('login-retry'));
      await shown(page, 'login-form');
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
});
