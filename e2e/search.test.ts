/**
 * The search by words, in Chromium at phone size against the real server: with 30 listings
 * around, words find their listings whatever the case, accents and Italian plural, the nearer
 * ahead among equal matches; a result opens the detail, where a request works as on the deck; a
 * saved search brings a new listing nearby to the inbox, whose notice opens it, and not one beyond
 * the radius; the saved search is listed and removed in the settings. Screens in English and
 * Italian; screenshots in e2e/.out/screens (search-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, startServer, type RunningServer } from './harness';
import { expectToast, makeAccount, noOverlay, post, postListing, presetStore, sel, shown, signIn, snap, text, type Account } from './journeys';

const MILAN = { lat: 45.4642, lon: 9.19 };
/** A point `km` kilometres north of Milan. */
const north = (km: number) => ({ lat: MILAN.lat + km / 111.195, lon: MILAN.lon });

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000', UPLOAD_MAX_UNCLAIMED: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

let accounts = 0;
const account = (nome: string): Promise<Account> => makeAccount(server, `${nome.toLowerCase()}.${++accounts}.${Date.now()}@example.com`, nome);

async function phone(locale: string, who: Account): Promise<Page> {
  const { context, page } = await openPhone(browser, { locale });
  await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
  await signIn(page, server, who);
  await noOverlay(page);
  return page;
}

/** Types the words in the search field and runs the search; waits for its answer on screen. */
async function searchFor(page: Page, words: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/cerca-oggetti'));
  await page.locator(`${sel('cerca-testo')} input`).fill(words);
  await page.locator(`${sel('cerca-testo')} input`).press('Enter');
  await answered;
  await noOverlay(page);
}

async function resultTitles(page: Page): Promise<string[]> {
  return (await page.locator(`${sel('cerca-riga-titolo')}:visible`).allInnerTexts()).map((s) => s.trim());
}

/** The seeker's inbox as the server gives it. */
async function inbox(who: Account): Promise<Array<{ tipo?: string; idInserzione?: number; titolo: string }>> {
  const answer = await post(server, '/get-notifiche', { offset: '0', limit: '50' }, who.cookie);
  return ((answer.results ?? []) as Array<{ tipo?: string; idInserzione?: number; titolo: string } | null>).filter((n) => n !== null);
}

describe('search by words nearby', () => {
  it('finds by words nearest first among equals, opens and requests from the detail, and a saved search reaches the inbox', async () => {
    const owner = await account('Olga');
    const seeker = await account('Sara');
    const named = [
      { titolo: 'Lampade da tavolo', descrizione: 'Due lampade in ottone, funzionanti.', ...north(3) },
      { titolo: 'LAMPADA vintage', descrizione: 'Anni settanta, paralume arancione.', ...north(1.5) },
      { titolo: 'Tavolo da cucina', descrizione: 'Legno massello, quattro posti.', ...north(1) },
      { titolo: 'Caffè', descrizione: 'Moka da sei tazze.', ...north(2) },
    ];
    const fillers = ['Divano', 'Sedia', 'Libri', 'Scarpe', 'Giacca', 'Pentola', 'Quadro', 'Tappeto', 'Armadio', 'Cuscini', 'Vasi', 'Piatti', 'Bicchieri', 'Specchio', 'Zaino', 'Giochi', 'Radio', 'Stampante', 'Tenda', 'Coperta', 'Mensola', 'Scrivania', 'Ombrello', 'Valigia', 'Ventilatore', 'Forno'];
    const all = [...named, ...fillers.map((titolo, i) => ({ titolo, descrizione: `${titolo} in buono stato.`, ...north(0.5 + (i % 9)) }))];
    expect(all).toHaveLength(30);
    const ids = new Map<string, number>();
    for (const l of all) ids.set(l.titolo, await postListing(server, owner, l));

    const en = await phone('en-GB', seeker);
    await shown(en, 'card');
    await expectAccessible(en, 'deck with the search button, en');
    await snap(en, 'search-home-en');
    await (await shown(en, 'home-search')).click();
    await shown(en, 'cerca-intro');
    await expectAccessible(en, 'search, before a search, en');
    await snap(en, 'search-intro-en');

    await searchFor(en, 'lampada');
    await shown(en, 'cerca-riga');
    expect(await resultTitles(en)).toEqual(['LAMPADA vintage', 'Lampade da tavolo']);
    expect(await text(en.locator(sel('cerca-riga')).first())).toContain('1.5 km away');
    expect(await text(en.locator(sel('cerca-riga')).first())).toContain('today');
    await expectAccessible(en, 'search results, en');
    await snap(en, 'search-results-en');
    // Nearest first: the same two here.
    const reordered = en.waitForResponse((r) => r.url().endsWith('/cerca-oggetti'));
    await en.click(sel('cerca-ordine-distanza'));
    await reordered;
    await noOverlay(en);
    await expect.poll(() => resultTitles(en)).toEqual(['LAMPADA vintage', 'Lampade da tavolo']);

    // The rows of the last search stay until the answer is drawn.
    await searchFor(en, 'caffe');
    await expect.poll(() => resultTitles(en)).toEqual(['Caffè']);

    // A row opens the detail, where a request works as on the deck; the results then go without it.
    await en.locator(sel('cerca-riga')).first().click();
    await shown(en, 'detail-request');
    expect(await text(await shown(en, 'detail-title'))).toBe('Caffè');
    await noOverlay(en);
    await expectAccessible(en, 'detail from the search, en');
    await snap(en, 'search-detail-en');
    await en.click(sel('detail-request'));
    await expectToast(en, "You have just requested 'Caffè'");
    await shown(en, 'cerca-nessuno');
    expect(await resultTitles(en)).toEqual([]);

    // No bicycle yet: the empty state, and the search is saved from there.
    await searchFor(en, 'bici');
    await shown(en, 'cerca-nessuno');
    await expectAccessible(en, 'search without results, en');
    await snap(en, 'search-empty-en');
    await en.click(sel('cerca-avvisami'));
    await expectToast(en, 'Search saved: you will be told when a matching object is posted near you.');

    // The phone has told the server where it is (the distance of a listing from the seeker's last position).
    await expect
      .poll(async () => ((await post(server, '/cerca-inserzioni', { id: String(ids.get('Divano')) }, seeker.cookie)).results as Array<{ distanzaNormalizzata: number | null }>)[0]?.distanzaNormalizzata ?? null, { timeout: 20_000 })
      .not.toBeNull();
    // One beyond the radius (20 km) first, then one nearby: only that one is told.
    const far = await postListing(server, owner, { titolo: 'Bicicletta da corsa', descrizione: 'Telaio in alluminio.', ...north(60) });
    const near = await postListing(server, owner, { titolo: 'Bicicletta da bambino', descrizione: 'Ruote da 16 pollici.', ...north(2) });
    await expect.poll(async () => (await inbox(seeker)).filter((n) => n.tipo === 'ricercaTrovata').map((n) => n.idInserzione), { timeout: 20_000 }).toEqual([near]);
    expect((await inbox(seeker)).some((n) => n.idInserzione === far)).toBe(false);

    // The notice opens the listing.
    await en.locator('ion-back-button:visible').last().click();
    await shown(en, 'home-page');
    await (await shown(en, 'home-profile')).click();
    await (await shown(en, 'profile-notifications')).click();
    const found = en.locator(`${sel('notifica')}:visible`).filter({ hasText: 'Found: "bici"' });
    await found.waitFor();
    expect(await text(found)).toContain('"Bicicletta da bambino" has just been posted');
    await noOverlay(en);
    await expectAccessible(en, 'inbox with a search match, en');
    await snap(en, 'search-inbox-en');
    await found.click();
    expect(await text(await shown(en, 'detail-title'))).toBe('Bicicletta da bambino');
    await noOverlay(en);
    await en.context().close();

    // In Italian: the screen, and the saved search in the settings, removed there.
    const it = await phone('it-IT', seeker);
    await (await shown(it, 'home-search')).click();
    await searchFor(it, 'LAMPADE');
    await shown(it, 'cerca-riga');
    expect(await resultTitles(it)).toEqual(['LAMPADA vintage', 'Lampade da tavolo']);
    expect(await text(it.locator(sel('cerca-riga')).first())).toContain('a 1,5 km');
    await expectAccessible(it, 'search results, it');
    await snap(it, 'search-results-it');
    await it.locator('ion-back-button:visible').last().click();
    await (await shown(it, 'home-profile')).click();
    await (await shown(it, 'profile-settings')).click();
    const saved = await shown(it, 'ricerca-salvata');
    expect(await text(saved.locator(sel('ricerca-salvata-testo')))).toBe('bici');
    await noOverlay(it);
    await expectAccessible(it, 'settings with a saved search, it');
    await snap(it, 'search-settings-it');
    await it.click(sel('ricerca-salvata-elimina'));
    await shown(it, 'ricerche-salvate-nessuna');
    expect((await post(server, '/get-ricerche', {}, seeker.cookie)).results).toEqual([]);
    await snap(it, 'search-settings-empty-it');
    await it.context().close();
  }, 300_000);
});
