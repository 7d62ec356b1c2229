/*
 * Requests the public page of a listing in-process, as a visitor with no cookie, and checks the
 * returned HTML as text. One app is built before the tests and shared by them, while the tests
 * that need listings create their own, so they can run against the same database. Test data goes
 * in through the helpers or posted requests, and the page is then fetched to see how the listing's
 * state, its gift and the language code in the path change the status and the wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { insertListing, postListing, waitingGift } from './fixtures/listing-helpers.ts';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not in the it.each tables,
 * which are built earlier while the file is being collected.
 */
let t: TestApp;
// These addresses are the ones the assertions look for. The Play link holds an & on purpose, so
// that its escaping inside an href can be checked.
beforeAll(async () => {
  t = await makeTestApp({
    env: {
      PUBLIC_URL: 'https://vortalin.example',
      G_PLAY_APP_URL: 'https://play.example/app?id=v&x=1',
      IOS_APP_URL: 'https://apps.example/app/v',
    },
  });
});
afterAll(async () => {
  await t.close();
});

const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
/**
 * Gives the content exactly as written in the HTML, still escaped, or undefined when the tag is
 * missing. The match stops at the first double quote, so a title containing quotes is only read
 * whole if the page writes them as &quot;.
 */
const meta = (html: string, property: string) => html.match(new RegExp(`<meta property="${property}" content="([^"]*)">`))?.[1];

describe(`the public page of a listing (${engine})`, () => {
  it('shows the picture, title, description, Open Graph tags and both store links', async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner, { titolo: 'Bicicletta rossa', descrizione: 'Come nuova' });
    // The stored file name is not chosen by the test, so it is read from the row; with no picture
    // row this throws and the test fails here.
    const pic = await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', id).executeTakeFirstOrThrow();
    const res = await page(`/item/EN/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<h1>Bicicletta rossa</h1>');
    expect(html).toContain('Come nuova');
    expect(html).toContain(`<img src="/uploads/${id}/${pic.file_name}"`);
    expect(meta(html, 'og:title')).toBe('Bicicletta rossa');
    expect(meta(html, 'og:description')).toBe('Come nuova');
    expect(meta(html, 'og:url')).toBe(`https://vortalin.example/item/EN/${id}`);
    // The image tag uses a path relative to the site, but the Open Graph image must be absolute:
    // PUBLIC_URL followed by the same path.
    expect(meta(html, 'og:image')).toBe(`https://vortalin.example/uploads/${id}/${pic.file_name}`);
    expect(html).toContain('href="https://play.example/app?id=v&amp;x=1"');
    expect(html).toContain('href="https://apps.example/app/v"');
    expect(html).toContain('Get the app to request it');
  });

  // IT is accepted in either case and gives Italian; a code that is neither Italian nor English,
  // known or not, falls back to English instead of failing.
  it.each([
    ['IT', 'it', "Scarica l'app per richiederlo"],
    ['it', 'it', "Scarica l'app per richiederlo"],
    ['EN', 'en', 'Get the app to request it'],
    ['DE', 'en', 'Get the app to request it'],
    ['xx-weird', 'en', 'Get the app to request it'],
  ])('language code %s gives the page in %s', async (code, lang, text) => {
    const owner = await quickUser(t);
    const id = await insertListing(t, owner.id);
    const res = await page(`/item/${code}/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<html lang="${lang}">`);
    // The page writes an apostrophe as &#39;, so the expected text is changed the same way.
    // Replacing a string swaps only the first match, which is enough because no text in the table
    // has more than one.
    expect(res.body).toContain(text.replace("'", '&#39;'));
  });

  it('escapes what users wrote', async () => {
    const owner = await quickUser(t);
    const id = await insertListing(t, owner.id, { titolo: '<script>alert("x")</script> & co' });
    const html = (await page(`/item/IT/${id}`)).body;
    // This covers the whole page, not just the title, so a bare script tag in the template itself
    // would fail here too.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co');
    expect(meta(html, 'og:title')).toBe('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co');
  });

  // The number is the stored state; the word only names the test. The title is searched for
  // afterwards to prove that the 404 page reveals nothing of the listing.
  it.each([
    ['closed', 20],
    ['cancelled', 30],
  ])('a %s listing gets the plain not-found page', async (_n, stato) => {
    const owner = await quickUser(t);
    const id = await insertListing(t, owner.id, { titolo: 'Segreto', stato });
    const res = await page(`/item/IT/${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Oggetto non disponibile');
    expect(res.body).not.toContain('Segreto');
    expect(res.body).not.toContain('og:title');
  });

  // In turn: an id with no listing, no number at all, zero, digits followed by letters (which
  // parseInt would read as 12), and twenty digits, beyond both a safe JavaScript integer and a
  // signed 64-bit one.
  it.each(['/item/EN/99999999', '/item/EN/abc', '/item/EN/0', '/item/EN/12abc', '/item/EN/99999999999999999999'])('%s is not found', async (url) => {
    const res = await page(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Object not available');
  });

  it.each([
    ['IT', 'waiting', 'Questo oggetto è già stato regalato.', "Scarica l'app per richiederlo"],
    ['IT', 'accepted', 'Questo oggetto è già stato regalato.', "Scarica l'app per richiederlo"],
    ['EN', 'waiting', 'This object has already been given away.', 'Get the app to request it'],
    ['EN', 'accepted', 'This object has already been given away.', 'Get the app to request it'],
    ['DE', 'accepted', 'This object has already been given away.', 'Get the app to request it'],
  ])('%s: a listing whose gift is %s says it has been given, not that it can be requested', async (code, outcome, given, cta) => {
    // The gift starts unanswered. Only the accepted rows send the recipient's answer, so the
    // waiting rows prove that an open offer already counts as given.
    const g = await waitingGift(t);
    if (outcome === 'accepted') await post(t, '/accetta-regalo', { idRegalo: g.giftId, idInserzione: g.listingId }, g.recipient.cookie);
    const res = await page(`/item/${code}/${g.listingId}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<p class="given">${given.replace("'", '&#39;')}</p>`);
    expect(res.body).not.toContain(cta.replace("'", '&#39;'));
    // Still the object's page, with the store links.
    expect(meta(res.body, 'og:title')).toBeDefined();
    expect(res.body).toContain('href="https://apps.example/app/v"');
  });

  // A refusal must undo both effects of the gift: the given notice goes and the invitation to
  // request returns.
  it.each(['IT', 'EN'])('%s: after a refused gift the listing is offered again', async (code) => {
    const g = await waitingGift(t);
    await post(t, '/rifiuta-regalo', { idRegalo: g.giftId, idInserzione: g.listingId }, g.recipient.cookie);
    const html = (await page(`/item/${code}/${g.listingId}`)).body;
    expect(html).not.toContain('class="given"');
    expect(html).toContain(code === 'IT' ? 'Scarica l&#39;app per richiederlo' : 'Get the app to request it');
  });

  it('a withdrawn listing disappears from its page, and comes back when published again', async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner);
    // State 20 is the one that hides a listing in the closed case above, and 10 brings it back.
    // The same id is fetched after each change, so a page remembered from before would fail.
    await post(t, '/cambia-stato-inserzione', { id, idStato: 20 }, owner.cookie);
    expect((await page(`/item/EN/${id}`)).statusCode).toBe(404);
    await post(t, '/cambia-stato-inserzione', { id, idStato: 10 }, owner.cookie);
    expect((await page(`/item/EN/${id}`)).statusCode).toBe(200);
  });
});
