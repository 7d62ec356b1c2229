/**
 * Moderation against the real server: A posts two objects, B reports the nearer one and sees it on
 * top of the deck; M, made a moderator with `npm run moderator`, signs in through the app, opens
 * /moderazione in the same browser, sees the report, hides the object with a reason; B's deck no
 * longer shows it, and B downloads their own data from Edit info. In English and in Italian. Screenshots land in e2e/.out/screens (moderation-*.png).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, expectAccessible, launchBrowser, openPhone, startServer, textTable, type RunningServer } from './harness';
import { makeAccount, noOverlay, post, postListing, presetStore, sel, shown, signIn, snap, text, topCard } from './journeys';

const LANGS = [
  { lang: 'en' as const, locale: 'en-GB', at: { latitude: 45.4642, longitude: 9.19 } },
  { lang: 'it' as const, locale: 'it-IT', at: { latitude: 41.9028, longitude: 12.4964 } },
];
const PAGE_TEXTS = {
  en: { heading: 'Moderation', reason: 'Reason', hide: 'Hide', dismiss: 'Dismiss the reports', restore: 'Restore', done: 'Done.', hidden: 'Hidden by a moderator' },
  it: { heading: 'Moderazione', reason: 'Motivo', hide: 'Nascondi', dismiss: 'Archivia le segnalazioni', restore: 'Ripristina', done: 'Fatto.', hidden: 'Nascosta da un moderatore' },
};

const TABLES = { en: textTable('en'), it: textTable('it') };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** `npm run moderator -- …` on the running server's data folder, as an operator would. */
function moderatorCommand(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'moderator.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

async function deckTitles(page: Page): Promise<string> {
  await noOverlay(page);
  return text(topCard(page).locator(sel('card-title')));
}

describe.each(LANGS)('moderation in $lang', ({ lang, locale, at }) => {
  const t = PAGE_TEXTS[lang];

  it("a moderator hides a reported object from the page, and it leaves the reporter's deck", async () => {
    const a = await makeAccount(server, `anna.${lang}@moderation.test`, 'Anna');
    const b = await makeAccount(server, `bruno.${lang}@moderation.test`, 'Bruno');
    const m = await makeAccount(server, `marta.${lang}@moderation.test`, 'Marta');
    expect(moderatorCommand('add', m.email)).toContain(m.email);
    expect(moderatorCommand('list')).toContain(m.email);

    const bad = await postListing(server, a, { titolo: `Oggetto vietato ${lang}`, descrizione: 'Non si può regalare.', lat: at.latitude + 0.001, lon: at.longitude });
    await postListing(server, a, { titolo: `Sedia ${lang}`, descrizione: 'Di legno.', lat: at.latitude + 0.01, lon: at.longitude, color: '#27ae60' });
    expect((await post(server, '/segnala-abuso', { idInserzione: String(bad), txtDescAbuso: 'Questo oggetto non è ammesso' }, b.cookie)).status).toBe('SUCCESS');

    // B's deck: the reported object on top.
    const phoneB = await openPhone(browser, { locale, geolocation: at });
    await presetStore(phoneB.context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
    await signIn(phoneB.page, server, b);
    await expect.poll(() => deckTitles(phoneB.page), { timeout: 15_000 }).toBe(`Oggetto vietato ${lang}`);

    // M signs in through the app, then opens the page in the same browser.
    const phoneM = await openPhone(browser, { locale, geolocation: at });
    await presetStore(phoneM.context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
    await signIn(phoneM.page, server, m);
    const pageM = phoneM.page;
    await pageM.goto(`${server.url}/moderazione`);
    await pageM.getByRole('heading', { level: 1, name: t.heading }).waitFor();
    const group = pageM.locator('section.group', { has: pageM.getByRole('link', { name: `Oggetto vietato ${lang}` }) });
    await group.waitFor();
    expect(await group.innerText()).toContain('Questo oggetto non è ammesso');
    await snap(pageM, `moderation-page-${lang}`);
    await expectAccessible(pageM, `moderation page ${lang}`);

    // A reason is required: the browser keeps the form until one is written.
    await group.getByRole('button', { name: t.hide, exact: true }).click();
    expect(await pageM.locator('.notice').count()).toBe(0);
    await group.getByLabel(t.reason).fill('Oggetto non ammesso dalle regole');
    await Promise.all([pageM.waitForURL(/esito=ok/), group.getByRole('button', { name: t.hide, exact: true }).click()]);
    expect(await text(pageM.locator('.notice'))).toBe(t.done);
    const after = pageM.locator('section.group', { has: pageM.getByRole('link', { name: `Oggetto vietato ${lang}` }) });
    expect(await after.innerText()).toContain(t.hidden);
    expect(await pageM.locator('ol.log').innerText()).toContain('Oggetto non ammesso dalle regole');
    await snap(pageM, `moderation-hidden-${lang}`);
    await expectAccessible(pageM, `moderation page after hiding ${lang}`);

    // Dismissing the reports keeps it hidden: it moves to the list of what can be undone.
    const again = pageM.locator('section.group', { has: pageM.getByRole('link', { name: `Oggetto vietato ${lang}` }) });
    await again.getByLabel(t.reason).fill('Segnalazione gestita');
    // The page comes back at the address it has already (esito=ok): its next load is the answer.
    await Promise.all([pageM.waitForEvent('load'), again.getByRole('button', { name: t.dismiss, exact: true }).click()]);
    expect(pageM.url()).toMatch(/esito=ok/);
    expect(await pageM.locator('section.group', { has: pageM.getByRole('link', { name: `Oggetto vietato ${lang}` }) }).count()).toBe(0);
    const undo = pageM.locator('ul.undo > li', { hasText: `Oggetto vietato ${lang}` });
    expect(await undo.getByRole('button', { name: t.restore, exact: true }).count()).toBe(1);
    await undo.scrollIntoViewIfNeeded();
    await snap(pageM, `moderation-undo-${lang}`);
    await expectAccessible(pageM, `moderation page after dismissing ${lang}`);
    await pageM.locator('ol.log').scrollIntoViewIfNeeded();
    await snap(pageM, `moderation-log-${lang}`);

    // B's deck, loaded again: the hidden object is gone, the other one is on top.
    await phoneB.page.reload();
    await shown(phoneB.page, 'home-page');
    await expect.poll(() => deckTitles(phoneB.page), { timeout: 15_000 }).toBe(`Sedia ${lang}`);
    expect(await phoneB.page.locator(sel('card-title')).allInnerTexts()).not.toContain(`Oggetto vietato ${lang}`);
    await snap(phoneB.page, `moderation-deck-after-${lang}`);

    // B downloads their own data from Edit info: a JSON file of theirs, with their report in it.
    const pageB = phoneB.page;
    await (await shown(pageB, 'home-profile')).click();
    await (await shown(pageB, 'profile-edit-info')).click();
    const exportButton = await shown(pageB, 'info-export');
    await noOverlay(pageB);
    expect(await text(exportButton)).toBe(TABLES[lang]['datiPersonali.scarica']);
    await snap(pageB, `moderation-edit-info-${lang}`);
    await expectAccessible(pageB, `edit info with download ${lang}`);
    const [download] = await Promise.all([pageB.waitForEvent('download'), exportButton.click()]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^vortalin-dati-${b.id}-\\d{4}-\\d\\d-\\d\\d\\.json$`));
    const file = path.join(os.tmpdir(), `vortalin-export-${process.pid}-${lang}.json`);
    await download.saveAs(file);
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { profilo: { id: number; email: string }; segnalazioniFatte: Array<{ listing_id: number }> };
    fs.rmSync(file, { force: true });
    expect(data.profilo).toMatchObject({ id: b.id, email: b.email });
    expect(data.segnalazioniFatte.map((r) => r.listing_id)).toEqual([bad]);
    expect(JSON.stringify(data)).not.toContain(m.email);

    await phoneB.context.close();
    await phoneM.context.close();
  });
});
