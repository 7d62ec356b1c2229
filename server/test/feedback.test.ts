/*
 * Drives the rating routes over HTTP against one test app that the tests below share, and checks
 * both the answers and what ends up in the database. A test usually builds a gift with
 * answeredGift, sends ratings through rate and reads the resulting average back through voto.
 * Because the database is shared, each test works on gifts and users it sets up itself. Where one
 * user must collect ratings from several givers, the test rewrites recipient_id in the gifts
 * table, since each prepared gift starts with a recipient of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { waitingGift } from './fixtures/listing-helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads the average from the public profile as a newly made user, so the number is what an
 * uninvolved viewer gets. Someone without ratings reads as 0, which the table test below relies
 * on.
 */
const voto = async (id: number) => (await post(t, '/get-profilo-pubblico-utente', { idUtente: id }, (await quickUser(t)).cookie)).body.results.votoGlobale;
/**
 * The score may be a string so that malformed values such as '3.5' or 'tre' reach the server as
 * written. The default text keeps tests about scores or parties from failing on the mandatory
 * comment.
 */
const rate = (cookie: string, listing: number, to: number, score: number | string, testo = 'Tutto bene') =>
  post(t, '/add-feedback', [['id_inserzione', String(listing)], ['id_destinatario', String(to)], ['voto', String(score)], ['testo', testo]], cookie);

/**
 * The answer is sent with the recipient's cookie, through the same routes a user would call. The
 * object returned is the one from before the answer; only its ids and users are of use afterwards.
 */
async function answeredGift(outcome: 'accept' | 'refuse' = 'accept') {
  const g = await waitingGift(t);
  await post(t, outcome === 'accept' ? '/accetta-regalo' : '/rifiuta-regalo', { idRegalo: g.giftId, idInserzione: g.listingId }, g.recipient.cookie);
  return g;
}

describe(`feedback (${engine})`, () => {
  it('the two parties of an accepted gift rate each other once; the average follows', async () => {
    const { owner, recipient, listingId } = await answeredGift();
    expect((await rate(recipient.cookie, listingId, owner.id, 4)).body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    expect((await rate(owner.cookie, listingId, recipient.id, 5)).body.status).toBe('SUCCESS');
    expect(await voto(owner.id)).toBe(4);
    expect(await voto(recipient.id)).toBe(5);
    // A different score makes a wrongly counted repeat visible: with 4 and 1 on the books the
    // average would drop to 2.5 instead of staying at 4.
    const again = await rate(recipient.cookie, listingId, owner.id, 1);
    expect(again.body).toMatchObject({ status: 'FAILURE', errorMsg: 'Hai già lasciato un feedback per questo oggetto' });
    expect(await voto(owner.id)).toBe(4);
    // The average alone cannot tell 4/1 from 8/2, so the stored sum and count are checked too.
    const row = await t.db.db.selectFrom('users').select(['rating_sum', 'rating_count']).where('id', '=', owner.id).executeTakeFirstOrThrow();
    expect([row.rating_sum, row.rating_count]).toEqual([4, 1]);
  });

  it('a refused gift can be rated too; the average is over everything received', async () => {
    const first = await answeredGift('refuse');
    expect((await rate(first.owner.cookie, first.listingId, first.recipient.id, 2)).body.status).toBe('SUCCESS');
    // This gift comes from another giver and was meant for another user; its row is pointed at the
    // first recipient, who then asks for the object and accepts it under their own cookie.
    const second = await waitingGift(t);
    // A second giver rates the same recipient.
    await t.db.db.updateTable('gifts').set({ recipient_id: first.recipient.id }).where('id', '=', second.giftId).execute();
    await post(t, '/richiedi', { idInserzione: second.listingId }, first.recipient.cookie);
    await post(t, '/accetta-regalo', { idRegalo: second.giftId, idInserzione: second.listingId }, first.recipient.cookie);
    expect((await rate(second.owner.cookie, second.listingId, first.recipient.id, 5)).body.status).toBe('SUCCESS');
    // Scores 2 and 5 give 7 / 2 = 3.5, so the refused gift's rating counts like the accepted one's
    // and the average is not rounded to a whole number.
    expect(await voto(first.recipient.id)).toBe(3.5);
  });

  it('who may rate whom: each author, outcome and attempt, as one table', async () => {
    const NOT_PARTY = 'Puoi votare solo chi ti ha regalato o a cui hai regalato questo oggetto';
    const ALREADY = 'Hai già lasciato un feedback per questo oggetto';
    const stranger = await quickUser(t);
    type Gift = Awaited<ReturnType<typeof waitingGift>>;
    const gifts: Record<string, Gift> = { waiting: await waitingGift(t), refused: await answeredGift('refuse'), accepted: await answeredGift('accept') };
    // Each author rates the other party (the stranger rates the giver), twice.
    const attempts: Array<[string, (g: Gift) => [string, number]]> = [
      ['giver', (g) => [g.owner.cookie, g.recipient.id]],
      ['recipient', (g) => [g.recipient.cookie, g.owner.id]],
      ['stranger', (g) => [stranger.cookie, g.owner.id]],
    ];
    // Each pair holds the answers to the first and the second attempt. A refused gift lets only
    // the giver rate: the recipient who turned it down gets the same message as a stranger.
    const expected: Record<string, Record<string, [string, string]>> = {
      waiting: { giver: [NOT_PARTY, NOT_PARTY], recipient: [NOT_PARTY, NOT_PARTY], stranger: [NOT_PARTY, NOT_PARTY] },
      refused: { giver: ['SUCCESS', ALREADY], recipient: [NOT_PARTY, NOT_PARTY], stranger: [NOT_PARTY, NOT_PARTY] },
      accepted: { giver: ['SUCCESS', ALREADY], recipient: ['SUCCESS', ALREADY], stranger: [NOT_PARTY, NOT_PARTY] },
    };
    const observed: typeof expected = {};
    const averages: Record<string, [number, number]> = {};
    for (const [outcome, g] of Object.entries(gifts)) {
      observed[outcome] = {};
      for (const [author, pick] of attempts) {
        const [cookie, to] = pick(g);
        const said: string[] = [];
        // The order 1 then 5 matters: if a second rating replaced the first the average would be
        // 5, and if it were added it would be 3. Only an ignored repeat leaves 1.
        for (const score of [1, 5]) {
          const a = (await rate(cookie, g.listingId, to, score)).body;
          // Keeping the error text instead of a bare failure lets the table tell "not a party"
          // from "already rated".
          said.push(a.status === 'SUCCESS' ? 'SUCCESS' : a.errorMsg);
        }
        observed[outcome][author] = said as [string, string];
      }
      // Read after all three authors have tried, so a rating taken from the wrong person would
      // show here as well.
      averages[outcome] = [await voto(g.owner.id), await voto(g.recipient.id)];
    }
    expect(observed).toEqual(expected);
    // Only first ratings count: [giver's average, recipient's average].
    expect(averages).toEqual({ waiting: [0, 0], refused: [0, 1], accepted: [1, 1] });
  });

  it.each([
    ['a waiting gift', 'waiting'],
    ['someone who is not a party', 'stranger'],
    ['a party rating a third user', 'third'],
    ['oneself', 'self'],
  ])('refuses feedback on %s', async (_n, kind) => {
    // Only the waiting case uses an unanswered gift. The others start from an accepted one, so the
    // refusal must come from who rates whom and not from the outcome.
    const g = kind === 'waiting' ? await waitingGift(t) : await answeredGift();
    const stranger = await quickUser(t);
    const a =
      kind === 'waiting'
        ? await rate(g.recipient.cookie, g.listingId, g.owner.id, 5)
        : kind === 'stranger'
          ? await rate(stranger.cookie, g.listingId, g.owner.id, 5)
          : kind === 'third'
            ? await rate(g.owner.cookie, g.listingId, stranger.id, 5)
            : await rate(g.owner.cookie, g.listingId, g.owner.id, 5);
    expect(a.body.status).toBe('FAILURE');
    // A failure answer is not enough: no feedback row may have been stored for the listing either.
    expect(await t.db.db.selectFrom('feedback').select('id').where('listing_id', '=', g.listingId).execute()).toEqual([]);
  });

  // Two different refusals: whole numbers outside 1 to 5 get the range message, while a fraction
  // or a word is rejected as an invalid field.
  it.each([
    ['0', 'Il voto deve essere da 1 a 5'],
    ['6', 'Il voto deve essere da 1 a 5'],
    ['3.5', "Il campo 'voto' non è valido"],
    ['tre', "Il campo 'voto' non è valido"],
  ])('refuses the score %s', async (score, message) => {
    // The gift is accepted and the author is one of its parties, which leaves the score as the
    // only reason to refuse.
    const { owner, recipient, listingId } = await answeredGift();
    expect((await rate(recipient.cookie, listingId, owner.id, score)).body).toMatchObject({ status: 'FAILURE', errorMsg: message });
  });

  // Blanks count as no comment, and 251 is the first length over the limit.
  it.each([
    ['an empty comment', '', 'Il commento è obbligatorio'],
    ['a comment of blanks', '    ', 'Il commento è obbligatorio'],
    ['a comment of 251 characters', 'x'.repeat(251), 'Il commento può avere al massimo 250 caratteri'],
  ])('refuses %s', async (_n, testo, message) => {
    const { owner, recipient, listingId } = await answeredGift();
    expect((await rate(recipient.cookie, listingId, owner.id, 3, testo)).body).toMatchObject({ status: 'FAILURE', errorMsg: message });
  });

  it('takes a comment of 250 characters, trimmed', async () => {
    const { owner, recipient, listingId } = await answeredGift();
    // With two blanks on each side 254 characters are sent, so this passes only if the length is
    // measured after trimming.
    expect((await rate(recipient.cookie, listingId, owner.id, 3, `  ${'y'.repeat(250)}  `)).body.status).toBe('SUCCESS');
  });

  it('feedback status: the feedback the signed-in user left for the listing, or null', async () => {
    const { owner, recipient, listingId } = await answeredGift();
    const status = (cookie: string) => post(t, '/check-feedback-status', { idInserzione: listingId }, cookie);
    expect((await status(recipient.cookie)).body).toEqual({ status: 'SUCCESS', results: null });
    await rate(recipient.cookie, listingId, owner.id, 4, 'Gentile');
    expect((await status(recipient.cookie)).body.results).toMatchObject({ voto: 4, testo: 'Gentile', idInserzione: listingId });
    // The owner received a rating but left none: the lookup goes by author, not by the person
    // rated.
    expect((await status(owner.cookie)).body.results).toBeNull();
  });

  it('the list of feedback received: latest first, with the author; the page past the end is a null', async () => {
    const target = await quickUser(t, { nome: 'Bruno' });
    const authors = [];
    for (let i = 0; i < 3; i++) {
      const g = await waitingGift(t);
      await t.db.db.updateTable('gifts').set({ recipient_id: target.id }).where('id', '=', g.giftId).execute();
      await post(t, '/richiedi', { idInserzione: g.listingId }, target.cookie);
      await post(t, '/accetta-regalo', { idRegalo: g.giftId, idInserzione: g.listingId }, target.cookie);
      // Scores run 2, 3, 4 in step with the comments, so each entry of the list can be told by its
      // score; authors[2] is the latest.
      await rate(g.owner.cookie, g.listingId, target.id, i + 2, `commento ${i}`);
      authors.push(g.owner);
    }
    const list = (offset: number, limit: number) => post(t, '/get-feedbacks', { idDestinatario: target.id, offset, limit }, target.cookie);
    const first = (await list(0, 2)).body;
    expect(first.status).toBe('SUCCESS');
    expect(first.results.map((f: { testo: string }) => f.testo)).toEqual(['commento 2', 'commento 1']);
    expect(first.results[0]).toMatchObject({
      voto: 4,
      dataOra: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      modelMittente: { id: authors[2]!.id, nome: 'Olga', idFacebook: null, email: '' },
    });
    // Skipping two of the three leaves the oldest, scored 2. The null fallback keeps an unexpected
    // empty entry visible in the comparison.
    expect((await list(2, 10)).body.results.map((f: { voto: number } | null) => f?.voto ?? null)).toEqual([2]);
    // Past the end the answer is a list holding one null, whereas a user who never received
    // feedback gets null in place of the list, as checked below.
    expect((await list(3, 10)).body.results).toEqual([null]);
    const nobody = await quickUser(t);
    expect((await post(t, '/get-feedbacks', { idDestinatario: nobody.id, offset: 0, limit: 25 }, target.cookie)).body).toEqual({ status: 'SUCCESS', results: null });
  });

  it('when an author deletes the account, their scores leave the average', async () => {
    const { owner, recipient, listingId } = await answeredGift();
    await rate(owner.cookie, listingId, recipient.id, 1);
    const other = await answeredGift();
    // Here the recipient is changed after the acceptance, so no new request or answer is needed
    // before the second giver rates.
    await t.db.db.updateTable('gifts').set({ recipient_id: recipient.id }).where('id', '=', other.giftId).execute();
    await rate(other.owner.cookie, other.listingId, recipient.id, 5);
    expect(await voto(recipient.id)).toBe(3);
    await t.services.deleteAccount(owner.id);
    expect(await voto(recipient.id)).toBe(5);
    // Before the deletion the sum was 6 over 2 ratings, an average of 3. Both columns must go down
    // together, to 5 over 1; adjusting only one would give a wrong average.
    const row = await t.db.db.selectFrom('users').select(['rating_sum', 'rating_count']).where('id', '=', recipient.id).executeTakeFirstOrThrow();
    expect([row.rating_sum, row.rating_count]).toEqual([5, 1]);
  });
});
