/*
 * Runs two servers in one process over the same database and checks that both serve the same deck
 * after votes change. Votes are posted to either server or written straight into the tables; the
 * cards are then fetched and compared with a model the test keeps in plain arrays and sets. The
 * servers and connections are shared by the tests, which stay apart by each taking a new patch of
 * ground and new users. The last two tests run on sqlite only and also count statements, to tell
 * when votes are read again and when kept ones are used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { cardIds, north } from './fixtures/listing-helpers.ts';
import { buildApp } from '../src/app.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { SessionService } from '../src/services/sessions.ts';
import { distanceKm, findCards, findCardsForSession, type WalkStats } from '../src/services/cards.ts';
import { VOTES_KEPT_MAX } from '../src/services/cards-sqlite.ts';

// Two server processes on one database: the deck of one must follow the votes the other writes,
// whatever either keeps in memory between fetches.

let t: TestApp;
let otherDb: Db;
let other: FastifyInstance;
/** The second server, as the test helpers drive one. */
let b: TestApp;

// The second server gets its own connection, opened from the first one's settings, so it can see
// the first server's votes only through the database.
beforeAll(async () => {
  t = await makeTestApp();
  otherDb = await openDb({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir });
  other = await buildApp({ settings: t.settings, db: otherDb });
  await other.ready();
  // Only the app and the connection are replaced. Whatever else is reached through b, such as the
  // settings, is t's own, which is why the second server is closed by hand below.
  b = { ...t, app: other, db: otherDb };
});
// The second server closes before the connection it uses, and both before t, whose settings they
// were built from.
afterAll(async () => {
  await other.close();
  await otherDb.close();
  await t.close();
});

let patch = 0;
/** Patches of ground far apart, so that one test's listings never reach another's viewers. */
function freshSpot(): { lat: number; lon: number } {
  // Counted up before use, so the first spot is at longitude -97. Three degrees at latitude 12 are
  // roughly 325 km, far beyond the 20 km radius the tests search.
  patch++;
  return { lat: 12, lon: -100 + patch * 3 };
}

/** `n` listings of a new owner, `km` apart going north from `spot`: nearest first. */
async function row(spot: { lat: number; lon: number }, n: number, km = 0.1): Promise<number[]> {
  const owner = await quickUser(t);
  const ids: number[] = [];
  // Inserted in batches of 400, which bounds the number of values bound in one statement however
  // large n is.
  for (let from = 0; from < n; from += 400) {
    const rows = await t.db.db
      .insertInto('listings')
      .values(
        Array.from({ length: Math.min(400, n - from) }, (_, j) => {
          // The + 1 puts the first listing one step away from the spot, not on it. With the
          // default spacing, listing 0 is at 0.1 km and listing 11 at 1.2 km.
          const at = north(spot, km * (from + j + 1));
          // These rows bypass the server, so lat_cell has to be worked out here from the latitude:
          // 12.0009 gives cell 1200.
          return { user_id: owner.id, titolo: `oggetto ${from + j}`, descrizione: 'descrizione', id_stato: 10, ...at, lat_cell: Math.floor(at.lat / 0.01), created_at: 1, updated_at: 1 };
        }),
      )
      .returning('id')
      .execute();
    // The tests read ids[0] as the nearest listing, so the ids must come back in the order the
    // rows were inserted.
    ids.push(...rows.map((r) => Number(r.id)));
  }
  return ids;
}

/** A small seeded generator, so every run builds the same ground. */
function rng(seed: number): () => number {
  let x = seed;
  // The product stays below 2^53, so the arithmetic is exact. The seed must not be 0, which would
  // give 0 for ever; seed 5 gives the state 84035 first, about 0.00004 as a fraction.
  return () => (x = (x * 16807) % 2147483647) / 2147483647;
}

/**
 * Checks each vote as it is posted, so a refused one fails here and not later as a puzzling
 * difference between decks.
 */
async function ok(a: Promise<{ body: { status: string } }>): Promise<void> {
  expect((await a).body.status).toBe('SUCCESS');
}

describe(`the deck follows votes written by another server (${engine})`, () => {
  it('discards, undone discards, requests and their withdrawal on one server show at once in the other\'s deck', async () => {
    const spot = freshSpot();
    const ids = await row(spot, 12);
    const viewer = await quickUser(t);
    const voted = new Set<number>();
    // The model of the deck: the three nearest listings without a vote. It is worked out at each
    // call, so it follows the changes the steps make to both voted and ids.
    const expected = () => ids.filter((id) => !voted.has(id)).slice(0, 3);
    // Each step changes the database and the model alike, and builds on the ones before it, so
    // their order matters. Once listings 0, 1 and 2 are discarded the deck is 3, 4, 5; undoing the
    // last makes it 2, 3, 4.
    const steps: Array<[string, () => Promise<void>]> = [
      ['nothing yet', async () => {}],
      ['one discard on the other server', async () => {
        await ok(post(b, '/scarta', { idInserzione: ids[0]! }, viewer.cookie));
        voted.add(ids[0]!);
      }],
      ['two discards between two fetches', async () => {
        await ok(post(b, '/scarta', { idInserzione: ids[1]! }, viewer.cookie));
        await ok(post(b, '/scarta', { idInserzione: ids[2]! }, viewer.cookie));
        voted.add(ids[1]!).add(ids[2]!);
      }],
      ['the last discard undone', async () => {
        await ok(post(b, '/re-choice', {}, viewer.cookie));
        voted.delete(ids[2]!);
      }],
      ['a discard on this server', async () => {
        await ok(post(t, '/scarta', { idInserzione: ids[2]! }, viewer.cookie));
        voted.add(ids[2]!);
      }],
      ['a request on the other server', async () => {
        await ok(post(b, '/richiedi', { idInserzione: ids[3]! }, viewer.cookie));
        voted.add(ids[3]!);
      }],
      ['the request withdrawn', async () => {
        await ok(post(b, '/annulla-richiesta', { idInserzione: ids[3]! }, viewer.cookie));
        voted.delete(ids[3]!);
      }],
      ['a discard and its undoing between two fetches', async () => {
        // The votes end as they began, so voted is left alone and the deck stays 3, 4, 5.
        await ok(post(b, '/scarta', { idInserzione: ids[3]! }, viewer.cookie));
        await ok(post(b, '/re-choice', {}, viewer.cookie));
      }],
      ['votes written straight into the database by another connection', async () => {
        // No route of either server runs here, so nothing but the database can tell them of these
        // votes. The deck becomes 3, 6, 7.
        await otherDb.db
          .insertInto('listing_votes')
          .values([4, 5].map((i) => ({ listing_id: ids[i]!, user_id: viewer.id, kind: 2, created_at: 1 })))
          .execute();
        voted.add(ids[4]!).add(ids[5]!);
      }],
      ['one of them deleted there', async () => {
        await otherDb.db.deleteFrom('listing_votes').where('user_id', '=', viewer.id).where('listing_id', '=', ids[4]!).execute();
        voted.delete(ids[4]!);
      }],
      ['a discarded listing deleted', async () => {
        await otherDb.db.deleteFrom('listings').where('id', '=', ids[5]!).execute();
        // The later ids move down one place. The deleted id may stay in voted, since expected()
        // starts from ids.
        ids.splice(5, 1);
      }],
    ];
    for (const [step, change] of steps) {
      await change();
      // Twice on each server: the first fetch after a change follows it, the second uses what it kept.
      for (const server of [t, b, t, b]) expect(await cardIds(server, viewer, spot, 3), step).toEqual(expected());
      // The walk that checks the votes in its statement agrees.
      const plain = await findCards(t.db.db, { viewerId: viewer.id, lat: spot.lat, lon: spot.lon, radiusKm: 20, skip: 0, limit: 3 });
      expect(plain.map((r) => r.id), step).toEqual(expected());
    }
  });

  it('swipe after swipe, the cards are the nearest a plain scan allows, whatever rules a listing out', async () => {
    const spot = freshSpot();
    const rnd = rng(5);
    const owner = await quickUser(t);
    const blocked = await quickUser(t);
    const taker = await quickUser(t);
    const viewer = await quickUser(t);
    // Points fall within 0.0045 degrees of the spot on each axis, about half a kilometre.
    const points = Array.from({ length: 300 }, () => ({ lat: spot.lat + (rnd() - 0.5) * 0.009, lon: spot.lon + (rnd() - 0.5) * 0.009 }));
    // The viewer's rule comes first: listing 40 fits both and becomes the viewer's own.
    const ownerOf = (i: number) => (i % 9 === 4 ? viewer.id : i % 7 === 5 ? blocked.id : owner.id);
    const ids: number[] = [];
    for (let from = 0; from < points.length; from += 100) {
      const rows = await t.db.db
        .insertInto('listings')
        .values(points.slice(from, from + 100).map((p, j) => ({ user_id: ownerOf(from + j), titolo: `oggetto ${from + j}`, descrizione: 'descrizione', id_stato: 10, ...p, lat_cell: Math.floor(p.lat / 0.01), created_at: 1, updated_at: 1 })))
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => Number(r.id)));
    }
    // Rules go by a listing's index, so ids, points and ownerOf must stay in step. The sets may
    // overlap: listing 4 is both the viewer's own and discarded.
    const pick = (rule: (i: number) => boolean) => ids.filter((_, i) => rule(i));
    const discarded = pick((i) => i % 4 === 0);
    const requested = pick((i) => i % 4 !== 0 && i % 10 === 1);
    const hidden = pick((i) => i % 11 === 6);
    const suspended = pick((i) => i % 13 === 7);
    const closed = pick((i) => i % 17 === 8);
    // Listing 161 fits both this rule and the closed one, and is kept as closed only.
    const given = pick((i) => i % 19 === 9).filter((id) => !closed.includes(id));
    // Kind 2 is a discard and kind 1 a request, and both take a listing out of the viewer's deck.
    await t.db.db.insertInto('listing_votes').values([...discarded.map((id) => ({ listing_id: id, user_id: viewer.id, kind: 2, created_at: 1 })), ...requested.map((id) => ({ listing_id: id, user_id: viewer.id, kind: 1, created_at: 1 }))]).execute();
    await t.db.db.insertInto('user_blocks').values({ blocker_id: viewer.id, blocked_id: blocked.id, created_at: 1 }).execute();
    await t.db.db.updateTable('listings').set({ nascosta: 1 }).where('id', 'in', hidden).execute();
    await t.db.db.updateTable('listings').set({ titolare_sospeso: 1 }).where('id', 'in', suspended).execute();
    await t.db.db.updateTable('listings').set({ id_stato: 20 }).where('id', 'in', closed).execute();
    await t.db.db
      .insertInto('gifts')
      .values(given.map((id, i) => ({ listing_id: id, giver_id: owner.id, recipient_id: taker.id, id_tipo_esito: [10, 20, 30][i % 3]!, quantita: 1, msg_offerente: null, created_at: 1, answered_at: null })))
      .execute();
    const out = new Set([...discarded, ...requested, ...hidden, ...suspended, ...closed, ...given, ...pick((i) => ownerOf(i) !== owner.id)]);
    // The plain scan that serves as the reference. Distances are paired with ids before the
    // filter, as i would no longer point at the right listing after it; equal distances are
    // settled by the lower id.
    const scan = (at: { lat: number; lon: number }) =>
      ids
        .map((id, i) => ({ id, km: distanceKm(at.lat, at.lon, points[i]!.lat, points[i]!.lon) }))
        .filter((x) => !out.has(x.id))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, 3)
        .map((x) => x.id);
    // Four positions taken in turn, so the nearest card changes with the viewer's place as well as
    // with the votes.
    const positions = [spot, ...Array.from({ length: 3 }, () => ({ lat: spot.lat + (rnd() - 0.5) * 0.006, lon: spot.lon + (rnd() - 0.5) * 0.006 }))];
    for (let swipe = 0; swipe < 12; swipe++) {
      const at = positions[swipe % positions.length]!;
      const want = scan(at);
      // Makes sure the ground has not run out, so that full decks are compared.
      expect(want.length).toBe(3);
      for (const server of [t, b]) expect(await cardIds(server, viewer, at, 3), `swipe ${swipe}`).toEqual(want);
      // The nearest card swiped away on one server or the other, a discard or a request.
      const server = swipe % 3 === 0 ? t : b;
      // Requests fall on swipes 3, 7 and 11, the first of them on t and the other two on b.
      if (swipe % 4 === 3) await ok(post(server, '/richiedi', { idInserzione: want[0]! }, viewer.cookie));
      else await ok(post(server, '/scarta', { idInserzione: want[0]! }, viewer.cookie));
      out.add(want[0]!);
    }
  });

  it.skipIf(engine !== 'sqlite')('a swipe between two fetches is followed without reading the viewer\'s votes again', async () => {
    const spot = freshSpot();
    const ids = await row(spot, 6);
    const viewer = await quickUser(t);
    // findCardsForSession finds the viewer by the hash of the session token, which is the part of
    // the cookie after the equals sign.
    const hash = SessionService.hashOf(viewer.cookie.split('=')[1])!;
    const fetch = async () => {
      // New counters for each fetch, so the number is that of one call.
      const stats: WalkStats = { examined: 0, statements: 0 };
      const found = await findCardsForSession(t.db.db, { hash, now: t.clock.now, lat: spot.lat, lon: spot.lon, skip: 0, limit: 2 }, stats);
      return { ids: found!.rows.map((r) => r.id), statements: stats.statements };
    };
    // The tree's nodes read first (a fetch after the new listings reads them too).
    await findCards(t.db.db, { viewerId: viewer.id, lat: spot.lat, lon: spot.lon, radiusKm: 20, skip: 0, limit: 1 });
    // The first fetch reads the votes and the batch; the next one only the batch.
    expect(await fetch()).toEqual({ ids: ids.slice(0, 2), statements: 2 });
    expect(await fetch()).toEqual({ ids: ids.slice(0, 2), statements: 1 });
    await ok(post(b, '/scarta', { idInserzione: ids[0]! }, viewer.cookie));
    // One statement although the vote was written by the other server: the single change is
    // followed without a second read of the votes.
    expect(await fetch()).toEqual({ ids: ids.slice(1, 3), statements: 1 });
    // Two changes: read again.
    await ok(post(b, '/scarta', { idInserzione: ids[1]! }, viewer.cookie));
    await ok(post(b, '/scarta', { idInserzione: ids[2]! }, viewer.cookie));
    expect(await fetch()).toEqual({ ids: ids.slice(3, 5), statements: 2 });
    expect(await fetch()).toEqual({ ids: ids.slice(3, 5), statements: 1 });
  });

  it.skipIf(engine !== 'sqlite')('a viewer with more votes than a server keeps gets the same cards, the statement checking them', async () => {
    const spot = freshSpot();
    // Three listings are left open below, so the viewer starts with VOTES_KEPT_MAX + 1 votes, one
    // over the limit. Spacing of 2 metres keeps so long a row close to the spot.
    const ids = await row(spot, VOTES_KEPT_MAX + 4, 0.002);
    const viewer = await quickUser(t);
    // Every listing but the 3rd, 7th and last voted on, the farthest first (the nearest is the latest discard).
    const open = [ids[2]!, ids[6]!, ids[ids.length - 1]!];
    // The votes all carry the same created_at, so only the order of insertion can make the one on
    // ids[0] the latest.
    const votedIds = ids.filter((id) => !open.includes(id)).reverse();
    for (let i = 0; i < votedIds.length; i += 400) {
      await t.db.db
        .insertInto('listing_votes')
        .values(votedIds.slice(i, i + 400).map((id) => ({ listing_id: id, user_id: viewer.id, kind: 2, created_at: 1 })))
        .execute();
    }
    expect(await cardIds(t, viewer, spot, 2)).toEqual([ids[2], ids[6]]);
    // Known to have too many: the next fetches do not read the votes again, one more discard included.
    const hash = SessionService.hashOf(viewer.cookie.split('=')[1])!;
    const statements = async () => {
      const stats: WalkStats = { examined: 0, statements: 0 };
      await findCardsForSession(t.db.db, { hash, now: t.clock.now, lat: spot.lat, lon: spot.lon, skip: 0, limit: 2 }, stats);
      return stats.statements;
    };
    // Later counts are compared with this one, as the cost of the walk itself is not what is being
    // tested.
    const once = await statements();
    // The farthest listing is voted on, so the two cards fetched stay the same and only the
    // handling of votes could change the count.
    await ok(post(b, '/scarta', { idInserzione: ids[ids.length - 1]! }, viewer.cookie));
    expect(await statements()).toBe(once);
    // Removing this vote also leaves the one on ids[0] as the latest discard, which the undo below
    // depends on.
    await t.db.db.deleteFrom('listing_votes').where('user_id', '=', viewer.id).where('listing_id', '=', ids[ids.length - 1]!).execute();
    // A vote taken back: read again.
    expect(await statements()).toBe(once + 1);
    // This brings the votes down to exactly VOTES_KEPT_MAX, so the fetches that follow also cover
    // the way back from having too many.
    await ok(post(b, '/re-choice', {}, viewer.cookie));
    // The latest discard, the nearest listing, is back.
    expect(await cardIds(t, viewer, spot, 3)).toEqual([ids[0], ids[2], ids[6]]);
    expect(await cardIds(b, viewer, spot, 3)).toEqual([ids[0], ids[2], ids[6]]);
  });
});
