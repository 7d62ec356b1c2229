/*
 * Drives the gift endpoints over HTTP against one app and one database shared by the whole file,
 * and checks the answers together with the rows, notifications, pushes and point balances they
 * leave behind. The usual path is that an owner posts a listing, users request it through
 * /richiedi, the owner offers it through /regala-oggetto, and the recipient answers through
 * /accetta-regalo or /rifiuta-regalo. A gift row holds outcome 30 while it waits, 10 once accepted
 * and 20 once refused. Rows pile up from test to test, so queries filter by user, listing or gift
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { postListing, waitingGift } from './fixtures/listing-helpers.ts';

/**
 * Assigned only in beforeAll, so code that runs while the file is being loaded, such as the
 * describe bodies, must not read it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A function and not a constant, because t is still undefined when this line runs. The point
 * amounts come from the settings, so the expectations follow a changed configuration.
 */
const k = () => t.settings.karma;
const balance = (id: number) => t.services.karma.balance(t.db.db, id);
/**
 * Oldest first, so index 0 is the first notification the user got.
 */
const inbox = (userId: number) => t.db.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute();
/**
 * Returns rows of every outcome in the order they were made. Refused gifts stay in the table, so
 * after a refusal the next gift is at index 1.
 */
const giftRows = (listingId: number) => t.db.db.selectFrom('gifts').selectAll().where('listing_id', '=', listingId).orderBy('id').execute();

/**
 * Makes n users who have each requested the listing, which /regala-oggetto demands of a recipient.
 * The requests run one after another, so the returned array is in request order.
 */
async function interested(listingId: number, n: number) {
  const users = [];
  for (let i = 0; i < n; i++) {
    const u = await quickUser(t, { nome: `Chi${i}` });
    await post(t, '/richiedi', { idInserzione: listingId }, u.cookie);
    users.push(u);
  }
  return users;
}

describe(`giving (${engine})`, () => {
  it('the owner gives to a user who requested the listing: a waiting gift with the message, and the recipient is told', async () => {
    const owner = await quickUser(t, { nome: 'Olga' });
    const id = await postListing(t, owner, { titolo: 'Bicicletta' });
    const [r] = await interested(id, 1);
    // quickUser sets no device id, so the column is filled directly. This has to come before the
    // gift, so that the recipient has a device when the push is due.
    await t.db.db.updateTable('users').set({ device_registration_id: 'device-r' }).where('id', '=', r!.id).execute();
    // The list of pushes grows for as long as the shared app lives. Remembering its length lets
    // the check below look only at what this gift added: with 4 pushes already there, slice(4)
    // starts at the fifth.
    const pushed = t.pushes.length;
    const a = await post(t, '/regala-oggetto', [['idInserzione', String(id)], ['idUtenteBeneficiario', String(r!.id)], ['txtMessaggio', 'Passa domani']], owner.cookie);
    expect(a.body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    // Exactly one row may exist. The quantity was not sent, so the 1 shows the default.
    expect(await giftRows(id)).toEqual([
      expect.objectContaining({ giver_id: owner.id, recipient_id: r!.id, id_tipo_esito: 30, quantita: 1, msg_offerente: 'Passa domani' }),
    ]);
    // The whole inbox is compared, so this also shows that making the request left no notification
    // for the requester.
    expect((await inbox(r!.id)).map((n) => n.titolo)).toEqual(['Ti è stato offerto un oggetto']);
    expect((await inbox(r!.id))[0]!.testo).toContain('Olga');
    expect(t.pushes.slice(pushed).map((p) => p.message.title)).toContain('Ti è stato offerto un oggetto');
  });

  it('the gift record as the detail screen and the obtained list read it', async () => {
    const { owner, recipient, listingId, giftId } = await waitingGift(t);
    const g = (await post(t, '/cerca-oggetti-regalati', { idInserzione: listingId }, recipient.cookie)).body.results[0];
    // toMatchObject ignores further members, so the record may grow without breaking this. The
    // date pattern pins the text form, with slashes, a four-digit year and no seconds.
    expect(g).toMatchObject({
      id: giftId,
      idInserzione: listingId,
      idUtenteRichiedente: recipient.id,
      idTipoEsito: 30,
      dataOraRegalo: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      msgOfferente: null,
      modelInserzione: { id: listingId, idStato: 10, modelUtente: { id: owner.id, nome: 'Olga' }, modelImmagine: { url: expect.any(String) } },
      modelUtenteRichiedente: { id: recipient.id, nome: 'Rino', votoGlobale: 0 },
    });
    // The same endpoint also searches by recipient and by gift id. Comparing complete id lists
    // shows that each filter lets nothing else through.
    const byUser = (await post(t, '/cerca-oggetti-regalati', { idUtente: recipient.id }, recipient.cookie)).body.results;
    expect(byUser.map((x: { id: number }) => x.id)).toEqual([giftId]);
    const byId = (await post(t, '/cerca-oggetti-regalati', { id: giftId }, owner.cookie)).body.results;
    expect(byId.map((x: { id: number }) => x.id)).toEqual([giftId]);
    // With no filter the search is refused, so it can't be used to list every gift.
    expect((await post(t, '/cerca-oggetti-regalati', {}, owner.cookie)).body.status).toBe('FAILURE');
  });

  // The third column is the HTTP status. These refusals all answer 200, so a caller must read
  // status in the body to tell them from a success.
  it.each([
    ['by another user than the owner', 'stranger', 200, 'Operazione non consentita'],
    ['to a user who did not request it', 'notInterested', 200, "L'utente non ha richiesto questo oggetto"],
    ['to the owner themself', 'self', 200, 'Non puoi regalare un oggetto a te stesso'],
    ['to an unknown user', 'unknownUser', 200, "L'utente non esiste più"],
    ['of an unknown listing', 'unknownListing', 200, 'Inserzione non trovata'],
    ['of a cancelled listing', 'cancelled', 200, 'Inserzione non trovata'],
    ['with a message of 250 characters', 'longMessage', 200, 'Il messaggio può avere al massimo 249 caratteri'],
    ['with a quantity of 0', 'zero', 200, "Il campo 'quantita' non è valido"],
  ])('refuses a gift %s, with the reason in results', async (_n, kind, code, message) => {
    const owner = await quickUser(t);
    const stranger = await quickUser(t);
    const id = await postListing(t, owner);
    const [r] = await interested(id, 1);
    // Starts from a gift that would be accepted. Each kind below then spoils one thing, so the
    // refusal can be put down to that alone.
    let fields: Record<string, string | number> = { idInserzione: id, idUtenteBeneficiario: r!.id };
    let who = owner;
    if (kind === 'stranger') who = stranger;
    // The stranger is a real user who never called /richiedi, which separates this case from the
    // unknown user.
    if (kind === 'notInterested') fields.idUtenteBeneficiario = stranger.id;
    if (kind === 'self') fields.idUtenteBeneficiario = owner.id;
    // Relies on the test database never reaching an id this high.
    if (kind === 'unknownUser') fields.idUtenteBeneficiario = 9_999_999;
    if (kind === 'unknownListing') fields.idInserzione = 9_999_999;
    // The listing is cancelled after the request was made, so an earlier request doesn't keep it
    // open. The answer is the same as for a listing that doesn't exist.
    if (kind === 'cancelled') await post(t, '/cambia-stato-inserzione', { id, idStato: 30 }, owner.cookie);
    // One character over the limit of 249 named in the message.
    if (kind === 'longMessage') fields = { ...fields, txtMessaggio: 'x'.repeat(250) };
    // form() drops only null and undefined, so the 0 really is sent, as the text "0", and doesn't
    // fall back to the default quantity.
    if (kind === 'zero') fields = { ...fields, quantita: 0 };
    const a = await post(t, '/regala-oggetto', fields, who.cookie);
    expect(a.statusCode).toBe(code);
    expect(a.body).toMatchObject({ status: 'FAILURE', results: message });
    // A refusal must leave no row. For an unknown listing this still looks at the real one made
    // above.
    expect(await giftRows(id)).toEqual([]);
  });

  it('at most one waiting gift per listing; after a refusal the owner gives to someone else; after an acceptance to nobody', async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner);
    const [a, b, c] = await interested(id, 3);
    const give = (u: { id: number }) => post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: u.id }, owner.cookie);
    expect((await give(a!)).body.results).toBe('SUCCESS');
    // The first gift is still at 30, and a waiting gift blocks the listing even for another
    // requester.
    expect((await give(b!)).body.results).toBe("L'oggetto è già stato regalato o è in attesa di risposta");
    const first = (await giftRows(id))[0]!;
    expect((await post(t, '/rifiuta-regalo', { idRegalo: first.id, idInserzione: id }, a!.cookie)).body.status).toBe('SUCCESS');
    expect((await give(b!)).body.results).toBe('SUCCESS');
    // Index 1 because the refused row stays at index 0 and the blocked attempt for b added none.
    const second = (await giftRows(id))[1]!;
    expect((await post(t, '/accetta-regalo', { idRegalo: second.id, idInserzione: id }, b!.cookie)).body.status).toBe('SUCCESS');
    expect((await give(c!)).body.results).toBe("L'oggetto è già stato regalato o è in attesa di risposta");
    // The detail screen shows the live gift first.
    const shown = (await post(t, '/cerca-oggetti-regalati', { idInserzione: id }, owner.cookie)).body.results;
    // Four attempts left two rows: the blocked ones for b and c wrote nothing. The accepted gift
    // comes before the refused one although it was made later.
    expect(shown.map((g: { id: number; idTipoEsito: number }) => [g.id, g.idTipoEsito])).toEqual([
      [second.id, 10],
      [first.id, 20],
    ]);
  });

  it('gifts made at the same moment on one listing: exactly one is recorded', async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner);
    const users = await interested(id, 5);
    // map starts all five requests before any is awaited, so they compete for the listing. Which
    // user wins is left open; only the number of winners is fixed.
    const answers = await Promise.all(users.map((u) => post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: u.id }, owner.cookie)));
    expect(answers.filter((a) => a.body.results === 'SUCCESS')).toHaveLength(1);
    // Counts the rows as well as the answers, since a second row could be written even when its
    // request reports a failure.
    expect(await giftRows(id)).toHaveLength(1);
  });
});

describe(`answering a gift (${engine})`, () => {
  it('accepting moves the points of both, once, in the ledger; the giver is told', async () => {
    const { owner, recipient, listingId, giftId } = await waitingGift(t);
    // Taken before the answer, so the checks compare differences and don't depend on how many
    // points a new user starts with.
    const [ob, rb] = [await balance(owner.id), await balance(recipient.id)];
    const a = await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie);
    expect(a.body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    expect(await balance(owner.id)).toBe(ob + k().perObjectGiven);
    expect(await balance(recipient.id)).toBe(rb - k().perObjectReceived);
    // Repeats the same answer to show that points move once. Here the reason arrives in errorMsg,
    // whereas /regala-oggetto puts it in results.
    const again = await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie);
    expect(again.body).toMatchObject({ status: 'FAILURE', errorMsg: 'Il regalo ha già una risposta' });
    expect(await balance(owner.id)).toBe(ob + k().perObjectGiven);
    // The ledger ties an entry to its gift by storing the gift id as text in ref. Sorting by
    // user_id puts the owner first as long as the owner was created before the recipient.
    const ledger = await t.db.db.selectFrom('karma_ledger').select(['user_id', 'amount', 'reason', 'ref']).where('ref', '=', String(giftId)).orderBy('user_id').execute();
    // Exactly two entries, one per side, with the recipient's amount negative. A second booking by
    // the repeated accept would show up here as extra rows.
    expect(ledger).toEqual([
      { user_id: owner.id, amount: k().perObjectGiven, reason: 'object_given', ref: String(giftId) },
      { user_id: recipient.id, amount: -k().perObjectReceived, reason: 'object_received', ref: String(giftId) },
    ]);
    // toContain, because the owner's inbox may hold other notifications too.
    expect((await inbox(owner.id)).map((n) => n.titolo)).toContain('Regalo accettato');
  });

  it('refusing moves no points and tells the giver', async () => {
    const { owner, recipient, listingId, giftId } = await waitingGift(t);
    const [ob, rb] = [await balance(owner.id), await balance(recipient.id)];
    expect((await post(t, '/rifiuta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie)).body.status).toBe('SUCCESS');
    expect([await balance(owner.id), await balance(recipient.id)]).toEqual([ob, rb]);
    expect((await inbox(owner.id)).map((n) => n.titolo)).toContain('Regalo rifiutato');
    // A refusal is final: the recipient can't change it into an acceptance afterwards.
    expect((await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie)).body.status).toBe('FAILURE');
  });

  it.each([
    ['the owner', 'owner', 200],
    ['another user', 'stranger', 200],
    ['the recipient naming another listing', 'wrongListing', 200],
  ])('%s cannot accept or refuse', async (_n, who, code) => {
    const { owner, recipient, listingId, giftId } = await waitingGift(t);
    const stranger = await quickUser(t);
    const cookie = who === 'owner' ? owner.cookie : who === 'stranger' ? stranger.cookie : recipient.cookie;
    // In the wrongListing case the cookie and the gift id are both right and only the listing
    // differs, so the server has to compare the gift with the listing named.
    const idInserzione = who === 'wrongListing' ? listingId + 1000 : listingId;
    // This path is the URL and hides the node:path import inside the loop.
    for (const path of ['/accetta-regalo', '/rifiuta-regalo']) {
      const a = await post(t, path, { idRegalo: giftId, idInserzione }, cookie);
      expect(a.statusCode).toBe(code);
      expect(a.body.status).toBe('FAILURE');
    }
    // Checked after both attempts: an accept that got through would leave 10 here, a refuse 20.
    expect((await giftRows(listingId))[0]!.id_tipo_esito).toBe(30);
  });

  it('accept and refuse at the same moment: one wins, points move at most once', async () => {
    const { owner, recipient, listingId, giftId } = await waitingGift(t);
    // The sum of both balances, so a single number shows whether points moved, whichever answer
    // wins.
    const total = async () => (await balance(owner.id)) + (await balance(recipient.id));
    const before = await total();
    // Two accepts and one refuse, so the race covers a double accept as well as opposite answers.
    const answers = await Promise.all([
      post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie),
      post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie),
      post(t, '/rifiuta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie),
    ]);
    expect(answers.filter((a) => a.body.status === 'SUCCESS')).toHaveLength(1);
    const outcome = (await giftRows(listingId))[0]!.id_tipo_esito;
    // The winner can't be predicted, so the expected change follows the stored outcome. If giving
    // earned 5 and receiving cost 2, one accept would move the sum by 3, two would move it by 6,
    // and a refusal by 0.
    const moved = outcome === 10 ? k().perObjectGiven - k().perObjectReceived : 0;
    expect(await total()).toBe(before + moved);
  });

  it("the giver's e-mail reaches the recipient once the gift is accepted, as the giver's contact choices allow", async () => {
    const { owner, recipient, listingId, giftId } = await waitingGift(t);
    // Fetches the record again on each call, always as the recipient, so the same view can be
    // compared while waiting, after acceptance and after the contact choice changes.
    const ownerSeen = async () => (await post(t, '/cerca-oggetti-regalati', { idInserzione: listingId }, recipient.cookie)).body.results[0].modelInserzione.modelUtente;
    expect((await ownerSeen()).email).toBe('');
    await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie);
    expect(await ownerSeen()).toMatchObject({ email: owner.email, modelPreferenzeContatto: { email: 'S' } });
    // Nobody else sees it, nor the message.
    const stranger = await quickUser(t);
    // The stranger still gets the record of the accepted gift; only the private parts are held
    // back.
    const seen = (await post(t, '/cerca-oggetti-regalati', { idInserzione: listingId }, stranger.cookie)).body.results[0];
    expect(seen.modelInserzione.modelUtente.email).toBe('');
    expect(seen.msgOfferente).toBeNull();
    // A giver who does not accept e-mail contact keeps the address.
    await t.db.db.updateTable('users').set({ contatto_email: 0 }).where('id', '=', owner.id).execute();
    // The gift was accepted before the change, so the contact choice is applied at each read and
    // not frozen at acceptance. The 0 in the column is shown as 'N'.
    expect(await ownerSeen()).toMatchObject({ email: '', modelPreferenzeContatto: { email: 'N' } });
  });
});

describe(`objects obtained (${engine})`, () => {
  it('lists the gifts received with their outcome, latest first, and counts them', async () => {
    const owner = await quickUser(t);
    const r = await quickUser(t);
    const ids = [];
    // Gifts are made one after another, so ids runs from the oldest to the latest.
    for (let i = 0; i < 3; i++) {
      const id = await postListing(t, owner);
      await post(t, '/richiedi', { idInserzione: id }, r.cookie);
      await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: r.id }, owner.cookie);
      ids.push(id);
    }
    const gift = async (listing: number) => (await giftRows(listing))[0]!.id;
    // One gift is accepted and one refused; the third is left alone and stays at 30, so the list
    // holds all three outcomes.
    await post(t, '/accetta-regalo', { idRegalo: await gift(ids[0]!), idInserzione: ids[0] }, r.cookie);
    await post(t, '/rifiuta-regalo', { idRegalo: await gift(ids[1]!), idInserzione: ids[1] }, r.cookie);
    const page = (await post(t, '/get-oggetti-ottenuti', { idUtente: r.id, offset: 0, limit: 25 }, r.cookie)).body;
    expect(page.status).toBe('SUCCESS');
    expect(page.results.map((g: { idInserzione: number; idTipoEsito: number }) => [g.idInserzione, g.idTipoEsito])).toEqual([
      [ids[2], 30],
      [ids[1], 20],
      [ids[0], 10],
    ]);
    // Offset 2 skips the two latest gifts, leaving the oldest. The null handling turns an empty
    // entry into a plain mismatch here instead of a thrown error.
    expect((await post(t, '/get-oggetti-ottenuti', { idUtente: r.id, offset: 2, limit: 10 }, r.cookie)).body.results.map((g: { idInserzione: number } | null) => g?.idInserzione ?? null)).toEqual([ids[0]]);
    expect((await post(t, '/conta-oggetti-assegnati', { idUtente: r.id }, r.cookie)).body).toEqual({ status: 'SUCCESS', results: 3 });
  });

  it('the recipient sees every outcome; anyone else, the giver included, only the accepted gifts', async () => {
    const owner = await quickUser(t);
    const r = await quickUser(t);
    const stranger = await quickUser(t);
    // Maps each outcome code to the id of the listing whose gift ended that way.
    const byOutcome: Record<number, number> = {};
    // Made in the order 10, 20, 30, so a list with the latest first reads 30, 20, 10 for the
    // recipient.
    for (const outcome of [10, 20, 30]) {
      const id = await postListing(t, owner);
      await post(t, '/richiedi', { idInserzione: id }, r.cookie);
      await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: r.id }, owner.cookie);
      const giftId = (await giftRows(id))[0]!.id;
      if (outcome === 10) await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: id }, r.cookie);
      if (outcome === 20) await post(t, '/rifiuta-regalo', { idRegalo: giftId, idInserzione: id }, r.cookie);
      byOutcome[outcome] = id;
    }
    // Only the viewer's cookie changes between rounds; the list asked for is always that of r.
    for (const [who, viewer, outcomes] of [
      ['the recipient', r, [30, 20, 10]],
      ['the giver', owner, [10]],
      ['another user', stranger, [10]],
    ] as const) {
      const list = (await post(t, '/get-oggetti-ottenuti', { idUtente: r.id, offset: 0, limit: 25 }, viewer.cookie)).body;
      // The second argument of expect labels a failure with the viewer it happened for.
      expect(list.status, who).toBe('SUCCESS');
      expect(
        list.results.map((g: { idInserzione: number; idTipoEsito: number }) => [g.idTipoEsito, g.idInserzione]),
        who,
      ).toEqual(outcomes.map((o) => [o, byOutcome[o]]));
      // The count must obey the same visibility as the list: 3 for the recipient and 1 for the
      // others.
      expect((await post(t, '/conta-oggetti-assegnati', { idUtente: r.id }, viewer.cookie)).body, who).toEqual({ status: 'SUCCESS', results: outcomes.length });
    }
    // A user whose gifts are all still waiting or refused shows an empty list to others.
    const other = await quickUser(t);
    const id = await postListing(t, owner);
    await post(t, '/richiedi', { idInserzione: id }, other.cookie);
    await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: other.id }, owner.cookie);
    // An empty list arrives as null and not as an empty array, still with SUCCESS, so a client has
    // to handle null before looping.
    expect((await post(t, '/get-oggetti-ottenuti', { idUtente: other.id, offset: 0, limit: 25 }, stranger.cookie)).body).toEqual({ status: 'SUCCESS', results: null });
    expect((await post(t, '/conta-oggetti-assegnati', { idUtente: other.id }, stranger.cookie)).body.results).toBe(0);
  });
});

describe(`account deletion and gifts (${engine})`, () => {
  it("removes the person's listings, pictures, votes and gifts; their accepted gift closes the giver's listing", async () => {
    const owner = await quickUser(t);
    const leaving = await quickUser(t);
    const own = await postListing(t, leaving);
    const folder = path.join(t.settings.dataDir, 'uploads', String(own));
    // Without this check, the folder being absent after the deletion would prove nothing.
    expect(fs.existsSync(folder)).toBe(true);
    const waiting = await postListing(t, owner);
    const accepted = await postListing(t, owner);
    for (const id of [waiting, accepted]) {
      await post(t, '/richiedi', { idInserzione: id }, leaving.cookie);
      await post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: leaving.id }, owner.cookie);
    }
    // Only one of the two gifts is answered, so the deletion meets both a waiting and an accepted
    // gift.
    await post(t, '/accetta-regalo', { idRegalo: (await giftRows(accepted))[0]!.id, idInserzione: accepted }, leaving.cookie);
    // Read after the acceptance and before the deletion, so it already includes the points earned.
    const ownerBalance = await balance(owner.id);

    // Passing null makes post() send neither a body nor a content type.
    expect((await post(t, '/cancella-account', null, leaving.cookie)).body.results).toBe('SUCCESS');
    expect(await t.db.db.selectFrom('listings').select('id').where('user_id', '=', leaving.id).execute()).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(await t.db.db.selectFrom('gifts').select('id').where('recipient_id', '=', leaving.id).execute()).toEqual([]);
    expect(await t.db.db.selectFrom('listing_votes').select('id').where('user_id', '=', leaving.id).execute()).toEqual([]);
    const states = await t.db.db.selectFrom('listings').select(['id', 'id_stato']).where('id', 'in', [waiting, accepted]).orderBy('id').execute();
    // Both gift rows are gone by now, so the listing's own state has to remember that the object
    // was given away. The 20 here is a listing state, not the gift outcome for a refusal.
    expect(states).toEqual([
      { id: waiting, id_stato: 10 },
      { id: accepted, id_stato: 20 },
    ]);
    // The giver keeps the points earned.
    expect(await balance(owner.id)).toBe(ownerBalance);
    // The waiting listing can be given again.
    const [next] = await interested(waiting, 1);
    expect((await post(t, '/regala-oggetto', { idInserzione: waiting, idUtenteBeneficiario: next!.id }, owner.cookie)).body.results).toBe('SUCCESS');
  });

  it('a gift made while the recipient deletes the account leaves either both or neither', async () => {
    // The timing differs from run to run, so several rounds give both orders a chance to occur.
    for (let round = 0; round < 4; round++) {
      const owner = await quickUser(t);
      const leaving = await quickUser(t);
      const id = await postListing(t, owner);
      await post(t, '/richiedi', { idInserzione: id }, leaving.cookie);
      // The deletion goes straight to the service while the gift goes through HTTP. A rejected
      // deletion would reject Promise.all and end the test.
      const [gift] = await Promise.all([
        post(t, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: leaving.id }, owner.cookie),
        t.services.deleteAccount(leaving.id),
      ]);
      const userLeft = await t.db.db.selectFrom('users').select('id').where('id', '=', leaving.id).executeTakeFirst();
      expect(userLeft).toBeUndefined();
      // No gift to a person who is gone, whichever finished first; the listing is offered again.
      expect(await giftRows(id)).toEqual([]);
      // If the gift is recorded first it reports SUCCESS and the deletion then removes it. If the
      // deletion comes first, the gift is refused because either the user or the request is gone.
      expect(['SUCCESS', "L'utente non esiste più", "L'utente non ha richiesto questo oggetto"]).toContain(gift.body.results);
      const viewer = await quickUser(t);
      // A new request succeeding shows that the listing is still open after the race.
      expect((await post(t, '/richiedi', { idInserzione: id }, viewer.cookie)).body.status).toBe('SUCCESS');
    }
  });
});
