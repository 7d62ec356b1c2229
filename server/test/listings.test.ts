/*
 * Drives the routes for posting, finding, closing, requesting, discarding, listing and reporting
 * objects, and checks the JSON answers as well as the rows, notifications, pushes and mails they
 * leave. One app, with its database and clock, is shared by the whole file, so tests make the
 * users and listings they need and look only at those. Where the HTTP code is checked, a refusal
 * by a rule is a 200 with status FAILURE and a text, while a missing or ended session is a 401.
 * Telling nearby users goes on after the answer, so a test waits for `listings.idle()` before
 * reading what it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { MILAN, insertListing, postListing, uploadedName, waitingGift } from './fixtures/listing-helpers.ts';
import { inTransaction } from '../src/lib/tx.ts';

/**
 * Clock changes last for the rest of the file: after a test advances it, later tests start from
 * the later time.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Returns the user's whole inbox, oldest first. Exact comparisons with it work only for users made
 * within the same test, who start with nothing in it.
 */
const inbox = (userId: number) => t.db.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/**
 * `credit` adds an amount and does not set a balance, so the difference is passed: from 20 to a
 * target of 4 it credits -16. Reading and crediting are separate steps, so nothing else should
 * change this user's points meanwhile.
 */
async function setBalance(userId: number, target: number) {
  const now = await t.services.karma.balance(t.db.db, userId);
  await inTransaction(t.db.db, (trx) => t.services.karma.credit(trx, userId, target - now, 'test'));
}

describe(`posting a listing (${engine})`, () => {
  it('answers "OK" with the new id; the listing is open, at the position sent, with the uploaded picture', async () => {
    const owner = await quickUser(t);
    const temp = await uploadedName(t, owner.cookie);
    // The title is sent with blanks around it and expected back without them, so this also covers
    // trimming.
    const a = await post(
      t,
      '/nuova-inserzione',
      [
        ['titolo', '  Bicicletta da corsa '],
        ['descrizione', 'Telaio in alluminio'],
        ['tempImageFile', temp],
        ['latitudine', '45.5'],
        ['longitudine', '9.2'],
      ],
      owner.cookie,
    );
    // The exact comparison means a successful posting answers with these three fields and no
    // others.
    expect(a.body).toEqual({ status: 'SUCCESS', results: 'OK', idNuovaIns: expect.any(Number) });
    const found = await post(t, '/cerca-inserzioni', { id: a.body.idNuovaIns, idStato: 'NON CANCELLATO' }, owner.cookie);
    expect(found.body.status).toBe('SUCCESS');
    const l = found.body.results[0];
    expect(l).toMatchObject({
      id: a.body.idNuovaIns,
      titolo: 'Bicicletta da corsa',
      descrizione: 'Telaio in alluminio',
      idUtente: owner.id,
      idStato: 10,
      modelStatoInserzione: { id: 10 },
      totRichieste: 0,
      modelUtente: { id: owner.id },
    });
    // Only the shape of the date is checked, day first and without seconds, so the test does not
    // depend on the time at which it runs.
    expect(l.dataOra).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // The address is made of the listing's id as folder and the stored file name, so a picture
    // still addressed under its temporary name would fail here.
    expect(l.modelImmagine.url).toBe(`/uploads/${l.id}/${l.modelImmagine.nomeFile}`);
    expect(l.modelImmagine.urlThumb).toMatch(new RegExp(`^/uploads/${l.id}/[a-f0-9]{32}_t\\.jpg$`));
    // The position is compared with the row itself, to show that the two texts sent were stored as
    // the numbers 45.5 and 9.2.
    const row = await t.db.db.selectFrom('listings').selectAll().where('id', '=', l.id).executeTakeFirstOrThrow();
    expect([row.lat, row.lon]).toEqual([45.5, 9.2]);
    // Fetching the picture proves that the file really lies where the record says, not only that
    // the address looks right.
    const pic = await t.app.inject({ method: 'GET', url: l.modelImmagine.url });
    expect(pic.statusCode).toBe(200);
  });

  const long = (n: number) => 'x'.repeat(n);
  // Each case spoils one field of an otherwise valid posting. The lengths sit just past the limits
  // (61 against 60, 250 against 249). A latitude of 91 is a number out of range and gets the
  // position message, while `45,5` is no number at all and gets the message naming the field.
  it.each([
    ['no title', { titolo: undefined }, 'Il titolo è obbligatorio'],
    ['a title of blanks', { titolo: '   ' }, 'Il titolo è obbligatorio'],
    ['a title of 61 characters', { titolo: long(61) }, 'Il titolo può avere al massimo 60 caratteri'],
    ['a pasted title of 70 characters', { titolo: long(70) }, 'Il titolo può avere al massimo 60 caratteri'],
    ['no description', { descrizione: '' }, 'La descrizione è obbligatoria'],
    ['a description of 250 characters', { descrizione: long(250) }, 'La descrizione può avere al massimo 249 caratteri'],
    ['a control character in the title', { titolo: 'a\u0007b' }, "Il campo 'titolo' contiene caratteri non ammessi"],
    ['a line break in the title', { titolo: 'a\nb' }, 'Il testo contiene caratteri non ammessi'],
    ['no picture', { tempImageFile: undefined }, "L'immagine è obbligatoria"],
    ['a picture name never handed out', { tempImageFile: 'not-a-real-name' }, 'Immagine non trovata o scaduta: caricala di nuovo'],
    ['a picture name shaped like a path', { tempImageFile: '../../etc/passwd' }, 'Immagine non trovata o scaduta: caricala di nuovo'],
    ['no latitude', { latitudine: undefined }, 'Posizione non valida'],
    ['a latitude of 91', { latitudine: '91' }, 'Posizione non valida'],
    ['a longitude of -181', { longitudine: '-181' }, 'Posizione non valida'],
    ['a latitude that is not a number', { latitudine: '45,5' }, "Il campo 'latitudine' non è valido"],
  ])('refuses %s, with the reason in results', async (_name, change, message) => {
    const owner = await quickUser(t);
    // `change` is spread last and so replaces the valid value. The upload is real in each case, so
    // a missing picture cannot be the reason unless the case is about the picture.
    const fields: Record<string, string | undefined> = {
      titolo: 'Lampada',
      descrizione: 'Da comodino',
      tempImageFile: await uploadedName(t, owner.cookie),
      latitudine: '45.4',
      longitudine: '9.1',
      ...change,
    };
    // The whole table is counted, which works because the tests of one file run one after another.
    // `Number` is needed below since Postgres drivers commonly return a count as text.
    const before = await t.db.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const a = await post(t, '/nuova-inserzione', fields, owner.cookie);
    // The same text is expected in `results` and `errorMsg`, so a client reading either one can
    // show the reason.
    expect(a.body).toMatchObject({ status: 'FAILURE', results: message, errorMsg: message });
    const after = await t.db.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('accepts exactly 60 and 249 characters', async () => {
    const owner = await quickUser(t);
    // The accepting side of the limits: with 61 and 250 refused above, this fixes the boundary at
    // exactly 60 and 249.
    const id = await postListing(t, owner, { titolo: long(60), descrizione: long(249) });
    expect(id).toBeGreaterThan(0);
  });

  it("a picture belongs to its uploader: another user's temporary name is refused, and a picture serves one listing only", async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const temp = await uploadedName(t, a.cookie);
    // The same fields are sent three times and only the caller changes, so the answers can differ
    // only because of who owns the picture and whether it is already taken.
    const fields = { titolo: 'Sedia', descrizione: 'In legno', tempImageFile: temp, latitudine: 45, longitudine: 9 };
    expect((await post(t, '/nuova-inserzione', fields, b.cookie)).body.results).toBe('Immagine non trovata o scaduta: caricala di nuovo');
    // The owner succeeds after the other user's attempt, which shows that the refused claim did
    // not use up the upload. The third attempt then fails because the first listing holds the
    // picture.
    expect((await post(t, '/nuova-inserzione', fields, a.cookie)).body.results).toBe('OK');
    expect((await post(t, '/nuova-inserzione', fields, a.cookie)).body.results).toBe('Immagine non trovata o scaduta: caricala di nuovo');
  });

  it('a picture older than its lifetime can no longer be claimed', async () => {
    const a = await quickUser(t);
    const temp = await uploadedName(t, a.cookie);
    // One second past the lifetime. The answer is the same as for a name that never existed, so
    // the user is told to upload again in both cases.
    t.clock.advance(t.settings.uploads.tempLifetimeMinutes * 60_000 + 1000);
    const res = await post(t, '/nuova-inserzione', { titolo: 'Sedia', descrizione: 'In legno', tempImageFile: temp, latitudine: 45, longitudine: 9 }, a.cookie);
    expect(res.body.results).toBe('Immagine non trovata o scaduta: caricala di nuovo');
  });

  it('tells users nearby who want to know, within their own search radius, and nobody else', async () => {
    // 0.05 degrees of latitude is about 5.5 km, well inside a radius of 20 km. `nearButOff` stands
    // at the same spot, so only the setting can explain why it hears nothing.
    const near = await quickUser(t, { lat: MILAN.lat + 0.05, lon: MILAN.lon });
    const nearButOff = await quickUser(t, { lat: MILAN.lat + 0.05, lon: MILAN.lon });
    await t.db.db.updateTable('users').set({ notifica_nuovo_oggetto: 0 }).where('id', '=', nearButOff.id).execute();
    const far = await quickUser(t, { lat: MILAN.lat + 1, lon: MILAN.lon }); // ~111 km, radius 20 km
    // The owner is at distance zero from the listing and still must not be told about it.
    const owner = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    // The list of pushes grows over the whole file, so its length is noted and only what comes
    // after it is examined.
    const pushesBefore = t.pushes.length;
    // The device id is set before the listing is posted, since the push has to go to a device
    // already known for this user.
    await t.db.db.updateTable('users').set({ device_registration_id: 'device-near' }).where('id', '=', near.id).execute();
    await postListing(t, owner, { titolo: 'Divano' });
    // The answer to the posting does not wait for the notifications, so without this line the
    // inboxes could be read too early and the empty ones would prove nothing.
    await t.services.listings.idle();
    expect((await inbox(near.id)).map((n) => n.titolo)).toEqual(['Nuovo oggetto vicino a te']);
    expect((await inbox(near.id))[0]!.testo).toContain('"Divano"');
    expect(await inbox(nearButOff.id)).toEqual([]);
    expect(await inbox(far.id)).toEqual([]);
    expect(await inbox(owner.id)).toEqual([]);
    expect(t.pushes.slice(pushesBefore).some((p) => p.message.body.includes('Divano'))).toBe(true);
  });
});

describe(`listing states (${engine})`, () => {
  it('the owner withdraws and republishes; a cancelled listing stays cancelled and is found no more', async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner);
    // The state is read from the row and not through a search, because a search no longer finds
    // the listing once it is cancelled.
    const state = async () => (await t.db.db.selectFrom('listings').select('id_stato').where('id', '=', id).executeTakeFirstOrThrow()).id_stato;
    // State 10 is open, 20 is withdrawn and 30 is cancelled. An owner can go back and forth
    // between 10 and 20, but 30 is final.
    expect((await post(t, '/cambia-stato-inserzione', { id, idStato: 20 }, owner.cookie)).body.results).toBe('SUCCESS');
    expect(await state()).toBe(20);
    expect((await post(t, '/cambia-stato-inserzione', { id, idStato: 10 }, owner.cookie)).body.results).toBe('SUCCESS');
    expect(await state()).toBe(10);
    expect((await post(t, '/cambia-stato-inserzione', { id, idStato: 30 }, owner.cookie)).body.results).toBe('SUCCESS');
    // Even the owner cannot reopen a cancelled listing, and the refusal must leave the row at 30.
    const again = await post(t, '/cambia-stato-inserzione', { id, idStato: 10 }, owner.cookie);
    expect(again.body).toMatchObject({ status: 'FAILURE', results: "L'inserzione è stata cancellata" });
    expect(await state()).toBe(30);
    // For a search, a cancelled listing is an empty list with status SUCCESS, not an error.
    expect((await post(t, '/cerca-inserzioni', { id, idStato: 'NON CANCELLATO' }, owner.cookie)).body.results).toEqual([]);
  });

  it.each([
    ['another user', 200, 'Operazione non consentita'],
    ['an unknown state', 200, 'Stato non valido'],
    ['an unknown listing', 200, 'Inserzione non trovata'],
  ])('refuses %s', async (who, code, message) => {
    const owner = await quickUser(t);
    const other = await quickUser(t);
    const id = await postListing(t, owner);
    // The label of the case picks the fields: a valid state sent by the wrong user, a state 40
    // that does not exist, or an id far above those handed out here.
    const fields =
      who === 'another user' ? { id, idStato: 20 } : who === 'an unknown state' ? { id, idStato: 40 } : { id: 9_999_999, idStato: 20 };
    // Only the first case uses the other user's session; in the remaining two the owner calls, so
    // permission cannot be the reason for the refusal.
    const a = await post(t, '/cambia-stato-inserzione', fields, who === 'another user' ? other.cookie : owner.cookie);
    expect(a.statusCode).toBe(code);
    expect(a.body).toMatchObject({ status: 'FAILURE', results: message });
    // The listing must still be open. In the case of the unknown id this shows that the call did
    // not change the caller's real listing instead.
    expect((await t.db.db.selectFrom('listings').select('id_stato').where('id', '=', id).executeTakeFirstOrThrow()).id_stato).toBe(10);
  });
});

describe(`finding listings (${engine})`, () => {
  it('a closed listing is found by its owner and by users who requested it, not by others; an open one by everyone', async () => {
    const owner = await quickUser(t);
    const requester = await quickUser(t);
    const stranger = await quickUser(t);
    const id = await postListing(t, owner);
    // The request has to come before the listing is closed, because a closed listing takes none.
    await post(t, '/richiedi', { idInserzione: id }, requester.cookie);
    const find = async (c: string) => (await post(t, '/cerca-inserzioni', { id, idStato: 'NON CANCELLATO' }, c)).body.results.map((l: { id: number }) => l.id);
    // The stranger finds the listing while it is open, so the empty answer at the end can only
    // come from the change of state.
    expect(await find(stranger.cookie)).toEqual([id]);
    await post(t, '/cambia-stato-inserzione', { id, idStato: 20 }, owner.cookie);
    expect(await find(owner.cookie)).toEqual([id]);
    expect(await find(requester.cookie)).toEqual([id]);
    expect(await find(stranger.cookie)).toEqual([]);
  });

  it('by owner, and with an explicit state; a search without id or owner is refused', async () => {
    const owner = await quickUser(t);
    const a = await postListing(t, owner);
    const b = await postListing(t, owner);
    await post(t, '/cambia-stato-inserzione', { id: a, idStato: 20 }, owner.cookie);
    const all = await post(t, '/cerca-inserzioni', { idUtente: owner.id }, owner.cookie);
    // Newest first, and the closed listing is included because no state was asked for and the
    // owner is searching. Asking for state 10 below leaves only b.
    expect(all.body.results.map((l: { id: number }) => l.id)).toEqual([b, a]);
    const open = await post(t, '/cerca-inserzioni', { idUtente: owner.id, idStato: 10 }, owner.cookie);
    expect(open.body.results.map((l: { id: number }) => l.id)).toEqual([b]);
    // A state alone would match listings of everybody, so it is refused without an id or an owner
    // beside it.
    expect((await post(t, '/cerca-inserzioni', { idStato: 10 }, owner.cookie)).body.status).toBe('FAILURE');
  });

  it("shows the owner's e-mail and telephone to nobody but the owner", async () => {
    const owner = await quickUser(t, { telefono: '3331234567' });
    const viewer = await quickUser(t);
    const id = await postListing(t, owner);
    const seen = (await post(t, '/cerca-inserzioni', { id }, viewer.cookie)).body.results[0].modelUtente;
    // The private fields stay in the record as empty texts, so a client can read them without
    // checking whether they exist.
    expect(seen).toMatchObject({ id: owner.id, email: '', telefono: '' });
    const own = (await post(t, '/cerca-inserzioni', { id }, owner.cookie)).body.results[0].modelUtente;
    // The same route and the same listing give the full values to the owner, so what is blanked
    // depends on the caller.
    expect(own).toMatchObject({ email: owner.email, telefono: '3331234567' });
  });
});

describe(`requests, discards and taking a discard back (${engine})`, () => {
  it('a request makes the user interested, once; the owner is told when they want to be', async () => {
    const owner = await quickUser(t);
    const a = await quickUser(t, { nome: 'Anna' });
    const b = await quickUser(t);
    const id = await postListing(t, owner, { titolo: 'Tavolo' });
    expect((await post(t, '/richiedi', { idInserzione: id }, a.cookie)).body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    // The repeated request is refused, and the inbox checked below still holds one notification,
    // so the owner is not told twice.
    const again = await post(t, '/richiedi', { idInserzione: id }, a.cookie);
    expect(again.body).toMatchObject({ status: 'FAILURE', errorMsg: 'Hai già richiesto questo oggetto' });
    expect((await inbox(owner.id)).map((n) => n.testo)).toEqual(['Anna ha richiesto "Tavolo".']);
    // With the setting off, the request of b is still recorded, as the count of 2 shows; only the
    // notification is left out, and the inbox stays at one.
    await t.db.db.updateTable('users').set({ notifica_utenti_interessati: 0 }).where('id', '=', owner.id).execute();
    await post(t, '/richiedi', { idInserzione: id }, b.cookie);
    expect(await inbox(owner.id)).toHaveLength(1);
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: id }, b.cookie)).body).toEqual({ status: 'SUCCESS', results: 2 });
  });

  it('below the minimum balance a request is refused with "NO KARMA", the balance and the balance needed', async () => {
    const owner = await quickUser(t);
    const poor = await quickUser(t);
    const id = await postListing(t, owner);
    const min = t.settings.karma.minimumToRequest;
    // One point under the minimum, so a comparison that is off by one would let the request
    // through.
    await setBalance(poor.id, min - 1);
    const a = await post(t, '/richiedi', { idInserzione: id }, poor.cookie);
    // The word goes into `results`, with the balance and the amount needed as separate numbers, so
    // a client can build its own message.
    expect(a.body).toMatchObject({ status: 'FAILURE', results: 'NO KARMA', totKarmaPoints: min - 1, pointsRequired: min });
    // The refused request left no trace in the number of interested users. With exactly the
    // minimum it is then accepted, so the limit itself is enough.
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: id }, owner.cookie)).body.results).toBe(0);
    await setBalance(poor.id, min);
    expect((await post(t, '/richiedi', { idInserzione: id }, poor.cookie)).body.status).toBe('SUCCESS');
  });

  it('a request moves no points', async () => {
    const owner = await quickUser(t);
    const u = await quickUser(t);
    const id = await postListing(t, owner);
    // The balance is read before and after, so the test holds whatever the starting balance is set
    // to.
    const before = await t.services.karma.balance(t.db.db, u.id);
    await post(t, '/richiedi', { idInserzione: id }, u.cookie);
    expect(await t.services.karma.balance(t.db.db, u.id)).toBe(before);
  });

  // A cancelled listing gets the same answer as an id that never existed, while a closed one and
  // one with a gift waiting are reported as no longer available.
  it.each([
    ['their own listing', 'own', 'Non puoi richiedere o scartare un tuo oggetto'],
    ['a closed listing', 'closed', "L'oggetto non è più disponibile"],
    ['a cancelled listing', 'cancelled', 'Inserzione non trovata'],
    ['a listing with a waiting gift', 'gift', "L'oggetto non è più disponibile"],
    ['an unknown listing', 'unknown', 'Inserzione non trovata'],
  ])('neither a request nor a discard of %s is taken', async (_n, kind, message) => {
    const owner = await quickUser(t);
    const u = await quickUser(t);
    let id: number;
    // The caller is a stranger to the listing except in the case of one's own, where the owner
    // takes that role.
    let voter = u;
    if (kind === 'gift') id = (await waitingGift(t)).listingId;
    else if (kind === 'unknown') id = 9_999_999;
    else id = await postListing(t, owner);
    // The listing is prepared according to `kind`. For a gift, `waitingGift` supplies a listing
    // with other users, so `u` has no part in it and is refused only because of the waiting gift.
    if (kind === 'own') voter = owner;
    if (kind === 'closed') await post(t, '/cambia-stato-inserzione', { id, idStato: 20 }, owner.cookie);
    if (kind === 'cancelled') await post(t, '/cambia-stato-inserzione', { id, idStato: 30 }, owner.cookie);
    expect((await post(t, '/richiedi', { idInserzione: id }, voter.cookie)).body).toMatchObject({ status: 'FAILURE', errorMsg: message });
    // The same reason is read from `results` for a discard and from `errorMsg` for a request.
    expect((await post(t, '/scarta', { idInserzione: id }, voter.cookie)).body).toMatchObject({ status: 'FAILURE', results: message });
  });

  it('a discard answers results "SUCCESS" once; re-choice takes back the latest discard, then the one before, then refuses', async () => {
    const owner = await quickUser(t);
    const u = await quickUser(t);
    const first = await postListing(t, owner);
    const second = await postListing(t, owner);
    // A third listing is requested before the discards, to show that taking back a choice looks
    // only at discards.
    const requested = await postListing(t, owner);
    await post(t, '/richiedi', { idInserzione: requested }, u.cookie);
    expect((await post(t, '/scarta', { idInserzione: first }, u.cookie)).body.results).toBe('SUCCESS');
    // A second discard of the same listing is refused, so `first` is recorded once and needs only
    // one undo.
    expect((await post(t, '/scarta', { idInserzione: first }, u.cookie)).body.results).toBe('Hai già scelto per questo oggetto');
    expect((await post(t, '/scarta', { idInserzione: second }, u.cookie)).body.results).toBe('SUCCESS');
    const undo1 = await post(t, '/re-choice', null, u.cookie);
    // The discards were `first` and then `second`, so the undos return `second`, then `first`, and
    // the third finds nothing. The id in the answer tells the client which listing came back. The
    // calls pass no fields once and an empty set after that; both work.
    expect(undo1.body).toEqual({ status: 'SUCCESS', results: 'SUCCESS', idInserzione: second });
    expect((await post(t, '/re-choice', {}, u.cookie)).body.idInserzione).toBe(first);
    expect((await post(t, '/re-choice', {}, u.cookie)).body).toMatchObject({ status: 'FAILURE', errorMsg: 'Nessuno scarto da annullare' });
    // The request was never touched.
    expect((await post(t, '/conta-oggetti-richiesti', { idUtente: u.id }, u.cookie)).body.results).toBe(1);
  });

  it('a discarded listing can still be requested, and then counts as requested only', async () => {
    const owner = await quickUser(t);
    const u = await quickUser(t);
    const id = await postListing(t, owner);
    await post(t, '/scarta', { idInserzione: id }, u.cookie);
    // The request takes the place of the discard: the discard count drops to 0 and the request
    // count becomes 1.
    expect((await post(t, '/richiedi', { idInserzione: id }, u.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/conta-oggetti-scartati', { idUtente: u.id }, u.cookie)).body.results).toBe(0);
    expect((await post(t, '/conta-oggetti-richiesti', { idUtente: u.id }, u.cookie)).body.results).toBe(1);
    // With the discard replaced there is nothing to take back, and the refusal means that the
    // request cannot be undone this way.
    expect((await post(t, '/re-choice', {}, u.cookie)).body.status).toBe('FAILURE');
  });

  it('users at the minimum balance requesting one listing at once: each request recorded once, no points moved', async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner);
    const users = [];
    for (let i = 0; i < 5; i++) {
      const u = await quickUser(t);
      // Exactly the minimum: taking even one point for a request would show as a lower balance at
      // the end.
      await setBalance(u.id, t.settings.karma.minimumToRequest);
      users.push(u);
    }
    // The requests come from different users, so none may be refused or lost because another is
    // being recorded at the same moment.
    const answers = await Promise.all(users.map((u) => post(t, '/richiedi', { idInserzione: id }, u.cookie)));
    expect(answers.map((a) => a.body.status)).toEqual(users.map(() => 'SUCCESS'));
    for (const u of users) expect(await t.services.karma.balance(t.db.db, u.id)).toBe(t.settings.karma.minimumToRequest);
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: id }, owner.cookie)).body.results).toBe(users.length);
    // One notification for each requester; requests at the same moment are not merged into one.
    expect(await inbox(owner.id)).toHaveLength(users.length);
  });

  it('many requests at once by one user on one listing leave one request', async () => {
    const owner = await quickUser(t);
    const u = await quickUser(t);
    const id = await postListing(t, owner);
    // Six copies of one request race each other. A check made before the insert could pass for
    // several of them, so this shows that the rule of one request per user and listing holds under
    // concurrency as well.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(t, '/richiedi', { idInserzione: id }, u.cookie)));
    expect(answers.filter((a) => a.body.status === 'SUCCESS')).toHaveLength(1);
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: id }, u.cookie)).body.results).toBe(1);
    // The refused copies must not notify either, or the owner would hear about one request several
    // times.
    expect(await inbox(owner.id)).toHaveLength(1);
  });
});

describe(`the user's lists and counters (${engine})`, () => {
  it('offered objects: newest first, pages hold rows only, the page past the end is a null; counts match', async () => {
    const owner = await quickUser(t);
    const viewer = await quickUser(t);
    const ids: number[] = [];
    // Created one after another, so `ids[6]` is the newest. `ids[0]` is then closed and `ids[1]`
    // cancelled, which leaves six for the owner and five for others.
    for (let i = 0; i < 7; i++) ids.push(await insertListing(t, owner.id));
    await post(t, '/cambia-stato-inserzione', { id: ids[0], idStato: 20 }, owner.cookie);
    await post(t, '/cambia-stato-inserzione', { id: ids[1], idStato: 30 }, owner.cookie);
    // `who` is the owner unless given; the list asked for is the owner's in both cases, so only
    // the viewer changes.
    const page = async (offset: number, limit: number, who = owner) =>
      (await post(t, '/get-oggetti-offerti', { idUtente: owner.id, offset, limit }, who.cookie)).body.results;
    const first = await page(0, 3);
    expect(first.map((l: { id: number }) => l.id)).toEqual([ids[6], ids[5], ids[4]]);
    expect(first[0]).toMatchObject({ modelStatoInserzione: { id: 10 }, totRichieste: 0 });
    // The cancelled `ids[1]` is missing, yet the page is full: cancelled listings are left out
    // before the rows are counted into pages, so offsets stay in step with what the user sees.
    expect((await page(3, 3)).map((l: { id: number } | null) => l?.id ?? null)).toEqual([ids[3], ids[2], ids[0]]);
    // Six rows fill offsets 0 to 5, so offset 6 is past the end. The list with a single null is
    // the mark that tells a scrolling client to stop.
    expect(await page(6, 3)).toEqual([null]);
    // The whole list on a first page: no end mark.
    expect(await page(0, 25)).toHaveLength(6);
    expect((await post(t, '/conta-oggetti-offerti', { idUtente: owner.id }, owner.cookie)).body).toEqual({ status: 'SUCCESS', results: 6 });
    // Others see only the open ones.
    expect((await page(0, 25, viewer)).map((l: { id: number }) => l.id)).toEqual([ids[6], ids[5], ids[4], ids[3], ids[2]]);
    // The count follows the same rule of visibility as the list: 7 listings less one closed and
    // one cancelled is 5, while the owner was told 6.
    expect((await post(t, '/conta-oggetti-offerti', { idUtente: owner.id }, viewer.cookie)).body.results).toBe(5);
  });

  it('an empty list answers results null on its first page', async () => {
    const u = await quickUser(t);
    // The routes for offered and obtained objects take the user's id; the other two work for the
    // caller and get no id.
    for (const [path, fields] of [
      ['/get-oggetti-offerti', { idUtente: u.id }],
      ['/get-oggetti-ottenuti', { idUtente: u.id }],
      ['/get-oggetti-richiesti', {}],
      ['/get-oggetti-scartati', {}],
    ] as const) {
      // An empty first page is a plain null, not a list with a null in it, so a client can tell
      // having nothing from having reached the end. The path is passed along to name the route in
      // a failure.
      expect((await post(t, path, { ...fields, offset: 0, limit: 25 }, u.cookie)).body, path).toEqual({ status: 'SUCCESS', results: null });
    }
  });

  it('requested and discarded objects: entries carry the listing, latest first; a later page past the end is a null', async () => {
    const owner = await quickUser(t);
    const u = await quickUser(t);
    const a = await postListing(t, owner);
    const b = await postListing(t, owner);
    const c = await postListing(t, owner);
    await post(t, '/richiedi', { idInserzione: a }, u.cookie);
    await post(t, '/richiedi', { idInserzione: b }, u.cookie);
    await post(t, '/scarta', { idInserzione: c }, u.cookie);
    const req = (await post(t, '/get-oggetti-richiesti', { offset: 0, limit: 25 }, u.cookie)).body.results;
    // Ordered by the time of the request and not of the listing; b was requested last. The
    // discarded c must not appear here.
    expect(req.map((e: { modelInserzione: { id: number } }) => e.modelInserzione.id)).toEqual([b, a]);
    expect(req[0]).toMatchObject({ idInserzione: b, modelInserzione: { titolo: expect.any(String), modelImmagine: { urlThumb: expect.stringMatching(/^\/uploads\//) } } });
    // Two requests fill offsets 0 and 1, so offset 2 is the first one past the end.
    expect((await post(t, '/get-oggetti-richiesti', { offset: 2, limit: 10 }, u.cookie)).body.results).toEqual([null]);
    const disc = (await post(t, '/get-oggetti-scartati', { offset: 0, limit: 25 }, u.cookie)).body.results;
    expect(disc.map((e: { idInserzione: number }) => e.idInserzione)).toEqual([c]);
    // A cancelled listing leaves the lists and the counts.
    await post(t, '/cambia-stato-inserzione', { id: a, idStato: 30 }, owner.cookie);
    // The requester did nothing: the owner's cancellation alone brings the count from 2 to 1.
    expect((await post(t, '/conta-oggetti-richiesti', { idUtente: u.id }, u.cookie)).body.results).toBe(1);
  });

  it("requested and discarded counts are the user's own: another user's are refused", async () => {
    const u = await quickUser(t);
    const other = await quickUser(t);
    // Unlike the count of offered objects, which others may ask for, these two show a user's
    // choices and answer only for the caller's own id.
    for (const path of ['/conta-oggetti-richiesti', '/conta-oggetti-scartati']) {
      const a = await post(t, path, { idUtente: other.id }, u.cookie);
      expect(a.statusCode).toBe(200);
      expect(a.body).toMatchObject({ status: 'FAILURE', errorMsg: 'Operazione non consentita' });
    }
  });

  it('interested users: first come first, with their record and the date of the request; the page past the end is a null', async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner);
    const users = [];
    // The requests are awaited one at a time, so the order of arrival is known and can be compared
    // with the order of the list.
    for (let i = 0; i < 4; i++) {
      const u = await quickUser(t, { nome: `Int${i}` });
      users.push(u);
      await post(t, '/richiedi', { idInserzione: id }, u.cookie);
    }
    const first = (await post(t, '/get-elenco-utenti-interessati', { idInserzione: id, offset: 0, limit: 3 }, owner.cookie)).body;
    expect(first.status).toBe('SUCCESS');
    expect(first.results.map((r: { modelUtente: { id: number } }) => r.modelUtente.id)).toEqual(users.slice(0, 3).map((u) => u.id));
    // The points still equal the starting balance because a request costs none, and the vote is 0
    // for a user without feedback. The e-mail is blank even though the owner of the listing is the
    // one asking.
    expect(first.results[0]).toMatchObject({
      dataOra: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      modelUtente: { nome: 'Int0', karmaPoints: t.settings.karma.startingBalance, votoGlobale: 0, email: '' },
    });
    // Offset 3 gives the one user left over from the first page of three. A page that is merely
    // short has no null added to it.
    const next = (await post(t, '/get-elenco-utenti-interessati', { idInserzione: id, offset: 3, limit: 10 }, owner.cookie)).body.results;
    expect(next.map((r: { modelUtente: { id: number } } | null) => r?.modelUtente.id ?? null)).toEqual([users[3]!.id]);
    // Offset 4 is past the four users and gives the end mark, while a listing nobody asked for
    // answers with a plain null on its first page.
    expect((await post(t, '/get-elenco-utenti-interessati', { idInserzione: id, offset: 4, limit: 10 }, owner.cookie)).body.results).toEqual([null]);
    const none = await postListing(t, owner);
    expect((await post(t, '/get-elenco-utenti-interessati', { idInserzione: none, offset: 0, limit: 10 }, owner.cookie)).body.results).toBeNull();
  });

  it.each([
    ['offset', '-1'],
    ['limit', '0'],
    ['limit', '1000'],
    ['offset', 'abc'],
  ])('refuses %s = %s', async (name, value) => {
    const u = await quickUser(t);
    // The bad value replaces a good one through the computed key, so the other parameter stays
    // valid and cannot cause the refusal.
    const a = await post(t, '/get-oggetti-richiesti', { offset: 0, limit: 10, [name]: value }, u.cookie);
    expect(a.body.status).toBe('FAILURE');
  });
});

describe(`abuse reports (${engine})`, () => {
  it('stores the report and mails it to the moderation address', async () => {
    const owner = await quickUser(t);
    const reporter = await quickUser(t);
    const id = await postListing(t, owner, { titolo: 'Oggetto sospetto' });
    const a = await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'Non è un regalo' }, reporter.cookie);
    expect(a.body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    const rows = await t.db.db.selectFrom('abuse_reports').selectAll().where('listing_id', '=', id).execute();
    expect(rows).toEqual([expect.objectContaining({ reporter_id: reporter.id, descrizione: 'Non è un regalo' })]);
    const { outbox } = await import('./helpers.ts');
    // The outbox is shared by the file, so the mail is looked up by the listing's number in its
    // subject.
    const mail = (await outbox(t)).find((m) => m.subject.includes(`#${id}`));
    expect(mail?.to).toBe(t.settings.mail.moderationAddress);
    expect(mail?.text).toContain('Non è un regalo');
    // The mail carries the path of the public page, so a moderator can open the listing from it.
    expect(mail?.text).toContain(`/item/IT/${id}`);
  });

  // Length is measured after trimming and in characters, not bytes: the last case sends 15
  // characters, of which 9 remain, though in UTF-8 those 9 take 18 bytes.
  it.each([
    ['no description', undefined],
    ['an empty one', ''],
    ['spaces only', '          '],
    ['9 characters', 'x'.repeat(9)],
    ['9 characters between spaces', `   ${'é'.repeat(9)}   `],
  ])('refuses %s (a description needs 10 characters), storing and mailing nothing', async (_name, txtDescAbuso) => {
    const owner = await quickUser(t);
    const reporter = await quickUser(t);
    const id = await postListing(t, owner);
    // Without a description the field is left out of the request altogether, which differs from
    // sending it empty; both get the same message.
    const a = await post(t, '/segnala-abuso', { idInserzione: id, ...(txtDescAbuso === undefined ? {} : { txtDescAbuso }) }, reporter.cookie);
    expect(a.body).toEqual({ status: 'FAILURE', errorMsg: 'Descrivi il problema con almeno 10 caratteri' });
    expect(await t.db.db.selectFrom('abuse_reports').selectAll().where('listing_id', '=', id).execute()).toEqual([]);
  });

  it('takes 10 characters; refuses one over 250 characters and an unknown listing', async () => {
    const owner = await quickUser(t);
    const reporter = await quickUser(t);
    const id = await postListing(t, owner);
    // One character over the limit of 250.
    expect((await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'x'.repeat(251) }, reporter.cookie)).body.status).toBe('FAILURE');
    // The description is long enough here, so only the unknown listing can be the reason.
    expect((await post(t, '/segnala-abuso', { idInserzione: 9_999_999, txtDescAbuso: 'x'.repeat(10) }, reporter.cookie)).body.status).toBe('FAILURE');
    // The report that was too long is not counted as this user's report of the listing, and ten
    // characters are just enough.
    expect((await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'x'.repeat(10) }, reporter.cookie)).body.status).toBe('SUCCESS');
  });

  it("refuses the owner's report of their own listing, in the request's language", async () => {
    const owner = await quickUser(t);
    const id = await postListing(t, owner);
    // Named after the language, this constant hides the test function `it` inside this test only.
    const it = await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'Un mio oggetto, per prova' }, owner.cookie);
    expect(it.body).toEqual({ status: 'FAILURE', errorMsg: 'Non puoi segnalare un tuo oggetto' });
    // Injected directly because the language has to be set in a header. The body is encoded by
    // hand here, and the description is escaped since it contains spaces and a comma.
    const en = await t.app.inject({
      method: 'POST',
      url: '/segnala-abuso',
      headers: { cookie: owner.cookie, 'accept-language': 'en', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `idInserzione=${id}&txtDescAbuso=${encodeURIComponent('One of mine, to try')}`,
    });
    expect(JSON.parse(en.body)).toEqual({ status: 'FAILURE', errorMsg: 'You cannot report an object of your own' });
    // Neither of the two attempts may have stored anything.
    expect(await t.db.db.selectFrom('abuse_reports').selectAll().where('listing_id', '=', id).execute()).toEqual([]);
  });
});

describe(`abuse reports: once per user and listing, a few per hour (${engine})`, () => {
  const reportsOf = (listingId: number) => t.db.db.selectFrom('abuse_reports').selectAll().where('listing_id', '=', listingId).execute();
  // The number is matched together with its brackets, so mails about listing 123 are not counted
  // for listing 12.
  const mailsAbout = async (listingId: number) => {
    const { outbox } = await import('./helpers.ts');
    return (await outbox(t)).filter((m) => m.subject.includes(`(#${listingId})`));
  };

  it('a second report of the same listing by the same user answers SUCCESS and changes nothing; another user\'s counts', async () => {
    const owner = await quickUser(t);
    const reporter = await quickUser(t);
    const id = await insertListing(t, owner.id);
    expect((await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'prima segnalazione' }, reporter.cookie)).body.status).toBe('SUCCESS');
    // Lets work begun by the first report finish, so that the second one meets a settled state.
    await t.services.listings.idle();
    // A repeated report gets the same answer as the first, so the user sees no error although
    // nothing is stored.
    expect((await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'seconda segnalazione' }, reporter.cookie)).body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    // Many at once still leave one.
    await Promise.all(Array.from({ length: 5 }, () => post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'ancora una volta' }, reporter.cookie)));
    // The text of the first report is kept; later ones neither replace it nor add to it, even when
    // five arrive at once.
    expect((await reportsOf(id)).map((r) => r.descrizione)).toEqual(['prima segnalazione']);
    // Seven reports from one user lead to a single mail; the report of another user below adds one
    // row and one mail.
    expect(await mailsAbout(id)).toHaveLength(1);
    const other = await quickUser(t);
    expect((await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'anche io lo segnalo' }, other.cookie)).body.status).toBe('SUCCESS');
    expect(await reportsOf(id)).toHaveLength(2);
    expect(await mailsAbout(id)).toHaveLength(2);
  });

  it('past the reports one user may file in an hour, a clear refusal; an hour later it is taken again', async () => {
    const owner = await quickUser(t);
    const reporter = await quickUser(t);
    const max = t.settings.abuseReportsPerHour;
    const ids = [];
    // One listing more than the limit, each reported once, because repeating a report of the same
    // listing would store nothing and could not show where the limit lies.
    for (let i = 0; i <= max; i++) ids.push(await insertListing(t, owner.id));
    // The reports are sent in sequence and each must succeed, so the refusal that follows comes
    // exactly at number `max + 1`.
    for (const id of ids.slice(0, max)) expect((await post(t, '/segnala-abuso', { idInserzione: id, txtDescAbuso: 'Non è un regalo' }, reporter.cookie)).body.status).toBe('SUCCESS');
    const refused = await post(t, '/segnala-abuso', { idInserzione: ids[max], txtDescAbuso: 'Non è un regalo' }, reporter.cookie);
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toEqual({ status: 'FAILURE', errorMsg: 'Hai inviato troppe segnalazioni: riprova più tardi' });
    // The refused report is not stored, so the same user can file it for the same listing later.
    expect(await reportsOf(ids[max]!)).toEqual([]);
    // One second more than an hour after the last of these reports, so none of them falls within
    // the past hour any longer.
    t.clock.advance(3_600_000 + 1000);
    expect((await post(t, '/segnala-abuso', { idInserzione: ids[max], txtDescAbuso: 'Non è un regalo' }, reporter.cookie)).body.status).toBe('SUCCESS');
  });
});

describe(`who may call (${engine})`, () => {
  // A new route that needs a session should be added to this table, since a route missing from it
  // is not checked here.
  it.each([
    '/mostra-inserzioni-nuove',
    '/richiedi',
    '/scarta',
    '/re-choice',
    '/nuova-inserzione',
    '/cambia-stato-inserzione',
    '/regala-oggetto',
    '/accetta-regalo',
    '/rifiuta-regalo',
    '/cerca-inserzioni',
    '/cerca-oggetti-regalati',
    '/check-feedback-status',
    '/segnala-abuso',
    '/conta-oggetti-assegnati',
    '/conta-oggetti-offerti',
    '/conta-oggetti-richiesti',
    '/conta-oggetti-scartati',
    '/conta-utenti-interessati',
    '/get-oggetti-ottenuti',
    '/get-oggetti-offerti',
    '/get-oggetti-richiesti',
    '/get-oggetti-scartati',
    '/get-elenco-utenti-interessati',
    '/add-feedback',
    '/get-feedbacks',
  ])('%s needs a signed-in user', async (path) => {
    // No cookie is sent. The fields cover the ids and paging the various routes read, so the
    // expected answer is about the session and not about a missing field.
    const a = await post(t, path, { idInserzione: 1, idUtente: 1, id: 1, offset: 0, limit: 1 });
    expect(a.statusCode).toBe(401);
    expect(a.body.status).toBe('FAILURE');
  });

  it('an ended session is refused too', async () => {
    const u = await quickUser(t);
    // The same cookie is sent again after the logout, so it is the server that must have ended the
    // session; a client that keeps its cookie gains nothing by it.
    await post(t, '/logout', {}, u.cookie);
    expect((await post(t, '/get-oggetti-richiesti', { offset: 0, limit: 1 }, u.cookie)).statusCode).toBe(401);
  });
});
