import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/lib/tx.ts';
import { findCards, findCardsForSession } from '../src/services/cards.ts';
import { makeTestApp, quickUser, type TestApp } from './helpers.ts';

/**
 * The session lookup runs as a fixed statement outside Kysely's own execution. While another
 * request holds a transaction open (across awaits), it must not read that transaction's rows.
 */
describe('fixed statements beside an open transaction', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('never see rows of a transaction that is rolled back', async () => {
    const user = await quickUser(t);
    let token = '';
    let looked: Promise<unknown> | undefined;
    await expect(
      inTransaction(t.db.db, async (trx) => {
        token = await t.services.sessions.openWebSession(user.id, null, trx);
        // Asked while the transaction is open and holds the new session.
        looked = t.services.sessions.resolve(token, 'web');
        // Let the lookup run if it does not wait for the transaction.
        await new Promise((r) => setImmediate(r));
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
    const search = { viewerId: viewer.id, lat: spot.lat, lon: spot.lon, radiusKm: 5, skip: 0, limit: 3 };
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
    expect((await during!).map((c) => c.id)).toEqual([Number(kept.id)]);
    expect((await findCards(t.db.db, search)).map((c) => c.id)).toEqual([Number(kept.id)]);
  });

  it('see the rows of a transaction once it committed', async () => {
    const user = await quickUser(t);
    const token = await inTransaction(t.db.db, (trx) => t.services.sessions.openWebSession(user.id, null, trx));
    expect(await t.services.sessions.resolve(token, 'web')).toEqual({ userId: user.id, hash: expect.any(String) });
    // The card route's own lookup (session, radius, holds read with the walk) agrees.
    const hash = (await t.services.sessions.resolve(token, 'web'))!.hash;
    const found = await findCardsForSession(t.db.db, { hash, now: t.clock.now, lat: 0, lon: 0, skip: 0, limit: 1 });
    expect(found?.viewer).toMatchObject({ userId: user.id, held: false });
  });
});
