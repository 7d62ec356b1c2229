/**
 * Withdrawing a request, and what the detail's search and the offered list tell about a listing:
 * the viewer's request, the distance from the viewer, and how its gift ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, form, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { MILAN, cardIds, north, postListing, waitingGift } from './fixtures/listing-helpers.ts';
import { TEXTS } from '../src/lib/texts.ts';

/**
 * One app and database serve all tests here, so each test creates its own users and listings and
 * compares only rows tied to them.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

const balance = (id: number) => t.services.karma.balance(t.db.db, id);
const interested = async (listingId: number, owner: { cookie: string }) => (await post(t, '/conta-utenti-interessati', { idInserzione: listingId }, owner.cookie)).body.results;
/**
 * Reads one page of at most ten people. A missing result counts as an empty list and empty entries
 * are dropped, so callers can compare plain ids.
 */
const interestedIds = async (listingId: number, owner: { cookie: string }) =>
  ((await post(t, '/get-elenco-utenti-interessati', { idInserzione: listingId, offset: 0, limit: 10 }, owner.cookie)).body.results ?? [])
    .filter(Boolean)
    .map((r: { modelUtente: { id: number } }) => r.modelUtente.id);
const requestedIds = async (user: { cookie: string }) =>
  ((await post(t, '/get-oggetti-richiesti', { offset: 0, limit: 25 }, user.cookie)).body.results ?? [])
    .filter(Boolean)
    .map((r: { modelInserzione: { id: number } }) => r.modelInserzione.id);

/**
 * Calls the app directly instead of through post, because the refusal texts are compared per
 * language and the request therefore needs its own accept-language header. The body is form
 * encoded, and the parsed answer is returned without judging it.
 */
async function withdrawIn(lang: 'it' | 'en', listingId: number, cookie: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/annulla-richiesta',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang === 'it' ? 'it-IT,it;q=0.9' : 'en-GB,en;q=0.9', cookie },
    payload: form({ idInserzione: listingId }),
  });
  return res.json() as { status: string; errorMsg?: string };
}

describe(`withdrawing a request (${engine})`, () => {
  it("drops the requester from the owner's count and list, leaves others' requests, moves no points, and the card may come back", async () => {
    const owner = await quickUser(t, { nome: 'Olga' });
    const a = await quickUser(t, { nome: 'Aldo' });
    const b = await quickUser(t, { nome: 'Bice' });
    const listingId = await postListing(t, owner);
    for (const u of [a, b]) expect((await post(t, '/richiedi', { idInserzione: listingId }, u.cookie)).body.status).toBe('SUCCESS');
    expect(await interested(listingId, owner)).toBe(2);
    // A request takes the listing out of the requester's deck. Checking this first gives meaning
    // to the later check that the card is back.
    expect(await cardIds(t, a)).not.toContain(listingId);
    // Read after the requests and before the withdrawal, so a difference later could only come
    // from withdrawing.
    const points = [await balance(owner.id), await balance(a.id)];

    const answer = await post(t, '/annulla-richiesta', { idInserzione: listingId }, a.cookie);
    expect(answer.body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });

    expect(await interested(listingId, owner)).toBe(1);
    // An exact comparison: A is gone and B, who asked for the same listing, is still there.
    expect(await interestedIds(listingId, owner)).toEqual([b.id]);
    expect(await requestedIds(a)).not.toContain(listingId);
    expect(await requestedIds(b)).toContain(listingId);
    // Not a discard: the discarded list stays empty and the deck offers the listing again.
    expect((await post(t, '/conta-oggetti-scartati', { idUtente: a.id }, a.cookie)).body.results).toBe(0);
    expect(await cardIds(t, a)).toContain(listingId);
    expect([await balance(owner.id), await balance(a.id)]).toEqual(points);
    // And it can be requested again.
    expect((await post(t, '/richiedi', { idInserzione: listingId }, a.cookie)).body.status).toBe('SUCCESS');
    // Back to two: the new request counts once, with nothing left over from the withdrawn one.
    expect(await interested(listingId, owner)).toBe(2);
  });

  // Each row prepares its own situation and returns the listing with the user who will try to
  // withdraw, plus the key of the expected text. A gift to the caller blocks withdrawal whether it
  // is waiting, accepted or refused.
  it.each([
    ['no request of it', async () => {
      const owner = await quickUser(t);
      const me = await quickUser(t);
      return { listingId: await postListing(t, owner), me };
    }, 'noRequestToWithdraw'],
    ['only a discard of it', async () => {
      const owner = await quickUser(t);
      const me = await quickUser(t);
      const listingId = await postListing(t, owner);
      // A discard also concerns this user and listing, but it must not be taken for a request, nor
      // be removed by the attempt.
      await post(t, '/scarta', { idInserzione: listingId }, me.cookie);
      return { listingId, me };
    }, 'noRequestToWithdraw'],
    ['a listing that does not exist', async () => ({ listingId: 2 ** 31 - 1, me: await quickUser(t) }), 'noRequestToWithdraw'],
    ['a gift to the caller waiting', async () => {
      const g = await waitingGift(t);
      return { listingId: g.listingId, me: g.recipient };
    }, 'requestGiftedToYou'],
    ['a gift to the caller accepted', async () => {
      const g = await waitingGift(t);
      await post(t, '/accetta-regalo', { idRegalo: g.giftId, idInserzione: g.listingId }, g.recipient.cookie);
      return { listingId: g.listingId, me: g.recipient };
    }, 'requestGiftedToYou'],
    ['a gift to the caller refused', async () => {
      // Refusing the gift does not free the request: the answer is the same as for a waiting or
      // accepted one.
      const g = await waitingGift(t);
      await post(t, '/rifiuta-regalo', { idRegalo: g.giftId, idInserzione: g.listingId }, g.recipient.cookie);
      return { listingId: g.listingId, me: g.recipient };
    }, 'requestGiftedToYou'],
  ] as const)('refused with %s, in the caller\'s language, changing nothing', async (_label, setup, key) => {
    const { listingId, me } = await setup();
    // All votes of this user with their kind, so both a deleted row and a request turned into a
    // discard would show up in the comparison after the two attempts.
    const before = await t.db.db.selectFrom('listing_votes').select(['id', 'kind']).where('user_id', '=', me.id).orderBy('id').execute();
    expect(await withdrawIn('en', listingId, me.cookie)).toEqual({ status: 'FAILURE', errorMsg: TEXTS[key].en });
    // The second attempt gets the same refusal in the other language, which also shows that the
    // first one left the situation as it was.
    expect(await withdrawIn('it', listingId, me.cookie)).toEqual({ status: 'FAILURE', errorMsg: TEXTS[key].it });
    expect(await t.db.db.selectFrom('listing_votes').select(['id', 'kind']).where('user_id', '=', me.id).orderBy('id').execute()).toEqual(before);
  });

  it('a gift to someone else does not stop a withdrawal', async () => {
    const g = await waitingGift(t);
    const other = await quickUser(t);
    await post(t, '/richiedi', { idInserzione: g.listingId }, other.cookie);
    // The waiting gift closes the listing to new requests, so this one was made before it: write it directly.
    const votes = await t.db.db.selectFrom('listing_votes').select('id').where('user_id', '=', other.id).where('listing_id', '=', g.listingId).execute();
    // Inserted only if the call above left no vote, so the user never gets a second row for this
    // listing. Kind 1 is a request, which is why the withdrawal below finds something to withdraw.
    if (!votes.length) await t.db.db.insertInto('listing_votes').values({ listing_id: g.listingId, user_id: other.id, kind: 1, created_at: t.clock.now }).execute();
    expect((await post(t, '/annulla-richiesta', { idInserzione: g.listingId }, other.cookie)).body.status).toBe('SUCCESS');
    // The recipient's own request stays in the list; only the other user's is gone.
    expect(await interestedIds(g.listingId, g.owner)).toEqual([g.recipient.id]);
  });

  it('a withdrawal and a gift to the same person at once: one of them wins, never both', async () => {
    // Which call wins may differ from run to run, so the race is repeated four times, each with
    // new users and a new listing.
    for (let i = 0; i < 4; i++) {
      const owner = await quickUser(t);
      const me = await quickUser(t);
      const listingId = await postListing(t, owner);
      await post(t, '/richiedi', { idInserzione: listingId }, me.cookie);
      // Both calls are started before either is awaited, so they can overlap on the server.
      const [gift, withdrawal] = await Promise.all([
        post(t, '/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: me.id }, owner.cookie),
        post(t, '/annulla-richiesta', { idInserzione: listingId }, me.cookie),
      ]);
      const given = gift.body.results === 'SUCCESS';
      const withdrawn = withdrawal.body.status === 'SUCCESS';
      // True only when exactly one succeeded: two successes or two failures both make the sides
      // equal and fail the test.
      expect(given !== withdrawn).toBe(true);
      const gifts = await t.db.db.selectFrom('gifts').select('id').where('listing_id', '=', listingId).execute();
      const votes = await t.db.db.selectFrom('listing_votes').select('id').where('listing_id', '=', listingId).execute();
      // The stored rows must agree with the answers. If the gift won, there is one gift and the
      // request behind it remains; if the withdrawal won, both tables are empty for this listing.
      expect([gifts.length, votes.length]).toEqual(given ? [1, 1] : [0, 0]);
    }
  });

  it('needs a session', async () => {
    // Called without a cookie, and judged by the HTTP status instead of the status field in the
    // body.
    expect((await post(t, '/annulla-richiesta', { idInserzione: 1 })).statusCode).toBe(401);
  });
});

describe(`the detail's search: the viewer's request and distance (${engine})`, () => {
  it('tells a requester they requested, gives others their distance in km from their last position, and the owner none', async () => {
    const owner = await quickUser(t, { ...MILAN });
    const near = north(MILAN, 3.26);
    const requester = await quickUser(t, near);
    // Created without a position, so there is nothing to measure from until a search sends one.
    const nowhere = await quickUser(t);
    const listingId = await postListing(t, owner);
    await post(t, '/richiedi', { idInserzione: listingId }, requester.cookie);
    const find = async (u: { cookie: string }) => (await post(t, '/cerca-inserzioni', { id: listingId, idStato: 'NON CANCELLATO' }, u.cookie)).body.results[0];

    const seen = await find(requester);
    // Distances are rounded to one decimal: 3.26 km reads as 3.3.
    expect(seen).toMatchObject({ richiestaPresente: true, distanzaNormalizzata: 3.3 });
    // The whole record is searched as text, so coordinates nested at any depth would be caught as
    // well.
    expect(JSON.stringify(seen)).not.toMatch(/"lat"|"lon"|latitudine|longitudine/);
    expect(await find(owner)).toMatchObject({ richiestaPresente: false, distanzaNormalizzata: null });
    expect(await find(nowhere)).toMatchObject({ richiestaPresente: false, distanzaNormalizzata: null });

    // The position the device reports later is the one measured from.
    await post(t, '/update-user-position', { userLat: MILAN.lat, userLon: MILAN.lon }, requester.cookie);
    // The requester now stands at the listing's own position, so the distance is 0, a real value
    // and distinct from the null of an unknown one.
    expect((await find(requester)).distanzaNormalizzata).toBe(0);
    // The sign-in position sent with the search comes first, for a viewer with no stored one too.
    const sent = async (u: { cookie: string }, at: { lat: number; lon: number }) =>
      (await post(t, '/cerca-inserzioni', { id: listingId, idStato: 'NON CANCELLATO', latUser: at.lat, lonUser: at.lon }, u.cookie)).body.results[0];
    // The stored position would give 0, so 12 proves that the sent one was used. 12.04 rounds to
    // 12, and 0.96 below rounds to 1.
    expect((await sent(requester, north(MILAN, 12.04))).distanzaNormalizzata).toBe(12);
    expect((await sent(nowhere, north(MILAN, 0.96))).distanzaNormalizzata).toBe(1);
    // The owner gets no distance even when sending a position.
    expect((await sent(owner, north(MILAN, 5))).distanzaNormalizzata).toBeNull();
    // A latitude of 91 lies outside the range of -90 to 90, and 'x' is no number. Either one fails
    // the whole search instead of being ignored.
    for (const bad of [{ latUser: '91', lonUser: '9' }, { latUser: '45', lonUser: 'x' }]) {
      const a = await post(t, '/cerca-inserzioni', { id: listingId, ...bad }, nowhere.cookie);
      expect(a.body.status).toBe('FAILURE');
    }
    await post(t, '/annulla-richiesta', { idInserzione: listingId }, requester.cookie);
    // The flag follows the current state, so it drops as soon as the request is withdrawn.
    expect((await find(requester)).richiestaPresente).toBe(false);
  });
});

describe(`the detail's search: the viewer's discard (${engine})`, () => {
  it('tells a viewer they discarded it, until a request takes the discard over', async () => {
    const owner = await quickUser(t);
    const viewer = await quickUser(t);
    const listingId = await postListing(t, owner);
    const find = async (u: { cookie: string }) => (await post(t, '/cerca-inserzioni', { id: listingId, idStato: 'NON CANCELLATO' }, u.cookie)).body.results[0];
    expect(await find(viewer)).toMatchObject({ richiestaPresente: false, scartoPresente: false });
    expect((await post(t, '/scarta', { idInserzione: listingId }, viewer.cookie)).body.results).toBe('SUCCESS');
    expect(await find(viewer)).toMatchObject({ richiestaPresente: false, scartoPresente: true });
    // The discard is told only to the viewer who made it; the owner's answer stays unchanged.
    expect(await find(owner)).toMatchObject({ richiestaPresente: false, scartoPresente: false });
    expect((await post(t, '/richiedi', { idInserzione: listingId }, viewer.cookie)).body.status).toBe('SUCCESS');
    // Request and discard exclude each other: asking for the listing sets one flag and clears the
    // other.
    expect(await find(viewer)).toMatchObject({ richiestaPresente: true, scartoPresente: false });
  });
});

describe(`the offered list: how a listing's gift ended (${engine})`, () => {
  const offered = async (owner: { id: number; cookie: string }, viewer = owner) =>
    ((await post(t, '/get-oggetti-offerti', { idUtente: owner.id, offset: 0, limit: 25 }, viewer.cookie)).body.results ?? []).filter(Boolean);

  it('none while waiting; to whom and when once accepted; refused, then none again once given anew and waiting', async () => {
    const g = await waitingGift(t);
    // Fetches the list anew on each call, so every check sees the state after the step before it.
    const row = async () => (await offered(g.owner)).find((r: { id: number }) => r.id === g.listingId);
    expect((await row()).esitoRegalo).toBeNull();

    await post(t, '/rifiuta-regalo', { idRegalo: g.giftId, idInserzione: g.listingId }, g.recipient.cookie);
    // Outcome 20 is a refused gift, 10 further down an accepted one. The record names the person
    // the gift was meant for in both cases.
    expect((await row()).esitoRegalo).toMatchObject({ idTipoEsito: 20, modelUtenteRichiedente: { id: g.recipient.id, nome: 'Rino' } });

    // Given again to someone who had asked before the first gift: that waiting gift is what the detail shows.
    const other = await quickUser(t, { nome: 'Ugo' });
    await t.db.db.insertInto('listing_votes').values({ listing_id: g.listingId, user_id: other.id, kind: 1, created_at: t.clock.now }).execute();
    expect((await post(t, '/regala-oggetto', { idInserzione: g.listingId, idUtenteBeneficiario: other.id }, g.owner.cookie)).body.results).toBe('SUCCESS');
    // The latest gift decides: while it waits, the earlier refusal is no longer shown.
    expect((await row()).esitoRegalo).toBeNull();

    // The listing now has two gifts. The first result is taken as the new one, and accepting it as
    // the second recipient relies on that.
    const second = (await post(t, '/cerca-oggetti-regalati', { idInserzione: g.listingId }, g.owner.cookie)).body.results[0];
    await post(t, '/accetta-regalo', { idRegalo: second.id, idInserzione: g.listingId }, other.cookie);
    const accepted = (await row()).esitoRegalo;
    // An exact match, so any additional field in the outcome or in the recipient's record fails
    // the test. The date must be that of the second gift, not of the refused one.
    expect(accepted).toEqual({ idTipoEsito: 10, dataOraRegalo: second.dataOraRegalo, modelUtenteRichiedente: { id: other.id, nome: 'Ugo', cognome: expect.any(String) } });
    // Names only: no contacts of the recipient.
    expect(JSON.stringify(accepted)).not.toContain('@');
  });
});
