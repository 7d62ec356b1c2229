/**
 * The owner edits a listing's title, description and cover picture until it is given: what the
 * edit answers, what others then see, each refusal, an edit racing a gift, and the replaced
 * picture's files going through the sweep.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, form, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { MILAN, postListing, uploadedName, waitingGift } from './fixtures/listing-helpers.ts';
import { TEXTS } from '../src/lib/texts.ts';

/**
 * One application serves the whole file. Each test therefore makes its own users and listings and
 * looks rows up by listing id, since the tables also hold what earlier tests left.
 */
let t: TestApp;
beforeAll(async () => {
  // The upload limits are raised because the tests share one application and their uploads add up
  // within a short time.
  t = await makeTestApp({ env: { UPLOAD_MAX_UNCLAIMED: '1000', UPLOAD_PER_MINUTE: '1000' } });
});
afterAll(async () => {
  await t.close();
});

/**
 * Used where the language of the answer is not under test. It sends no language of its own, and
 * the refusals read through it are compared with the Italian texts.
 */
const edit = (cookie: string, fields: Record<string, string | number>) => post(t, '/modifica-inserzione', fields, cookie);

/**
 * Sends the same edit with an explicit `accept-language` header, so a refusal can be compared with
 * the text of either language. It returns only the parsed body, without the HTTP status.
 */
async function editIn(lang: 'it' | 'en', cookie: string, fields: Record<string, string | number>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/modifica-inserzione',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang === 'it' ? 'it-IT,it;q=0.9' : 'en-GB,en;q=0.9', cookie },
    payload: form(fields),
  });
  return res.json() as { status: string; errorMsg?: string };
}

/**
 * Throws when the listing is gone, so it suits only tests whose listing must exist.
 */
const listingRow = (id: number) => t.db.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Gives all picture rows of the listing, so a test can also see that a replaced cover did not
 * leave a second row behind.
 */
const pictureOf = (id: number) => t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', id).execute();
const uploadsDir = () => path.join(t.settings.dataDir, 'uploads');

describe(`editing a listing (${engine})`, () => {
  it('changes title and description: the answer is the record the search gives, and the deck and lists of others show it', async () => {
    const owner = await quickUser(t, { nome: 'Olga' });
    const viewer = await quickUser(t, { nome: 'Vito' });
    const listingId = await postListing(t, owner, { titolo: 'sedia', descrizione: 'una sedia' });
    const [pic] = await pictureOf(listingId);

    // The title goes in with spaces at both ends and is expected back without them. The line break
    // in the description must survive, while the same character in a title is refused further
    // down.
    const a = await edit(owner.cookie, { idInserzione: listingId, titolo: '  sedia rossa ', descrizione: 'una sedia rossa\ncon cuscino' });
    expect(a.body.status).toBe('SUCCESS');
    expect(a.body.results).toMatchObject({ id: listingId, titolo: 'sedia rossa', descrizione: 'una sedia rossa\ncon cuscino', idUtente: owner.id });
    const searched = (await post(t, '/cerca-inserzioni', { id: listingId }, owner.cookie)).body.results[0];
    // Compared as whole records, so a field that only one of the two answers carries, or formats
    // differently, fails here.
    expect(a.body.results).toEqual(searched);
    // The picture stays when none is sent.
    expect((await pictureOf(listingId)).map((p) => p.id)).toEqual([pic!.id]);

    const card = (await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 20, latUser: MILAN.lat, lonUser: MILAN.lon }, viewer.cookie)).body.results.find(
      (c: { id: number }) => c.id === listingId,
    );
    expect(card).toMatchObject({ titolo: 'sedia rossa', descrizione: 'una sedia rossa\ncon cuscino' });
    const offered = (await post(t, '/get-oggetti-offerti', { idUtente: owner.id, offset: 0, limit: 25 }, viewer.cookie)).body.results;
    expect(offered.find((l: { id: number } | null) => l?.id === listingId)).toMatchObject({ titolo: 'sedia rossa' });
    // Requested without a cookie: the item page must show the new title to a visitor who is not
    // signed in.
    const page = await t.app.inject({ method: 'GET', url: `/item/IT/${listingId}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('sedia rossa');
  });

  // Each row holds one bad field and the key of the expected text. `as const` keeps the keys
  // literal, so `TEXTS[key]` type-checks.
  it.each([
    ['an empty title', { titolo: '   ' }, 'titleRequired'],
    ['a title over 60 characters', { titolo: 'x'.repeat(61) }, 'titleTooLong'],
    ['an empty description', { descrizione: '' }, 'descriptionRequired'],
    ['a description over 249 characters', { descrizione: 'x'.repeat(250) }, 'descriptionTooLong'],
    ['a line break in the title', { titolo: 'due\nrighe' }, 'badText'],
    ['a picture name that is not an upload of the owner', { tempImageFile: 'not-an-upload' }, 'pictureUnknown'],
  ] as const)('refuses %s with the posting message, in the caller language, changing nothing', async (_what, bad, key) => {
    const owner = await quickUser(t);
    const listingId = await postListing(t, owner, { titolo: 'lampada', descrizione: 'una lampada' });
    const before = await listingRow(listingId);
    const pics = await pictureOf(listingId);
    for (const lang of ['it', 'en'] as const) {
      // `bad` is spread last so that it overrides one field of an otherwise valid edit. In the
      // first row the blank title replaces 'lampada nuova' while the description stays 'nuova', so
      // the refusal can only come from the title.
      const a = await editIn(lang, owner.cookie, { idInserzione: listingId, titolo: 'lampada nuova', descrizione: 'nuova', ...bad });
      expect(a).toEqual({ status: 'FAILURE', errorMsg: TEXTS[key][lang] });
    }
    // Checked after both attempts and over all columns, so a partial write, such as a new
    // description stored beside a refused title, would show.
    expect(await listingRow(listingId)).toEqual(before);
    expect(await pictureOf(listingId)).toEqual(pics);
  });

  it('60 characters of title and 249 of description are accepted, counted as characters', async () => {
    const owner = await quickUser(t);
    const listingId = await postListing(t, owner);
    // The title is 59 accented letters and one emoji: 60 characters, but a JavaScript `length` of
    // 61 and 122 bytes in UTF-8. A limit measured by either of those would refuse it.
    const a = await edit(owner.cookie, { idInserzione: listingId, titolo: 'è'.repeat(59) + '😀', descrizione: 'd'.repeat(249) });
    expect(a.body.status).toBe('SUCCESS');
    expect((await listingRow(listingId)).titolo).toBe('è'.repeat(59) + '😀');
  });

  // The rows hold functions, not prepared data, because the table is built while tests are being
  // collected. `t` is still unset then; each setup runs inside its test, after `beforeAll`.
  it.each([
    ['someone else', async () => {
      const owner = await quickUser(t);
      return { listingId: await postListing(t, owner), cookie: (await quickUser(t)).cookie };
    }, 'notAllowed'],
    ['a cancelled listing', async () => {
      const owner = await quickUser(t);
      const listingId = await postListing(t, owner);
      await post(t, '/cambia-stato-inserzione', { id: listingId, idStato: 30 }, owner.cookie);
      return { listingId, cookie: owner.cookie };
    }, 'listingCancelled'],
    ['a listing with a gift waiting', async () => {
      const { owner, listingId } = await waitingGift(t);
      return { listingId, cookie: owner.cookie };
    }, 'listingGivenNoEdit'],
    ['a listing whose gift was accepted', async () => {
      const { owner, recipient, listingId, giftId } = await waitingGift(t);
      await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie);
      return { listingId, cookie: owner.cookie };
    }, 'listingGivenNoEdit'],
    ['a listing that does not exist', async () => ({ listingId: 2 ** 31 - 1, cookie: (await quickUser(t)).cookie }), 'listingNotFound'],
  ] as const)('refuses %s', async (_what, setup, key) => {
    const { listingId, cookie } = await setup();
    // Does not use `listingRow`, which throws on a missing row. For the listing that does not
    // exist both reads give undefined, so the comparison at the end also shows that the edit
    // created nothing.
    const before = await t.db.db.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirst();
    for (const lang of ['it', 'en'] as const) {
      // The fields sent are valid, so the refusal comes from who is asking or from the state of
      // the listing. The second language repeats the same attempt, which must be refused in the
      // same way.
      expect(await editIn(lang, cookie, { idInserzione: listingId, titolo: 'altro', descrizione: 'altro' })).toEqual({ status: 'FAILURE', errorMsg: TEXTS[key][lang] });
    }
    expect(await t.db.db.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirst()).toEqual(before);
  });

  it('after a refused gift the owner may edit again (the listing can be published anew)', async () => {
    const { owner, recipient, listingId, giftId } = await waitingGift(t);
    await post(t, '/rifiuta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie);
    // While the gift waits, or once it is accepted, the same edit is refused. Only the refusal by
    // the recipient opens the listing to it again.
    expect((await edit(owner.cookie, { idInserzione: listingId, titolo: 'di nuovo', descrizione: 'di nuovo' })).body.status).toBe('SUCCESS');
  });

  it('needs a session', async () => {
    // No cookie is passed. A missing session shows as HTTP 401, unlike the refusals above, which
    // arrive as a FAILURE body.
    const a = await post(t, '/modifica-inserzione', { idInserzione: 1, titolo: 'a', descrizione: 'b' });
    expect(a.statusCode).toBe(401);
  });

  it('an edit and a gift at the same moment: either the edit lands before the gift or it is refused', async () => {
    // Which request wins depends on timing, so the race is run five times, each with new people
    // and a new listing. Both outcomes are accepted, but each must be consistent with what is
    // stored.
    for (let round = 0; round < 5; round++) {
      const owner = await quickUser(t);
      const recipient = await quickUser(t);
      const listingId = await postListing(t, owner, { titolo: 'prima', descrizione: 'prima' });
      await post(t, '/richiedi', { idInserzione: listingId }, recipient.cookie);
      // Both requests are started before either answer is awaited, which lets them overlap on the
      // server.
      const [edited, given] = await Promise.all([
        edit(owner.cookie, { idInserzione: listingId, titolo: 'dopo', descrizione: 'dopo' }),
        post(t, '/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: recipient.id }, owner.cookie),
      ]);
      // The gift must succeed in either order. Only the edit may lose.
      expect(given.body.results).toBe('SUCCESS');
      const row = await listingRow(listingId);
      if (edited.body.status === 'SUCCESS') {
        expect(row.titolo).toBe('dopo');
        // The gift's time is not before the edit's commit: the title the gift notice names is the new one.
        const notices = await t.db.db.selectFrom('notifications').selectAll().where('user_id', '=', recipient.id).execute();
        // The recipient is new to this round, so 'dopo' cannot come from an earlier round's
        // notice. Searching the serialized rows finds it in whichever column holds the text.
        expect(JSON.stringify(notices)).toContain('dopo');
      } else {
        expect(edited.body.errorMsg).toBe(TEXTS.listingGivenNoEdit.it);
        // An edit that reports a refusal must not have stored its title.
        expect(row.titolo).toBe('prima');
      }
    }
  });

  it('a new picture replaces the cover; the old files leave the listing and the sweep removes them', async () => {
    const owner = await quickUser(t);
    const listingId = await postListing(t, owner);
    const [old] = await pictureOf(listingId);
    const temp = await uploadedName(t, owner.cookie);
    const a = await edit(owner.cookie, { idInserzione: listingId, titolo: 'nuova foto', descrizione: 'nuova foto', tempImageFile: temp });
    expect(a.body.status).toBe('SUCCESS');
    const now = await pictureOf(listingId);
    expect(now).toHaveLength(1);
    expect(now[0]!.id).not.toBe(old!.id);
    // The row's id goes through `Number` so that the comparison holds whether the database driver
    // returns a number or a string of digits.
    expect(a.body.results.modelImmagine.id).toBe(Number(now[0]!.id));
    expect(fs.existsSync(path.join(uploadsDir(), String(listingId), now[0]!.file_name))).toBe(true);
    expect(fs.existsSync(path.join(uploadsDir(), String(listingId), old!.file_name))).toBe(false);
    // The old files are no one's: the sweep takes them once they are as old as a temporary picture's lifetime.
    const leftovers = [old!.file_name, old!.thumb_name].map((n) => path.join(uploadsDir(), 'tmp', n));
    for (const f of leftovers) expect(fs.existsSync(f)).toBe(true);
    // The files' times are set back instead of waiting. With a lifetime of 60 minutes they would
    // appear 70 minutes old, past the limit by a margin of ten.
    const past = new Date(Date.now() - (t.settings.uploads.tempLifetimeMinutes + 10) * 60_000);
    for (const f of leftovers) fs.utimesSync(f, past, past);
    await t.services.listings.pictures.sweep();
    for (const f of leftovers) expect(fs.existsSync(f)).toBe(false);
    // The sweep must spare the new cover, which now lives in the listing's own folder and not in
    // `tmp`.
    expect(fs.existsSync(path.join(uploadsDir(), String(listingId), now[0]!.file_name))).toBe(true);
    // The claimed upload cannot be claimed a second time.
    expect((await edit(owner.cookie, { idInserzione: listingId, titolo: 'x', descrizione: 'x', tempImageFile: temp })).body.errorMsg).toBe(TEXTS.pictureUnknown.it);
  });

  it('a refused edit with a picture leaves the old picture and the upload where they were', async () => {
    const owner = await quickUser(t);
    const listingId = await postListing(t, owner);
    const [old] = await pictureOf(listingId);
    const temp = await uploadedName(t, owner.cookie);
    // The title has 61 characters, one too many, while the upload is valid. The refusal is thus
    // due to the text alone, and the picture must not have been claimed or moved before it.
    const a = await edit(owner.cookie, { idInserzione: listingId, titolo: 'x'.repeat(61), descrizione: 'd', tempImageFile: temp });
    expect(a.body.status).toBe('FAILURE');
    expect((await pictureOf(listingId)).map((p) => p.id)).toEqual([old!.id]);
    expect(fs.existsSync(path.join(uploadsDir(), String(listingId), old!.file_name))).toBe(true);
    // The upload is still there for a later try.
    expect((await edit(owner.cookie, { idInserzione: listingId, titolo: 'ok', descrizione: 'ok', tempImageFile: temp })).body.status).toBe('SUCCESS');
  });
});
