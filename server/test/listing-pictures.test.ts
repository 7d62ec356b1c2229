/**
 * Several pictures per listing: posting the cover and up to four more in order, `immagini` in
 * every record that carries `modelImmagine`, the refusals (too many, repeated, not the poster's
 * to claim) with nothing claimed, edits that replace, keep and reorder pictures, the sweep of
 * pictures an edit left out, and the journal of file moves finished after a stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { createScratchPostgres } from '../src/db/scratch-postgres.ts';
import { engine, form, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { MILAN, png, upload, type QuickUser } from './fixtures/listing-helpers.ts';
import { TEXTS } from '../src/lib/texts.ts';

/**
 * One app serves the whole first group, so its database, upload folder and clock carry over from
 * test to test. A clock moved forward in one test stays forward for the next, which is why ages
 * below are counted from `t.clock.now`.
 */
let t: TestApp;
beforeAll(async () => {
  // The tests upload around a hundred pictures and leave many of them unclaimed on purpose. Both
  // limits are raised far above that, since a refused upload would make `uploads` throw and fail a
  // test that is about something else.
  t = await makeTestApp({ env: { UPLOAD_MAX_UNCLAIMED: '1000', UPLOAD_PER_MINUTE: '1000' } });
});
afterAll(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because `t` is only assigned in `beforeAll`; read while the
 * module loads, it would still be undefined.
 */
const uploadsDir = () => path.join(t.settings.dataDir, 'uploads');
/**
 * Seven colours match the largest batch a test uploads at once. Together with a width that grows
 * by one pixel per picture, they make the pictures of a batch differ from one another.
 */
const colours = ['#e6194b', '#3cb44b', '#ffe119', '#4363d8', '#f58231', '#911eb4', '#46f0f0'];

/** Uploads `n` pictures of `user`; their temporary names and the file names they were given. */
async function uploads(user: QuickUser, n: number): Promise<Array<{ temp: string; file: string; thumb: string }>> {
  // Uploads run one after the other, so `out[i]` is the picture uploaded as number i, and callers
  // can rely on that order when they destructure the result.
  const out = [];
  for (let i = 0; i < n; i++) {
    const a = await upload(t, user.cookie, await png(40 + i, 30, colours[i % colours.length]));
    if (a.body.status !== 'SUCCESS') throw new Error(`upload failed: ${JSON.stringify(a.body)}`);
    const temp = a.body.results as string;
    // The upload answer gives only the temporary name, so the names on disk come from the row.
    // This has to happen before the picture is posted: once a listing has claimed it, the row is
    // no longer found by `temp_name`.
    const row = await t.db.db.selectFrom('pictures').select(['file_name', 'thumb_name']).where('temp_name', '=', temp).executeTakeFirstOrThrow();
    out.push({ temp, file: row.file_name, thumb: row.thumb_name });
  }
  return out;
}

/**
 * Injects the request itself to choose `accept-language`, on which the refusal texts depend.
 * `fields` is spread last and so overrides the default title, description or position. The body
 * comes back unchecked, so a test can compare a refusal word for word.
 */
async function postIn(lang: 'it' | 'en', user: QuickUser, fields: Record<string, string | number>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/nuova-inserzione',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang === 'it' ? 'it-IT' : 'en-GB', cookie: user.cookie },
    payload: form({ titolo: 'lampada', descrizione: 'una lampada', latitudine: MILAN.lat, longitudine: MILAN.lon, ...fields }),
  });
  return res.json() as { status: string; results?: string; errorMsg?: string; idNuovaIns?: number };
}

/**
 * The counterpart of `postIn` for edits: callers must put `idInserzione` in `fields`, no position
 * is sent, and on success `results` holds the whole updated listing instead of a word.
 */
async function editIn(lang: 'it' | 'en', user: QuickUser, fields: Record<string, string | number>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/modifica-inserzione',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang === 'it' ? 'it-IT' : 'en-GB', cookie: user.cookie },
    payload: form({ titolo: 'lampada', descrizione: 'una lampada', ...fields }),
  });
  return res.json() as { status: string; errorMsg?: string; results?: Listing };
}

/**
 * Only the parts of a record these tests read. Entries of `immagini` carry no `nomeFile`, unlike
 * the cover, so a client that wants to keep one of the others can name it by its address.
 */
interface Listing {
  id: number;
  modelImmagine: { url: string; urlThumb: string; nomeFile: string } | null;
  immagini: Array<{ url: string; urlThumb: string }>;
}

/** Posts a listing with these uploads (the first is the cover); returns its id. */
async function postWith(user: QuickUser, pics: Array<{ temp: string }>): Promise<number> {
  // Three uploads t1, t2, t3 are sent as `tempImageFile=t1` and `altreImmagini=t2,t3`. With a
  // single upload `altreImmagini` is still sent, but empty; a test that needs the field missing
  // must call `postIn` directly.
  const a = await postIn('it', user, { tempImageFile: pics[0]!.temp, altreImmagini: pics.slice(1).map((p) => p.temp).join(',') });
  if (a.results !== 'OK') throw new Error(`posting failed: ${JSON.stringify(a)}`);
  return Number(a.idNuovaIns);
}

/**
 * Builds what `immagini` should hold, in the order given, so comparing with it checks the order of
 * the pictures as well as their addresses. The listing's id is the folder name.
 */
const expected = (id: number, pics: Array<{ file: string; thumb: string }>) => pics.map((p) => ({ url: `/uploads/${id}/${p.file}`, urlThumb: `/uploads/${id}/${p.thumb}` }));
/**
 * Sorted by place, cover first, so the rows can be compared directly with an array of uploads.
 */
const rowsOf = (id: number) => t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', id).orderBy('position').execute();
/**
 * A folder that does not exist counts as empty instead of throwing. Names are sorted here and in
 * `filesOf`, so the comparison does not depend on the order the file system returns.
 */
const filesIn = (folder: string) => (fs.existsSync(path.join(uploadsDir(), folder)) ? fs.readdirSync(path.join(uploadsDir(), folder)).sort() : []);
const filesOf = (pics: Array<{ file: string; thumb: string }>) => pics.flatMap((p) => [p.file, p.thumb]).sort();
/**
 * True only when the row still exists and has no listing. A row that was deleted, or that lost its
 * temporary name, gives false, so this also proves that a refusal left the upload usable.
 */
const unclaimed = async (temp: string) =>
  !!(await t.db.db.selectFrom('pictures').select('id').where('temp_name', '=', temp).where('listing_id', 'is', null).executeTakeFirst());
/**
 * One row stands for one file still to be moved, so a picture with its thumbnail takes two. An
 * empty journal means that no move is outstanding for any listing in this database.
 */
const journal = () => t.db.db.selectFrom('picture_moves').selectAll().execute();

describe(`several pictures per listing (${engine})`, () => {
  it('a posting takes the cover and four more in order; every record that carries modelImmagine lists them all, cover first', async () => {
    const owner = await quickUser(t, { nome: 'Olga' });
    const viewer = await quickUser(t, { nome: 'Vito' });
    const discarder = await quickUser(t, { nome: 'Dora' });
    // Five is the most a listing takes, the cover plus four; the table of refusals further down
    // tries six.
    const pics = await uploads(owner, 5);
    const id = await postWith(owner, pics);
    const want = expected(id, pics);
    expect((await rowsOf(id)).map((r) => [r.file_name, Number(r.position)])).toEqual(pics.map((p, i) => [p.file, i]));
    // The files moved into the listing's folder once the posting committed; no move is left owed.
    expect(filesIn(String(id))).toEqual(filesOf(pics));
    // `tmp` is shared by the whole group and may hold files of other tests, so only the names of
    // this posting are looked for.
    expect(filesIn('tmp').filter((f) => filesOf(pics).includes(f))).toEqual([]);
    expect(await journal()).toEqual([]);

    // The deck shows the listing once, with its cover, before the viewer requests it.
    const deck = (await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 20, latUser: MILAN.lat, lonUser: MILAN.lon }, viewer.cookie)).body.results as Listing[];
    // A deck query that simply joined listings to their pictures would return this one five times,
    // once per picture row.
    expect(deck.filter((c) => c.id === id)).toHaveLength(1);
    const card = deck.find((c) => c.id === id)!;
    // The order of the next calls matters. A listing with a gift waiting takes no request, no
    // discard and no edit, so all three come before `/regala-oggetto`; and the deck above was read
    // before the viewer's own request.
    expect((await post(t, '/scarta', { idInserzione: id }, discarder.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/richiedi', { idInserzione: id }, viewer.cookie)).body.status).toBe('SUCCESS');
    // An edit that sends no picture field still answers with the full list of pictures.
    const edited = (await editIn('it', owner, { idInserzione: id })).results!;
    expect((await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: viewer.id }, owner.cookie)).body.results).toBe('SUCCESS');

    // Takes the first entry of a list answer. The three users were made for this test, so their
    // lists hold this listing and nothing else.
    const first = (a: { body: { results: unknown } }) => (a.body.results as Array<Listing | null>)[0]!;
    // Each record is paired with a label for the failure message. The lists of requested,
    // discarded, given and obtained objects wrap the listing in `modelInserzione`, hence the
    // casts; the other answers are the listing itself.
    const records: Array<[string, Listing]> = [
      ['a deck card', card],
      ['the answer of an edit', edited],
      ['/cerca-inserzioni, the owner', first(await post(t, '/cerca-inserzioni', { id }, owner.cookie))],
      ['/cerca-inserzioni, another user', first(await post(t, '/cerca-inserzioni', { id }, viewer.cookie))],
      ['/get-oggetti-offerti', first(await post(t, '/get-oggetti-offerti', { idUtente: owner.id, offset: 0, limit: 25 }, owner.cookie))],
      ['/get-oggetti-richiesti', (first(await post(t, '/get-oggetti-richiesti', { offset: 0, limit: 25 }, viewer.cookie)) as unknown as { modelInserzione: Listing }).modelInserzione],
      ['/get-oggetti-scartati', (first(await post(t, '/get-oggetti-scartati', { offset: 0, limit: 25 }, discarder.cookie)) as unknown as { modelInserzione: Listing }).modelInserzione],
      ['/cerca-oggetti-regalati', (first(await post(t, '/cerca-oggetti-regalati', { idInserzione: id }, owner.cookie)) as unknown as { modelInserzione: Listing }).modelInserzione],
      ['/get-oggetti-ottenuti', (first(await post(t, '/get-oggetti-ottenuti', { idUtente: viewer.id, offset: 0, limit: 25 }, viewer.cookie)) as unknown as { modelInserzione: Listing }).modelInserzione],
    ];
    for (const [where, r] of records) {
      // The label sits on both sides of the comparison only so that a failing diff shows which
      // route gave the wrong record.
      expect({ where, id: r.id, immagini: r.immagini }).toEqual({ where, id, immagini: want });
      // The cover is reduced to its two addresses because `modelImmagine` also carries `nomeFile`,
      // which the entries of `want` do not have.
      expect({ where, cover: r.modelImmagine && { url: r.modelImmagine.url, urlThumb: r.modelImmagine.urlThumb } }).toEqual({ where, cover: want[0] });
    }
    // Every picture is served; the public page shows the cover (once).
    for (const p of want) expect((await t.app.inject({ method: 'GET', url: p.url })).statusCode).toBe(200);
    const page = await t.app.inject({ method: 'GET', url: `/item/IT/${id}` });
    expect(page.body.split(want[0]!.url).length - 1).toBeGreaterThan(0);
    // The other four pictures must not appear on the public page at all, neither shown nor linked.
    for (const p of want.slice(1)) expect(page.body).not.toContain(p.url);
  });

  it('a posting with the cover alone, as older apps send it, lists that one picture', async () => {
    const owner = await quickUser(t);
    const [pic] = await uploads(owner, 1);
    // Here `altreImmagini` is missing altogether, not empty as `postWith` would send it.
    const a = await postIn('en', owner, { tempImageFile: pic!.temp });
    const [record] = (await post(t, '/cerca-inserzioni', { id: a.idNuovaIns! }, owner.cookie)).body.results as Listing[];
    expect(record!.immagini).toEqual(expected(a.idNuovaIns!, [pic!]));
  });

  // Each case has a label, a function that makes the uploads and returns the names in sending
  // order (the first goes out as the cover), and the key of the expected text. They are functions
  // because the app and the user exist only once the test runs.
  it.each([
    ['six pictures', async (u: QuickUser) => (await uploads(u, 6)).map((p) => p.temp), 'picturesTooMany'],
    ['a picture named twice', async (u: QuickUser) => {
      const [a, b] = await uploads(u, 2);
      return [a!.temp, b!.temp, b!.temp];
    }, 'pictureRepeated'],
    ['the cover named again among the others', async (u: QuickUser) => {
      const [a, b] = await uploads(u, 2);
      return [a!.temp, b!.temp, a!.temp];
    }, 'pictureRepeated'],
    ['a name that is no upload, last', async (u: QuickUser) => [...(await uploads(u, 3)).map((p) => p.temp), 'not-an-upload'], 'pictureUnknown'],
    ["another user's upload", async (u: QuickUser) => {
      const [other] = await uploads(await quickUser(t), 1);
      return [...(await uploads(u, 2)).map((p) => p.temp), other!.temp];
    }, 'pictureUnknown'],
    ['an upload past its lifetime', async (u: QuickUser) => {
      const [old] = await uploads(u, 1);
      // The clock moves between the uploads, so only `old` is past its lifetime, by one second.
      // The two uploaded afterwards are fresh and show that one expired name is enough to refuse
      // the whole posting.
      t.clock.advance(t.settings.uploads.tempLifetimeMinutes * 60_000 + 1000);
      return [...(await uploads(u, 2)).map((p) => p.temp), old!.temp];
    }, 'pictureUnknown'],
    ['an upload already given to another listing', async (u: QuickUser) => {
      const [given] = await uploads(u, 1);
      await postWith(u, [given!]);
      return [...(await uploads(u, 2)).map((p) => p.temp), given!.temp];
    }, 'pictureUnknown'],
  ] as const)('refuses %s in the caller language and claims none of the pictures', async (_what, names, key) => {
    const owner = await quickUser(t);
    const temps = await names(owner);
    // Read after `names` has run, since the case of an upload already given posts a listing of its
    // own, which must not count as a result of the refused posting.
    const listingsBefore = await t.db.db.selectFrom('listings').select('id').where('user_id', '=', owner.id).execute();
    for (const lang of ['it', 'en'] as const) {
      const a = await postIn(lang, owner, { tempImageFile: temps[0]!, altreImmagini: temps.slice(1).join(',') });
      // The comparison is exact, so an `idNuovaIns` slipping into a refusal would fail it too.
      expect(a).toEqual({ status: 'FAILURE', results: TEXTS[key][lang], errorMsg: TEXTS[key][lang] });
    }
    expect(await t.db.db.selectFrom('listings').select('id').where('user_id', '=', owner.id).execute()).toEqual(listingsBefore);
    expect(await journal()).toEqual([]);
    // Every own, live upload of the refused posting is still waiting, its files where they were, and can be posted.
    const own = [...new Set(temps)].filter((n) => n !== 'not-an-upload');
    const live = [];
    for (const n of own) {
      const row = await t.db.db.selectFrom('pictures').selectAll().where('temp_name', '=', n).where('user_id', '=', owner.id).executeTakeFirst();
      // Names that could not be claimed anyway are skipped: the upload given away is no longer
      // found by its temporary name, the other user's fails the `user_id` condition, and the
      // expired one fails the age check.
      if (!row || Number(row.created_at) + t.settings.uploads.tempLifetimeMinutes * 60_000 <= t.clock.now) continue;
      expect(row.listing_id).toBeNull();
      for (const f of [row.file_name, row.thumb_name]) expect(fs.existsSync(path.join(uploadsDir(), 'tmp', f))).toBe(true);
      live.push(n);
    }
    // Guards against a loop that skipped everything and so proved nothing; the cases leave at
    // least two uploads that can still be posted.
    expect(live.length).toBeGreaterThanOrEqual(2);
    // The slice stops at four others because the case of six pictures leaves six live uploads, and
    // sending all of them would be refused again.
    const again = await postIn('it', owner, { tempImageFile: live[0]!, altreImmagini: live.slice(1, 5).join(',') });
    expect(again.results).toBe('OK');
  });

  it('two postings naming the same upload at once: one takes all of its pictures, the other none', async () => {
    // Which request wins depends on timing, so the race is repeated with new users and uploads to
    // give both outcomes a chance.
    for (let round = 0; round < 5; round++) {
      const owner = await quickUser(t);
      const [a, b, c] = await uploads(owner, 3);
      const before = (await t.db.db.selectFrom('listings').select('id').where('user_id', '=', owner.id).execute()).length;
      // The postings have covers of their own and share only `b`, so nothing but the claim on `b`
      // can make one of them fail.
      const answers = await Promise.all([
        postIn('it', owner, { tempImageFile: a!.temp, altreImmagini: b!.temp }),
        postIn('it', owner, { tempImageFile: c!.temp, altreImmagini: b!.temp }),
      ]);
      const won = answers.findIndex((x) => x.results === 'OK');
      // `findIndex` gives -1 when both were refused, which would be as wrong as both succeeding.
      expect(won).toBeGreaterThanOrEqual(0);
      // With two answers, `1 - won` is the index of the other one: 0 becomes 1 and 1 becomes 0.
      expect(answers[1 - won]).toEqual({ status: 'FAILURE', results: TEXTS.pictureUnknown.it, errorMsg: TEXTS.pictureUnknown.it });
      const [winner, loser] = won === 0 ? [[a!, b!], c!] : [[c!, b!], a!];
      expect((await rowsOf(answers[won]!.idNuovaIns!)).map((r) => r.file_name)).toEqual(winner.map((p) => p.file));
      // The loser's cover was a valid upload that nobody else named. It must still be waiting, so
      // a posting that fails on one picture may not keep its claim on another.
      expect(await unclaimed(loser.temp)).toBe(true);
      expect((await t.db.db.selectFrom('listings').select('id').where('user_id', '=', owner.id).execute()).length).toBe(before + 1);
    }
  });

  it('an edit replaces, keeps and reorders pictures; those it leaves out go to the sweep', async () => {
    const owner = await quickUser(t);
    const viewer = await quickUser(t);
    // The deck's card reads the pictures with the card itself: in their places, not by upload.
    const deckCard = async (id: number) =>
      ((await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 20, latUser: MILAN.lat, lonUser: MILAN.lon }, viewer.cookie)).body.results as Listing[]).find((c) => c.id === id);
    const [a, b, c, d, e] = await uploads(owner, 5);
    const id = await postWith(owner, [a!, b!, c!]);
    const removed: Array<{ file: string; thumb: string }> = [];
    // The steps run in sequence on one listing, each starting from what the one before left, so
    // they cannot be reordered. The pictures go from a,b,c to c,d,a, then c,a, then c, then e, and
    // the last step leaves e in place.
    const steps: Array<[string, Record<string, string>, Array<{ file: string; thumb: string }>, Array<{ file: string; thumb: string }>]> = [
      // [what, fields, pictures after, pictures that left]
      ['kept pictures named by nomeFile, in a new order, with a new upload among them', { tempImageFile: c!.file, altreImmagini: `${d!.temp}, ${a!.file}` }, [c!, d!, a!], [b!]],
      ['altreImmagini alone: the cover stays, the others become those named (by the address immagini gives)', { altreImmagini: `/uploads/${id}/${a!.file}` }, [c!, a!], [d!]],
      ['altreImmagini sent empty: the cover alone', { altreImmagini: '' }, [c!], [a!]],
      ['tempImageFile alone, as older apps send it: that picture alone', { tempImageFile: e!.temp }, [e!], [c!]],
      ['no picture field: the pictures stay', {}, [e!], []],
    ];
    for (const [what, fields, after, left] of steps) {
      const answer = await editIn('en', owner, { idInserzione: id, ...fields });
      expect({ what, status: answer.status }).toEqual({ what, status: 'SUCCESS' });
      expect({ what, immagini: answer.results!.immagini }).toEqual({ what, immagini: expected(id, after) });
      expect({ what, cover: answer.results!.modelImmagine?.nomeFile }).toEqual({ what, cover: after[0]!.file });
      // The deck is checked separately from the answer of the edit, because it reads the pictures
      // by another path and could return them in upload order.
      const card = await deckCard(id);
      expect({ what, deck: card?.immagini, cover: card?.modelImmagine?.nomeFile }).toEqual({ what, deck: expected(id, after), cover: after[0]!.file });
      // Places are numbered again from 0 without gaps. When d leaves c,d,a, picture a moves from
      // place 2 to place 1.
      expect({ what, places: (await rowsOf(id)).map((r) => Number(r.position)) }).toEqual({ what, places: after.map((_p, i) => i) });
      expect({ what, files: filesIn(String(id)) }).toEqual({ what, files: filesOf(after) });
      // A picture that leaves goes back to `tmp` with its thumbnail instead of being deleted by
      // the edit itself.
      for (const p of left) for (const f of [p.file, p.thumb]) expect({ what, f, inTmp: fs.existsSync(path.join(uploadsDir(), 'tmp', f)) }).toEqual({ what, f, inTmp: true });
      removed.push(...left);
      expect(await journal()).toEqual([]);
    }
    // What the edits left out is no row's: the sweep takes it once as old as a temporary picture's lifetime.
    const leftovers = filesOf(removed).map((f) => path.join(uploadsDir(), 'tmp', f));
    // These files have no row left to tell their age, so they are aged on disk: their modification
    // time is set to the lifetime plus ten minutes ago, by the real clock.
    const past = new Date(Date.now() - (t.settings.uploads.tempLifetimeMinutes + 10) * 60_000);
    for (const f of leftovers) fs.utimesSync(f, past, past);
    await t.services.listings.pictures.sweep();
    for (const f of leftovers) expect(fs.existsSync(f)).toBe(false);
    expect(filesIn(String(id))).toEqual(filesOf([e!]));
    // A picture that left a listing cannot be named again, by its upload or its file name.
    for (const name of [b!.temp, b!.file]) expect((await editIn('it', owner, { idInserzione: id, altreImmagini: name })).errorMsg).toBe(TEXTS.pictureUnknown.it);
  });

  // The functions build the fields from the pictures of an `Own`, which exists only when the test
  // runs. Kept pictures are named by file or address and new ones by temporary name, so the
  // repeated cases check that two spellings of one picture count as the same.
  it.each([
    ['six pictures', (own: Own) => ({ tempImageFile: own.cover.file, altreImmagini: [own.second.file, ...own.fresh.map((p) => p.temp)].join(',') }), 'picturesTooMany'],
    ['a kept picture named twice', (own: Own) => ({ tempImageFile: own.second.file, altreImmagini: `${own.fresh[0]!.temp},${own.second.file}` }), 'pictureRepeated'],
    ['altreImmagini alone naming the cover', (own: Own) => ({ altreImmagini: `${own.fresh[0]!.temp},${own.cover.file}` }), 'pictureRepeated'],
    ['a kept picture named by its file and by its address', (own: Own) => ({ tempImageFile: own.second.file, altreImmagini: `${own.cover.file},/uploads/${own.id}/${own.second.file}` }), 'pictureRepeated'],
    ["a picture of the owner's other listing", (own: Own) => ({ tempImageFile: own.fresh[0]!.temp, altreImmagini: own.elsewhere.file }), 'pictureUnknown'],
    ['a name that is no upload', (own: Own) => ({ tempImageFile: own.fresh[0]!.temp, altreImmagini: `${own.second.file},nothing` }), 'pictureUnknown'],
  ] as const)('an edit with %s is refused in the caller language, changing nothing', async (_what, fields, key) => {
    const owner = await quickUser(t);
    // Seven uploads give two for the listing, one for another listing of the same owner and four
    // fresh ones. The case of six pictures needs exactly that: 2 kept plus 4 fresh.
    const [cover, second, elsewhere, ...fresh] = await uploads(owner, 7);
    const id = await postWith(owner, [cover!, second!]);
    await postWith(owner, [elsewhere!]);
    const own: Own = { id, cover: cover!, second: second!, elsewhere: elsewhere!, fresh };
    // Whole rows are kept, so a change to any column of the listing or of its pictures shows up
    // after the refusals.
    const before = { listing: await t.db.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow(), pictures: await rowsOf(id) };
    for (const lang of ['it', 'en'] as const) {
      // The title and description change as well, so a refused picture must hold back the text of
      // the same edit.
      expect(await editIn(lang, owner, { idInserzione: id, titolo: 'altro', descrizione: 'altro', ...fields(own) })).toEqual({ status: 'FAILURE', errorMsg: TEXTS[key][lang] });
    }
    expect({ listing: await t.db.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow(), pictures: await rowsOf(id) }).toEqual(before);
    expect(filesIn(String(id))).toEqual(filesOf([cover!, second!]));
    for (const p of fresh) expect(await unclaimed(p.temp)).toBe(true);
    expect(await journal()).toEqual([]);
  });

  // Each `setup` brings the listing into the state under test and returns who then tries the edit,
  // and on which listing.
  it.each([
    ['someone else', async (owner: QuickUser, id: number) => ({ who: await quickUser(t), id }), 'notAllowed'],
    ['a cancelled listing', async (owner: QuickUser, id: number) => {
      await post(t, '/cambia-stato-inserzione', { id, idStato: 30 }, owner.cookie);
      return { who: owner, id };
    }, 'listingCancelled'],
    ['a listing with a gift waiting', async (owner: QuickUser, id: number) => {
      const r = await quickUser(t);
      await post(t, '/richiedi', { idInserzione: id }, r.cookie);
      await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: r.id }, owner.cookie);
      return { who: owner, id };
    }, 'listingGivenNoEdit'],
  ] as const)('an edit of pictures for %s is refused and claims none of the uploads', async (_what, setup, key) => {
    const owner = await quickUser(t);
    const [cover, ...others] = await uploads(owner, 3);
    const id = await postWith(owner, [cover!]);
    const { who, id: target } = await setup(owner, id);
    const [mine] = await uploads(who, 1);
    const before = await rowsOf(id);
    // In the first case `others` belong to the owner and not to the caller, yet the expected
    // reason is the missing permission, not an unknown picture. In the two other cases all the
    // names are valid, so only the state of the listing can refuse.
    const a = await editIn('en', who, { idInserzione: target, tempImageFile: mine!.temp, altreImmagini: others.map((p) => p.temp).join(',') });
    expect(a).toEqual({ status: 'FAILURE', errorMsg: TEXTS[key].en });
    expect(await rowsOf(id)).toEqual(before);
    expect(await unclaimed(mine!.temp)).toBe(true);
    for (const p of others) expect(await unclaimed(p.temp)).toBe(true);
  });

  it('moves a stop left owed are finished: half done, done but not crossed off, or with the file gone', async () => {
    const owner = await quickUser(t);
    const pics = await uploads(owner, 2);
    const id = await postWith(owner, pics);
    const dir = path.join(uploadsDir(), String(id));
    const tmp = path.join(uploadsDir(), 'tmp');
    // As if the server stopped right after the commit: the first picture still in tmp/, the
    // second moved but its entry not crossed off, and one entry whose file is gone altogether.
    for (const f of [pics[0]!.file, pics[0]!.thumb]) fs.renameSync(path.join(dir, f), path.join(tmp, f));
    // Keys are paths relative to the uploads folder. The third entry names a file that already
    // reached the listing's folder, so its source no longer exists while its target does.
    const owed = [pics[0]!.file, pics[0]!.thumb, pics[1]!.file].map((f) => ({ from_key: `tmp/${f}`, to_key: `${id}/${f}`, created_at: t.clock.now }));
    const lost = `${'0'.repeat(32)}.jpg`;
    await t.db.db.insertInto('picture_moves').values([...owed, { from_key: `tmp/${lost}`, to_key: `${id}/${lost}`, created_at: t.clock.now }]).execute();

    // The sweep leaves young entries to the server that may still be doing them...
    await t.services.listings.pictures.sweep();
    // Three owed entries plus the lost one. They were created at the present clock time, so this
    // sweep must not touch them.
    expect(await journal()).toHaveLength(4);
    // The row already belongs to the listing, but the file is still in `tmp`, so its address
    // answers 404 until the move is done.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${id}/${pics[0]!.file}` })).statusCode).toBe(404);
    // ...and finishes them once they are older (start-up finishes every one straight away).
    t.clock.advance(61_000);
    await t.services.listings.pictures.sweep();
    // The lost entry is crossed off as well; kept, it would be tried again at each later sweep
    // although its file can never arrive.
    expect(await journal()).toEqual([]);
    // The second picture's file, already in place, must survive the repeated move.
    expect(filesIn(String(id))).toEqual(filesOf(pics));
    for (const p of expected(id, pics)) expect((await t.app.inject({ method: 'GET', url: p.url })).statusCode).toBe(200);
  });
});

describe(`pictures kept before listings had several (${engine})`, () => {
  it('become covers at place 0; a listing then takes more at other places, never two at one', async () => {
    // This test needs a database that stops at an older schema, so it opens its own instead of
    // using `t`, which is already migrated.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-pictures-'));
    const adminUrl = process.env.TEST_DATABASE_URL ?? '';
    // A scratch Postgres database is made only when `TEST_DATABASE_URL` is set; otherwise `pgDb`
    // stays undefined and there is nothing to drop at the end.
    const pgDb = adminUrl ? await createScratchPostgres(adminUrl, 'vortalin_pictures') : undefined;
    const handle = await openDb({ databaseUrl: pgDb?.url ?? '', dataDir });
    try {
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations } });
      // Kysely returns a failed migration as `error` instead of throwing, so without this check
      // the test would go on with a half-built schema.
      expect((await migrator.migrateTo('006_notice_kinds')).error).toBeUndefined();
      const user = await handle.db
        .insertInto('users')
        .values({ email: 'old@example.com', nome: 'Ugo', cognome: 'Vecchi', karma_recovery_from: 0, created_at: 0, lingua: 'it' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const listing = await handle.db
        .insertInto('listings')
        .values({ user_id: Number(user.id), titolo: 'vecchio', descrizione: 'vecchio', id_stato: 10, lat: 45, lon: 9, lat_cell: 0, created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Claimed pictures have a listing and no temporary name, waiting ones the reverse. There is
      // no `position`, because the old schema lacks that column; the insert below needs its cast
      // for the same reason.
      const picture = (file: string, listingId: number | null) => ({
        user_id: Number(user.id), listing_id: listingId, temp_name: listingId ? null : `temp-${file}`, file_name: `${file}.jpg`, thumb_name: `${file}_t.jpg`, width: 1, height: 1, created_at: 0,
      });
      await handle.db.insertInto('pictures').values([picture('a', Number(listing.id)), picture('b', null), picture('c', null)] as never).execute();
      await migrate(handle.db);
      // Pictures b and c both get place 0 without clashing, since neither belongs to a listing;
      // places must be unique only within one listing.
      expect((await handle.db.selectFrom('pictures').select(['file_name', 'position']).orderBy('id').execute()).map((r) => [r.file_name, Number(r.position)])).toEqual([
        ['a.jpg', 0],
        ['b.jpg', 0],
        ['c.jpg', 0],
      ]);
      // The refusal has to come from the database itself, as the row is inserted directly. Place 0
      // is held by a; the next insert differs in its place and is accepted.
      await expect(handle.db.insertInto('pictures').values({ ...picture('d', Number(listing.id)), position: 0 }).execute()).rejects.toThrow();
      await handle.db.insertInto('pictures').values({ ...picture('e', Number(listing.id)), position: 1 }).execute();
      expect(await handle.db.selectFrom('picture_moves').selectAll().execute()).toEqual([]);
    } finally {
      // The connection closes before the database is dropped, because Postgres does not drop one
      // that still has connections, and before its folder is removed.
      await handle.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * `cover` and `second` are the pictures of listing `id`, in that order. `elsewhere` belongs to
 * another listing of the same owner, and `fresh` holds uploads no listing has claimed yet.
 */
interface Own {
  id: number;
  cover: { temp: string; file: string; thumb: string };
  second: { temp: string; file: string; thumb: string };
  elsewhere: { temp: string; file: string; thumb: string };
  fresh: Array<{ temp: string; file: string; thumb: string }>;
}
