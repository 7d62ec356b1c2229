/**
 * The search by words of listings nearby, saved searches and their alerts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, migrate, type Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { createScratchPostgres } from '../src/db/scratch-postgres.ts';
import { engine, post, quickUser, type TestApp, makeTestApp } from './helpers.ts';
import { MILAN, north, postListing, uploadedName, type QuickUser } from './fixtures/listing-helpers.ts';
import { latCell } from '../src/services/cards.ts';
import { ALERT_PACE_MS, SAVED_SEARCHES_MAX } from '../src/services/search.ts';
import { stem, queryWords } from '../src/lib/words.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/** A listing written straight to the table (the index is the database's to keep). */
async function listing(ownerId: number, titolo: string, descrizione = 'in buono stato', km = 1, extra: Partial<{ id_stato: number; nascosta: number; titolare_sospeso: number }> = {}) {
  const at = north(MILAN, km);
  const row = await t.db.db
    .insertInto('listings')
    .values({ user_id: ownerId, titolo, descrizione, id_stato: 10, lat: at.lat, lon: at.lon, lat_cell: latCell(at.lat), created_at: t.clock.now, updated_at: t.clock.now, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function search(viewer: { cookie: string }, testo: string, more: Record<string, string | number> = {}) {
  return post(t, '/cerca-oggetti', { testo, latUser: MILAN.lat, lonUser: MILAN.lon, ...more }, viewer.cookie);
}
async function titles(viewer: { cookie: string }, testo: string, more: Record<string, string | number> = {}): Promise<string[]> {
  const a = await search(viewer, testo, more);
  if (a.body.status !== 'SUCCESS') throw new Error(JSON.stringify(a.body));
  return ((a.body.results ?? []) as Array<{ titolo: string } | null>).filter((r) => r !== null).map((r) => r!.titolo);
}

describe('the light stem of query words', () => {
  it.each([
    ['lampada', 'lampad'],
    ['lampade', 'lampad'],
    ['bici', 'bici'],
    ['tables', 'tabl'],
    ['boxes', 'box'],
    ['batteries', 'batter'],
    ['glass', 'glass'],
    ['glasses', 'glass'],
    ['caffe', 'caff'],
    ['tv', 'tv'],
    ['mp3', 'mp3'],
  ])('%s → %s', (word, expected) => {
    expect(stem(word)).toBe(expected);
  });

  it('folds case and accents, leaves out one-letter words and repeats, keeps at most eight', () => {
    expect(queryWords('  Caffè, a CAFFÈ! perché  ').map((w) => w.word)).toEqual(['caffe', 'perche']);
    expect(queryWords('uno due tre quattro cinque sei sette otto nove dieci')).toHaveLength(8);
    expect(queryWords('!!! ? a')).toEqual([]);
  });
});

describe(`search by words (${engine})`, () => {
  let viewer: QuickUser;
  let owner: QuickUser;
  beforeAll(async () => {
    viewer = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    owner = await quickUser(t);
    await listing(owner.id, 'Lampade da tavolo', 'due lampade in ottone', 3);
    await listing(owner.id, 'LAMPADA vintage', 'anni settanta', 2);
    await listing(owner.id, 'Tavolo da cucina', 'legno massello', 1);
    await listing(owner.id, 'Caffè moka', 'per sei tazze', 4);
    await listing(owner.id, 'Wooden table', 'small', 5);
    await listing(owner.id, 'Folding tables', 'two of them', 6);
    await listing(owner.id, 'Bicicletta da bambino', 'ruote da 16', 7);
    await listing(owner.id, 'Sedia rossa', 'di plastica', 8);
    await listing(owner.id, 'Toy box', 'wooden', 9);
    await listing(owner.id, 'Libreria', 'con una lampada da lettura', 0.5);
  });

  it.each([
    ['lampada', ['Libreria', 'LAMPADA vintage', 'Lampade da tavolo']],
    ['LAMPADE', ['Libreria', 'LAMPADA vintage', 'Lampade da tavolo']],
    ['caffe', ['Caffè moka']],
    ['CAFFÈ', ['Caffè moka']],
    ['table', ['Wooden table', 'Folding tables']],
    ['tables', ['Wooden table', 'Folding tables']],
    ['bici', ['Bicicletta da bambino']],
    ['sedie', ['Sedia rossa']],
    ['boxes', ['Toy box']],
    ['tavol', ['Tavolo da cucina', 'Lampade da tavolo']],
    ['lampada vintage', ['LAMPADA vintage']],
    ['tavolo massello', ['Tavolo da cucina']],
    ['wooden', ['Wooden table', 'Toy box']],
    ['frigorifero', []],
  ])('"%s" finds %j (nearest first)', async (testo, expected) => {
    expect((await titles(viewer, testo, { ordine: 'distanza' })).sort()).toEqual([...expected].sort());
    expect(await titles(viewer, testo, { ordine: 'distanza' })).toEqual(
      // nearest first: the order of the fixture's distances
      [...expected].sort((a, b) => distOf(a) - distOf(b)),
    );
  });

  const DIST: Record<string, number> = {
    'Lampade da tavolo': 3,
    'LAMPADA vintage': 2,
    'Tavolo da cucina': 1,
    'Caffè moka': 4,
    'Wooden table': 5,
    'Folding tables': 6,
    'Bicicletta da bambino': 7,
    'Sedia rossa': 8,
    'Toy box': 9,
    Libreria: 0.5,
  };
  const distOf = (titolo: string) => DIST[titolo]!;

  it('best match first: a match in the title before one in the description only, nearer ahead among equals; the default order', async () => {
    expect(await titles(viewer, 'lampada')).toEqual(['LAMPADA vintage', 'Lampade da tavolo', 'Libreria']);
    expect(await titles(viewer, 'lampada', { ordine: 'pertinenza' })).toEqual(['LAMPADA vintage', 'Lampade da tavolo', 'Libreria']);
    expect(await titles(viewer, 'wooden')).toEqual(['Wooden table', 'Toy box']);
  });

  it('gives card records as the deck does, with the distance and the cover', async () => {
    const a = await search(viewer, 'vintage');
    expect(a.body.status).toBe('SUCCESS');
    const [card] = a.body.results;
    expect(card).toMatchObject({ titolo: 'LAMPADA vintage', descrizione: 'anni settanta', idUtente: owner.id, idStato: 10, distanzaNormalizzata: 2, totRichieste: null });
    expect(typeof card.dataOra).toBe('string');
  });

  it('a result carries every picture of its listing, the cover first', async () => {
    const poster = await quickUser(t);
    const temps = [await uploadedName(t, poster.cookie), await uploadedName(t, poster.cookie), await uploadedName(t, poster.cookie)];
    const fields = { titolo: 'Ventilatore', descrizione: 'a piantana', tempImageFile: temps[0]!, altreImmagini: temps.slice(1).join(','), latitudine: north(MILAN, 1).lat, longitudine: MILAN.lon };
    expect((await post(t, '/nuova-inserzione', fields, poster.cookie)).body.results).toBe('OK');
    const [card] = (await search(viewer, 'ventilatore')).body.results;
    expect(card.immagini).toHaveLength(3);
    expect(card.immagini[0].url).toBe(card.modelImmagine.url);
  });

  it('an edit is found by its new words at once, and no longer by the old ones', async () => {
    const id = await listing(owner.id, 'Ombrellone', 'da spiaggia', 1);
    expect(await titles(viewer, 'ombrellone')).toEqual(['Ombrellone']);
    await t.db.db.updateTable('listings').set({ titolo: 'Gazebo', descrizione: 'da giardino' }).where('id', '=', id).execute();
    expect(await titles(viewer, 'ombrellone')).toEqual([]);
    expect(await titles(viewer, 'giardino')).toEqual(['Gazebo']);
    await t.db.db.deleteFrom('listings').where('id', '=', id).execute();
    expect(await titles(viewer, 'gazebo')).toEqual([]);
  });
});

describe(`what a search never shows (${engine})`, () => {
  it('own, cancelled, closed, given, hidden, of a suspended or blocked owner, voted on, held while short of points, beyond the radius', async () => {
    const viewer = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    const owner = await quickUser(t);
    const blocked = await quickUser(t);
    await listing(owner.id, 'Radio shown', 'x', 1);
    await listing(viewer.id, 'Radio own', 'x', 1);
    await listing(owner.id, 'Radio cancelled', 'x', 1, { id_stato: 30 });
    await listing(owner.id, 'Radio closed', 'x', 1, { id_stato: 20 });
    await listing(owner.id, 'Radio hidden', 'x', 1, { nascosta: 1 });
    await listing(owner.id, 'Radio suspended', 'x', 1, { titolare_sospeso: 1 });
    await listing(blocked.id, 'Radio blocked', 'x', 1);
    await t.services.blocks.block(viewer.id, blocked.id);
    const discarded = await listing(owner.id, 'Radio discarded', 'x', 1);
    expect((await post(t, '/scarta', { idInserzione: discarded }, viewer.cookie)).body.status).toBe('SUCCESS');
    await listing(owner.id, 'Radio far', 'x', 25);
    // Given: a waiting gift to someone else.
    const other = await quickUser(t);
    const given = await postListing(t, owner, { titolo: 'Radio given', descrizione: 'x', ...north(MILAN, 1) });
    expect((await post(t, '/richiedi', { idInserzione: given }, other.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/regala-oggetto', { idInserzione: given, idUtenteBeneficiario: other.id }, owner.cookie)).body.results).toBe('SUCCESS');
    const held = await listing(owner.id, 'Radio held', 'x', 1);

    expect((await titles(viewer, 'radio')).sort()).toEqual(['Radio held', 'Radio shown']);
    // A hold made while short of points keeps the listing out until the balance is back; then
    // the search lifts it, as the deck does.
    const credit = (amount: number) =>
      t.db.db.insertInto('karma_ledger').values({ user_id: viewer.id, amount, reason: 'test', ref: `hold-${amount}`, created_at: t.clock.now }).execute();
    await credit(-(await t.services.karma.balance(t.db.db, viewer.id)));
    expect(await t.services.karma.balance(t.db.db, viewer.id)).toBeLessThan(t.settings.karma.minimumToRequest);
    await t.db.db.insertInto('card_holds').values({ user_id: viewer.id, listing_id: held, created_at: t.clock.now }).execute();
    expect(await titles(viewer, 'radio')).toEqual(['Radio shown']);
    await credit(t.settings.karma.minimumToRequest + 5);
    expect((await titles(viewer, 'radio')).sort()).toEqual(['Radio held', 'Radio shown']);
    expect(await t.db.db.selectFrom('card_holds').select('listing_id').where('user_id', '=', viewer.id).execute()).toEqual([]);
    // A wider radius reaches the far one.
    await t.db.db.updateTable('users').set({ raggio_ricerca: 30 }).where('id', '=', viewer.id).execute();
    expect(await titles(viewer, 'radio')).toContain('Radio far');
  });
});

describe(`paging of a search (${engine})`, () => {
  it('pages in order, the page past the end is the end mark alone, an empty first page is null', async () => {
    const viewer = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    const owner = await quickUser(t);
    for (let i = 1; i <= 5; i++) await listing(owner.id, `Pentola ${i}`, 'x', i);
    const page = async (offset: number) => (await search(viewer, 'pentole', { offset, limit: 2 })).body.results as Array<{ titolo: string } | null> | null;
    expect((await page(0))!.map((r) => r!.titolo)).toEqual(['Pentola 1', 'Pentola 2']);
    expect((await page(2))!.map((r) => r!.titolo)).toEqual(['Pentola 3', 'Pentola 4']);
    expect((await page(4))!.map((r) => r!.titolo)).toEqual(['Pentola 5']);
    expect(await page(5)).toEqual([null]);
    expect((await search(viewer, 'zanzariera')).body.results).toBeNull();
  });

  it.each([
    [{ testo: '' }],
    [{ testo: '?!' }],
    [{ testo: 'x'.repeat(101) }],
    [{ ordine: 'prezzo' }],
    [{ limit: 51 }],
    [{ offset: 501 }],
    [{ latUser: 91 }],
  ])('refuses %j', async (fields) => {
    const viewer = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    const a = await search(viewer, 'pentola', fields as Record<string, string | number>);
    expect(a.body.status).toBe('FAILURE');
    expect(a.body.errorMsg).toEqual(expect.any(String));
  });
});

describe(`saved searches (${engine})`, () => {
  it('keeps at most ten, the same words once, lists them newest first; each user removes only their own', async () => {
    const u = await quickUser(t);
    const other = await quickUser(t);
    const saved = [];
    for (let i = 0; i < SAVED_SEARCHES_MAX; i++) {
      const a = await post(t, '/salva-ricerca', { testo: `parola${i}` }, u.cookie);
      expect(a.body).toMatchObject({ status: 'SUCCESS', results: { id: expect.any(Number), testo: `parola${i}`, dataOra: expect.any(String) } });
      saved.push(a.body.results.id as number);
    }
    // The same words (another case, accents, order of repeats): the one kept, not a new one.
    expect((await post(t, '/salva-ricerca', { testo: 'PAROLA3' }, u.cookie)).body.results.id).toBe(saved[3]);
    const over = await post(t, '/salva-ricerca', { testo: 'undicesima' }, u.cookie);
    expect(over.body.status).toBe('FAILURE');
    expect(over.body.errorMsg).toMatch(/10/);
    const list = (await post(t, '/get-ricerche', {}, u.cookie)).body.results as Array<{ id: number; testo: string }>;
    expect(list.map((s) => s.id)).toEqual([...saved].reverse());
    expect((await post(t, '/get-ricerche', {}, other.cookie)).body.results).toEqual([]);

    expect((await post(t, '/cancella-ricerca', { id: saved[0] }, other.cookie)).body.status).toBe('FAILURE');
    expect((await post(t, '/get-ricerche', {}, u.cookie)).body.results).toHaveLength(SAVED_SEARCHES_MAX);
    expect((await post(t, '/cancella-ricerca', { id: saved[0] }, u.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/cancella-ricerca', { id: saved[0] }, u.cookie)).body.status).toBe('FAILURE');
    expect((await post(t, '/salva-ricerca', { testo: 'undicesima' }, u.cookie)).body.status).toBe('SUCCESS');
  });

  it("go with the account", async () => {
    const u = await quickUser(t);
    expect((await post(t, '/salva-ricerca', { testo: 'armadio' }, u.cookie)).body.status).toBe('SUCCESS');
    await t.services.deleteAccount(u.id);
    expect(await t.db.db.selectFrom('saved_searches').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('refuses a text without words', async () => {
    const u = await quickUser(t);
    expect((await post(t, '/salva-ricerca', { testo: '..' }, u.cookie)).body.status).toBe('FAILURE');
    expect((await post(t, '/get-ricerche', {}, u.cookie)).body.results).toEqual([]);
  });
});

describe(`alerts of saved searches (${engine})`, () => {
  const alertsOf = async (userId: number) =>
    (await t.db.db.selectFrom('notifications').select(['tipo', 'parametri', 'titolo']).where('user_id', '=', userId).where('tipo', '=', 'ricercaTrovata').orderBy('id').execute()).map(
      (n) => JSON.parse(n.parametri!) as { idInserzione: number; testo: string },
    );
  const publish = async (owner: QuickUser, titolo: string, km: number, descrizione = 'usata poco') => {
    const id = await postListing(t, owner, { titolo, descrizione, ...north(MILAN, km) });
    await t.services.listings.idle();
    return id;
  };

  it('a matching new listing within the radius tells the user once an hour per search, in the inbox and by push; not farther, not the owner, not others', async () => {
    const seeker = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    await t.db.db.updateTable('users').set({ device_registration_id: 'device-seeker' }).where('id', '=', seeker.id).execute();
    const bystander = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    const owner = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    expect((await post(t, '/salva-ricerca', { testo: 'bici' }, seeker.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/salva-ricerca', { testo: 'bici' }, owner.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/salva-ricerca', { testo: 'divano' }, bystander.cookie)).body.status).toBe('SUCCESS');

    await publish(owner, 'Bicicletta lontana', 40);
    expect(await alertsOf(seeker.id)).toEqual([]);

    const near = await publish(owner, 'Bicicletta da bambino', 2);
    expect(await alertsOf(seeker.id)).toEqual([expect.objectContaining({ idInserzione: near, testo: 'bici' })]);
    expect(t.pushes.some((p) => p.message.data?.tipo === 'ricercaTrovata' && p.message.data?.idInserzione === String(near))).toBe(true);
    expect(await alertsOf(owner.id)).toEqual([]);
    expect(await alertsOf(bystander.id)).toEqual([]);

    // Within the hour: not again.
    t.clock.advance(ALERT_PACE_MS / 2);
    await publish(owner, 'Bici da corsa', 1);
    expect(await alertsOf(seeker.id)).toHaveLength(1);
    // After it: again.
    t.clock.advance(ALERT_PACE_MS / 2);
    const later = await publish(owner, 'Altra bicicletta', 1);
    expect((await alertsOf(seeker.id)).map((a) => a.idInserzione)).toEqual([near, later]);

    // A listing that matches only some of the words does not tell.
    expect((await post(t, '/salva-ricerca', { testo: 'divano letto' }, seeker.cookie)).body.status).toBe('SUCCESS');
    t.clock.advance(ALERT_PACE_MS);
    await publish(owner, 'Divano rosso', 1);
    expect(await alertsOf(seeker.id)).toHaveLength(2);
    await publish(owner, 'Divano letto', 1);
    expect(await alertsOf(seeker.id)).toHaveLength(3);
    // The bystander's "divano" was told of the first sofa, and is paced for the second.
    expect(await alertsOf(bystander.id)).toHaveLength(1);
  });

  it('a blocked owner, or a seeker with no position, is not told', async () => {
    const seeker = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    const nowhere = await quickUser(t);
    const owner = await quickUser(t);
    await post(t, '/salva-ricerca', { testo: 'armadio' }, seeker.cookie);
    await post(t, '/salva-ricerca', { testo: 'armadio' }, nowhere.cookie);
    await t.services.blocks.block(seeker.id, owner.id);
    await publish(owner, 'Armadio a due ante', 1);
    expect(await alertsOf(seeker.id)).toEqual([]);
    expect(await alertsOf(nowhere.id)).toEqual([]);
  });
});

describe(`the index of an existing database (${engine})`, () => {
  it('is filled by the migration with the listings already there', async () => {
    const adminUrl = process.env.TEST_DATABASE_URL ?? '';
    const scratch = adminUrl ? await createScratchPostgres(adminUrl, 'vortalin_test_mig') : undefined;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-mig-'));
    const db: Db = await openDb({ databaseUrl: scratch?.url ?? '', dataDir: dir });
    try {
      const migrator = new Migrator({ db: db.db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('010_moderation')).error).toBeUndefined();
      const [owner] = await db.db.insertInto('users').values({ email: 'm@example.com', nome: 'N', cognome: 'C', karma_recovery_from: 0, created_at: 0 }).returning('id').execute();
      const at = north(MILAN, 1);
      const before = { user_id: Number(owner!.id), titolo: 'Poltrona in velluto', descrizione: 'Colore verde', id_stato: 10, lat: at.lat, lon: at.lon, lat_cell: latCell(at.lat), created_at: 0, updated_at: 0 };
      await db.db.insertInto('listings').values([before, { ...before, titolo: 'Comodino' }]).execute();
      await migrate(db.db);
      const words = async (q: string) => {
        const { sql } = await import('kysely');
        return db.engine === 'sqlite'
          ? (await sql<{ n: number }>`select count(*) as n from listing_words where listing_words match ${q}`.execute(db.db)).rows[0]!.n
          : (await sql<{ n: number }>`select count(*) as n from listing_words where parole @@ to_tsquery('simple', ${q})`.execute(db.db)).rows[0]!.n;
      };
      expect(Number(await words(db.engine === 'sqlite' ? '"poltron"*' : 'poltron:*'))).toBe(1);
      expect(Number(await words(db.engine === 'sqlite' ? '"verde"*' : 'verd:*'))).toBe(2);
    } finally {
      await db.close();
      await scratch?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
