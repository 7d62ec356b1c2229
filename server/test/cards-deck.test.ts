import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { cardIds, insertListing, north } from './fixtures/listing-helpers.ts';
import { EXAMINE_MAX, boxLowerBoundKm, degreeReach, distanceKm, findCards, type CardSearch, type WalkStats } from '../src/services/cards.ts';
import { inTransaction } from '../src/lib/tx.ts';
import { statementsOf } from '../src/db/fixed.ts';
import { eligibleOf } from '../src/services/cards-sqlite.ts';
import { openDb, migrate, type Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { createScratchPostgres } from '../src/db/scratch-postgres.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/** Patches of ground ~230 km apart, so that one test's listings never reach another's viewers. */
let patch = 0;
function freshSpot(): { lat: number; lon: number } {
  patch++;
  return { lat: -30, lon: -170 + patch * 3 };
}

async function viewerAt(radiusKm = 20) {
  const u = await quickUser(t);
  await t.db.db.updateTable('users').set({ raggio_ricerca: radiusKm }).where('id', '=', u.id).execute();
  return u;
}

async function setBalance(userId: number, target: number) {
  const now = await t.services.karma.balance(t.db.db, userId);
  await inTransaction(t.db.db, (trx) => t.services.karma.credit(trx, userId, target - now, 'test'));
}

/** A small seeded generator, so every run builds the same ground. */
function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** The point `km` away from `from` on a bearing (degrees from north), on the sphere. */
function destination(from: { lat: number; lon: number }, km: number, bearing: number): { lat: number; lon: number } {
  const r = Math.PI / 180;
  const d = km / 6371.0088;
  const p1 = from.lat * r;
  const th = bearing * r;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(th));
  const l2 = from.lon * r + Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / r, lon: ((((l2 / r + 180) % 360) + 360) % 360) - 180 };
}

/** Listings inserted in bulk (no picture); returns their ids in the order given. */
async function insertMany(ownerId: number | ((i: number) => number), points: Array<{ lat: number; lon: number }>): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < points.length; i += 400) {
    const rows = await t.db.db
      .insertInto('listings')
      .values(
        points.slice(i, i + 400).map((p, j) => ({
          user_id: typeof ownerId === 'number' ? ownerId : ownerId(i + j),
          titolo: `oggetto ${i + j}`,
          descrizione: 'descrizione',
          id_stato: 10,
          lat: p.lat,
          lon: p.lon,
          lat_cell: Math.floor(p.lat / 0.01),
          created_at: 1,
          updated_at: 1,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  return ids;
}

async function votes(userId: number, listingIds: number[], kind: number) {
  for (let i = 0; i < listingIds.length; i += 400) {
    await t.db.db
      .insertInto('listing_votes')
      .values(listingIds.slice(i, i + 400).map((id) => ({ listing_id: id, user_id: userId, kind, created_at: 1 })))
      .execute();
  }
}

describe(`a request refused for lack of points (${engine})`, () => {
  it('passes the card over for that user until the balance reaches the minimum again', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const poor = await viewerAt();
    const other = await viewerAt();
    const min = t.settings.karma.minimumToRequest;
    const a = await insertListing(t, owner.id, north(spot, 1));
    const b = await insertListing(t, owner.id, north(spot, 2));
    await setBalance(poor.id, min - 1);
    const deck = (u: { cookie: string }) => cardIds(t, u, spot, 1);

    expect(await deck(poor)).toEqual([a]);
    const refused = await post(t, '/richiedi', { idInserzione: a }, poor.cookie);
    expect(refused.body).toMatchObject({ status: 'FAILURE', results: 'NO KARMA', totKarmaPoints: min - 1, pointsRequired: min });
    // The deck's next fetch brings the next card, not the same one again.
    expect(await deck(poor)).toEqual([b]);
    expect((await post(t, '/richiedi', { idInserzione: b }, poor.cookie)).body.results).toBe('NO KARMA');
    expect(await cardIds(t, poor, spot)).toEqual([]);
    // Nothing was recorded as a request; other users still see both.
    expect((await post(t, '/conta-oggetti-richiesti', { idUtente: poor.id }, poor.cookie)).body.results).toBe(0);
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: a }, owner.cookie)).body.results).toBe(0);
    expect(await cardIds(t, other, spot)).toEqual([a, b]);

    // Back at the minimum: both return, and the request goes through.
    await setBalance(poor.id, min);
    expect(await cardIds(t, poor, spot)).toEqual([a, b]);
    expect((await post(t, '/richiedi', { idInserzione: a }, poor.cookie)).body.status).toBe('SUCCESS');
    expect(await cardIds(t, poor, spot)).toEqual([b]);

    // The holds were lifted, not suspended: short of points again, the card shows until refused again.
    await setBalance(poor.id, min - 1);
    expect(await deck(poor)).toEqual([b]);
    expect((await post(t, '/richiedi', { idInserzione: b }, poor.cookie)).body.results).toBe('NO KARMA');
    expect(await deck(poor)).toEqual([]);
  });

  it('a request that succeeds (points earned meanwhile) lifts the holds at once', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const poor = await viewerAt();
    const min = t.settings.karma.minimumToRequest;
    const a = await insertListing(t, owner.id, north(spot, 1));
    const b = await insertListing(t, owner.id, north(spot, 2));
    await setBalance(poor.id, min - 1);
    expect((await post(t, '/richiedi', { idInserzione: a }, poor.cookie)).body.results).toBe('NO KARMA');
    // Refused twice: one hold.
    expect((await post(t, '/richiedi', { idInserzione: a }, poor.cookie)).body.results).toBe('NO KARMA');
    const holds = () => t.db.db.selectFrom('card_holds').select('listing_id').where('user_id', '=', poor.id).execute();
    expect(await holds()).toEqual([{ listing_id: a }]);
    await setBalance(poor.id, min + 5);
    expect((await post(t, '/richiedi', { idInserzione: b }, poor.cookie)).body.status).toBe('SUCCESS');
    expect(await holds()).toEqual([]);
    expect(await cardIds(t, poor, spot)).toEqual([a]);
  });
});

describe(`refused gifts (${engine})`, () => {
  it('a listing whose gift was refused leaves every deck and takes no new requests', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const recipient = await viewerAt();
    const third = await viewerAt();
    const id = await insertListing(t, owner.id, north(spot, 1));
    const plain = await insertListing(t, owner.id, north(spot, 2));
    expect((await post(t, '/richiedi', { idInserzione: id }, recipient.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: recipient.id }, owner.cookie)).body.results).toBe('SUCCESS');
    const gift = (await post(t, '/cerca-oggetti-regalati', { idInserzione: id }, owner.cookie)).body.results[0].id;
    expect((await post(t, '/rifiuta-regalo', { idRegalo: gift, idInserzione: id }, recipient.cookie)).body.status).toBe('SUCCESS');

    expect(await cardIds(t, third, spot)).toEqual([plain]);
    expect(await cardIds(t, recipient, spot)).toEqual([plain]);
    const late = await post(t, '/richiedi', { idInserzione: id }, third.cookie);
    expect(late.body).toMatchObject({ status: 'FAILURE', errorMsg: "L'oggetto non è più disponibile" });
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: id }, owner.cookie)).body.results).toBe(1);
    // The owner was told.
    const told = await t.db.db.selectFrom('notifications').select('titolo').where('user_id', '=', owner.id).execute();
    expect(told.map((n) => n.titolo)).toContain('Regalo rifiutato');
  });
});

describe(`the deck's spatial index (${engine})`, () => {
  async function deckOf(ids: number[]): Promise<Array<{ id: number; lat: number; lon: number }>> {
    const rows =
      engine === 'postgres'
        ? (await sql<{ id: number; lat: number; lon: number }>`select id, pos[1] as lat, pos[0] as lon from listing_deck where id in (${sql.join(ids)}) order by id`.execute(t.db.db)).rows
        : (await sql<{ id: number; lat: number; lon: number }>`select id, lat_min as lat, lon_min as lon from listing_deck where id in (${sql.join(ids)}) order by id`.execute(t.db.db)).rows;
    return rows.map((r) => ({ id: Number(r.id), lat: Number(r.lat), lon: Number(r.lon) }));
  }

  /** What the index should hold: open listings that were never given, where they are. */
  async function expected(ids: number[]): Promise<Array<{ id: number; lat: number; lon: number }>> {
    const rows = await t.db.db
      .selectFrom('listings as l')
      .select(['l.id', 'l.lat', 'l.lon'])
      .where('l.id', 'in', ids)
      .where('l.id_stato', '=', 10)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('gifts as g').select('g.id').whereRef('g.listing_id', '=', 'l.id'))))
      .orderBy('l.id')
      .execute();
    return rows.map((r) => ({ id: Number(r.id), lat: r.lat, lon: r.lon }));
  }

  it('follows states, gifts of every outcome, moves and deleted accounts', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const leaving = await quickUser(t);
    const taker = await quickUser(t);
    const refuser = await quickUser(t);
    const waiter = await quickUser(t);
    const ids = await insertMany(owner.id, [1, 2, 3, 4, 5, 6].map((km) => north(spot, km)));
    const [closed, cancelled, accepted, refused, waiting, moved] = ids as [number, number, number, number, number, number];
    const leavingOwn = await insertListing(t, leaving.id, north(spot, 7));
    ids.push(leavingOwn);
    const check = async (step: string) => {
      const want = await expected(ids);
      const got = await deckOf(ids);
      expect(got.map((r) => r.id), step).toEqual(want.map((r) => r.id));
      for (const [i, r] of got.entries()) {
        // Stored as 4-byte floats on SQLite (rounded outwards), as doubles on PostgreSQL.
        expect(Math.abs(r.lat - want[i]!.lat), step).toBeLessThan(1e-5);
        expect(Math.abs(r.lon - want[i]!.lon), step).toBeLessThan(1e-5);
      }
    };
    await check('new listings');
    expect(await deckOf(ids)).toHaveLength(7);

    const give = async (listing: number, to: { id: number; cookie: string }) => {
      await post(t, '/richiedi', { idInserzione: listing }, to.cookie);
      expect((await post(t, '/regala-oggetto', { idInserzione: listing, idUtenteBeneficiario: to.id }, owner.cookie)).body.results).toBe('SUCCESS');
      return (await post(t, '/cerca-oggetti-regalati', { idInserzione: listing }, owner.cookie)).body.results[0].id as number;
    };
    await post(t, '/cambia-stato-inserzione', { id: closed, idStato: 20 }, owner.cookie);
    await post(t, '/cambia-stato-inserzione', { id: cancelled, idStato: 30 }, owner.cookie);
    await check('closed and cancelled');
    await post(t, '/cambia-stato-inserzione', { id: closed, idStato: 10 }, owner.cookie);
    await check('published again');
    await post(t, '/accetta-regalo', { idRegalo: await give(accepted, taker), idInserzione: accepted }, taker.cookie);
    await post(t, '/rifiuta-regalo', { idRegalo: await give(refused, refuser), idInserzione: refused }, refuser.cookie);
    await give(waiting, waiter);
    await check('gifts accepted, refused and waiting');
    expect((await deckOf(ids)).map((r) => r.id)).toEqual([closed, moved, leavingOwn]);

    await t.db.db.updateTable('listings').set({ lat: spot.lat - 0.5 }).where('id', '=', moved).execute();
    await check('moved');
    // The recipient of the waiting gift goes: the gift with them, and the listing comes back.
    await t.services.deleteAccount(waiter.id);
    await check('recipient gone');
    expect((await deckOf(ids)).map((r) => r.id)).toContain(waiting);
    await t.services.deleteAccount(leaving.id);
    await check('owner gone');
    expect((await deckOf([leavingOwn]))).toEqual([]);
  });

  it('the walk reuses the tree nodes it read only while the deck stays the same', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const other = await quickUser(t);
    const viewer = await viewerAt();
    const placed = new Map<number, { lat: number; lon: number }>();
    const add = async (points: Array<{ lat: number; lon: number }>) => {
      const ids = await insertMany(owner.id, points);
      ids.forEach((id, i) => placed.set(id, points[i]!));
      return ids;
    };
    /** The three nearest open, never given listings of this test, by a plain scan. */
    const plain = async () => {
      const open = await expected([...placed.keys()]);
      return open
        .map((r) => ({ id: r.id, km: distanceKm(spot.lat, spot.lon, r.lat, r.lon) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, 3)
        .map((x) => x.id);
    };
    const fetched = async () =>
      (await findCards(t.db.db, { viewerId: viewer.id, lat: spot.lat, lon: spot.lon, radiusKm: 20, skip: 0, limit: 3 })).map((r) => r.id);
    const rnd = rng(11);
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['three listings far off', () => add([5, 6, 7].map((km) => north(spot, km)))],
      ['a nearer one', () => add([north(spot, 0.5)])],
      ['six hundred more around it (the tree splits)', () => add(Array.from({ length: 600 }, () => destination(spot, 1 + 2 * rnd(), rnd() * 360)))],
      ['the nearest closed', async () => t.db.db.updateTable('listings').set({ id_stato: 20 }).where('id', '=', (await plain())[0]!).execute()],
      ['a far one moved next to the viewer', async () => {
        const far = [...placed.keys()][0]!;
        placed.set(far, north(spot, 0.1));
        await t.db.db.updateTable('listings').set(north(spot, 0.1)).where('id', '=', far).execute();
      }],
      ['the nearest deleted', async () => {
        const id = (await plain())[0]!;
        placed.delete(id);
        await t.db.db.deleteFrom('listings').where('id', '=', id).execute();
      }],
      ['the nearest given', async () =>
        t.db.db
          .insertInto('gifts')
          .values({ listing_id: (await plain())[0]!, giver_id: owner.id, recipient_id: other.id, id_tipo_esito: 10, quantita: 1, msg_offerente: null, created_at: 1, answered_at: null })
          .execute()],
    ];
    for (const [step, change] of steps) {
      await change();
      // Twice: the first fetch after a change reads afresh, the second from what it kept; and
      // through the route, which reads the counter with the session.
      expect(await cardIds(t, viewer, spot, 3), step).toEqual(await plain());
      expect(await fetched(), step).toEqual(await plain());
      expect(await fetched(), step).toEqual(await plain());
      expect(await cardIds(t, viewer, spot, 3), step).toEqual(await plain());
    }
  });

  it('an existing database gets its index filled by the migration', async () => {
    const adminUrl = process.env.TEST_DATABASE_URL ?? '';
    const scratch = adminUrl ? await createScratchPostgres(adminUrl, 'vortalin_test_mig') : undefined;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-mig-'));
    const db: Db = await openDb({ databaseUrl: scratch?.url ?? '', dataDir: dir });
    try {
      const migrator = new Migrator({ db: db.db, provider: { getMigrations: async () => migrations } });
      const to002 = await migrator.migrateTo('002_listings');
      expect(to002.error).toBeUndefined();
      const users = await db.db
        .insertInto('users')
        .values([1, 2].map((i) => ({ email: `m${i}@example.com`, nome: 'N', cognome: 'C', karma_recovery_from: 0, created_at: 0 })))
        .returning('id')
        .execute();
      const [u1, u2] = users.map((u) => Number(u.id)) as [number, number];
      const at = (km: number, stato = 10) => ({ user_id: u1, titolo: 't', descrizione: 'd', id_stato: stato, lat: 45 + km / 111.195, lon: 9, lat_cell: 0, created_at: 0, updated_at: 0 });
      const ls = (await db.db.insertInto('listings').values([at(1), at(2, 20), at(3), at(4), at(5)]).returning('id').execute()).map((r) => Number(r.id));
      const gift = (listing: number, esito: number) => ({ listing_id: listing, giver_id: u1, recipient_id: u2, id_tipo_esito: esito, quantita: 1, msg_offerente: null, created_at: 0, answered_at: null });
      await db.db.insertInto('gifts').values([gift(ls[2]!, 20), gift(ls[3]!, 30)]).execute();

      await migrate(db.db);
      const got = await findCards(db.db, { viewerId: u2, lat: 45, lon: 9, radiusKm: 20, skip: 0, limit: 10 });
      expect(got.map((r) => r.id)).toEqual([ls[0], ls[4]]);
    } finally {
      await db.close();
      await scratch?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe(`the walk, nearest first (${engine})`, () => {
  it('the lower bound of a box never exceeds the distance to a point in it', () => {
    const rnd = rng(11);
    for (let i = 0; i < 5000; i++) {
      const v = { lat: (rnd() * 2 - 1) * 89.9, lon: (rnd() * 2 - 1) * 180 };
      const size = [0.0001, 0.05, 2, 40][i % 4]!;
      const latMin = Math.max(-90, (rnd() * 2 - 1) * 90 - size / 2);
      const latMax = Math.min(90, latMin + size * rnd());
      const lonMin = (rnd() * 2 - 1) * 180;
      const lonMax = Math.min(180, lonMin + size * 2 * rnd());
      const p = { lat: latMin + (latMax - latMin) * rnd(), lon: lonMin + (lonMax - lonMin) * rnd() };
      const lb = boxLowerBoundKm(v.lat, v.lon, Math.cos((v.lat * Math.PI) / 180), latMin, latMax, lonMin, lonMax);
      expect(lb).toBeLessThanOrEqual(distanceKm(v.lat, v.lon, p.lat, p.lon) + 1e-9);
    }
    // A point's own box bounds it tightly, across the date line too.
    for (const [v, p] of [
      [{ lat: 45, lon: 9 }, { lat: 45.01, lon: 9.02 }],
      [{ lat: 10, lon: 179.95 }, { lat: 10.1, lon: -179.98 }],
      [{ lat: 89.99, lon: 0 }, { lat: 89.99, lon: 180 }],
    ] as const) {
      const lb = boxLowerBoundKm(v.lat, v.lon, Math.cos((v.lat * Math.PI) / 180), p.lat, p.lat, p.lon, p.lon);
      expect(lb).toBeCloseTo(distanceKm(v.lat, v.lon, p.lat, p.lon), 6);
    }
  });

  it('every point within r lies within the degree reach of r, the short way round', () => {
    const rnd = rng(5);
    for (let i = 0; i < 5000; i++) {
      const v = { lat: (rnd() * 2 - 1) * 85, lon: (rnd() * 2 - 1) * 180 };
      const r = [0.5, 20, 500][i % 3]!;
      const p = destination(v, r * rnd(), rnd() * 360);
      const dLon = Math.abs(((((p.lon - v.lon) % 360) + 540) % 360) - 180);
      expect(Math.hypot(p.lat - v.lat, dLon)).toBeLessThanOrEqual(degreeReach(v.lat, r));
    }
  });

  it('in a crowded square kilometre: the nearest eligible cards, as a plain scan finds them, reading only listings close by', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const taker = await quickUser(t);
    const viewer = await viewerAt();
    const rnd = rng(3);
    // 2,500 listings within 1 km; a tenth of them the viewer's own.
    const points = Array.from({ length: 2500 }, () => destination(spot, Math.sqrt(rnd()), rnd() * 360));
    const ids = await insertMany((i) => (i % 10 === 3 ? viewer.id : owner.id), points);
    const byDistance = ids.map((id, i) => ({ id, km: distanceKm(spot.lat, spot.lon, points[i]!.lat, points[i]!.lon) })).sort((a, b) => a.km - b.km);
    // Of the 400 nearest: discards, requests, holds, closed, given (every outcome).
    const near = byDistance.slice(0, 400).map((x) => x.id);
    const discarded = near.filter((_, i) => i % 5 === 0);
    const requested = near.filter((_, i) => i % 7 === 1);
    const held = near.filter((_, i) => i % 11 === 2 && !requested.includes(near[i]!));
    const closed = near.filter((_, i) => i % 13 === 4);
    const given = near.filter((_, i) => i % 17 === 6).filter((id) => !closed.includes(id));
    await votes(viewer.id, discarded, 2);
    await votes(viewer.id, requested.filter((id) => !discarded.includes(id)), 1);
    await t.db.db.insertInto('card_holds').values(held.map((id) => ({ user_id: viewer.id, listing_id: id, created_at: 1 }))).execute();
    await t.db.db.updateTable('listings').set({ id_stato: 20 }).where('id', 'in', closed).execute();
    await t.db.db
      .insertInto('gifts')
      .values(given.map((id, i) => ({ listing_id: id, giver_id: owner.id, recipient_id: taker.id, id_tipo_esito: [10, 20, 30][i % 3]!, quantita: 1, msg_offerente: null, created_at: 1, answered_at: null })))
      .execute();
    // One more, alone, 2 km out: nearest for a viewer standing 3 km from the crowd.
    const lone = (await insertMany(owner.id, [destination(spot, 2, 180)]))[0]!;
    points.push(destination(spot, 2, 180));
    ids.push(lone);

    const own = new Set(ids.filter((_, i) => i % 10 === 3 && i < 2500));
    const out = new Set([...discarded, ...requested, ...closed, ...given, ...own]);
    const scan = (at: { lat: number; lon: number }, radius: number, withoutHeld: boolean) =>
      ids
        .map((id, i) => ({ id, km: distanceKm(at.lat, at.lon, points[i]!.lat, points[i]!.lon) }))
        .filter((x) => x.km <= radius && !out.has(x.id) && !(withoutHeld && held.includes(x.id)))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .map((x) => x.id);

    const south3 = destination(spot, 3, 180);
    const cases: Array<[string, { lat: number; lon: number }, number, number, number, boolean]> = [
      ['the centre, one card', spot, 20, 0, 1, true],
      ['the centre, holds ignored', spot, 20, 0, 1, false],
      ['the centre, 20 cards after 100', spot, 20, 100, 20, true],
      ['the edge of the crowd', destination(spot, 0.9, 60), 20, 0, 5, true],
      ['a radius of 300 m', destination(spot, 0.4, 200), 0.3, 0, 50, true],
      ['3 km south: the lone one first', south3, 20, 0, 1, true],
      ['3 km south, radius 800 m: nothing', south3, 0.8, 0, 1, true],
    ];
    for (const [name, at, radiusKm, skip, limit, withoutHeld] of cases) {
      const q: CardSearch = { viewerId: viewer.id, lat: at.lat, lon: at.lon, radiusKm, skip, limit, withoutHeld };
      const stats: WalkStats = { examined: 0, statements: 0 };
      const got = await findCards(t.db.db, q, stats);
      expect(got.map((r) => r.id), name).toEqual(scan(at, radiusKm, withoutHeld).slice(skip, skip + limit));
      // The cards' own fields, whether the walk read them with the eligible listings or after it.
      const rows = got.length ? await t.db.db.selectFrom('listings').select(['id', 'user_id', 'titolo', 'descrizione']).where('id', 'in', got.map((r) => r.id)).execute() : [];
      const byId = new Map(rows.map((r) => [Number(r.id), { user_id: Number(r.user_id), titolo: r.titolo, descrizione: r.descrizione }]));
      expect(got.map((r) => ({ user_id: r.user_id, titolo: r.titolo, descrizione: r.descrizione })), name).toEqual(got.map((r) => byId.get(r.id)));
      // 2,500 listings lie within the radius; a fetch looks at those near the cards it answers.
      if (skip + limit === 1) expect(stats.examined, name).toBeLessThanOrEqual(100);
    }
    expect((await findCards(t.db.db, { viewerId: viewer.id, lat: south3.lat, lon: south3.lon, radiusKm: 20, skip: 0, limit: 1 }))[0]!.id).toBe(lone);
  });

  // SQLite stops its check at the first eligible listings of the batch in the batch's own order
  // (no sort); whatever the filters, that must be what the ordered check finds.
  it.skipIf(engine !== 'sqlite')('the check of a batch read in its own order finds the ordered check\'s cards, whatever rules a listing out', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const blockedOwner = await quickUser(t);
    const viewer = await viewerAt();
    const rnd = rng(11);
    const points = Array.from({ length: 300 }, () => destination(spot, rnd() * 0.5, rnd() * 360));
    const ids = await insertMany((i) => (i % 9 === 4 ? viewer.id : i % 7 === 5 ? blockedOwner.id : owner.id), points);
    await votes(viewer.id, ids.filter((_, i) => i % 3 === 0), 2);
    await votes(viewer.id, ids.filter((_, i) => i % 3 !== 0 && i % 8 === 1), 1);
    const voted = new Set(ids.filter((_, i) => i % 3 === 0 || i % 8 === 1));
    await t.db.db.insertInto('card_holds').values(ids.filter((_, i) => i % 3 !== 0 && i % 8 === 2).map((id) => ({ user_id: viewer.id, listing_id: id, created_at: 1 }))).execute();
    await t.db.db.insertInto('user_blocks').values({ blocker_id: viewer.id, blocked_id: blockedOwner.id, created_at: 1 }).execute();
    await t.db.db.updateTable('listings').set({ nascosta: 1 }).where('id', 'in', ids.filter((_, i) => i % 11 === 6)).execute();
    await t.db.db.updateTable('listings').set({ titolare_sospeso: 1 }).where('id', 'in', ids.filter((_, i) => i % 13 === 7)).execute();
    await t.db.db.updateTable('listings').set({ id_stato: 20 }).where('id', 'in', ids.filter((_, i) => i % 17 === 8)).execute();
    const statements = statementsOf(t.db.db);
    let compared = 0;
    for (let n = 0; n < 40; n++) {
      // A batch in no particular order of id, as a walk's batch is (by distance).
      const batch = ids.filter(() => rnd() < 0.15).sort(() => rnd() - 0.5);
      for (const take of [1, 2, 3, 4, 8]) {
        for (const withoutHeld of [false, true]) {
          for (const withFields of [false, true]) {
            const ordered = await statements.reads(eligibleOf(batch, viewer.id, take, { withoutHeld, withFields, inListOrder: false }));
            const inList = await statements.reads(eligibleOf(batch, viewer.id, take, { withoutHeld, withFields, inListOrder: true }));
            expect(inList, `batch ${n}, take ${take}, held ${withoutHeld}, fields ${withFields}`).toEqual(ordered);
            compared += ordered.length;
            // The walk that knows the viewer's votes asks about the rest of the batch alone, and
            // gets the same listings (their places counted in the shorter list).
            const unvoted = batch.filter((id) => !voted.has(id));
            for (const inListOrder of [false, true]) {
              const known = await statements.reads(eligibleOf(unvoted, viewer.id, take, { withoutHeld, withFields, inListOrder, votesKnown: true }));
              expect(known.map((r) => ({ ...r, ord: batch.indexOf(unvoted[r.ord]!) })), `votes known, batch ${n}, take ${take}`).toEqual(ordered);
            }
          }
        }
      }
    }
    // The cases hold eligible listings (and batches with fewer than `take` of them).
    expect(compared).toBeGreaterThan(500);
  });

  it('a viewer who passed over more nearby listings than one fetch may look at gets no card beyond them', async () => {
    const spot = freshSpot();
    const owner = await quickUser(t);
    const viewer = await viewerAt();
    const rnd = rng(9);
    const crowd = await insertMany(owner.id, Array.from({ length: EXAMINE_MAX + 100 }, () => destination(spot, 0.3 * Math.sqrt(rnd()), rnd() * 360)));
    const beyond = await insertListing(t, owner.id, north(spot, 2));
    await votes(viewer.id, crowd, 2);
    const q: CardSearch = { viewerId: viewer.id, lat: spot.lat, lon: spot.lon, radiusKm: 20, skip: 0, limit: 1 };
    const stats: WalkStats = { examined: 0, statements: 0 };
    expect(await findCards(t.db.db, q, stats)).toEqual([]);
    // PostgreSQL's rounds each read again from the nearest (64, 256, 1024, EXAMINE_MAX): under twice the cap.
    expect(stats.examined).toBeLessThanOrEqual(EXAMINE_MAX * (engine === 'postgres' ? 2 : 1));
    // The deck's own fetch (which may know the viewer's votes beforehand) holds to the same cap.
    expect(await cardIds(t, viewer, spot, 1)).toEqual([]);
    // With fewer of them in the deck (closed by their owner), the walk reaches the one beyond.
    await t.db.db.updateTable('listings').set({ id_stato: 20 }).where('id', 'in', crowd.slice(0, 300)).execute();
    expect((await findCards(t.db.db, q)).map((r) => r.id)).toEqual([beyond]);
    expect(await cardIds(t, viewer, spot, 1)).toEqual([beyond]);
  });

  it('far north, where a degree of longitude is short: the nearest by distance, not by degrees', async () => {
    const owner = await quickUser(t);
    const viewer = await quickUser(t);
    const at = { lat: 70, lon: 20 };
    // Twenty listings 1.5 to 2 km north lie fewer degrees away than the one 1 km east.
    const north20 = await insertMany(owner.id, Array.from({ length: 20 }, (_, i) => north(at, 1.5 + i * 0.025)));
    const east = (await insertMany(owner.id, [destination(at, 1, 90)]))[0]!;
    const got = await findCards(t.db.db, { viewerId: viewer.id, ...at, radiusKm: 20, skip: 0, limit: 2 });
    expect(got.map((r) => r.id)).toEqual([east, north20[0]]);
  });

  it('across a pole', async () => {
    const owner = await quickUser(t);
    const viewer = await quickUser(t);
    const at = { lat: 89.99, lon: 0 };
    const points = [
      { lat: 89.99, lon: 180 },
      { lat: 89.95, lon: 0 },
      { lat: 89.8, lon: 90 },
      { lat: 89.5, lon: 0 },
    ];
    const ids = await insertMany(owner.id, points);
    const expectedIds = ids
      .map((id, i) => ({ id, km: distanceKm(at.lat, at.lon, points[i]!.lat, points[i]!.lon) }))
      .filter((x) => x.km <= 30)
      .sort((a, b) => a.km - b.km)
      .map((x) => x.id);
    expect(expectedIds).toHaveLength(3);
    const got = await findCards(t.db.db, { viewerId: viewer.id, ...at, radiusKm: 30, skip: 0, limit: 10 });
    expect(got.map((r) => r.id)).toEqual(expectedIds);
  });
});
