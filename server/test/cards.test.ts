import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { cardIds, insertListing, north, postListing } from './fixtures/listing-helpers.ts';
import { boxAround, distanceKm, findCards, type WalkStats } from '../src/services/cards.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/** A viewer far from everyone else's listings of other tests, with its own patch of ground. */
let patch = 0;
function freshSpot(): { lat: number; lon: number } {
  patch++;
  // Patches 3 degrees of longitude apart (~230 km): listings of one test never reach another's.
  return { lat: 44, lon: -170 + patch * 3 };
}

async function viewerAt(radiusKm = 20) {
  const u = await quickUser(t);
  await t.db.db.updateTable('users').set({ raggio_ricerca: radiusKm }).where('id', '=', u.id).execute();
  return u;
}

describe(`the card deck (${engine})`, () => {
  it('nearest first, within the viewer\'s radius, with the distance in km ready to show', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt(10);
    const far = await insertListing(t, owner.id, north(spot, 7.04));
    const near = await insertListing(t, owner.id, north(spot, 1.26));
    const mid = await insertListing(t, owner.id, north(spot, 3));
    await insertListing(t, owner.id, north(spot, 10.5)); // beyond 10 km
    expect(await cardIds(t, viewer, spot)).toEqual([near, mid, far]);
    const one = await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 1, latUser: spot.lat, lonUser: spot.lon }, viewer.cookie);
    expect(one.body.status).toBe('SUCCESS');
    expect(one.body.results).toHaveLength(1);
    expect(one.body.results[0]).toMatchObject({ id: near, distanzaNormalizzata: 1.3, idStato: 10, modelImmagine: null });
    // A wider radius in the viewer's settings reaches the farther one.
    await t.db.db.updateTable('users').set({ raggio_ricerca: 11 }).where('id', '=', viewer.id).execute();
    expect(await cardIds(t, viewer, spot)).toHaveLength(4);
  });

  it('offset counts from 1: offset 2 passes over the nearest card', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    const a = await insertListing(t, owner.id, north(spot, 1));
    const b = await insertListing(t, owner.id, north(spot, 2));
    const at = (offset: number) => post(t, '/mostra-inserzioni-nuove', { offset, limit: 1, latUser: spot.lat, lonUser: spot.lon }, viewer.cookie);
    expect((await at(1)).body.results[0].id).toBe(a);
    expect((await at(2)).body.results[0].id).toBe(b);
    expect((await at(3)).body.results).toBeNull();
  });

  it('never the viewer\'s own, never one requested or discarded (until taken back), never one given (even if refused), never closed or cancelled', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    const other = await quickUser(t);
    const own = await insertListing(t, viewer.id, north(spot, 0.5));
    const requested = await insertListing(t, owner.id, north(spot, 1));
    const discarded = await insertListing(t, owner.id, north(spot, 1.5));
    const closed = await insertListing(t, owner.id, { ...north(spot, 2), stato: 20 });
    const cancelled = await insertListing(t, owner.id, { ...north(spot, 2.5), stato: 30 });
    const givenWaiting = await insertListing(t, owner.id, north(spot, 3));
    const givenAccepted = await insertListing(t, owner.id, north(spot, 3.5));
    const refused = await insertListing(t, owner.id, north(spot, 4));
    const plain = await insertListing(t, owner.id, north(spot, 4.5));
    expect(own && closed && cancelled).toBeTruthy();

    await post(t, '/richiedi', { idInserzione: requested }, viewer.cookie);
    await post(t, '/scarta', { idInserzione: discarded }, viewer.cookie);
    for (const id of [givenWaiting, givenAccepted, refused]) {
      await post(t, '/richiedi', { idInserzione: id }, other.cookie);
      await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: other.id }, owner.cookie);
    }
    const giftOf = async (id: number) => (await post(t, '/cerca-oggetti-regalati', { idInserzione: id }, other.cookie)).body.results[0].id;
    await post(t, '/accetta-regalo', { idRegalo: await giftOf(givenAccepted), idInserzione: givenAccepted }, other.cookie);
    await post(t, '/rifiuta-regalo', { idRegalo: await giftOf(refused), idInserzione: refused }, other.cookie);

    // A refused gift keeps the listing out too: its owner can no longer give it.
    expect(await cardIds(t, viewer, spot)).toEqual([plain]);
    await post(t, '/re-choice', {}, viewer.cookie);
    expect(await cardIds(t, viewer, spot)).toEqual([discarded, plain]);
  });

  it('answers results null when no card is left', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    const only = await insertListing(t, owner.id, north(spot, 1));
    await post(t, '/scarta', { idInserzione: only }, viewer.cookie);
    const a = await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 1, latUser: spot.lat, lonUser: spot.lon }, viewer.cookie);
    expect(a.body).toEqual({ status: 'SUCCESS', results: null });
  });

  it('a card carries the fields the deck reads, its picture included', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    const id = await postListing(t, owner, { ...north(spot, 2), titolo: 'Lampada', descrizione: 'Da tavolo' });
    const a = await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 1, latUser: spot.lat, lonUser: spot.lon }, viewer.cookie);
    const card = a.body.results[0];
    expect(card).toMatchObject({ id, titolo: 'Lampada', descrizione: 'Da tavolo', distanzaNormalizzata: 2, modelImmagine: { id: expect.any(Number) } });
    const pic = await t.app.inject({ method: 'GET', url: `/uploads/${id}/${card.modelImmagine.nomeFile}` });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');
  });

  it("names the picture of the card after those sent, which the next fetch brings after a vote; nothing when that one has none or none follows", async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    const a = await postListing(t, owner, north(spot, 1));
    const b = await postListing(t, owner, north(spot, 2));
    const c = await insertListing(t, owner.id, north(spot, 3));
    const fetch = async () => (await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 1, latUser: spot.lat, lonUser: spot.lon }, viewer.cookie)).body;

    const first = await fetch();
    expect(first.results.map((r: { id: number }) => r.id)).toEqual([a]);
    expect(first.nextPicture).toEqual({ id: b, nomeFile: expect.stringMatching(/^[a-f0-9]{32}\.jpg$/) });
    await post(t, '/scarta', { idInserzione: a }, viewer.cookie);
    const second = await fetch();
    expect(second.results[0]).toMatchObject({ id: b, modelImmagine: { nomeFile: first.nextPicture.nomeFile } });
    // The card after b has no picture.
    expect(second).not.toHaveProperty('nextPicture');
    await post(t, '/richiedi', { idInserzione: b }, viewer.cookie);
    const third = await fetch();
    expect(third.results.map((r: { id: number }) => r.id)).toEqual([c]);
    expect(Object.keys(third)).toEqual(['status', 'results']);
  });

  it('says how many cards follow those sent, counted up to two, and nothing when none does', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    const ids = [];
    for (const km of [1, 2, 3, 4]) ids.push(await insertListing(t, owner.id, north(spot, km)));
    const fetch = async () => (await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 1, latUser: spot.lat, lonUser: spot.lon }, viewer.cookie)).body;
    const seen: Array<[number, unknown]> = [];
    for (const id of ids) {
      const answer = await fetch();
      seen.push([answer.results[0].id, answer.following]);
      await post(t, '/scarta', { idInserzione: id }, viewer.cookie);
    }
    expect(seen).toEqual([
      [ids[0], 2],
      [ids[1], 2],
      [ids[2], 1],
      [ids[3], undefined],
    ]);
  });

  it('finds listings across the bands of the index and near the date line', async () => {
    const owner = await quickUser(t);
    const viewer = await viewerAt(30);
    // A box that spans many latitude bands, and one that crosses 180°.
    const spot = { lat: 10, lon: 179.95 };
    const east = await insertListing(t, owner.id, { lat: 10.1, lon: -179.98 });
    const south = await insertListing(t, owner.id, { lat: 9.85, lon: 179.9 });
    const ids = await cardIds(t, viewer, spot);
    expect(ids.sort()).toEqual([east, south].sort());
  });

  it('a session that ended or ran out is refused with 401 before the fields are looked at', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    await insertListing(t, owner.id, north(spot, 1));
    const good = { offset: 1, limit: 1, latUser: spot.lat, lonUser: spot.lon };
    const bad = { ...good, offset: 101 };
    const ended = await viewerAt();
    await post(t, '/logout', {}, ended.cookie);
    const cases: Array<[string, string | undefined, Record<string, unknown>, number, string | undefined]> = [
      ['no cookie, good fields', undefined, good, 401, 'FAILURE'],
      ['no cookie, bad fields', undefined, bad, 401, 'FAILURE'],
      ['ended session, good fields', ended.cookie, good, 401, 'FAILURE'],
      ['ended session, bad fields', ended.cookie, bad, 401, 'FAILURE'],
      ['unknown token', `${t.settings.session.cookieName}=nothing-like-a-token`, good, 401, 'FAILURE'],
    ];
    for (const [name, cookie, fields, code, status] of cases) {
      const a = await post(t, '/mostra-inserzioni-nuove', fields as Record<string, string | number>, cookie);
      expect([a.statusCode, a.body.status], name).toEqual([code, status]);
    }
    // Run out: the same session later than its last day.
    const viewer = await viewerAt();
    expect((await post(t, '/mostra-inserzioni-nuove', good, viewer.cookie)).body.results).toHaveLength(1);
    t.clock.advance((t.settings.session.maxAgeDays + 1) * 86_400_000);
    try {
      expect((await post(t, '/mostra-inserzioni-nuove', good, viewer.cookie)).statusCode).toBe(401);
    } finally {
      t.clock.advance(-(t.settings.session.maxAgeDays + 1) * 86_400_000);
    }
  });

  it.each([
    ['no latitude', { lonUser: 9 }],
    ['a latitude of 95', { latUser: 95, lonUser: 9 }],
    ['a longitude that is text', { latUser: 45, lonUser: 'nove' }],
    ['a limit of 0', { latUser: 45, lonUser: 9, limit: 0 }],
    ['a limit of 500', { latUser: 45, lonUser: 9, limit: 500 }],
    ['a limit of 21', { latUser: 45, lonUser: 9, limit: 21 }],
    ['an offset of 101', { latUser: 45, lonUser: 9, offset: 101 }],
    ['an offset of 100 000', { latUser: 45, lonUser: 9, offset: 100_000, limit: 20 }],
    ['a negative offset', { latUser: 45, lonUser: 9, offset: -1 }],
  ])('refuses %s with FAILURE', async (_n, fields) => {
    const viewer = await viewerAt();
    const a = await post(t, '/mostra-inserzioni-nuove', { offset: 1, limit: 1, ...fields }, viewer.cookie);
    expect(a.body.status).toBe('FAILURE');
  });
});

describe(`the card search itself (${engine})`, () => {
  it('the box holds every point within the radius', () => {
    for (const [lat, lon, r] of [
      [45, 9, 20],
      [-33.9, 18.4, 50],
      [70, 25, 100],
    ] as const) {
      const box = boxAround(lat, lon, r);
      for (let bearing = 0; bearing < 360; bearing += 15) {
        const rad = (bearing * Math.PI) / 180;
        const dLat = ((r * 0.999) / 111.195) * Math.cos(rad);
        const p = { lat: lat + dLat, lon: lon + ((r * 0.999) / (111.195 * Math.cos(((lat + dLat) * Math.PI) / 180))) * Math.sin(rad) };
        if (distanceKm(lat, lon, p.lat, p.lon) > r) continue;
        expect(p.lat).toBeGreaterThanOrEqual(box.latMin);
        expect(p.lat).toBeLessThanOrEqual(box.latMax);
        expect(p.lon).toBeGreaterThanOrEqual(box.lonMin!);
        expect(p.lon).toBeLessThanOrEqual(box.lonMax!);
      }
    }
  });

  it('agrees with a plain scan on random listings', async () => {
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const spot = freshSpot();
    const points: Array<{ id: number; km: number }> = [];
    for (let i = 0; i < 120; i++) {
      const p = { lat: spot.lat + (rnd() - 0.5) * 0.8, lon: spot.lon + (rnd() - 0.5) * 1.1 };
      points.push({ id: await insertListing(t, owner.id, p), km: distanceKm(spot.lat, spot.lon, p.lat, p.lon) });
    }
    for (const radius of [3, 12, 25]) {
      const expected = points.filter((p) => p.km <= radius).sort((a, b) => a.km - b.km).map((p) => p.id);
      const got = await findCards(t.db.db, { viewerId: viewer.id, lat: spot.lat, lon: spot.lon, radiusKm: radius, skip: 0, limit: 200 });
      expect(got.map((r) => r.id)).toEqual(expected);
      for (const r of got) expect(r.dist).toBeCloseTo(points.find((p) => p.id === r.id)!.km, 6);
    }
  });

  it.runIf(engine === 'sqlite')('walks the R*Tree: a fetch reads a few nodes and listings, not the table', async () => {
    const owner = await quickUser(t);
    const viewer = await viewerAt(50);
    const spot = freshSpot();
    // 3,000 listings over ~40 x 40 km: the tree has several levels.
    const rows = Array.from({ length: 3000 }, (_, i) => ({ lat: spot.lat + ((i % 60) - 30) * 0.006, lon: spot.lon + (Math.floor(i / 60) - 25) * 0.008 }));
    for (let i = 0; i < rows.length; i += 500) {
      await t.db.db
        .insertInto('listings')
        .values(rows.slice(i, i + 500).map((p) => ({ user_id: owner.id, titolo: 't', descrizione: 'd', id_stato: 10, lat: p.lat, lon: p.lon, lat_cell: 0, created_at: 1, updated_at: 1 })))
        .execute();
    }
    // The root's first two bytes hold the depth of the tree.
    const root = (await sql<{ h: string }>`select hex(substr(data, 1, 2)) as h from listing_deck_node where nodeno = 1`.execute(t.db.db)).rows[0]!;
    expect(parseInt(root.h, 16)).toBeGreaterThanOrEqual(1);
    const stats: WalkStats = { examined: 0, statements: 0 };
    const got = await findCards(t.db.db, { viewerId: viewer.id, lat: spot.lat + 0.0001, lon: spot.lon + 0.0001, radiusKm: 50, skip: 0, limit: 1 }, stats);
    expect(got).toHaveLength(1);
    expect(got[0]!.dist).toBeLessThan(0.1);
    // One batch of the 32 nearest, checked at once (the first is a card); a few nodes read.
    expect(stats.examined).toBeLessThanOrEqual(32);
    expect(stats.statements).toBeLessThanOrEqual(6);
    // Read again while the deck is unchanged: the nodes come from memory, one statement checks.
    const again: WalkStats = { examined: 0, statements: 0 };
    await findCards(t.db.db, { viewerId: viewer.id, lat: spot.lat + 0.0001, lon: spot.lon + 0.0001, radiusKm: 50, skip: 0, limit: 1 }, again);
    expect(again.statements).toBe(1);
  });

  it.runIf(engine === 'postgres')('reads the GiST index nearest first', async () => {
    const owner = await quickUser(t);
    for (let i = 0; i < 50; i++) await insertListing(t, owner.id, { lat: 40 + i * 0.01, lon: 100 });
    await sql`analyze listing_deck`.execute(t.db.db);
    const text = await t.db.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      const rows = (await sql`explain select d.id from listing_deck d order by d.pos <-> point(100, 40) limit 16`.execute(trx)).rows as Array<Record<string, string>>;
      return rows.map((r) => Object.values(r)[0]).join('\n');
    });
    expect(text).toMatch(/Index (Only )?Scan using listing_deck_pos/);
    expect(text).toMatch(/Order By: \(pos <-> /);
    expect(text).not.toMatch(/Sort\b/);
  });
});
