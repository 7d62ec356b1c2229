/**
 * Points conservation: random (seeded) sequences of requests, gifts, acceptances and
 * refusals across a few users, some of them fired at the same moment. After every round the ledger
 * must say exactly what the rules say: each balance is the starting balance, plus the points for
 * each gift the user gave that was accepted, minus those for each accepted gift received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { insertListing } from './fixtures/listing-helpers.ts';

let t: TestApp;
beforeAll(async () => {
  // Balances never fall below the request minimum for long enough to matter: the clock stands still,
  // so no recovery points are earned during the run.
  t = await makeTestApp({ env: { KARMA_MINIMUM_TO_REQUEST: '-1000' } });
});
afterAll(async () => {
  await t.close();
});

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

type User = Awaited<ReturnType<typeof quickUser>>;

async function expectLedgerAsRulesSay(users: User[]) {
  const k = t.settings.karma;
  const ids = users.map((u) => u.id);
  const accepted = await t.db.db.selectFrom('gifts').select(['giver_id', 'recipient_id']).where('id_tipo_esito', '=', 10).where('giver_id', 'in', ids).execute();
  let expectedTotal = 0;
  for (const u of users) {
    const gave = accepted.filter((g) => g.giver_id === u.id).length;
    const got = accepted.filter((g) => g.recipient_id === u.id).length;
    const expected = k.startingBalance + gave * k.perObjectGiven - got * k.perObjectReceived;
    expect(await t.services.karma.balance(t.db.db, u.id), `balance of user ${u.id}`).toBe(expected);
    expectedTotal += expected;
  }
  const sum = await t.db.db.selectFrom('karma_ledger').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', 'in', ids).executeTakeFirstOrThrow();
  expect(Number(sum.s)).toBe(expectedTotal);
  // Every accepted gift has its two entries, and nothing else was written for gifts.
  const giftEntries = await t.db.db.selectFrom('karma_ledger').select(['reason']).where('reason', 'in', ['object_given', 'object_received']).where('user_id', 'in', ids).execute();
  expect(giftEntries).toHaveLength(accepted.length * 2);
}

describe(`points conservation (${engine})`, () => {
  it.each([11, 2024, 77777])('random gifts, acceptances and refusals with seed %i', async (seed) => {
    const random = rng(seed);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(random() * xs.length)]!;
    const users: User[] = [];
    for (let i = 0; i < 6; i++) users.push(await quickUser(t));
    const listings: Array<{ id: number; owner: User }> = [];
    for (let i = 0; i < 12; i++) {
      const owner = pick(users);
      listings.push({ id: await insertListing(t, owner.id), owner });
    }

    const step = async () => {
      const l = pick(listings);
      const other = pick(users.filter((u) => u.id !== l.owner.id));
      const roll = random();
      if (roll < 0.35) return post(t, '/richiedi', { idInserzione: l.id }, other.cookie);
      if (roll < 0.6) {
        // Mostly to one of those who asked, as the owner would; now and then to someone who did not.
        const asked = await t.db.db.selectFrom('listing_votes').select('user_id').where('listing_id', '=', l.id).where('kind', '=', 1).execute();
        const to = asked.length && random() < 0.85 ? pick(asked).user_id : other.id;
        return post(t, '/regala-oggetto', { idInserzione: l.id, idUtenteBeneficiario: to }, l.owner.cookie);
      }
      const waiting = await t.db.db.selectFrom('gifts').selectAll().where('listing_id', '=', l.id).where('id_tipo_esito', '=', 30).executeTakeFirst();
      if (!waiting) return null;
      const recipient = users.find((u) => u.id === waiting.recipient_id)!;
      // Now and then the wrong person tries to answer.
      const who = random() < 0.15 ? l.owner : recipient;
      const path = roll < 0.85 ? '/accetta-regalo' : '/rifiuta-regalo';
      const answer = (p: string) => post(t, p, { idRegalo: waiting.id, idInserzione: l.id }, who.cookie);
      if (random() < 0.4) {
        // The same gift answered twice at once (a double tap, or two devices).
        const [first] = await Promise.all([answer(path), answer(random() < 0.5 ? '/accetta-regalo' : '/rifiuta-regalo')]);
        return first;
      }
      return answer(path);
    };

    for (let round = 0; round < 40; round++) {
      // Several operations at the same moment, then the books are checked.
      const batch = 1 + Math.floor(random() * 4);
      const answers = await Promise.all(Array.from({ length: batch }, step));
      for (const a of answers) if (a) expect(a.statusCode, JSON.stringify(a.body)).toBeLessThan(500);
      await expectLedgerAsRulesSay(users);
    }
    // Parallel steps race, so which outcomes the random run reaches depends on timing: put one
    // refusal and one acceptance on the books in order, and check them too.
    const [owner, refuser, taker] = users as [User, User, User];
    const last = await insertListing(t, owner.id);
    for (const u of [refuser, taker]) await post(t, '/richiedi', { idInserzione: last }, u.cookie);
    for (const [to, path] of [[refuser, '/rifiuta-regalo'], [taker, '/accetta-regalo']] as const) {
      await post(t, '/regala-oggetto', { idInserzione: last, idUtenteBeneficiario: to.id }, owner.cookie);
      const gift = await t.db.db.selectFrom('gifts').select('id').where('listing_id', '=', last).where('id_tipo_esito', '=', 30).executeTakeFirstOrThrow();
      await post(t, path, { idRegalo: gift.id, idInserzione: last }, to.cookie);
    }
    await expectLedgerAsRulesSay(users);

    // The run did exercise the rules.
    const outcomes = await t.db.db.selectFrom('gifts').select('id_tipo_esito').where('giver_id', 'in', users.map((u) => u.id)).execute();
    expect(outcomes.some((o) => o.id_tipo_esito === 10)).toBe(true);
    expect(outcomes.some((o) => o.id_tipo_esito === 20)).toBe(true);
  });
});
