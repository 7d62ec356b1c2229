/*
 * Compares the nearby-user search with a brute-force answer worked out in JavaScript over the same
 * people. A seeded crowd of 3600 is inserted once into the shared app `t` and kept in memory too,
 * so `expected` can filter and sort it independently of the search. The table of cases calls
 * `usersNear` directly, while the last two cases post listings and read the notices that result.
 * Those two add users of their own, which is why the last one reads the users table again instead
 * of using the crowd.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { UsersTable } from '../src/db/schema-accounts.ts';
import { engine, makeTestApp, quickUser, type TestApp } from './helpers.ts';
import { postListing } from './fixtures/listing-helpers.ts';
import { distanceKm } from '../src/services/cards.ts';
import { longitudeRanges, usersNear } from '../src/services/nearby.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The part of a users row that decides whether someone is told. `radius` is in kilometres, and a
 * null `lat` or `lon` rules the person out.
 */
interface Person {
  id: number;
  lat: number | null;
  lon: number | null;
  radius: number;
  wants: boolean;
}

/** A deterministic crowd around each centre: positions within ±6°, radii from 5 to 1000 km, some without a position or not wanting notices. */
async function crowd(centres: Array<{ lat: number; lon: number }>, perCentre: number): Promise<Person[]> {
  // The fixed seed makes every run build the same crowd, so a failure can be repeated. `rnd()`
  // stays below 1, which keeps the index into `radii` between 0 and 4. Adding a call changes the
  // draws after it.
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const radii = [5, 20, 100, 500, 1000];
  const rows: Array<Insertable<UsersTable>> = [];
  for (const c of centres) {
    for (let i = 0; i < perCentre; i++) {
      const noPosition = rnd() < 0.03;
      let lon = c.lon + (rnd() - 0.5) * 12;
      // Wraps a longitude past the antimeridian: 179.8 + 5 = 184.8 becomes -175.2. Latitude is
      // clamped below instead, so 93.5 near the pole becomes 90.
      if (lon > 180) lon -= 360;
      if (lon < -180) lon += 360;
      rows.push({
        email: `crowd${rows.length}-${seed}@example.com`,
        nome: 'Crowd',
        cognome: String(rows.length),
        lat: noPosition ? null : Math.max(-90, Math.min(90, c.lat + (rnd() - 0.5) * 12)),
        lon: noPosition ? null : lon,
        raggio_ricerca: radii[Math.floor(rnd() * radii.length)]!,
        notifica_nuovo_oggetto: rnd() < 0.1 ? 0 : 1,
        karma_recovery_from: 0,
        created_at: 0,
      });
    }
  }
  const people: Person[] = [];
  for (let i = 0; i < rows.length; i += 200) {
    // The returned ids are paired with the rows by position, so `ids[k]` must belong to `rows[i +
    // k]`. Batches of 200 keep the number of bound values per statement down.
    const ids = await t.db.db.insertInto('users').values(rows.slice(i, i + 200)).returning('id').execute();
    ids.forEach((r, k) => {
      const row = rows[i + k]!;
      people.push({ id: Number(r.id), lat: row.lat ?? null, lon: row.lon ?? null, radius: Number(row.raggio_ricerca), wants: row.notifica_nuovo_oggetto === 1 });
    });
  }
  return people;
}

/** What the database must find, worked out in JavaScript. */
function expected(people: Person[], at: { lat: number; lon: number }, except: number, maxKm: number, limit: number) {
  // The smaller of the two limits decides: with `maxKm` 500, a radius of 1000 counts as 500 and a
  // radius of 20 stays 20. Equal distances are ordered by id, so the cut at `limit` has one right
  // answer.
  return people
    .filter((p) => p.wants && p.id !== except && p.lat !== null && p.lon !== null)
    .map((p) => ({ id: p.id, km: distanceKm(p.lat!, p.lon!, at.lat, at.lon), radius: p.radius }))
    .filter((p) => p.km <= Math.min(p.radius, maxKm))
    .sort((a, b) => a.km - b.km || a.id - b.id)
    .slice(0, limit)
    .map((p) => p.id);
}

describe(`users told of a new listing (${engine})`, () => {
  const centres = [
    { lat: 45.4642, lon: 9.19 }, // a city
    { lat: -17.7, lon: 179.8 }, // across the antimeridian
    { lat: 87.5, lon: 30 }, // by the pole: every longitude
  ];
  let people: Person[];
  beforeAll(async () => {
    people = await crowd(centres, 1200);
  });

  it.each([
    ['nearest first, within their own radius and 500 km', 500, 200, undefined, undefined],
    ['with a low limit', 500, 7, undefined, undefined],
    ['with a short reach', 150, 200, undefined, undefined],
    ['walked in small pieces', 500, 200, 13, undefined],
    ['walked in pieces of two entries', 500, 40, 2, undefined],
    // The rounds: each reaches four times as far as the one before, up to the whole reach.
    ['in one round over the whole reach', 500, 200, undefined, 500],
    ['in rounds from 1 km', 500, 200, undefined, 1],
    ['in rounds from 1 km, with a low limit (stops before the whole reach)', 500, 3, undefined, 1],
    ['in rounds from 30 km, with a short reach', 150, 200, undefined, 30],
    ['in rounds from 2 km, walked in small pieces', 500, 40, 13, 2],
  ])('finds exactly the right users: %s', async (_what, maxKm, limit, piece, firstReach) => {
    for (const c of centres) {
      // Leaves out someone within half a degree of the centre's latitude, so that the exclusion
      // has a fair chance of changing the result. Longitude is not looked at.
      const except = people.find((p) => p.lat !== null && Math.abs(p.lat - c.lat) < 0.5)!.id;
      const found = await usersNear(t.db.db, { lat: c.lat, lon: c.lon, exceptUserId: except, maxKm, limit }, piece, firstReach);
      const want = expected(people, c, except, maxKm, limit);
      // Guards against an empty match passing unnoticed: a limit of 200 needs at least 5 people, a
      // limit of 3 needs all 3.
      expect(want.length, `users to find around ${c.lat},${c.lon}`).toBeGreaterThan(Math.min(limit, 5) - 1);
      expect(found.map((f) => f.id), `around ${c.lat},${c.lon}`).toEqual(want);
      for (const f of found) {
        const p = people.find((x) => x.id === f.id)!;
        expect(f.km).toBeCloseTo(distanceKm(p.lat!, p.lon!, c.lat, c.lon), 6);
      }
    }
  });

  it('the box of longitudes splits at the antimeridian and opens up by the poles', () => {
    expect(longitudeRanges(45, 9, 500)).toHaveLength(1);
    const [[lo, hi]] = longitudeRanges(45, 9, 500)! as [[number, number]];
    // The widest point of a 500 km circle at 45°: about 6.4° either side.
    expect(hi - 9).toBeGreaterThan(6.3);
    expect(hi - 9).toBeLessThan(6.5);
    expect(9 - lo).toBeCloseTo(hi - 9, 9);
    // At this latitude 500 km is about 4.7° of longitude, so the eastern edge falls at 184.5,
    // which is -175.5 once wrapped. One range must end at 180 and the other start at -180.
    const wrapped = longitudeRanges(-17.7, 179.8, 500)!;
    expect(wrapped).toHaveLength(2);
    expect(wrapped[0]![1]).toBe(180);
    expect(wrapped[1]![0]).toBe(-180);
    // The pole is 2.5° away, about 278 km, so the circle contains it and touches every longitude.
    // Null stands for no limit on longitude.
    expect(longitudeRanges(87.5, 30, 500)).toBeNull();
  });

  it('announce() writes one notice to each of the nearest 200 who want it, and none to anyone else', async () => {
    const c = centres[0]!;
    const owner = await quickUser(t, { lat: c.lat, lon: c.lon });
    // The highest id so far marks where this listing's notices begin; an empty table counts as 0.
    const before = await t.db.db.selectFrom('notifications').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const id = await postListing(t, owner, { titolo: 'Lampada', lat: c.lat, lon: c.lon });
    await t.services.listings.idle();
    const told = await t.db.db
      .selectFrom('notifications')
      .select(['user_id', 'testo'])
      .where('id', '>', before?.id ?? 0)
      .execute();
    const want = expected(people, c, owner.id, 500, 200);
    expect(want).toHaveLength(200);
    expect(told.map((n) => Number(n.user_id)).sort((a, b) => a - b)).toEqual([...want].sort((a, b) => a - b));
    expect(told.every((n) => n.testo.includes('"Lampada"'))).toBe(true);
    expect(id).toBeGreaterThan(0);
  });

  it('listings posted together each tell exactly their own nearest users, once', async () => {
    // The second place is about 37 km from the first, so their readers overlap and one person can
    // rightly get two notices. The number in the quoted title tells them apart.
    const places = [centres[0]!, { lat: centres[0]!.lat + 0.3, lon: centres[0]!.lon - 0.2 }, centres[1]!, centres[2]!];
    const owner = await quickUser(t, { lat: places[0]!.lat, lon: places[0]!.lon });
    const before = await t.db.db.selectFrom('notifications').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const ids = await Promise.all(places.map((p, i) => postListing(t, owner, { titolo: `Sedia ${i}`, lat: p.lat, lon: p.lon })));
    await t.services.listings.idle();
    const told = await t.db.db
      .selectFrom('notifications')
      .select(['user_id', 'testo'])
      .where('id', '>', before?.id ?? 0)
      .execute();
    expect(ids).toHaveLength(places.length);
    // Everyone in the table by now (the crowd and the owners of the cases above), as the database holds them.
    const everyone: Person[] = (await t.db.db.selectFrom('users').select(['id', 'lat', 'lon', 'raggio_ricerca', 'notifica_nuovo_oggetto']).execute()).map((u) => ({
      id: Number(u.id),
      lat: u.lat === null ? null : Number(u.lat),
      lon: u.lon === null ? null : Number(u.lon),
      radius: Number(u.raggio_ricerca),
      wants: Number(u.notifica_nuovo_oggetto) === 1,
    }));
    places.forEach((p, i) => {
      const mine = told.filter((n) => n.testo.includes(`"Sedia ${i}"`)).map((n) => Number(n.user_id));
      const want = expected(everyone, p, owner.id, 500, 200);
      expect(want.length, `users near place ${i}`).toBeGreaterThan(20);
      // Exactly once each: the sorted lists compare duplicates too.
      expect(mine.sort((a, b) => a - b), `place ${i}`).toEqual([...want].sort((a, b) => a - b));
    });
    // The total must equal the sum over the places, which catches a notice that matches none of
    // the titles checked above.
    expect(told).toHaveLength(places.reduce((n, p) => n + expected(everyone, p, owner.id, 500, 200).length, 0));
  });
});
