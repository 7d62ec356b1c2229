/*
 * Checks which gifts /cerca-oggetti-regalati reveals, depending on who asks, how the gift was
 * answered and which field the search uses. giftIn brings a gift to the wanted outcome through the
 * routes, and found reduces an answer to a list of gift ids or an HTTP status, so that each
 * expectation becomes a plain comparison. The first test covers all combinations for an ordinary
 * listing; the later ones change the listing's state or give the object a second time and check
 * what that hides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { waitingGift, type QuickUser } from './fixtures/listing-helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

type Outcome = 'waiting' | 'refused' | 'accepted';
/**
 * Derived from the helper's return type, so it follows any change made there.
 */
type Gift = Awaited<ReturnType<typeof waitingGift>>;

/** A gift in the outcome; the other users ask for the object before it is given. */
async function giftIn(outcome: Outcome, alsoAsking: QuickUser[] = []): Promise<Gift> {
  const g = await waitingGift(t, alsoAsking);
  if (outcome !== 'waiting') {
    const path = outcome === 'accepted' ? '/accetta-regalo' : '/rifiuta-regalo';
    const a = await post(t, path, { idRegalo: g.giftId, idInserzione: g.listingId }, g.recipient.cookie);
    // Stops at once when the answer is not taken: a gift left waiting would make the refused and
    // accepted cases test the wrong state.
    if (a.body.status !== 'SUCCESS') throw new Error(`answer failed: ${JSON.stringify(a.body)}`);
  }
  return g;
}

/** The gift ids a search finds for the cookie, or the HTTP status when it is not answered. */
async function found(cookie: string | undefined, fields: Record<string, number>): Promise<number[] | number> {
  const a = await post(t, '/cerca-oggetti-regalati', fields, cookie);
  // A status is returned instead of failing the test, because 401 is an expected entry in the
  // table for requests without a session.
  if (a.statusCode !== 200) return a.statusCode;
  expect(a.body.status, JSON.stringify(a.body)).toBe('SUCCESS');
  // The server's order is kept; the test of a listing given again depends on it.
  return (a.body.results as Array<{ id: number }>).map((g) => g.id);
}

describe(`who sees a gift (${engine})`, () => {
  it('each viewer, outcome and way of asking, as one table', async () => {
    const gifts: Record<Outcome, Gift> = { waiting: await giftIn('waiting'), refused: await giftIn('refused'), accepted: await giftIn('accepted') };
    const stranger = await quickUser(t);
    // Roles are functions of the gift because giver and recipient differ from one gift to the
    // next, while the stranger is the same user throughout. An undefined cookie stands for a
    // request without a session.
    const roles: Array<[string, (g: Gift) => string | undefined]> = [
      ['giver', (g) => g.owner.cookie],
      ['recipient', (g) => g.recipient.cookie],
      ['stranger', () => stranger.cookie],
      ['anonymous', () => undefined],
    ];
    // The search by user asks for the recipient's id, also when the giver or a stranger is the one
    // searching.
    const keys: Array<[string, (g: Gift) => Record<string, number>]> = [
      ['by user', (g) => ({ idUtente: g.recipient.id })],
      ['by gift', (g) => ({ id: g.giftId })],
      ['by listing', (g) => ({ idInserzione: g.listingId })],
    ];
    // Seen: the gift is in the answer; hidden: the answer is empty; 401: no session.
    const expected: Record<string, Record<Outcome, Record<string, 'seen' | 'hidden' | 401>>> = {
      giver: {
        waiting: { 'by user': 'seen', 'by gift': 'seen', 'by listing': 'seen' },
        refused: { 'by user': 'seen', 'by gift': 'seen', 'by listing': 'seen' },
        accepted: { 'by user': 'seen', 'by gift': 'seen', 'by listing': 'seen' },
      },
      recipient: {
        waiting: { 'by user': 'seen', 'by gift': 'seen', 'by listing': 'seen' },
        refused: { 'by user': 'seen', 'by gift': 'seen', 'by listing': 'seen' },
        accepted: { 'by user': 'seen', 'by gift': 'seen', 'by listing': 'seen' },
      },
      stranger: {
        waiting: { 'by user': 'hidden', 'by gift': 'hidden', 'by listing': 'hidden' },
        refused: { 'by user': 'hidden', 'by gift': 'hidden', 'by listing': 'seen' },
        accepted: { 'by user': 'seen', 'by gift': 'seen', 'by listing': 'seen' },
      },
      anonymous: {
        waiting: { 'by user': 401, 'by gift': 401, 'by listing': 401 },
        refused: { 'by user': 401, 'by gift': 401, 'by listing': 401 },
        accepted: { 'by user': 401, 'by gift': 401, 'by listing': 401 },
      },
    };
    const observed: typeof expected = {};
    for (const [role, cookieOf] of roles) {
      observed[role] = {} as Record<Outcome, Record<string, 'seen' | 'hidden' | 401>>;
      for (const outcome of ['waiting', 'refused', 'accepted'] as const) {
        const g = gifts[outcome];
        observed[role][outcome] = {};
        for (const [key, fieldsOf] of keys) {
          const ids = await found(cookieOf(g), fieldsOf(g));
          // A number is the HTTP status. Otherwise the gift is in the list, or the list is empty,
          // or it holds only other gifts; in that last case the ids go into the text, which
          // matches no expected entry and so shows them in the failure. The casts only satisfy the
          // table's type.
          observed[role][outcome][key] = typeof ids === 'number' ? (ids as 401) : ids.includes(g.giftId) ? 'seen' : ids.length === 0 ? 'hidden' : (`other gifts ${ids.join(',')}` as 'hidden');
        }
      }
    }
    expect(observed).toEqual(expected);
  });

  it('a refused gift of a listing the viewer cannot find stays hidden from them', async () => {
    // Asks for the object before it is given, which later sets this user apart from the stranger.
    const requester = await quickUser(t);
    const g = await giftIn('refused', [requester]);
    const stranger = await quickUser(t);
    await post(t, '/cambia-stato-inserzione', { id: g.listingId, idStato: 20 }, g.owner.cookie);
    // Establishes the premise first: after the state change the stranger's search no longer
    // returns the listing itself. The gift search on the next line must agree with that.
    expect((await post(t, '/cerca-inserzioni', { id: g.listingId }, stranger.cookie)).body.results).toEqual([]);
    expect(await found(stranger.cookie, { idInserzione: g.listingId })).toEqual([]);
    // Someone who asked for the object still finds the listing, and so its refused gift.
    expect(await found(requester.cookie, { idInserzione: g.listingId })).toEqual([g.giftId]);
    // The owner's view is unaffected by the state change.
    expect(await found(g.owner.cookie, { idInserzione: g.listingId })).toEqual([g.giftId]);
  });

  it('a listing given again: each earlier recipient sees only their own gift, the new one stays between its parties', async () => {
    const next = await quickUser(t, { nome: 'Nina' });
    // The second user asks before the first gift is made, so the owner can turn to them once it
    // has been refused.
    const first = await giftIn('refused', [next]);
    const stranger = await quickUser(t);
    const given = await post(t, '/regala-oggetto', { idInserzione: first.listingId, idUtenteBeneficiario: next.id }, first.owner.cookie);
    expect(given.body.results).toBe('SUCCESS');
    // Takes the id at the head of the owner's list as the new gift; the next check makes sure it
    // is not the refused one again.
    const [nextGift] = (await found(first.owner.cookie, { idInserzione: first.listingId })) as number[];
    expect(nextGift).not.toBe(first.giftId);
    // The screen takes the first record: the waiting gift for its two parties.
    expect(await found(first.owner.cookie, { idInserzione: first.listingId })).toEqual([nextGift, first.giftId]);
    expect(await found(next.cookie, { idInserzione: first.listingId })).toEqual([nextGift, first.giftId]);
    // The earlier recipient and the stranger both get the refused gift alone, with no sign that a
    // newer one is waiting.
    expect(await found(first.recipient.cookie, { idInserzione: first.listingId })).toEqual([first.giftId]);
    expect(await found(stranger.cookie, { idInserzione: first.listingId })).toEqual([first.giftId]);
    // Knowing the new gift's id does not help either: a search by id gives the earlier recipient
    // an empty list.
    expect(await found(first.recipient.cookie, { id: nextGift! })).toEqual([]);
  });

  it('the gifts of a cancelled listing are shown only to their two parties', async () => {
    const g = await giftIn('accepted');
    const stranger = await quickUser(t);
    await post(t, '/cambia-stato-inserzione', { id: g.listingId, idStato: 30 }, g.owner.cookie);
    // In the table above a stranger sees an accepted gift through each of these three fields, so
    // an empty answer here can only come from the listing's new state.
    const asks: Array<Record<string, number>> = [{ id: g.giftId }, { idUtente: g.recipient.id }, { idInserzione: g.listingId }];
    for (const fields of asks) {
      expect(await found(stranger.cookie, fields)).toEqual([]);
      // The parties must get exactly this one gift, which shows that the state change hides it
      // from others without removing it.
      expect(await found(g.recipient.cookie, fields)).toEqual([g.giftId]);
      expect(await found(g.owner.cookie, fields)).toEqual([g.giftId]);
    }
  });
});
