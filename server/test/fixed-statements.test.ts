/*
 * Checks that statements run outside Kysely's own execution can stand in for queries run through
 * it. The first group starts a lookup while a transaction is open, ends that transaction by
 * throwing, and only then awaits the result, so a row leaked from unfinished work would show up.
 * The second group runs the same SQL through fixedQuery and statementsOf and through Kysely, and
 * compares values and row shape. Some of those cases run on one database engine only.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedQuery, statementsOf } from '../src/db/fixed.ts';
import { inTransaction } from '../src/lib/tx.ts';
import { findCards, findCardsForSession } from '../src/services/cards.ts';
import { engine, makeTestApp, quickUser, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The session lookup runs as a fixed statement outside Kysely's own execution. While another
 * request holds a transaction open (across awaits), it must not read that transaction's rows.
 */
describe('fixed statements beside an open transaction', () => {
  it('never see rows of a transaction that is rolled back', async () => {
    const user = await quickUser(t);
    let token = '';
    // Holds the promise without awaiting it inside the callback. A lookup that waits for the
    // transaction to end would otherwise never finish, since the transaction would be waiting for
    // the lookup.
    let looked: Promise<unknown> | undefined;
    await expect(
      inTransaction(t.db.db, async (trx) => {
        // Passing trx makes the session row part of this transaction, so the rollback removes it
        // while the token stays known to the test.
        token = await t.services.sessions.openWebSession(user.id, null, trx);
        // Asked while the transaction is open and holds the new session.
        looked = t.services.sessions.resolve(token, 'web');
        // Let the lookup run if it does not wait for the transaction.
        await new Promise((r) => setImmediate(r));
        // Throwing is what makes inTransaction roll back; the same error must come out of it,
        // which the rejection check confirms.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await looked).toBeUndefined();
    expect(await t.services.sessions.resolve(token, 'web')).toBeUndefined();
  });

  it('the card walk (one read transaction on SQLite) never sees a listing that is rolled back', async () => {
    const owner = await quickUser(t);
    const viewer = await quickUser(t);
    // A spot of its own, far from the other tests' listings.
    const spot = { lat: -33.9, lon: 18.4 };
    // The limit of 3 leaves room for both listings, so a leaked one would appear as a second id
    // instead of being cut off.
    const search = { viewerId: viewer.id, lat: spot.lat, lon: spot.lon, radiusKm: 5, skip: 0, limit: 3 };
    // Committed beforehand, so that the walk has something to find: an empty result then counts as
    // a failure and not as proof of isolation. At this latitude 0.001 degrees of longitude is
    // about 92 metres, well within the 5 km radius.
    const kept = await inTransaction(t.db.db, (trx) =>
      trx
        .insertInto('listings')
        .values({ user_id: owner.id, titolo: 'kept', descrizione: 'd', id_stato: 10, lat: spot.lat, lon: spot.lon + 0.001, lat_cell: 0, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    let during: Promise<Array<{ id: number }>> | undefined;
    await expect(
      inTransaction(t.db.db, async (trx) => {
        await trx
          .insertInto('listings')
          .values({ user_id: owner.id, titolo: 'gone', descrizione: 'd', id_stato: 10, lat: spot.lat, lon: spot.lon, lat_cell: 0, created_at: 1, updated_at: 1 })
          .execute();
        during = findCards(t.db.db, search);
        await new Promise((r) => setImmediate(r));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The walk begun during the transaction and the one begun after it must agree on the kept
    // listing alone.
    expect((await during!).map((c) => c.id)).toEqual([Number(kept.id)]);
    expect((await findCards(t.db.db, search)).map((c) => c.id)).toEqual([Number(kept.id)]);
  });

  // The counterpart of the rollback tests: without it, a lookup that never found anything would
  // pass them.
  it('see the rows of a transaction once it committed', async () => {
    const user = await quickUser(t);
    const token = await inTransaction(t.db.db, (trx) => t.services.sessions.openWebSession(user.id, null, trx));
    expect(await t.services.sessions.resolve(token, 'web')).toEqual({ userId: user.id, hash: expect.any(String) });
    // The card route's own lookup (session, radius, holds read with the walk) agrees.
    const hash = (await t.services.sessions.resolve(token, 'web'))!.hash;
    // This lookup takes the stored hash, not the token, hence the resolve call just before.
    // Position and limit do not matter here, as only the viewer part is checked.
    const found = await findCardsForSession(t.db.db, { hash, now: t.clock.now, lat: 0, lon: 0, skip: 0, limit: 1 });
    expect(found?.viewer).toMatchObject({ userId: user.id, held: false });
  });
});

/**
 * On PostgreSQL the fixed statements go through a driver of their own: what they read must come
 * back as the same values Kysely's execution gives for the same statement.
 */
describe('fixed statements read values as the rest of the server does', () => {
  type P = { n: number; s: string; missing: string | null };
  // One builder serves both sides: Kysely gets the real values, fixedQuery gets slots to be filled
  // on each run. The rows 1, 2 and 4 give a count of 3, a sum of 7 and a maximum of 4, so the flag
  // holds for n = 3 and not for n = 9.
  const build = (p: P) => sql<Record<string, unknown>>`select count(*) as c, sum(v) as total, avg(v) as mean, max(v) > ${p.n} as flag,
      cast(${p.s} as text) as s, cast(${p.missing} as text) as missing, min(w) as w
    from (select 1 as v, 'x' as w union all select 2, 'y' union all select 4, 'z') as t`;

  it.each([
    { n: 3, s: 'più di tre', missing: null },
    { n: 9, s: '', missing: 'c\'è' },
  ])('counts, sums, means, flags, texts and nulls for %o', async (p) => {
    const q = fixedQuery<P, Record<string, unknown>>(['n', 's', 'missing'], (_db, slots) => build(slots));
    const viaKysely = (await build(p).execute(t.db.db)).rows;
    const fixed = await statementsOf(t.db.db).all(q, p);
    expect(fixed).toEqual(viaKysely);
    // Pins the actual values, because two executions that were wrong in the same way would still
    // equal each other.
    expect(fixed[0]).toMatchObject({ c: 3, total: 7, s: p.s, missing: p.missing, w: 'x' });
    expect(typeof fixed[0]!['c']).toBe('number');
  });

  it.runIf(engine === 'sqlite')('rows keep the statement\'s columns in their order, a later column of a name winning, whatever the names', async () => {
    // The first statement names column a twice: the key keeps its first position but takes the
    // later value, 2.5. The second has a column called __proto__, which a plain assignment on an
    // object would not turn into a key.
    const statements = [
      sql<Record<string, unknown>>`select 1 as a, 'two' as "b c", x'00ff' as bytes, null as empty, 2.5 as a, 'q"uote' as "it's", 7 as "constructor"`,
      sql<Record<string, unknown>>`select 1 as a, 3 as "__proto__", 4 as b`,
      sql<Record<string, unknown>>`select v, v * 2 as twice from (select 1 as v union all select 2) order by v`,
    ];
    for (const text of statements) {
      const q = fixedQuery<Record<string, never>, Record<string, unknown>>([], () => text);
      const viaKysely = (await text.execute(t.db.db)).rows;
      // Twice: the first run prepares the statement.
      for (let run = 0; run < 2; run++) {
        const fixed = await statementsOf(t.db.db).all(q, {});
        expect(fixed).toEqual(viaKysely);
        // toEqual ignores the order of keys and the prototype of an object, so both are checked
        // separately.
        expect(fixed.map((r) => Object.keys(r))).toEqual(viaKysely.map((r) => Object.keys(r)));
        for (const r of fixed) expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
      }
    }
  });

  it.runIf(engine === 'postgres')('a list of ids goes in as an array', async () => {
    // The whole list fills a single slot, so one statement text serves lists of any length, and an
    // empty list yields no rows without a special case.
    const q = fixedQuery<{ ids: number[] }, { id: number }>(['ids'], (_db, p) => sql<{ id: number }>`select unnest(${p.ids}::int[]) as id`);
    expect(await statementsOf(t.db.db).all(q, { ids: [3, 1, 2] })).toEqual([{ id: 3 }, { id: 1 }, { id: 2 }]);
    expect(await statementsOf(t.db.db).all(q, { ids: [] })).toEqual([]);
  });
});
