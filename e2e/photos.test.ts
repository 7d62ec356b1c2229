/**
 * Photo journeys in Chromium at phone size against the real server: A posts a listing with three
 * photos picked through the real file chooser, sees each one large, replaces the second (its
 * first upload fails and is retried; a fourth one's upload is held, shows its progress, is
 * cancelled, retried and removed), removes the third and publishes; B sees the cover on the
 * deck's card, taps the card, swipes through the detail's gallery, opens a photo full screen and
 * zooms it, and Back returns to the detail and then to the same card. A edits the title in the
 * form that shows the photos, and B's deck shows the new title; B requests the object from the
 * detail; once B accepts A's gift, A's offered list and detail read "given". Screenshots land in
 * e2e/.out/screens (photos-*.png).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { expectAccessible, launchBrowser, openPhone, screenshot, settled, startServer, textTable, type RunningServer } from './harness';
import { expectToast, makeAccount, noOverlay, post, presetStore, sel, signIn, topCard, type Account } from './journeys';

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB' },
  { lang: 'it' as const, locale: 'it-IT' },
];
const TABLES = { en: textTable('en'), it: textTable('it') };
/** Each language's journey far from the other's, so that neither deck offers the other's listing. */
const PLACES = { en: { latitude: 45.4642, longitude: 9.19 }, it: { latitude: 38.1157, longitude: 13.3615 } };

/** A picture of one colour with a few white shapes, so that a zoom shows on the screenshots. */
async function patterned(colour: string, width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${colour}"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 8}" fill="#ffffff"/>
    <rect x="${width / 8}" y="${height / 8}" width="${width / 10}" height="${height / 40}" fill="#ffffff"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

let server: RunningServer;
let browser: Browser;
let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000' }), launchBrowser()]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'photos-'));
  // Each photo its own colour and shape, so that what shows can be told apart.
  const colours = { red: ['#c0392b', 480, 360], green: ['#27ae60', 360, 480], blue: ['#2c3e95', 480, 320], yellow: ['#f1c40f', 400, 400] } as const;
  for (const [name, [colour, w, h]] of Object.entries(colours)) {
    files[name] = path.join(dir, `${name}.jpg`);
    fs.writeFileSync(files[name], await patterned(colour, w, h));
  }
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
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

async function snap(page: Page, name: string, fromTop = false): Promise<void> {
  await noOverlay(page);
  if (fromTop) await page.locator('ion-content:visible').last().evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await settled(page);
  await screenshot(page, `photos-${name}`);
}

async function checked(page: Page, screen: string): Promise<void> {
  await noOverlay(page);
  await expectAccessible(page, screen);
}

async function phone(locale: string, user: Account, geolocation: { latitude: number; longitude: number }): Promise<Page> {
  const { context, page } = await openPhone(browser, { locale, geolocation });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  await signIn(page, server, user);
  await noOverlay(page);
  return page;
}

/** Through the chooser: the library, and the file picked in the system's file chooser. */
async function pickFile(page: Page, file: string): Promise<void> {
  await shown(page, 'choose-img-source-page');
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'source-library').click();
  await (await chooser).setFiles(file);
}

/** The average colour of the picture on screen in an <img>, as a hex name of its strongest channel. */
async function tint(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().evaluate((img) => {
    const el = img as HTMLImageElement;
    const c = document.createElement('canvas');
    c.width = 8;
    c.height = 8;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0, 8, 8);
    const d = g.getImageData(0, 0, 8, 8).data;
    let r = 0, gr = 0, b = 0;
    for (let i = 0; i < d.length; i += 4) [r, gr, b] = [r + d[i], gr + d[i + 1], b + d[i + 2]];
    if (r > gr * 1.5 && r > b * 1.5) return 'red';
    if (gr > r * 1.5 && gr > b * 1.5) return 'green';
    if (b > r * 1.3 && b > gr * 1.3) return 'blue';
    if (r > b * 2 && gr > b * 2) return 'yellow';
    return `rgb(${r},${gr},${b})`;
  });
}

async function thumbTints(page: Page): Promise<string[]> {
  const n = await page.locator(`${sel('photo-thumb')}:visible`).count();
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(await tint(page, `${sel('photo-thumb')}:visible >> nth=${i} >> img`));
  return out;
}

/** A sideways drag with the mouse across an element, as a swipe. */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y);
  await page.mouse.up();
}

const capitalized = (s: string) => s[0].toUpperCase() + s.slice(1);

describe.each(LANGS)('photos of a listing in $lang', ({ lang, locale }) => {
  const t = (key: string) => TABLES[lang][key];

  it('A posts three photos, replaces one and removes one; B sees them on the card and the detail and zooms one; the edit and the gift show', async () => {
    const a = await account('Anna', 'Rossi');
    const b = await account('Bruno', 'Verdi');
    const before = lang === 'en' ? 'lamp' : 'lampada';
    const after = lang === 'en' ? 'red lamp' : 'lampada rossa';

    // --- A: the form with its photos ---
    const pa = await phone(locale, a, PLACES[lang]);
    await visible(pa, 'home-add').click();
    await pickFile(pa, files.red);
    await shown(pa, 'nuova-inserzione-page');
    await shown(pa, 'photo-large');
    await expect.poll(() => tint(pa, `${sel('photo-large-img')}:visible`)).toBe('red');
    expect(await text(pa, 'photo-cover-badge')).toBe(t('foto.copertina'));

    await visible(pa, 'photo-add').click();
    await pickFile(pa, files.green);
    await expect.poll(() => tint(pa, `${sel('photo-large-img')}:visible`)).toBe('green');
    await expect.poll(() => pa.locator(`${sel('photo-large')}:visible`).getAttribute('data-state')).toBe('done');
    await visible(pa, 'photo-add').click();
    await pickFile(pa, files.blue);
    await expect.poll(() => tint(pa, `${sel('photo-large-img')}:visible`)).toBe('blue');
    await expect.poll(() => pa.locator(`${sel('photo-thumb')}[data-state="done"]:visible`).count()).toBe(3);
    await expect.poll(() => thumbTints(pa)).toEqual(['red', 'green', 'blue']);
    expect(await text(pa, 'photo-count')).toBe(t('foto.conteggio').replace('%s', '3').replace('%s', '5'));
    await checked(pa, `new listing form with three photos (${lang})`);
    await snap(pa, `form-three-${lang}`, true);

    // Each preview, large, by its thumbnail; the second replaced, its first upload failing.
    for (const [i, colour] of ['red', 'green', 'blue'].entries()) {
      await pa.locator(`${sel('photo-thumb-pick')}:visible`).nth(i).click();
      await expect.poll(() => tint(pa, `${sel('photo-large-img')}:visible`)).toBe(colour);
    }
    await pa.locator(`${sel('photo-thumb-pick')}:visible`).nth(1).click();
    let failOnce = true;
    await pa.route('**/uploads/upload.php', (route) => {
      if (failOnce) {
        failOnce = false;
        return route.abort('connectionfailed');
      }
      return route.continue();
    });
    await visible(pa, 'photo-replace').click();
    await pickFile(pa, files.yellow);
    await shown(pa, 'photo-failed');
    expect(await text(pa, 'photo-failed')).toContain(t('foto.caricamentoFallito'));
    expect(await text(pa, 'new-waiting')).toBe(t('foto.problemaCaricamento'));
    expect(await visible(pa, 'new-confirm').getAttribute('aria-disabled')).toBe('true');
    await checked(pa, `new listing form, a failed upload (${lang})`);
    await snap(pa, `form-failed-${lang}`, true);
    await visible(pa, 'photo-retry').click();
    await expect.poll(() => pa.locator(`${sel('photo-large')}:visible`).getAttribute('data-state')).toBe('done');
    await pa.unroute('**/uploads/upload.php');
    await expect.poll(() => thumbTints(pa)).toEqual(['red', 'yellow', 'blue']);

    // A fourth photo whose upload the server holds: its progress shows, Publish waits, Cancel stops it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await pa.route('**/uploads/upload.php', async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await visible(pa, 'photo-add').click();
    await pickFile(pa, files.green);
    await shown(pa, 'photo-uploading');
    expect(await text(pa, 'photo-uploading')).toContain(t('foto.caricamento'));
    expect(await text(pa, 'new-waiting')).toBe(t('foto.attesaCaricamento'));
    expect(await visible(pa, 'new-confirm').getAttribute('aria-disabled')).toBe('true');
    await checked(pa, `new listing form, an upload under way (${lang})`);
    await snap(pa, `form-uploading-${lang}`, true);
    await visible(pa, 'photo-cancel').click();
    await shown(pa, 'photo-cancelled');
    expect(await text(pa, 'photo-cancelled')).toContain(t('foto.caricamentoAnnullato'));
    release();
    await pa.unroute('**/uploads/upload.php');
    await visible(pa, 'photo-retry').click();
    await expect.poll(() => pa.locator(`${sel('photo-large')}:visible`).getAttribute('data-state')).toBe('done');
    await visible(pa, 'photo-remove').click();
    await expect.poll(() => thumbTints(pa)).toEqual(['red', 'yellow', 'blue']);

    // The third removed; the second moved to the cover and back again.
    await pa.locator(`${sel('photo-thumb-pick')}:visible`).nth(2).click();
    await visible(pa, 'photo-remove').click();
    await expect.poll(() => thumbTints(pa)).toEqual(['red', 'yellow']);
    await pa.locator(`${sel('photo-move-back')}:visible`).nth(1).click();
    await expect.poll(() => thumbTints(pa)).toEqual(['yellow', 'red']);
    await pa.locator(`${sel('photo-move-forward')}:visible`).nth(0).click();
    await expect.poll(() => thumbTints(pa)).toEqual(['red', 'yellow']);
    expect(await visible(pa, 'new-waiting').count()).toBe(0);
    await checked(pa, `new listing form with two photos (${lang})`);
    await snap(pa, `form-two-${lang}`, true);

    const posted: string[] = [];
    pa.on('request', (r) => {
      if (r.url().endsWith('/nuova-inserzione')) posted.push(r.postData() ?? '');
    });
    await pa.locator(`${sel('new-title')} input`).fill(before);
    await pa.locator(`${sel('new-description')} textarea`).fill(`${before}, works well`);
    await visible(pa, 'new-confirm').click();
    await shown(pa, 'share-thanks');
    expect(posted).toHaveLength(1);
    const form = new URLSearchParams(posted[0]);
    expect(form.get('tempImageFile')).toBeTruthy();
    expect(form.get('altreImmagini')?.split(',')).toHaveLength(1);
    await visible(pa, 'share-continue').click();
    await pa.locator(sel('condividi-inserzione-page')).waitFor({ state: 'detached' });

    // --- B: the cover on the card, a tap to the detail, the gallery ---
    const pb = await phone(locale, b, PLACES[lang]);
    await expect.poll(() => text(pb, 'card-title'), { timeout: 20_000 }).toBe(capitalized(before));
    const cover = topCard(pb).locator(sel('card-picture'));
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await tint(pb, `${sel('card')}:not([aria-hidden]) ${sel('card-picture')}`)).toBe('red');
    const cardId = await topCard(pb).getAttribute('data-card-id');
    await checked(pb, `deck with the cover (${lang})`);
    await snap(pb, `card-${lang}`);

    // A short drag is no tap: the card springs back and no detail opens.
    const box = (await topCard(pb).boundingBox())!;
    await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pb.mouse.down();
    for (let i = 1; i <= 8; i++) await pb.mouse.move(box.x + box.width / 2 + i * 8, box.y + box.height / 2);
    await pb.mouse.up();
    await settled(pb);
    expect(await pb.locator(`${sel('inserzione-page')}`).count()).toBe(0);

    await topCard(pb).locator(sel('card-description')).tap();
    await shown(pb, 'detail-card');
    await noOverlay(pb);
    await expect.poll(() => pb.locator(`${sel('gallery-picture')}:visible`).count()).toBe(2);
    expect(await text(pb, 'gallery-position')).toBe('1 / 2');
    expect(await visible(pb, 'detail-request').isVisible()).toBe(true);
    expect(await visible(pb, 'detail-discard').isVisible()).toBe(true);
    await checked(pb, `listing detail with its gallery (${lang})`);
    await snap(pb, `gallery-${lang}`);
    await swipe(pb, `${sel('gallery')}:visible`, -250);
    await expect.poll(() => text(pb, 'gallery-position')).toBe('2 / 2');
    await settled(pb);
    await snap(pb, `gallery-second-${lang}`);

    // Full screen on the second photo, zoomed with a double tap, then closed by Back.
    await pb.locator(`${sel('gallery-open')}:visible`).nth(1).click();
    await shown(pb, 'photo-viewer');
    expect(await text(pb, 'viewer-position')).toContain('2 / 2');
    await expect.poll(() => tint(pb, `${sel('viewer-picture')}[data-index="1"]`)).toBe('yellow');
    await settled(pb);
    const picture = pb.locator(`${sel('viewer-picture')}[data-index="1"]`);
    const pbox = (await picture.boundingBox())!;
    await pb.mouse.dblclick(pbox.x + pbox.width / 2, pbox.y + pbox.height / 2);
    await expect.poll(() => visible(pb, 'viewer-zoom').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => picture.evaluate((img) => img.getBoundingClientRect().width)).toBeGreaterThan(pbox.width * 1.5);
    await checked(pb, `photo full screen, zoomed (${lang})`);
    await snap(pb, `zoomed-${lang}`);
    await visible(pb, 'viewer-zoom').click();
    await expect.poll(() => visible(pb, 'viewer-zoom').getAttribute('aria-pressed')).toBe('false');
    await pb.goBack();
    await pb.locator('photo-viewer').waitFor({ state: 'detached', timeout: 10_000 });
    await shown(pb, 'detail-card');
    // Then the close button, from a second opening.
    await pb.locator(`${sel('gallery-open')}:visible`).nth(1).click();
    await shown(pb, 'photo-viewer');
    await visible(pb, 'viewer-close').click();
    await pb.locator('photo-viewer').waitFor({ state: 'detached', timeout: 10_000 });

    // Back: the same card on the deck.
    await pb.goBack();
    await shown(pb, 'home-page');
    await expect.poll(() => topCard(pb).getAttribute('data-card-id')).toBe(cardId);

    // --- A edits the title in the form that shows the photos ---
    await visible(pa, 'home-lists').click();
    await shown(pa, 'tab-ottenuti');
    await noOverlay(pa);
    await pa.click(sel('tab-offerti'));
    await pa.locator('ion-tab[tab="offerti"]:not(.tab-hidden)').waitFor({ timeout: 10_000 });
    await noOverlay(pa);
    await pa.locator(`${sel('row')}:visible`, { hasText: before }).first().click();
    await shown(pa, 'detail-card');
    await noOverlay(pa);
    await visible(pa, 'detail-more').click();
    await pa.locator('ion-action-sheet button', { hasText: t('MODIFICA') }).click();
    await shown(pa, 'modifica-inserzione-page');
    await expect.poll(() => pa.locator(`${sel('photo-thumb')}:visible`).count()).toBe(2);
    await expect.poll(() => thumbTints(pa)).toEqual(['red', 'yellow']);
    await checked(pa, `edit form with the photos (${lang})`);
    await snap(pa, `edit-form-${lang}`, true);
    await pa.locator(`${sel('edit-title')} input`).fill(after);
    await visible(pa, 'edit-save').click();
    await expectToast(pa, t('msg.modificaInserzioneOk'));
    await expect.poll(() => text(pa, 'detail-title')).toBe(capitalized(after));
    await expect.poll(() => pa.locator(`${sel('gallery-picture')}:visible`).count()).toBe(2);

    // B's deck, opened again, shows the new title; B requests it from the detail.
    await pb.reload();
    await shown(pb, 'home-page');
    await expect.poll(() => text(pb, 'card-title'), { timeout: 20_000 }).toBe(capitalized(after));
    await topCard(pb).locator(sel('card-open')).click();
    await shown(pb, 'detail-request');
    await noOverlay(pb);
    await visible(pb, 'detail-request').click();
    await shown(pb, 'home-page');
    await expectToast(pb, t('msg.voteUp').replace('%s', capitalized(after)));

    // B accepts A's gift: A's offered list and detail read "given".
    const id = Number(cardId);
    const given = await post(server, '/regala-oggetto', { idInserzione: String(id), idUtenteBeneficiario: String(b.id) }, a.cookie);
    expect(given.results).toBe('SUCCESS');
    const found = (await post(server, '/cerca-oggetti-regalati', { idInserzione: String(id) }, a.cookie)).results as Array<{ id: number }>;
    expect((await post(server, '/accetta-regalo', { idRegalo: String(found[0].id), idInserzione: String(id) }, b.cookie)).status).toBe('SUCCESS');
    await pa.locator('ion-back-button:visible').last().click();
    await settled(pa);
    await noOverlay(pa);
    await expect
      .poll(async () => (await pa.locator(`${sel('row')}:visible`, { hasText: after }).first().innerText()).replace(/\s+/g, ' '), { timeout: 15_000 })
      .toContain(`${t('REGALATO A')} Bruno Verdi ${t('IL')}`);
    await pa.locator(`${sel('row')}:visible`, { hasText: after }).first().click();
    await expect.poll(() => text(pa, 'detail-given')).toContain(`${t('REGALATO A')} Bruno Verdi ${t('IL')}`);
    expect(await visible(pa, 'detail-published').count()).toBe(0);
    await checked(pa, `listing detail given, with its gallery (${lang})`);
    await snap(pa, `given-${lang}`);
    await pa.context().close();
    await pb.context().close();
  }, 300_000);
});
