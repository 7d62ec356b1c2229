/*
 * Exercises messages between a listing's owner and the people who requested it, and what hangs on
 * them: notices, the live event stream, the closing of a pickup, the list of interested users and
 * blocking. Tests act through HTTP calls with a user's cookie and check the JSON body, since a
 * refusal mostly comes back as status FAILURE with an Italian errorMsg; the database, services and
 * clock are touched directly where a call could not set up the state. Most blocks share one app
 * and one test clock that is only moved forward, so each test makes its own users and listings.
 * The rate limit, the event stream and server closing use apps of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { engine, makeTestApp, outbox, post, quickUser, type TestApp } from './helpers.ts';
import { MILAN, insertListing, north, type QuickUser } from './fixtures/listing-helpers.ts';
import { openStream } from './fixtures/event-stream.ts';
import { moderatorCommand } from '../src/services/moderators.ts';
import { formatDataOra } from '../src/lib/time.ts';

/**
 * Shared by the blocks that do not build their own app. Rows and clock changes left by one test
 * are still there for the next, so checks must be tied to the ids a test created, not to totals
 * over a table.
 */
let t: TestApp;
beforeAll(async () => {
  // The limit is raised far above what the tests send, otherwise bursts such as the 23 messages of
  // the paging test could be refused for their rate. The limit itself is tested on a separate app
  // with a value of 3.
  t = await makeTestApp({ env: { MESSAGES_PER_MINUTE: '100000' } });
});
afterAll(async () => {
  await t.close();
});

/** An owner with an open listing, a user who requested it, and a stranger. */
async function pairOf(opts: { mailNotices?: boolean } = {}) {
  const owner = await quickUser(t, { nome: 'Olga' });
  const requester = await quickUser(t, { nome: 'Rino' });
  const stranger = await quickUser(t, { nome: 'Sara' });
  const listingId = await insertListing(t, owner.id, { titolo: 'Lampada' });
  // The request is what opens the conversation: without it owner and requester could not write to
  // each other. It is checked here so that a failed setup shows up at once and not as a puzzling
  // refusal in a later step.
  expect((await post(t, '/richiedi', { idInserzione: listingId }, requester.cookie)).body.status).toBe('SUCCESS');
  if (opts.mailNotices !== undefined) {
    // The setting is written for both people, so a test may send in either direction. When
    // mailNotices is left out the column is not touched and the accounts keep whatever quickUser
    // gave them.
    await t.db.db.updateTable('users').set({ ricevi_notifiche_email: opts.mailNotices ? 1 : 0 }).where('id', 'in', [owner.id, requester.id]).execute();
  }
  return { owner, requester, stranger, listingId };
}

/**
 * A conversation is named by the listing and the other person, while the sender comes from the
 * cookie. Nothing is asserted here: a refused message returns normally, so a test that depends on
 * the message must check the body itself.
 */
const say = (from: QuickUser, to: QuickUser, listingId: number, testo: string) => post(t, '/invia-messaggio', { idInserzione: listingId, idUtente: to.id, testo }, from.cookie);
/**
 * The offset counts messages from the newest, starting at 0; it is not a page number.
 */
const page = (who: QuickUser, other: QuickUser, listingId: number, offset = 0, limit = 25) =>
  post(t, '/get-messaggi', { idInserzione: listingId, idUtente: other.id, offset, limit }, who.cookie);

describe(`conversations: who may read and write (${engine})`, () => {
  // The fields are well formed so that the missing session is the reason left for refusing. The
  // ids need not exist, because the answer must be 401 whatever they point to.
  const PATHS: Array<[string, Record<string, string | number>]> = [
    ['/invia-messaggio', { idInserzione: 1, idUtente: 1, testo: 'x' }],
    ['/get-messaggi', { idInserzione: 1, idUtente: 1 }],
    ['/segna-messaggi-letti', { idInserzione: 1, idUtente: 1 }],
    ['/get-conversazioni', {}],
    ['/conta-messaggi-non-letti', {}],
    ['/conferma-ritiro', { idInserzione: 1 }],
    ['/segnala-mancato-ritiro', { idInserzione: 1 }],
    ['/blocca-utente', { idUtente: 1 }],
    ['/sblocca-utente', { idUtente: 1 }],
  ];
  it.each(PATHS)('%s without a session answers 401', async (path, fields) => {
    const a = await post(t, path, fields);
    expect(a.statusCode).toBe(401);
    expect(a.body.status).toBe('FAILURE');
  });

  it('GET /eventi without a session answers 401', async () => {
    // A refused request has an end, so inject can return it whole. Streams that do open stay open,
    // and are tested on a listening server further down.
    const a = await t.app.inject({ method: 'GET', url: '/eventi', headers: { accept: 'text/event-stream' } });
    expect(a.statusCode).toBe(401);
  });

  // The role names the case and not always the person acting: in 'blocked' and 'deleted' the owner
  // still acts, and the requester is the one who was blocked or deleted.
  type Role = 'owner' | 'requester' | 'stranger' | 'blocked' | 'deleted';
  /**
   * Each role's view of one conversation (owner and requester already wrote each other once):
   * whether they may write, read (and what read-only reason they are given), mark it read, and
   * whether it is in their list.
   */
  const TABLE: Array<{ role: Role; write: string | null; read: 'ok' | string; reason: string | null; listed: boolean }> = [
    { role: 'owner', write: null, read: 'ok', reason: null, listed: true },
    { role: 'requester', write: null, read: 'ok', reason: null, listed: true },
    { role: 'stranger', write: 'Puoi scrivere solo', read: 'Puoi scrivere solo', reason: null, listed: false },
    // The owner blocked the requester: both still read, neither writes.
    { role: 'blocked', write: 'Non puoi scambiare messaggi', read: 'ok', reason: 'BLOCCATO', listed: true },
    // The requester deleted the account: the owner keeps a read-only conversation.
    { role: 'deleted', write: 'Questa conversazione è di sola lettura', read: 'ok', reason: 'ACCOUNT_CANCELLATO', listed: true },
  ];
  // In a row of the table, null under write means the message must go through; a string is the
  // beginning of the expected refusal. The same holds for read, with 'ok' for success. These
  // strings go unescaped into a regular expression, so a new one must not hold characters that are
  // special there.
  it.each(TABLE)('$role', async ({ role, write, read, reason, listed }) => {
    const { owner, requester, stranger, listingId } = await pairOf();
    // Both messages are sent before the role changes anything, because after a block or a deletion
    // neither could be written. They give the later page, list and mark-as-read calls something to
    // work on.
    expect((await say(requester, owner, listingId, 'Posso passare domani?')).body.status).toBe('SUCCESS');
    expect((await say(owner, requester, listingId, 'Certo')).body.status).toBe('SUCCESS');
    // Who acts, and the person they address.
    let me = owner;
    let other = requester;
    // Without a match the owner addresses the requester, which is what the 'owner', 'blocked' and
    // 'deleted' cases need.
    if (role === 'requester') [me, other] = [requester, owner];
    if (role === 'stranger') [me, other] = [stranger, owner];
    if (role === 'blocked') {
      expect((await post(t, '/blocca-utente', { idUtente: requester.id }, owner.cookie)).body.status).toBe('SUCCESS');
      // The blocked one cannot write either, and is not the one who can lift it.
      expect((await say(requester, owner, listingId, 'ciao')).body.errorMsg).toMatch(/^Non puoi scambiare messaggi/);
      expect((await page(requester, owner, listingId)).body).toMatchObject({ motivoSolaLettura: 'BLOCCATO', bloccatoDaMe: false });
      // Both sides get the same reason BLOCCATO; bloccatoDaMe is what tells them apart, and it is
      // true just for the person who made the block.
      expect((await page(owner, requester, listingId)).body).toMatchObject({ motivoSolaLettura: 'BLOCCATO', bloccatoDaMe: true });
    }
    // The account goes before the next message is sent, while other still holds its old id. The
    // calls below therefore address a user who no longer exists, and must still find the
    // conversation.
    if (role === 'deleted') await t.services.deleteAccount(requester.id);

    const sent = await say(me, other, listingId, 'ancora io');
    if (write === null) expect(sent.body).toMatchObject({ status: 'SUCCESS', results: { idMittente: me.id, testo: 'ancora io', letto: 'N' } });
    else expect(sent.body.errorMsg).toMatch(new RegExp(`^${write}`));

    const got = await page(me, other, listingId);
    if (read === 'ok') {
      expect(got.body.status).toBe('SUCCESS');
      // The newest message comes first. 'ancora io' is expected only where writing was allowed,
      // which also proves that a refused message was not stored before the refusal was answered.
      expect(got.body.results.map((m: { testo: string }) => m.testo)).toEqual(write === null ? ['ancora io', 'Certo', 'Posso passare domani?'] : ['Certo', 'Posso passare domani?']);
      expect(got.body).toMatchObject({ solaLettura: reason !== null, motivoSolaLettura: reason });
    } else {
      expect(got.body.errorMsg).toMatch(new RegExp(`^${read}`));
    }
    const marked = await post(t, '/segna-messaggi-letti', { idInserzione: listingId, idUtente: other.id }, me.cookie);
    // Marking as read follows the right to read, not the right to write: in the read-only
    // 'blocked' and 'deleted' cases it must still succeed, or their unread counts could never be
    // cleared.
    expect(marked.body.status).toBe(read === 'ok' ? 'SUCCESS' : 'FAILURE');

    const list = await post(t, '/get-conversazioni', {}, me.cookie);
    // An empty list arrives as null rather than as an empty array, so it is replaced here before
    // the rows are searched.
    const rows = (list.body.results ?? []) as Array<{ idInserzione: number; modelUtente: { id: number } | null; solaLettura: boolean }>;
    expect(rows.some((r) => r.idInserzione === listingId)).toBe(listed);
    if (role === 'deleted') expect(rows.find((r) => r.idInserzione === listingId)).toMatchObject({ modelUtente: null, solaLettura: true });
    // A stranger's list stays empty, and the pair's messages count nowhere for them.
    if (role === 'stranger') {
      expect(list.body.results).toBeNull();
      expect((await post(t, '/conta-messaggi-non-letti', {}, me.cookie)).body.results).toBe(0);
    }
  });

  it('nobody writes about a listing to someone who never asked for it, nor to themselves', async () => {
    const { owner, stranger, listingId } = await pairOf();
    // The right to write depends on the other person's request too: owning the listing does not
    // let the owner start a conversation with someone who never asked for it.
    expect((await say(owner, stranger, listingId, 'ciao')).body.errorMsg).toMatch(/^Puoi scrivere solo/);
    expect((await say(owner, owner, listingId, 'ciao')).body.errorMsg).toMatch(/^Puoi scrivere solo/);
    // A listing that does not exist has its own message, different from the one for a listing the
    // sender has no part in.
    expect((await say(stranger, owner, 999_999, 'ciao')).body.errorMsg).toBe('Inserzione non trovata');
  });

  it('a withdrawn request leaves the conversation read-only; a gift to someone else does too, until it is refused', async () => {
    const { owner, requester, listingId } = await pairOf();
    const other = await quickUser(t);
    await post(t, '/richiedi', { idInserzione: listingId }, other.cookie);
    await say(requester, owner, listingId, 'a');
    await say(other, owner, listingId, 'b');
    const given = await post(t, '/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: other.id }, owner.cookie);
    // This call reports its outcome in results, unlike most calls here, where status is what gets
    // checked.
    expect(given.body.results).toBe('SUCCESS');
    // While the gift waits for the other person's answer, the conversation with the first
    // requester is already closed to writing, though their request still stands. The one with the
    // chosen person stays open, as they have a pickup to arrange.
    expect((await say(owner, requester, listingId, 'c')).body.errorMsg).toBe('Questa conversazione è di sola lettura');
    expect((await page(owner, requester, listingId)).body).toMatchObject({ solaLettura: true, motivoSolaLettura: 'REGALATO_AD_ALTRI' });
    expect((await say(owner, other, listingId, 'vieni pure')).body.status).toBe('SUCCESS');
    const gift = (await post(t, '/cerca-oggetti-regalati', { idInserzione: listingId }, owner.cookie)).body.results[0];
    // The refusal must come from the chosen person. It frees the listing again, so the next
    // message from the owner to the first requester goes through without a new request.
    await post(t, '/rifiuta-regalo', { idRegalo: gift.id, idInserzione: listingId }, other.cookie);
    expect((await say(owner, requester, listingId, 'd')).body.status).toBe('SUCCESS');
    await post(t, '/annulla-richiesta', { idInserzione: listingId }, requester.cookie);
    // The reason is now the withdrawn request and no longer the gift. The requester who withdrew
    // can still read what was written.
    expect((await page(requester, owner, listingId)).body).toMatchObject({ solaLettura: true, motivoSolaLettura: 'RICHIESTA_ANNULLATA' });
  });

  it.each(['requester', 'owner'] as const)(
    'a suspended %s: the conversation is read-only for the other person (and for them) until a moderator reinstates them',
    async (who) => {
      const { owner, requester, listingId } = await pairOf();
      const moderator = await quickUser(t);
      // The moderator is made by the command's own function working on the database, not by an
      // HTTP call. The moderation calls below depend on it, so its result is checked.
      expect((await moderatorCommand(t.db.db, ['add', moderator.email])).ok).toBe(true);
      await say(requester, owner, listingId, 'Posso passare domani?');
      // The message above always goes from requester to owner; only now does the case decide which
      // of the two is suspended, so both directions are covered by the same steps.
      const [suspended, other] = who === 'owner' ? [owner, requester] : [requester, owner];
      expect((await post(t, '/moderazione/sospendi-utente', { idUtente: suspended.id, motivo: 'Truffe' }, moderator.cookie)).body.status).toBe('SUCCESS');

      // The whole body is compared: the sender gets the general read-only text, and the particular
      // reason ACCOUNT_SOSPESO is read from the page and from the list.
      expect((await say(other, suspended, listingId, 'ci sei?')).body).toEqual({ status: 'FAILURE', errorMsg: 'Questa conversazione è di sola lettura' });
      expect((await page(other, suspended, listingId)).body).toMatchObject({ solaLettura: true, motivoSolaLettura: 'ACCOUNT_SOSPESO' });
      // The optional access is for the end mark: a page past the last row holds a single null
      // instead of a conversation.
      const row = (await post(t, '/get-conversazioni', {}, other.cookie)).body.results.find((r: { idInserzione: number } | null) => r?.idInserzione === listingId);
      expect(row).toMatchObject({ solaLettura: true, motivoSolaLettura: 'ACCOUNT_SOSPESO' });
      // A session of the suspended person opened meanwhile (none can be by signing in) writes nothing either.
      const theirs = { ...suspended, cookie: `${t.settings.session.cookieName}=${await t.services.sessions.openWebSession(suspended.id)}` };
      // theirs is the suspended user with a freshly opened session in the cookie. The refusal
      // shown here is the read-only one and not a 401, so the block on writing comes from the
      // account's state.
      expect((await say(theirs, other, listingId, 'eccomi')).body.errorMsg).toBe('Questa conversazione è di sola lettura');

      expect((await post(t, '/moderazione/riattiva-utente', { idUtente: suspended.id, motivo: 'Chiarito' }, moderator.cookie)).body.status).toBe('SUCCESS');
      expect((await page(other, suspended, listingId)).body).toMatchObject({ solaLettura: false, motivoSolaLettura: null });
      expect((await say(other, suspended, listingId, 'bentornato')).body.status).toBe('SUCCESS');
      // The session opened during the suspension is used again as it is. Once the account is
      // reinstated it can write, with no new sign-in.
      expect((await say(theirs, other, listingId, 'grazie')).body.status).toBe('SUCCESS');
    },
  );

  it('the text follows the free-text rule: required, at most 1000 characters, no control characters', async () => {
    const { owner, requester, listingId } = await pairOf();
    // Pairs of text and expected refusal, null meaning accepted. The limit is 1000 characters and
    // not bytes: 1000 times 'è' takes 2000 bytes in UTF-8 and must pass. Newline and tab are
    // allowed although they are control characters, while the bell (U+0007) and the right-to-left
    // override (U+202E) are refused. Blanks alone count as empty.
    const CASES: Array<[string | undefined, string | null]> = [
      ['x'.repeat(1000), null],
      ['è'.repeat(1000), null],
      ['riga uno\nriga due\tfine', null],
      ['x'.repeat(1001), 'Il messaggio può avere al massimo 1000 caratteri'],
      [undefined, 'Il messaggio è vuoto'],
      ['   ', 'Il messaggio è vuoto'],
      ['ciao\u0007', "Il campo 'testo' contiene caratteri non ammessi"],
      ['ciao\u202e', "Il campo 'testo' contiene caratteri non ammessi"],
    ];
    for (const [testo, refused] of CASES) {
      const a = await say(requester, owner, listingId, testo as string);
      // An accepted text must come back exactly as sent, line breaks and tab included.
      if (refused === null) expect(a.body.results.testo).toBe(testo);
      else expect(a.body).toMatchObject({ status: 'FAILURE', errorMsg: refused });
    }
  });
});

describe(`conversations: the rate of messages (${engine})`, () => {
  it('each user has a number of messages a minute, whoever shares their address', async () => {
    // The limit is set when the app is built, hence an app of its own with 3 messages a minute. It
    // is closed in the finally block, so a failed check does not leave it running.
    const r = await makeTestApp({ env: { MESSAGES_PER_MINUTE: '3' } });
    try {
      const owner = await quickUser(r);
      const [a, b] = [await quickUser(r), await quickUser(r)];
      const listingId = await insertListing(r, owner.id);
      for (const u of [a, b]) await post(r, '/richiedi', { idInserzione: listingId }, u.cookie);
      const send = (u: QuickUser) => post(r, '/invia-messaggio', { idInserzione: listingId, idUtente: owner.id, testo: 'ciao' }, u.cookie);
      for (let i = 0; i < 3; i++) expect((await send(a)).body.status).toBe('SUCCESS');
      // The fourth message is the first one over the limit of 3. That b can still send right after
      // shows that the count is kept for each user and that a did not use up b's share.
      expect((await send(a)).body).toEqual({ status: 'FAILURE', errorMsg: 'Troppi messaggi in poco tempo: riprova tra un minuto' });
      expect((await send(b)).body.status).toBe('SUCCESS');
    } finally {
      await r.close();
    }
  });
});

describe(`conversations: paging, lists and unread counts (${engine})`, () => {
  it('messages come newest first, a page at a time, then the end mark alone', async () => {
    const { owner, requester, listingId } = await pairOf();
    // A conversation without messages answers null, which differs from a page asked beyond the
    // last message: that one is an array holding a single null.
    expect((await page(owner, requester, listingId)).body.results).toBeNull();
    // Odd numbers go from requester to owner and even ones back, so the pages must merge both
    // directions into one order. m1 is from the requester, m2 from the owner, and m23 is the last.
    for (let i = 1; i <= 23; i++) await say(i % 2 ? requester : owner, i % 2 ? owner : requester, listingId, `m${i}`);
    const texts = async (offset: number) => ((await page(owner, requester, listingId, offset, 10)).body.results as Array<{ testo: string } | null>).map((m) => m?.testo ?? null);
    expect(await texts(0)).toEqual(['m23', 'm22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16', 'm15', 'm14']);
    expect(await texts(10)).toEqual(['m13', 'm12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4']);
    // With 23 messages, offset 20 leaves m3, m2 and m1. A short page carries no end mark; the mark
    // comes alone at offset 23, when nothing is left.
    expect(await texts(20)).toEqual(['m3', 'm2', 'm1']);
    expect(await texts(23)).toEqual([null]);
  });

  it('the list: latest conversation first, the other person public only, the last message and unread counts', async () => {
    const owner = await quickUser(t, { nome: 'Olga', telefono: '+39 333' });
    const [a, b] = [await quickUser(t, { nome: 'Anna' }), await quickUser(t, { nome: 'Bruno' })];
    const l1 = await insertListing(t, owner.id, { titolo: 'Sedia' });
    const l2 = await insertListing(t, owner.id, { titolo: 'Tavolo' });
    for (const [u, l] of [[a, l1], [b, l2], [a, l2]] as const) await post(t, '/richiedi', { idInserzione: l }, u.cookie);
    for (const [from, to, l, testo] of [[a, owner, l1, 'uno'], [b, owner, l2, 'due'], [b, owner, l2, 'tre'], [a, owner, l2, 'quattro'], [owner, a, l1, 'risposta']] as const) {
      // The steps give each message a time of its own, because the list is ordered by the last
      // one. Without the advance below, the messages could share a time and the expected order
      // would not be certain.
      await say(from, to, l, testo);
      t.clock.advance(1000);
    }
    const rows = (await post(t, '/get-conversazioni', { offset: 0, limit: 10 }, owner.cookie)).body.results;
    expect(rows.map((r: { idInserzione: number; modelUtente: { nome: string } }) => [r.idInserzione, r.modelUtente.nome])).toEqual([
      [l1, 'Anna'],
      [l2, 'Anna'],
      [l2, 'Bruno'],
    ]);
    // 'risposta' was sent last, so this row leads the list. Its one unread message is Anna's
    // 'uno': answering a conversation does not mark it as read, and one's own message does not
    // count.
    expect(rows[0]).toMatchObject({ ultimoMessaggio: { testo: 'risposta', idMittente: owner.id }, nonLetti: 1, modelInserzione: { id: l1, titolo: 'Sedia' }, solaLettura: false });
    expect(rows[2]).toMatchObject({ ultimoMessaggio: { testo: 'tre' }, nonLetti: 2 });
    // The other person's contacts never come with the list.
    expect(rows[0].modelUtente).toMatchObject({ email: '', telefono: '', deviceRegistrationId: null });
    // The four are 'uno', 'due', 'tre' and 'quattro', over three conversations. Anna has just one,
    // the owner's answer.
    expect((await post(t, '/conta-messaggi-non-letti', {}, owner.cookie)).body.results).toBe(4);
    expect((await post(t, '/conta-messaggi-non-letti', {}, a.cookie)).body.results).toBe(1);
    await post(t, '/segna-messaggi-letti', { idInserzione: l2, idUtente: b.id }, owner.cookie);
    // Bruno's two messages are gone from the count, 4 - 2 = 2. Anna's message about the same
    // listing is still unread, so marking works on one person's conversation and not on the whole
    // listing.
    expect((await post(t, '/conta-messaggi-non-letti', {}, owner.cookie)).body.results).toBe(2);
    // Read: the other person's messages, not one's own.
    const seen = (await page(b, owner, l2)).body.results as Array<{ letto: string }>;
    // Seen from Bruno's side, his own two messages now carry letto 'S': the flag tells the sender
    // that the other person has read them.
    expect(seen.map((m) => m.letto)).toEqual(['S', 'S']);
    // Paged like the other lists.
    const second = await post(t, '/get-conversazioni', { offset: 2, limit: 2 }, owner.cookie);
    // There are three rows, so offset 2 leaves Bruno's alone even with a limit of 2. Offset 3 is
    // past the end and gives the end mark.
    expect(second.body.results.map((r: { modelUtente: { nome: string } }) => r.modelUtente.nome)).toEqual(['Bruno']);
    expect((await post(t, '/get-conversazioni', { offset: 3, limit: 2 }, owner.cookie)).body.results).toEqual([null]);
  });
});

describe(`conversations: notices to someone away (${engine})`, () => {
  const noticesOf = async (userId: number) =>
    t.db.db.selectFrom('notifications').select(['id', 'letto', 'tipo']).where('user_id', '=', userId).where('tipo', '=', 'nuovoMessaggio').execute();
  // Pushes of all users land in one list, so they are picked by device and by kind.
  const pushesTo = (device: string) => t.pushes.filter((p) => p.message.data?.tipo === 'nuovoMessaggio' && p.message.data?.idUtente !== undefined && p.device === device);
  // The text is searched in Italian and in English, so the helper works whichever language the
  // mail was written in. Other mails to the same address are left out.
  const mailsTo = async (email: string) => (await outbox(t)).filter((m) => m.to === email && /ti ha scritto|has written/.test(m.text));

  // Registers a device for the user and returns the key to find its pushes by. The recorded pushes
  // hold the first 12 characters of the SHA-256 hash and not the registration id, so the same
  // value is worked out here.
  async function withDevice(u: QuickUser): Promise<string> {
    const reg = `device-${u.id}`;
    await post(t, '/update-device-reg-id', { deviceRegistrationId: reg }, u.cookie);
    const { sha256 } = await import('../src/lib/crypto.ts');
    return sha256(reg).slice(0, 12);
  }

  it('one inbox notice and one push per conversation until it is read; one mail an hour at most', async () => {
    const { owner, requester, listingId } = await pairOf({ mailNotices: true });
    const device = await withDevice(owner);
    for (const testo of ['uno', 'due', 'tre']) await say(requester, owner, listingId, testo);
    // Three unread messages make a single notice and a single push: the notice left by 'uno' is
    // still unread when 'due' and 'tre' arrive.
    expect(await noticesOf(owner.id)).toHaveLength(1);
    expect(pushesTo(device)).toHaveLength(1);
    // The ids are compared as strings because the push data carries text values, unlike the JSON
    // bodies elsewhere, where they are numbers.
    expect(pushesTo(device)[0]!.message.data).toMatchObject({ tipo: 'nuovoMessaggio', idInserzione: String(listingId), idUtente: String(requester.id) });
    // The mail may leave after the call has answered, so it is waited for. Notices and pushes are
    // checked directly after the answer.
    await expect.poll(async () => (await mailsTo(owner.email)).length).toBe(1);

    // Read: the notice is read too, and the next message makes a new notice and push, but no mail within the hour.
    await post(t, '/segna-messaggi-letti', { idInserzione: listingId, idUtente: requester.id }, owner.cookie);
    // Reading the conversation marks its notice as read too, which is what lets the next message
    // raise a new one. Number() makes the check independent of the type the database engine
    // returns.
    expect((await noticesOf(owner.id)).map((n) => Number(n.letto))).toEqual([1]);
    await say(requester, owner, listingId, 'quattro');
    expect(await noticesOf(owner.id)).toHaveLength(2);
    expect(pushesTo(device)).toHaveLength(2);
    // An hour later a message mails again, though the notice is still unread (no new notice, no push).
    t.clock.advance(60 * 60_000);
    // Mail and notice follow separate rules. The notice of 'quattro' is still unread, so 'cinque'
    // adds neither notice nor push, but the hour since the first mail is over and a second mail
    // goes out.
    await say(requester, owner, listingId, 'cinque');
    expect(await noticesOf(owner.id)).toHaveLength(2);
    expect(pushesTo(device)).toHaveLength(2);
    await expect.poll(async () => (await mailsTo(owner.email)).length).toBe(2);
    // The poll stops as soon as it sees two mails, so it could miss a third on its way. The
    // pending work is awaited and the count taken again.
    await t.services.listings.idle();
    expect(await mailsTo(owner.email)).toHaveLength(2);
  });

  it('no mail to someone who did not choose mail notices; a second conversation has its own notice', async () => {
    const { owner, requester, listingId } = await pairOf({ mailNotices: false });
    const l2 = await insertListing(t, owner.id);
    await post(t, '/richiedi', { idInserzione: l2 }, requester.cookie);
    await say(requester, owner, listingId, 'uno');
    await say(requester, owner, l2, 'due');
    // The same two people, but two listings: an unread notice in one conversation does not hold
    // back the notice of the other.
    expect(await noticesOf(owner.id)).toHaveLength(2);
    expect(await mailsTo(owner.email)).toHaveLength(0);
  });

  it('someone with a stream open gets the message live and no notice, push nor mail', async () => {
    const { owner, requester, listingId } = await pairOf({ mailNotices: true });
    const device = await withDevice(owner);
    const got: unknown[] = [];
    // An open subscription is what makes the owner count as present, without any HTTP stream. The
    // event's data is JSON text and is parsed before it is kept.
    const stop = await t.services.events.subscribe(owner.id, (e) => got.push(JSON.parse(e.data)));
    try {
      await say(requester, owner, listingId, 'sei lì?');
      // For the owner, idUtente is the other person, here the sender. The exact array also proves
      // that the message was delivered once and that no notice event came with it.
      expect(got).toEqual([{ idInserzione: listingId, idUtente: requester.id, messaggio: expect.objectContaining({ testo: 'sei lì?', idMittente: requester.id }) }]);
      expect(await noticesOf(owner.id)).toHaveLength(0);
      expect(pushesTo(device)).toHaveLength(0);
    } finally {
      // Ending the subscription makes the owner absent again, which the next message relies on. In
      // the finally block it also runs when a check fails, so no listener is left on the shared
      // app.
      stop();
    }
    await say(requester, owner, listingId, 'e ora?');
    expect(await noticesOf(owner.id)).toHaveLength(1);
    expect(pushesTo(device)).toHaveLength(1);
  });
});

describe(`the live event stream on a listening server (${engine})`, () => {
  let base: string;
  // This block's own app, with a heartbeat each second so the idle test need not wait long. It
  // must really listen, because a stream that stays open needs a real connection.
  let s: TestApp;
  beforeAll(async () => {
    s = await makeTestApp({ env: { MESSAGES_PER_MINUTE: '100000', EVENTS_HEARTBEAT_SECONDS: '1' } });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below. Test runs side by side thus do not compete for a fixed one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await s.close();
  });
  const sayOn = (from: QuickUser, to: QuickUser, listingId: number, testo: string) => post(s, '/invia-messaggio', { idInserzione: listingId, idUtente: to.id, testo }, from.cookie);

  it('messages and notices arrive as they happen; a reconnect with Last-Event-ID gets what it missed, in order, once', async () => {
    const owner = await quickUser(s, { nome: 'Olga' });
    const requester = await quickUser(s, { nome: 'Rino' });
    const listingId = await insertListing(s, owner.id, { titolo: 'Lampada' });
    const first = await openStream(`${base}/eventi`, owner.cookie);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/event-stream/);
    // The header asks a reverse proxy that honours it not to buffer the response, which would hold
    // events back instead of passing them on as they happen.
    expect(first.headers['x-accel-buffering']).toBe('no');

    // A request of the owner's listing: a notice, live.
    await post(s, '/richiedi', { idInserzione: listingId }, requester.cookie);
    await sayOn(requester, owner, listingId, 'uno');
    const [notifica, messaggio] = await first.waitFor(2);
    expect(notifica).toMatchObject({ event: 'notifica', data: { tipo: 'nuovaRichiesta', idInserzione: listingId, letto: 'N' } });
    expect(messaggio).toMatchObject({ event: 'messaggio', data: { idInserzione: listingId, idUtente: requester.id, messaggio: { testo: 'uno' } } });
    // Notices and messages draw their ids from one growing sequence. A single Last-Event-ID can
    // therefore mark a position across both kinds.
    expect(Number(messaggio!.id)).toBeGreaterThan(Number(notifica!.id));
    first.close();
    // The end seen by the client is not enough. The poll below waits until the server has dropped
    // the connection too; before that the owner would still count as present, 'due' would raise no
    // notice and the replay would be one event short.
    await first.ended;
    // The server has seen the stream go: the owner is away.
    await expect.poll(() => s.services.events.connections).toBe(0);

    // Away: three messages; the notice of the first of them too.
    for (const testo of ['due', 'tre', 'quattro']) await sayOn(requester, owner, listingId, testo);
    // The stream resumes after the id of 'uno', so that message must not come again. 'cinque' is
    // sent once the stream is open, to check that replayed and live events join without a gap or a
    // repeat.
    const again = await openStream(`${base}/eventi`, owner.cookie, { 'last-event-id': messaggio!.id! });
    await sayOn(requester, owner, listingId, 'cinque');
    // Four events are replayed, 'due', its notice, 'tre' and 'quattro', and 'cinque' makes five.
    // Only 'due' has a notice, because that notice was still unread when the others came.
    const events = await again.waitFor(5);
    const shown = events.map((e) => (e.event === 'messaggio' ? e.data.messaggio.testo : e.data.tipo));
    expect(shown).toEqual(['due', 'nuovoMessaggio', 'tre', 'quattro', 'cinque']);
    const ids = events.map((e) => Number(e.id));
    // Sorting by number leaves the ids unchanged, so they arrived in order; the set below has the
    // same size, so none came twice.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    // A new stream without an id starts from now; the sender's own streams get their messages too.
    const mine = await openStream(`${base}/eventi`, requester.cookie);
    await sayOn(requester, owner, listingId, 'sei');
    // In the sender's own stream idUtente is the recipient, so each side sees the conversation
    // under the other person's id. idMittente tells who wrote the message.
    expect((await mine.waitFor(1))[0]).toMatchObject({ event: 'messaggio', data: { idUtente: owner.id, messaggio: { testo: 'sei', idMittente: requester.id } } });
    await again.waitFor(6);
    again.close();
    mine.close();
  });

  it.each(['abc', '-1', '1.5', '9'.repeat(30), ''])('a Last-Event-ID that is not one of ours (%j) starts the stream from now', async (given) => {
    const owner = await quickUser(s);
    const requester = await quickUser(s);
    const listingId = await insertListing(s, owner.id);
    await post(s, '/richiedi', { idInserzione: listingId }, requester.cookie);
    // 'prima' is stored before the stream opens. If the given id were taken as a position, this
    // message could be replayed and would come before 'dopo'.
    await sayOn(requester, owner, listingId, 'prima');
    const stream = await openStream(`${base}/eventi`, owner.cookie, { 'last-event-id': given });
    expect(stream.status).toBe(200);
    await sayOn(requester, owner, listingId, 'dopo');
    const [e] = await stream.waitFor(1);
    // The first event being 'dopo' shows that nothing older was sent. An unusable id is not an
    // error: the stream opens with 200.
    expect(e!.data.messaggio.testo).toBe('dopo');
    stream.close();
  });

  it("the phone app's origin may open the stream with its cookie (CORS with credentials)", async () => {
    const u = await quickUser(s);
    const stream = await openStream(`${base}/eventi`, u.cookie, { origin: 'capacitor://localhost' });
    expect(stream.status).toBe(200);
    // With credentials a browser does not accept the wildcard, so the answer must repeat the exact
    // origin and also allow credentials.
    expect(stream.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(stream.headers['access-control-allow-credentials']).toBe('true');
    stream.close();
  });

  it('an idle stream gets heartbeats', async () => {
    const u = await quickUser(s);
    const stream = await openStream(`${base}/eventi`, u.cookie);
    // Heartbeats are comments in the event stream, not events: they keep the connection busy
    // without reaching the client's event handlers or moving its last id. The wait of 10 seconds
    // is generous for a heartbeat each second.
    await expect.poll(() => stream.comments, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    stream.close();
  });

  it('closing the server ends the open streams', async () => {
    // An app of its own, since this test closes it and the shared ones are still needed.
    const x = await makeTestApp();
    await x.app.listen({ port: 0, host: '127.0.0.1' });
    const u = await quickUser(x);
    const stream = await openStream(`http://127.0.0.1:${(x.app.server.address() as AddressInfo).port}/eventi`, u.cookie);
    // The stream must be known to the server before closing, or the test would prove nothing about
    // open streams.
    expect(x.services.events.connections).toBe(1);
    await x.close();
    // An open stream has no end of its own. If closing did not end it, this line or the one above
    // would wait until the test times out.
    await stream.ended;
  });
});

describe(`the window of recent events (${engine})`, () => {
  it('keeps each user\'s events for the replay minutes, then lets them go; a replay is the user\'s own events only', async () => {
    const [u, v] = [await quickUser(t), await quickUser(t)];
    const bus = t.services.events;
    const old = await bus.publish(u.id, 'notifica', { n: 1 });
    // One millisecond short of the window, so the first event is still inside it when the second
    // is published.
    t.clock.advance(t.settings.events.replayMinutes * 60_000 - 1);
    const recent = await bus.publish(u.id, 'notifica', { n: 2 });
    await bus.publish(v.id, 'notifica', { n: 3 });
    // since gives the events after an id, so old.id - 1 is passed to include the old one itself.
    // The event of v is missing from the answer although it was published in the same window.
    expect((await bus.since(u.id, old.id - 1)).map((e) => JSON.parse(e.data).n)).toEqual([1, 2]);
    // The old event is now 1 ms past the window, as -1 + 2 = 1, and the recent one just 2 ms old.
    // Pruning must drop the first and keep the second.
    t.clock.advance(2);
    await bus.prune();
    expect((await bus.since(u.id, old.id - 1)).map((e) => e.id)).toEqual([recent.id]);
    // The last id is the user's own: v's event was published later and does not change it.
    expect(await bus.lastId(u.id)).toBe(recent.id);
  });
});

describe(`pickup and reliability (${engine})`, () => {
  // Goes through the whole chain by HTTP: request, gift, acceptance. The order matters, as a gift
  // goes to someone who asked and the answer needs the gift's id, which is looked up in between.
  // The pickup is left open and the clock is not moved.
  async function acceptedGift() {
    const owner = await quickUser(t, { nome: 'Olga' });
    const recipient = await quickUser(t, { nome: 'Rino' });
    const listingId = await insertListing(t, owner.id);
    await post(t, '/richiedi', { idInserzione: listingId }, recipient.cookie);
    await post(t, '/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: recipient.id }, owner.cookie);
    const gift = (await post(t, '/cerca-oggetti-regalati', { idInserzione: listingId }, owner.cookie)).body.results[0];
    expect((await post(t, '/accetta-regalo', { idRegalo: gift.id, idInserzione: listingId }, recipient.cookie)).body.status).toBe('SUCCESS');
    return { owner, recipient, listingId };
  }
  const balance = async (u: QuickUser) => (await post(t, '/get-profilo-pubblico-utente', { idUtente: u.id }, u.cookie)).body.results.karmaPoints;
  const profile = async (viewer: QuickUser, u: QuickUser) => (await post(t, '/get-profilo-pubblico-utente', { idUtente: u.id }, viewer.cookie)).body.results;

  it.each([
    // Counts of the recipient, then of the giver: a completed pickup counts for both, a no-show for whoever did not come.
    ['the recipient confirms', 'recipient', '/conferma-ritiro', 0, 'RITIRATO', { ritiriCompletati: 1, mancatiRitiri: 0 }, { ritiriCompletati: 1, mancatiRitiri: 0 }],
    ['the giver confirms', 'owner', '/conferma-ritiro', 0, 'RITIRATO', { ritiriCompletati: 1, mancatiRitiri: 0 }, { ritiriCompletati: 1, mancatiRitiri: 0 }],
    ['the giver reports after the wait', 'owner', '/segnala-mancato-ritiro', 24, 'NON RITIRATO', { ritiriCompletati: 0, mancatiRitiri: 1 }, { ritiriCompletati: 0, mancatiRitiri: 0 }],
    ['the recipient reports the giver', 'recipient', '/segnala-mancato-ritiro', 0, 'NON CONSEGNATO', { ritiriCompletati: 0, mancatiRitiri: 0 }, { ritiriCompletati: 0, mancatiRitiri: 1 }],
  ] as const)('%s: the pickup closes once, with its time and outcome; no points move', async (_name, who, path, waitHours, esito, counts, giverCounts) => {
    const g = await acceptedGift();
    const actor = who === 'owner' ? g.owner : g.recipient;
    // Both balances are taken before the pickup closes, so the later comparison catches points
    // moving in either direction.
    const before = [await balance(g.owner), await balance(g.recipient)];
    // Only the giver's report of a no-show needs the 24 hours. The other cases run with 0, which
    // shows that confirming, or reporting the giver, is possible right after acceptance.
    t.clock.advance(waitHours * 3_600_000);
    const a = await post(t, path, { idInserzione: g.listingId }, actor.cookie);
    expect(a.body.status).toBe('SUCCESS');
    expect(a.body.results).toMatchObject({ idInserzione: g.listingId, esitoRitiro: esito, dataOraRitiro: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/) });
    // Both see it on the gift.
    const seen = (await post(t, '/cerca-oggetti-regalati', { idInserzione: g.listingId }, g.owner.cookie)).body.results[0];
    expect(seen).toMatchObject({ esitoRitiro: esito, dataOraRitiro: a.body.results.dataOraRitiro });
    for (const p of ['/conferma-ritiro', '/segnala-mancato-ritiro']) {
      // Whichever way the pickup was closed, neither call works afterwards and both give the same
      // message. An outcome can thus not be overwritten by the opposite one.
      expect((await post(t, p, { idInserzione: g.listingId }, g.owner.cookie)).body.errorMsg).toBe('Il ritiro è già stato confermato o segnalato');
    }
    expect([await balance(g.owner), await balance(g.recipient)]).toEqual(before);
    expect(await profile(g.owner, g.recipient)).toMatchObject(counts);
    expect(await profile(g.recipient, g.owner)).toMatchObject(giverCounts);
    // The giver's own count: a gift they did not hand over.
    expect((await profile(g.recipient, g.owner)).mancateConsegne).toBe(esito === 'NON CONSEGNATO' ? 1 : 0);
  });

  it.each([
    // A block between the two does not stop them closing the pickup of a gift already accepted.
    ['blocked', 'SUCCESS', null],
    // The recipient deleted the account: the gift went with it, there is no pickup to close.
    ['deleted', 'FAILURE', "L'oggetto non ha un regalo accettato di cui confermare il ritiro"],
  ] as const)('the giver of a recipient who is %s: confirming answers %s', async (role, status, errorMsg) => {
    // The two cases differ in what is left of the gift: a block leaves it in place, so the pickup
    // can close, while deleting the account removes it.
    const g = await acceptedGift();
    if (role === 'blocked') await post(t, '/blocca-utente', { idUtente: g.recipient.id }, g.owner.cookie);
    else await t.services.deleteAccount(g.recipient.id);
    const a = await post(t, '/conferma-ritiro', { idInserzione: g.listingId }, g.owner.cookie);
    expect(a.body.status).toBe(status);
    if (errorMsg) expect(a.body.errorMsg).toBe(errorMsg);
  });

  it('the accepted gift tells its two parties from when the giver may report a no-show, and how long until then', async () => {
    const g = await acceptedGift();
    // Acceptance was the last step of acceptedGift and the clock has not moved since, so this is
    // the time of acceptance. The exact seconds expected below depend on it.
    const acceptedAt = t.clock.now;
    const stranger = await quickUser(t);
    const gift = async (viewer: QuickUser) => (await post(t, '/cerca-oggetti-regalati', { idInserzione: g.listingId }, viewer.cookie)).body.results[0];
    const from = formatDataOra(acceptedAt + 24 * 3_600_000, t.settings.timeZone);
    for (const party of [g.owner, g.recipient]) expect(await gift(party)).toMatchObject({ segnalabileDal: from, segnalabileTraSecondi: 24 * 3600 });
    // A stranger can see that the gift was accepted (idTipoEsito 10) but not the times, which
    // concern just the giver and the recipient.
    expect(await gift(stranger)).toMatchObject({ idTipoEsito: 10, segnalabileDal: null, segnalabileTraSecondi: null });

    // After 23 hours and 59 minutes, 60 seconds remain and the report is refused. Another 60 000
    // ms brings the count to 0 and the report is accepted: the wait ends at exactly 24 hours, and
    // the displayed countdown agrees with the rule.
    t.clock.advance(23 * 3_600_000 + 59 * 60_000);
    expect(await gift(g.owner)).toMatchObject({ segnalabileDal: from, segnalabileTraSecondi: 60 });
    expect((await post(t, '/segnala-mancato-ritiro', { idInserzione: g.listingId }, g.owner.cookie)).body.status).toBe('FAILURE');
    t.clock.advance(60_000);
    expect(await gift(g.owner)).toMatchObject({ segnalabileDal: from, segnalabileTraSecondi: 0 });
    const reported = await post(t, '/segnala-mancato-ritiro', { idInserzione: g.listingId }, g.owner.cookie);
    // Once the pickup is closed there is nothing left to report, so both fields go back to null
    // instead of staying at the date and 0.
    expect(reported.body.results).toMatchObject({ esitoRitiro: 'NON RITIRATO', segnalabileDal: null, segnalabileTraSecondi: null });
    expect(await gift(g.owner)).toMatchObject({ segnalabileDal: null, segnalabileTraSecondi: null });
  });

  it('a gift waiting for its answer, or refused, has no time to report from', async () => {
    const owner = await quickUser(t);
    const r = await quickUser(t);
    const listingId = await insertListing(t, owner.id);
    await post(t, '/richiedi', { idInserzione: listingId }, r.cookie);
    await post(t, '/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: r.id }, owner.cookie);
    const gift = async () => (await post(t, '/cerca-oggetti-regalati', { idInserzione: listingId }, owner.cookie)).body.results[0];
    // Here idTipoEsito is 30 while the gift waits for its answer; after the refusal below it is
    // 20. The wait is counted from acceptance, so neither state has a time to give.
    expect(await gift()).toMatchObject({ idTipoEsito: 30, segnalabileDal: null, segnalabileTraSecondi: null });
    await post(t, '/rifiuta-regalo', { idRegalo: (await gift()).id, idInserzione: listingId }, r.cookie);
    expect(await gift()).toMatchObject({ idTipoEsito: 20, segnalabileDal: null, segnalabileTraSecondi: null });
  });

  it('the giver cannot report a no-show before the wait; strangers and other requesters touch no pickup', async () => {
    const g = await acceptedGift();
    const stranger = await quickUser(t);
    t.clock.advance(23 * 3_600_000);
    expect((await post(t, '/segnala-mancato-ritiro', { idInserzione: g.listingId }, g.owner.cookie)).body.errorMsg).toBe(
      'Puoi segnalare il mancato ritiro solo 24 ore dopo che il regalo è stato accettato',
    );
    // An outsider gets the same answer as for a listing with no accepted gift, so the message does
    // not reveal that there is one.
    for (const p of ['/conferma-ritiro', '/segnala-mancato-ritiro']) {
      expect((await post(t, p, { idInserzione: g.listingId }, stranger.cookie)).body.errorMsg).toBe("L'oggetto non ha un regalo accettato di cui confermare il ritiro");
    }
    // A gift still waiting for its answer has no pickup yet.
    const owner = await quickUser(t);
    const waiting = await insertListing(t, owner.id);
    const r = await quickUser(t);
    await post(t, '/richiedi', { idInserzione: waiting }, r.cookie);
    await post(t, '/regala-oggetto', { idInserzione: waiting, idUtenteBeneficiario: r.id }, owner.cookie);
    // A gift was made but not answered, so even its recipient cannot confirm a pickup.
    expect((await post(t, '/conferma-ritiro', { idInserzione: waiting }, r.cookie)).body.status).toBe('FAILURE');
  });
});

describe(`interested users: the new fields and orders (${engine})`, () => {
  it('each row has when they asked, distance, rating, reliability and recent gifts; ordered by first asked, nearest or best rated', async () => {
    const owner = await quickUser(t, { nome: 'Olga' });
    // The distances of the users below are measured from this position, so it is set explicitly.
    const listingId = await insertListing(t, owner.id, { ...MILAN });
    // far: 12.4 km, rated 5 once; near: 2 km, rated 3.5 over 2; nowhere: no position, unrated.
    const far = await quickUser(t, { nome: 'Far', ...north(MILAN, 12.4) });
    const near = await quickUser(t, { nome: 'Near', ...north(MILAN, 2) });
    const nowhere = await quickUser(t, { nome: 'Nowhere' });
    // Ratings are stored as a sum and a count, and the average is worked out from them: 5 / 1 = 5
    // for Far and 7 / 2 = 3.5 for Near.
    await t.db.db.updateTable('users').set({ rating_sum: 5, rating_count: 1 }).where('id', '=', far.id).execute();
    await t.db.db.updateTable('users').set({ rating_sum: 7, rating_count: 2 }).where('id', '=', near.id).execute();
    for (const u of [far, nowhere, near]) {
      // The requests are a minute apart in the order Far, Nowhere, Near. This matches neither the
      // order by distance nor the one by rating, so each sorting can be told from the others.
      await post(t, '/richiedi', { idInserzione: listingId }, u.cookie);
      t.clock.advance(60_000);
    }
    // near received one object 40 days ago and one 10 days ago, collected one and missed one.
    for (const [daysAgo, outcome] of [[40, 'RITIRATO'], [10, 'NON RITIRATO']] as const) {
      const other = await insertListing(t, owner.id);
      // One gift is 40 days old and one 10. Both count in the pickup totals, but only the newer
      // one in oggettiRicevuti30g, even though it was never collected.
      const when = t.clock.now - daysAgo * 86_400_000;
      // The gifts are written straight to the table because they need dates in the past, with an
      // answer and a pickup outcome already set.
      await t.db.db
        .insertInto('gifts')
        .values({ listing_id: other, giver_id: owner.id, recipient_id: near.id, id_tipo_esito: 10, quantita: 1, msg_offerente: null, created_at: when, answered_at: when, pickup_at: when, pickup_outcome: outcome })
        .execute();
    }
    const rows = async (ordine?: string) =>
      (await post(t, '/get-elenco-utenti-interessati', { idInserzione: listingId, ...(ordine ? { ordine } : {}) }, owner.cookie)).body.results as Array<Record<string, unknown> & { modelUtente: { nome: string } }>;
    const names = async (ordine?: string) => (await rows(ordine)).map((r) => r.modelUtente.nome);
    // Without the field the order is the same as with 'data', the time of the request. Nowhere,
    // with neither position nor rating, comes last in the two other orders.
    expect(await names()).toEqual(['Far', 'Nowhere', 'Near']);
    expect(await names('data')).toEqual(['Far', 'Nowhere', 'Near']);
    expect(await names('distanza')).toEqual(['Near', 'Far', 'Nowhere']);
    expect(await names('voto')).toEqual(['Far', 'Near', 'Nowhere']);
    const byName = Object.fromEntries((await rows()).map((r) => [r.modelUtente.nome, r]));
    expect(byName.Near).toMatchObject({ distanzaKm: 2, votoGlobale: 3.5, numFeedback: 2, ritiriCompletati: 1, mancatiRitiri: 1, oggettiRicevuti30g: 1, dataOra: expect.any(String) });
    // The distance is given in whole kilometres, 12.4 becoming 12, so that it does not pin down
    // where someone lives.
    expect(byName.Far).toMatchObject({ distanzaKm: 12, votoGlobale: 5, numFeedback: 1, ritiriCompletati: 0, mancatiRitiri: 0, oggettiRicevuti30g: 0 });
    expect(byName.Nowhere).toMatchObject({ distanzaKm: null, votoGlobale: 0, numFeedback: 0 });
    // Never the position itself.
    expect(JSON.stringify(await rows())).not.toMatch(/"lat|"lon/);
    // An unknown order is refused rather than replaced by the default.
    expect((await post(t, '/get-elenco-utenti-interessati', { idInserzione: listingId, ordine: 'karma' }, owner.cookie)).body.errorMsg).toBe("Il campo 'ordine' non è valido");
    // Paged in the order asked.
    const second = await post(t, '/get-elenco-utenti-interessati', { idInserzione: listingId, ordine: 'distanza', offset: 1, limit: 1 }, owner.cookie);
    // By distance the rows are Near, Far, Nowhere, so offset 1 with limit 1 is Far. The offset
    // counts from 0 here, and sorting comes before the page is cut.
    expect(second.body.results.map((r: { modelUtente: { nome: string } }) => r.modelUtente.nome)).toEqual(['Far']);
  });
});

describe(`blocking (${engine})`, () => {
  it("the blocked user's listings leave the blocker's deck and their requests the blocker's lists, until unblocked", async () => {
    // Both users and both listings share one spot, so distance cannot be why a card is missing.
    // The checks look for one id in the deck instead of comparing the whole list, so other
    // listings nearby would not disturb them.
    const spot = north(MILAN, 700);
    const me = await quickUser(t, spot);
    const them = await quickUser(t, spot);
    const theirs = await insertListing(t, them.id, spot);
    const mine = await insertListing(t, me.id, spot);
    await post(t, '/richiedi', { idInserzione: mine }, them.cookie);
    const { cardIds } = await import('./fixtures/listing-helpers.ts');
    expect(await cardIds(t, me, spot)).toContain(theirs);
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: them.id }, me.cookie)).body.results.bloccato).toBe(false);

    expect((await post(t, '/blocca-utente', { idUtente: them.id }, me.cookie)).body.status).toBe('SUCCESS');
    // Blocking someone already blocked succeeds and changes nothing. The single unblock further
    // down is enough to lift it, so repeated blocks do not add up.
    expect((await post(t, '/blocca-utente', { idUtente: them.id }, me.cookie)).body.status).toBe('SUCCESS');
    expect(await cardIds(t, me, spot)).not.toContain(theirs);
    // The list is null and the count 0 although the request still exists. List, count and the
    // listing's totRichieste must agree, or the owner would see a number of requests with no
    // people behind it.
    expect((await post(t, '/get-elenco-utenti-interessati', { idInserzione: mine }, me.cookie)).body.results).toBeNull();
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: mine }, me.cookie)).body.results).toBe(0);
    // The listing's own count of requests says the same.
    const requestsOnRecord = async () => (await post(t, '/cerca-inserzioni', { id: mine, idStato: 'NON CANCELLATO' }, me.cookie)).body.results[0].totRichieste;
    expect(await requestsOnRecord()).toBe(0);
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: them.id }, me.cookie)).body.results.bloccato).toBe(true);
    // The other side is not blocking: their deck and profile view are unchanged.
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: me.id }, them.cookie)).body.results.bloccato).toBe(false);

    expect((await post(t, '/sblocca-utente', { idUtente: them.id }, me.cookie)).body.status).toBe('SUCCESS');
    expect(await cardIds(t, me, spot)).toContain(theirs);
    // The request counts again without being made anew: the block had hidden it, not deleted it.
    expect((await post(t, '/conta-utenti-interessati', { idInserzione: mine }, me.cookie)).body.results).toBe(1);
    expect(await requestsOnRecord()).toBe(1);
  });

  it('only the blocker lifts a block; blocking back and a deleted account', async () => {
    const [a, b] = [await quickUser(t), await quickUser(t)];
    await post(t, '/blocca-utente', { idUtente: b.id }, a.cookie);
    // b "unblocks" a, whom b never blocked: a's block of b stays.
    expect((await post(t, '/sblocca-utente', { idUtente: a.id }, b.cookie)).body.status).toBe('SUCCESS');
    // The call above answered SUCCESS although b had blocked nobody. What matters is this check:
    // a's block is still there, since unblocking affects only blocks made by the caller.
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: b.id }, a.cookie)).body.results.bloccato).toBe(true);
    // b may block a in turn; each lifts only their own.
    expect((await post(t, '/blocca-utente', { idUtente: a.id }, b.cookie)).body.status).toBe('SUCCESS');
    await post(t, '/sblocca-utente', { idUtente: b.id }, a.cookie);
    // After a lifts its own block, the one b made stays. The two directions are separate, and each
    // profile shows just the viewer's own.
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: b.id }, a.cookie)).body.results.bloccato).toBe(false);
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: a.id }, b.cookie)).body.results.bloccato).toBe(true);
    // A deleted account takes its blocks along, and cannot be blocked or unblocked any more.
    await t.services.deleteAccount(b.id);
    // The remaining block was the one b had made against a, so this shows that deletion also
    // clears blocks where the deleted user is the blocker.
    expect(await t.db.db.selectFrom('user_blocks').selectAll().where('blocked_id', '=', a.id).execute()).toEqual([]);
    for (const path of ['/blocca-utente', '/sblocca-utente']) expect((await post(t, path, { idUtente: b.id }, a.cookie)).body.errorMsg).toBe('Utente non trovato');
  });

  it.each([
    ['oneself', (me: QuickUser) => me.id, 'Non puoi bloccare te stesso'],
    ['nobody', () => 999_999, 'Utente non trovato'],
  ] as const)('blocking %s is refused', async (_n, target, errorMsg) => {
    // The target is a function of the user because the id exists only once the test runs, while
    // the table is built earlier. Blocking oneself has its own message, different from the one for
    // an unknown user.
    const me = await quickUser(t);
    expect((await post(t, '/blocca-utente', { idUtente: target(me) }, me.cookie)).body.errorMsg).toBe(errorMsg);
  });
});
