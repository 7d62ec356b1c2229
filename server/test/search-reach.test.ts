/**
 * How a search reaches out: the cells of the word index's grid, and the order and paging of
 * results that lie in different reaches of the viewer (near, farther, at the edge of the radius).
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, post, quickUser, type TestApp, makeTestApp } from './helpers.ts';
import { MILAN, north } from './fixtures/listing-helpers.ts';
import { latCell } from '../src/services/cards.ts';
import { TERM_COUNTS_MS } from '../src/services/search.ts';
import { placesCovering, placesOf } from '../src/services/search-places.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

async function listingAt(ownerId: number, titolo: string, descrizione: string, at: { lat: number; lon: number }) {
  const row = await t.db.db
    .insertInto('listings')
    .values({ user_id: ownerId, titolo, descrizione, id_stato: 10, lat: at.lat, lon: at.lon, lat_cell: latCell(at.lat), created_at: t.clock.now, updated_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function titles(viewer: { cookie: string }, testo: string, at: { lat: number; lon: number }, more: Record<string, string | number> = {}): Promise<string[]> {
  const a = await post(t, '/cerca-oggetti', { testo, latUser: at.lat, lonUser: at.lon, ...more }, viewer.cookie);
  if (a.body.status !== 'SUCCESS') throw new Error(JSON.stringify(a.body));
  return ((a.body.results ?? []) as Array<{ titolo: string } | null>).filter((r) => r !== null).map((r) => r!.titolo);
}

/** Every page of a search, in turn, until the end mark. */
async function allPages(viewer: { cookie: string }, testo: string, at: { lat: number; lon: number }, ordine: string, limit: number): Promise<string[]> {
  const out: string[] = [];
  for (let offset = 0; offset < 500; offset += limit) {
    const a = await post(t, '/cerca-oggetti', { testo, latUser: at.lat, lonUser: at.lon, ordine, offset, limit }, viewer.cookie);
    const rows = (a.body.results ?? []) as Array<{ titolo: string } | null>;
    out.push(...rows.filter((r) => r !== null).map((r) => r!.titolo));
    if (rows.length < limit || rows.includes(null)) break;
  }
  return out;
}

describe(`the cells of the word index (${engine})`, () => {
  it.each([
    [45.4642, 9.19],
    [0, 0],
    [-33.8688, 151.2093],
    [-0.000001, -0.000001],
    [89.99, -179.99],
    [-90, 180],
    [12.34, 179.9999999],
    [40.1, -74.02],
  ])('the database writes for (%f, %f) the cells the server looks up', async (lat, lon) => {
    const expected = placesOf(lat, lon);
    if (t.db.engine === 'sqlite') {
      const owner = await quickUser(t);
      const id = await listingAt(owner.id, 'Cella', 'x', { lat, lon });
      const [row] = (await sql<{ luogo: string }>`select luogo from listing_words_source where id = ${id}`.execute(t.db.db)).rows;
      expect(row!.luogo.split(' ')).toEqual(expected);
      // And the index holds them: each one finds the listing.
      for (const p of expected) {
        const found = (await sql<{ rowid: number }>`select rowid from listing_words where listing_words match ${`{luogo} : "${p}"`}`.execute(t.db.db)).rows.map((r) => Number(r.rowid));
        expect(found).toContain(id);
      }
    } else {
      const [row] = (await sql<{ p: string[] }>`select vortalin_places(${lat}::double precision, ${lon}::double precision, 't') as p`.execute(t.db.db)).rows;
      expect(row!.p).toEqual(expected.map((p) => `${p}t`));
    }
  });

  it('cover the reach with the finest cells that stay few, none near a pole or beyond the largest', () => {
    const near = placesCovering(MILAN.lat, MILAN.lon, 1, 16)!;
    expect(near.every((p) => p.startsWith('q1a'))).toBe(true);
    expect(near).toContain(placesOf(MILAN.lat, MILAN.lon)[0]);
    const wider = placesCovering(MILAN.lat, MILAN.lon, 20, 16)!;
    expect(wider.every((p) => p.startsWith('q3a'))).toBe(true);
    expect(placesCovering(MILAN.lat, MILAN.lon, 20, 48)!.every((p) => p.startsWith('q2a'))).toBe(true);
    expect(placesCovering(89.95, 0, 20, 48)).toBeNull();
    expect(placesCovering(MILAN.lat, MILAN.lon, 500, 48)).toBeNull();
    // Across the antimeridian: cells on both sides.
    const across = placesCovering(0, 179.999, 2, 16)!;
    expect(across).toContain(placesOf(0, 179.9999)[0]);
    expect(across).toContain(placesOf(0, -179.9999)[0]);
  });
});

describe(`results in different reaches of the viewer (${engine})`, () => {
  it('a match in the title at the edge of the radius comes before matches in the description nearby; nearest first ignores that', async () => {
    const at = { lat: 41.9, lon: 12.5 };
    const viewer = await quickUser(t, at);
    const owner = await quickUser(t);
    for (let i = 0; i < 30; i++) await listingAt(owner.id, `Scatola ${i}`, 'con una teiera dentro', north(at, 0.05 + i * 0.01));
    await listingAt(owner.id, 'Teiera di ghisa', 'da collezione', north(at, 19));
    await listingAt(owner.id, 'Teiera cinese', 'porcellana', north(at, 9));
    const best = await titles(viewer, 'teiera', at, { limit: 5 });
    expect(best).toEqual(['Teiera cinese', 'Teiera di ghisa', 'Scatola 0', 'Scatola 1', 'Scatola 2']);
    expect(await titles(viewer, 'teiera', at, { limit: 3, ordine: 'distanza' })).toEqual(['Scatola 0', 'Scatola 1', 'Scatola 2']);
  });

  it.each([['pertinenza'], ['distanza']])('pages in the order "%s" without gaps or repeats across reaches', async (ordine) => {
    // Each case in a place of its own.
    const at = ordine === 'distanza' ? { lat: 48.85, lon: 2.35 } : { lat: 50.85, lon: 4.35 };
    const viewer = await quickUser(t, at);
    const owner = await quickUser(t);
    // Spread from 100 m to the edge of the 20 km radius, denser near; some with the word in the title.
    const expectedTitle: Array<[string, number]> = [];
    const expectedRest: Array<[string, number]> = [];
    for (let i = 0; i < 45; i++) {
      const km = 0.1 + (19.8 * i * i) / (44 * 44);
      const inTitle = i % 3 === 0;
      const titolo = inTitle ? `Ombrello ${i}` : `Borsa ${i}`;
      await listingAt(owner.id, titolo, inTitle ? 'nero' : 'con un ombrello', north(at, km));
      (inTitle ? expectedTitle : expectedRest).push([titolo, km]);
    }
    await listingAt(owner.id, 'Ombrello lontano', 'x', north(at, 21));
    const byKm = (a: [string, number], b: [string, number]) => a[1] - b[1];
    const expected =
      ordine === 'distanza'
        ? [...expectedTitle, ...expectedRest].sort(byKm).map(([n]) => n)
        : [...expectedTitle.sort(byKm), ...expectedRest.sort(byKm)].map(([n]) => n);
    for (const limit of [7, 20]) expect(await allPages(viewer, 'ombrello', at, ordine, limit)).toEqual(expected);
    // The same once the word is in thousands of listings elsewhere (SQLite then reads by cells too).
    const far = north(at, 120);
    const filler = Array.from({ length: 20_200 }, (_, i) => ({
      user_id: owner.id,
      titolo: `Ombrello altrove ${i}`,
      descrizione: 'x',
      id_stato: 10,
      lat: far.lat,
      lon: far.lon,
      lat_cell: latCell(far.lat),
      created_at: t.clock.now,
      updated_at: t.clock.now,
    }));
    for (let i = 0; i < filler.length; i += 1000) await t.db.db.insertInto('listings').values(filler.slice(i, i + 1000)).execute();
    t.clock.advance(TERM_COUNTS_MS + 1);
    for (const limit of [7, 20]) expect(await allPages(viewer, 'ombrello', at, ordine, limit)).toEqual(expected);
  });

  it('a wide radius and a viewer near the pole are searched without cells', async () => {
    const at = { lat: 44, lon: 11 };
    const viewer = await quickUser(t, at);
    const owner = await quickUser(t);
    await t.db.db.updateTable('users').set({ raggio_ricerca: 300 }).where('id', '=', viewer.id).execute();
    await listingAt(owner.id, 'Zaino lontano', 'x', north(at, 250));
    await listingAt(owner.id, 'Borsa', 'e uno zaino', north(at, 1));
    expect(await titles(viewer, 'zaino', at)).toEqual(['Zaino lontano', 'Borsa']);
    const pole = { lat: 89.95, lon: 30 };
    const polar = await quickUser(t, pole);
    await listingAt(owner.id, 'Slitta', 'x', { lat: 89.96, lon: -150 });
    expect(await titles(polar, 'slitta', pole)).toEqual(['Slitta']);
    // Words shaped like the index's own place marks find only the listings that have them.
    await listingAt(owner.id, 'Audi Q3 giocattolo', 'x', north(at, 2));
    await listingAt(owner.id, 'Q3 in scala', 'x', { lat: 89.96, lon: -150 });
    for (const testo of ['q3', 'Q3 giocattolo']) expect(await titles(viewer, testo, at)).toEqual(['Audi Q3 giocattolo']);
    expect(await titles(polar, 'q3', pole)).toEqual(['Q3 in scala']);
    expect(await titles(viewer, 'q1', at)).toEqual([]);
  });
});
