/**
 * The search on PostgreSQL (one call of `vortalin_search` per search) against a plain reading of
 * what a search must give: every listing within the radius whose words match (the index read
 * whole by its weights, without cells), the exclusions, the order asked, and the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, migrate, type Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { createScratchPostgres } from '../src/db/scratch-postgres.ts';
import { engine, quickUser, type TestApp, makeTestApp } from './helpers.ts';
import { type QuickUser } from './fixtures/listing-helpers.ts';
import { distanceKm, latCell } from '../src/services/cards.ts';
import { queryWords } from '../src/lib/words.ts';
import type { SearchOrder } from '../src/services/search.ts';

const onPostgres = engine === 'postgres';

/** A small generator of its own, so that the fixture is the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const VIEWER_AT = { lat: 43.77, lon: 11.25 };
const RADIUS_KM = 20;
/** Words with their Italian and English forms, some sharing starts. */
const VOCABULARY = ['lampada', 'lampade', 'tavolo', 'tavoli', 'sedia', 'sedie', 'bicicletta', 'tables', 'table', 'boxes', 'caffè', 'armadio', 'specchio', 'specchi', 'divano', 'libro', 'libri', 'libreria'];

describe.skipIf(!onPostgres)('the search in the database against a plain reading of the index (postgres)', () => {
  let t: TestApp;
  let viewer: QuickUser;
  const titles = new Map<number, string>();

  beforeAll(async () => {
    t = await makeTestApp();
    viewer = await quickUser(t, VIEWER_AT);
    await t.db.db.updateTable('users').set({ raggio_ricerca: RADIUS_KM }).where('id', '=', viewer.id).execute();
    const owner = await quickUser(t);
    const blocked = await quickUser(t);
    await t.services.blocks.block(viewer.id, blocked.id);
    const random = rng(11);
    const pick = () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]!;
    const rows = [];
    // Denser near the viewer, thinning out to beyond the radius; a few that a search never shows.
    for (let i = 0; i < 600; i++) {
      const km = 24 * random() ** 2;
      const angle = 2 * Math.PI * random();
      const lat = VIEWER_AT.lat + (km * Math.cos(angle)) / 111.195;
      const lon = VIEWER_AT.lon + (km * Math.sin(angle)) / (111.195 * Math.cos((lat * Math.PI) / 180));
      const kind = i % 40;
      rows.push({
        user_id: kind === 1 ? viewer.id : kind === 2 ? blocked.id : owner.id,
        titolo: `${pick()} ${i % 3 === 0 ? pick() : 'usato'} n${i}`,
        descrizione: `${pick()} ${pick()} in buono stato`,
        id_stato: kind === 3 ? 20 : 10,
        nascosta: kind === 4 ? 1 : 0,
        lat,
        lon,
        lat_cell: latCell(lat),
        created_at: t.clock.now,
        updated_at: t.clock.now,
      });
    }
    const ids = await t.db.db.insertInto('listings').values(rows).returning(['id', 'titolo']).execute();
    for (const r of ids) titles.set(Number(r.id), r.titolo);
    // Voted on: left out.
    await t.db.db
      .insertInto('listing_votes')
      .values(ids.filter((_, i) => i % 40 === 5).map((r) => ({ listing_id: Number(r.id), user_id: viewer.id, kind: 2, created_at: t.clock.now })))
      .execute();
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Every match within the radius, read without cells, in the order asked. */
  async function expected(testo: string, ordine: SearchOrder): Promise<string[]> {
    const words = queryWords(testo);
    const of = (weight: string) =>
      sql.join(
        words.map((w) => sql`(to_tsquery('italian', ${`${w.word}:*${weight}`}) || to_tsquery('english', ${`${w.word}:*${weight}`}) || to_tsquery('simple', ${`${w.stem}:*${weight}`}))`),
        sql` && `,
      );
    const { rows } = await sql<{ id: number; lat: number; lon: number; in_title: boolean }>`select l.id, l.lat, l.lon, w.parole @@ (${of('A')}) as in_title
      from listings l join listing_words w on w.id = l.id
      where w.parole @@ (${of('')}) and l.id_stato = 10 and l.nascosta = 0 and l.titolare_sospeso = 0 and l.user_id <> ${viewer.id}
        and not exists (select 1 from listing_votes v where v.listing_id = l.id and v.user_id = ${viewer.id})
        and not exists (select 1 from user_blocks b where b.blocker_id = ${viewer.id} and b.blocked_id = l.user_id)`.execute(t.db.db);
    return rows
      .map((r) => ({ id: Number(r.id), km: distanceKm(VIEWER_AT.lat, VIEWER_AT.lon, Number(r.lat), Number(r.lon)), first: ordine === 'pertinenza' && r.in_title ? 0 : 1 }))
      .filter((r) => r.km <= RADIUS_KM)
      .sort((a, b) => a.first - b.first || a.km - b.km || a.id - b.id)
      .map((r) => titles.get(r.id)!);
  }

  async function page(testo: string, ordine: SearchOrder, offset: number, limit: number): Promise<string[]> {
    const got = await t.services.listings.searches.search(viewer.id, { testo, lat: VIEWER_AT.lat, lon: VIEWER_AT.lon, ordine, offset, limit });
    return got.map((c) => c.titolo);
  }

  it.each([
    ['one word in many listings', 'usato'],
    ['one word', 'lampada'],
    ['a plural', 'specchi'],
    ['an English plural', 'tables'],
    ['a prefix', 'libr'],
    ['an accent', 'caffe'],
    ['two words', 'sedia tavolo'],
    ['a word in one listing', 'n137'],
    ['a word in none', 'frigorifero'],
  ])('%s ("%s"): the same pages in both orders', async (_kind, testo) => {
    for (const ordine of ['pertinenza', 'distanza'] as const) {
      const all = await expected(testo, ordine);
      for (const limit of [4, 26]) {
        const got: string[] = [];
        for (let offset = 0; offset <= all.length; offset += limit) got.push(...(await page(testo, ordine, offset, limit)));
        expect(got, `${ordine}, pages of ${limit}`).toEqual(all);
      }
      // A page far into the results stands on its own too.
      if (all.length > 30) expect(await page(testo, ordine, 30, 5)).toEqual(all.slice(30, 35));
    }
  });

  it('the fixture holds more than a page of matches, whose best-match order differs from the nearest-first one', async () => {
    const all = await expected('lampada', 'pertinenza');
    const nearest = await expected('lampada', 'distanza');
    expect(all.length).toBeGreaterThan(30);
    expect(all).not.toEqual(nearest);
  });
});

describe.skipIf(!onPostgres)('the way back of the search function (postgres)', () => {
  it('the migration back removes the functions, and up again brings them back', async () => {
    const scratch = await createScratchPostgres(process.env.TEST_DATABASE_URL!, 'vortalin_test_mig13');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-mig13-'));
    const db: Db = await openDb({ databaseUrl: scratch.url, dataDir: dir });
    const functions = async () =>
      (await sql<{ proname: string }>`select proname from pg_proc where proname like 'vortalin_search%' or proname in ('vortalin_lexeme', 'vortalin_tsquery_and') order by proname`.execute(db.db)).rows.map(
        (r) => r.proname,
      );
    try {
      await migrate(db.db);
      expect(await functions()).toEqual(['vortalin_lexeme', 'vortalin_search', 'vortalin_search_forms', 'vortalin_search_placed', 'vortalin_search_query', 'vortalin_search_word', 'vortalin_tsquery_and']);
      const migrator = new Migrator({ db: db.db, provider: { getMigrations: async () => migrations } });
      // A listing's index entries, written by this migration's one stemming of each text and by the one before.
      const entries = async () =>
        (await sql<{ v: string }>`select vortalin_words_at('Lampade da tavolo', 'Sedie e tavoli, tables and chairs', 45.46, 9.19)::text as v`.execute(db.db)).rows[0]!.v;
      const now = await entries();
      expect((await migrator.migrateTo('012_search_places')).error).toBeUndefined();
      expect(await functions()).toEqual([]);
      expect(await entries()).toBe(now);
      await migrate(db.db);
      expect(await functions()).toHaveLength(7);
    } finally {
      await db.close();
      await scratch.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
