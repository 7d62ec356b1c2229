/**
 * Steps shared by the journeys of the signed-in app: accounts made through the server as another
 * device would, sign-in through the login form, and small waits on what the screen shows.
 */
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import MessageFormat from '@messageformat/core';
import { screenshot, settled, textTable, type RunningServer } from './harness';

export const PASSWORD = 'Segreta123';

/** A counted text of the tables as the app writes it ("1 richiesta", "2 richieste"). */
export function counted(lang: 'en' | 'it', key: string, count: number): string {
  return String(new MessageFormat(lang).compile(textTable(lang)[key]!)({ count }));
}

export const sel = (testId: string) => `[data-test="${testId}"]`;

/** Waits until the element is on screen (pages beneath the top one are hidden). */
export async function shown(page: Page, testId: string, timeout = 20_000): Promise<Locator> {
  const locator = page.locator(`${sel(testId)}:visible`).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** The element's text (as written, not as styled), blanks collapsed. */
export async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits until no loading overlay is left (one may still be leaving while the next appears). */
export async function noOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
}

/** The message of the alert on screen. */
export async function alertMessage(page: Page): Promise<string> {
  const message = page.locator('ion-alert .alert-message');
  await message.waitFor({ state: 'visible', timeout: 15_000 });
  return (await message.innerText()).trim();
}

/** Presses the alert's button with this text and waits for the alert to go. */
export async function tapAlertButton(page: Page, label: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: label }).click();
  await expect.poll(() => page.locator('ion-alert').count(), { timeout: 15_000 }).toBe(0);
}

export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').first().click();
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Waits for a toast with this message (older toasts may still be leaving). */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect
    .poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((el) => String((el as HTMLElement & { message?: string }).message ?? ''))), {
      timeout: 15_000,
    })
    .toContain(message);
}

/** Page transitions and overlays settle before the picture is taken. */
export async function snap(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

type Fields = Record<string, string>;

/** Posts a form to the server; with a session when `cookie` is given. */
export async function post(server: RunningServer, path: string, fields: Fields = {}, cookie?: string): Promise<Record<string, unknown>> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as Record<string, unknown>;
}

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The mails of the outbox sent to `address`, newest first, once there are more than `after`. */
export async function mailsTo(server: RunningServer, address: string, after = 0): Promise<Mail[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const answer = (await (await fetch(`${server.url}/dev/outbox`)).json()) as { results: Mail[] };
    const mails = answer.results.filter((m) => m.to === address);
    if (mails.length > after) return mails;
    if (Date.now() > deadline) throw new Error(`no mail to ${address}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The verification code of the newest mail to `address`. */
export async function verificationCode(server: RunningServer, address: string): Promise<string> {
  const mail = (await mailsTo(server, address))[0];
  const code = /:\s*(\d{4,8})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in: ${mail.text}`);
  return code;
}

export interface Account {
  email: string;
  nome: string;
  cookie: string;
  id: number;
}

/** A verified account made through the server, signed in there too (its cookie sets up data). */
export async function makeAccount(server: RunningServer, email: string, nome: string, cognome = 'Test'): Promise<Account> {
  const reg = await post(server, '/app-register', { nome, cognome, email, password: PASSWORD, confirm_password: PASSWORD });
  expect(reg.esito).toBe('SUCCESS');
  expect((await post(server, '/app-verifica-email', { email, codice: await verificationCode(server, email) })).esito).toBe('SUCCESS');
  const res = await fetch(server.url + '/app-login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: PASSWORD }),
  });
  const answer = (await res.json()) as { status: string; modelUtente: { id: number } };
  expect(answer.status).toBe('SUCCESS');
  const cookie = (res.headers.getSetCookie?.() ?? [])
    .map((c) => c.split(';')[0])
    .join('; ');
  return { email, nome, cookie, id: Number(answer.modelUtente.id) };
}

/** A picture file as a phone's gallery holds it. */
export async function pictureFile(color = '#c0392b', width = 480, height = 360): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } }).jpeg({ quality: 80 }).toBuffer();
}

/** Publishes a listing for `owner` through the upload and the form path, as the app does. */
export async function postListing(
  server: RunningServer,
  owner: Account,
  listing: { titolo: string; descrizione: string; lat: number; lon: number; color?: string },
): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await pictureFile(listing.color))], { type: 'image/jpeg' }), 'name.jpg');
  const up = (await (await fetch(server.url + '/uploads/upload.php', { method: 'POST', body: form, headers: { cookie: owner.cookie } })).json()) as {
    status: string;
    results: string;
  };
  expect(up.status).toBe('SUCCESS');
  const made = await post(
    server,
    '/nuova-inserzione',
    { titolo: listing.titolo, descrizione: listing.descrizione, tempImageFile: up.results, latitudine: String(listing.lat), longitudine: String(listing.lon) },
    owner.cookie,
  );
  expect(made.results).toBe('OK');
  return Number(made.idNuovaIns);
}

/** Device-store values a phone holds before the app starts (the intro seen, the friend-code screen left). */
export async function presetStore(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (localStorage.getItem(`CapacitorStorage.${key}`) === null) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, values);
}

/** Signs in through the login form and waits for the home deck. */
export async function signIn(page: Page, server: RunningServer, account: Account): Promise<void> {
  await page.goto(server.url);
  await shown(page, 'login-form');
  await page.locator(`${sel('login-email')} input`).fill(account.email);
  await page.locator(`${sel('login-password')} input`).fill(PASSWORD);
  await page.click(sel('login-submit'));
  await shown(page, 'home-page');
}

/** The deck's top card: the one card of the stack that assistive technology is shown. */
export function topCard(page: Page): Locator {
  return page.locator(`${sel('card')}:not([aria-hidden])`);
}

/** Drags the top card sideways with the mouse, in small steps as a hand would. */
export async function drag(page: Page, dx: number): Promise<void> {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no card on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 16;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + i);
  await page.mouse.up();
}

/** Every file the worker keeps at install is in its caches. */
export async function workerInstalled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const m = (await (await fetch(`/ngsw.json?check=${Date.now()}`, { cache: 'no-store' })).json()) as { assetGroups: Array<{ installMode: string; urls: string[] }> };
          const urls = m.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
          const missing: string[] = [];
          for (const u of urls) if (!(await caches.match(new URL(u, location.origin).href, { ignoreSearch: true }))) missing.push(u);
          return urls.length > 0 ? missing : ['no manifest'];
        }),
      { timeout: 60_000, interval: 500 },
    )
    .toEqual([]);
}
