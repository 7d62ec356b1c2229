/*
 * Runs the moderation endpoints, the moderator command and the personal data export against one
 * test application, and judges them by HTTP answers, database rows, notifications and mail. The
 * application and a single moderator account are set up once and shared, so tests create their own
 * users and listings and search results for their own ids instead of expecting empty tables. The
 * usual path is to create a listing, report it or act on it over HTTP, then look at it again as an
 * uninvolved viewer, as its owner and straight in the database. The setup hook has to finish
 * first, because nested hooks and tests use what it assigns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, form, makeTestApp, outbox, post, quickUser, registerUser, signIn, type TestApp } from './helpers.ts';
import { MILAN, cardIds, insertListing, postListing, type QuickUser } from './fixtures/listing-helpers.ts';
import { moderatorCommand } from '../src/services/moderators.ts';
import { say } from '../src/lib/texts.ts';

/**
 * Both variables are filled in by the hook below, so they can be read inside hooks, tests and
 * helper bodies, but not while the describe blocks are being collected.
 */
let t: TestApp;
let moderator: QuickUser;
beforeAll(async () => {
  // The report limit is high enough for the many reports sent here. The export limit is low so
  // that the last test can reach the refusal with a fourth request.
  t = await makeTestApp({ env: { ABUSE_REPORTS_PER_HOUR: '100000', EXPORT_PER_DAY: '3' } });
  moderator = await quickUser(t, { nome: 'Moda' });
  // The address goes in upper case, so setup succeeds only if the command finds the account
  // regardless of letter case. The cookie was obtained before this grant and is used unchanged
  // afterwards, so the role has to take effect on an existing session.
  expect((await moderatorCommand(t.db.db, ['add', moderator.email.toUpperCase()])).ok).toBe(true);
});
afterAll(async () => {
  await t.close();
});

/**
 * Returns the raw response without checking it; a caller that depends on the report being accepted
 * has to look at the status. The fixed description is compared word for word in the hide, dismiss
 * and restore test.
 */
const report = (listingId: number, by: { cookie: string }) =>
  post(t, '/segnala-abuso', { idInserzione: listingId, txtDescAbuso: 'Oggetto non ammesso qui' }, by.cookie);

/** Whether `viewer` finds the listing with `/cerca-inserzioni`. */
async function found(viewer: { cookie: string }, id: number): Promise<boolean> {
  const a = await post(t, '/cerca-inserzioni', { id, idStato: 'NON CANCELLATO' }, viewer.cookie);
  // A refused search must fail the test here, otherwise it would read as "listing not found" and
  // satisfy the checks that expect a hidden listing.
  expect(a.body.status).toBe('SUCCESS');
  return (a.body.results ?? []).some((l: { id: number }) => l.id === id);
}

/**
 * In these tests `nascosta` is 0 for visible, 1 when reports hid the listing and 2 when a
 * moderator did. Callers wrap the value in Number() so the comparison doesn't depend on the type
 * the driver returns. A missing row throws.
 */
const listingRow = (id: number) => t.db.db.selectFrom('listings').select(['nascosta', 'titolare_sospeso']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Gives the notification types of one user in id order, so a test can compare the whole sequence
 * and notice an extra notice as well as a missing one.
 */
const inbox = async (userId: number) =>
  (await t.db.db.selectFrom('notifications').select(['tipo', 'parametri']).where('user_id', '=', userId).orderBy('id').execute()).map((n) => n.tipo);
const logRows = (filter: { listingId?: number; userId?: number }) => {
  // The query builder returns a new query from each call, so the conditions below take effect only
  // because `q` is reassigned.
  let q = t.db.db.selectFrom('moderation_log').select(['moderator_id', 'azione', 'listing_id', 'user_id', 'motivo']).orderBy('id');
  if (filter.listingId !== undefined) q = q.where('listing_id', '=', filter.listingId);
  // Actions on a listing also store its owner in `user_id`. Requiring a null `listing_id` keeps
  // them out and leaves the actions on the account itself. Passing both filters would therefore
  // match no row.
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId).where('listing_id', 'is', null);
  return q.execute();
};

describe(`moderation (${engine})`, () => {
  describe('who may call the moderation paths', () => {
    // This table is read while tests are collected, before any listing exists, so the zeros are
    // placeholders. The order matters: the same listing is hidden and then restored, the same
    // owner suspended and then reinstated, which leaves both as they began. The test for a
    // required reason relies on that listing being visible again.
    const PATHS: Array<{ path: string; fields: Record<string, string | number> }> = [
      { path: '/moderazione/segnalazioni', fields: { offset: 0, limit: 5 } },
      { path: '/moderazione/nascondi-inserzione', fields: { idInserzione: 0, motivo: 'prova di ruolo' } },
      { path: '/moderazione/ripristina-inserzione', fields: { idInserzione: 0, motivo: 'prova di ruolo' } },
      { path: '/moderazione/archivia-segnalazioni', fields: { idInserzione: 0, motivo: 'prova di ruolo' } },
      { path: '/moderazione/sospendi-utente', fields: { idUtente: 0, motivo: 'prova di ruolo' } },
      { path: '/moderazione/riattiva-utente', fields: { idUtente: 0, motivo: 'prova di ruolo' } },
      { path: '/moderazione/registro', fields: { offset: 0, limit: 5 } },
    ];
    let owner: QuickUser;
    let listingId: number;
    let plain: QuickUser;
    beforeAll(async () => {
      owner = await quickUser(t);
      plain = await quickUser(t);
      listingId = await insertListing(t, owner.id);
    });
    // Later spreads override earlier ones, so a placeholder is replaced only where the path has
    // that field: `{ idUtente: 0, motivo }` becomes `{ idUtente: owner.id, motivo }`, while the
    // log path keeps just its offset and limit.
    const withIds = (fields: Record<string, string | number>) => ({
      ...fields,
      ...('idInserzione' in fields ? { idInserzione: listingId } : {}),
      ...('idUtente' in fields ? { idUtente: owner.id } : {}),
    });

    it.each(PATHS)('$path: anonymous 401, a user FAILURE and nothing changes, a moderator SUCCESS', async ({ path, fields }) => {
      const anon = await post(t, path, withIds(fields));
      expect(anon.statusCode).toBe(401);
      expect(anon.body.status).toBe('FAILURE');
      // Taken after the anonymous call, so the comparison below is about the plain user's request.
      // PostgreSQL counts are bigint, which a driver may return as a string, hence Number() on
      // both sides.
      const before = await t.db.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const user = await post(t, path, withIds(fields), plain.cookie);
      // A signed-in user without the role gets status 200 and the refusal in the body; 401 is for
      // a request with no session. Looking at the status code alone would miss this refusal.
      expect(user.statusCode).toBe(200);
      expect(user.body).toEqual({ status: 'FAILURE', errorMsg: say('it', 'modNotModerator') });
      const after = await t.db.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
      const mod = await post(t, path, withIds(fields), moderator.cookie);
      // Dismissing reports has to succeed here even though nobody has reported this listing.
      expect(mod.body.status).toBe('SUCCESS');
    });

    it('the page: anonymous 401, a user 403, a moderator sees it, in the language asked', async () => {
      // Leaves the cookie header out entirely for an anonymous request. The regional tags `en-GB`
      // and `it-IT` have to resolve to the `en` and `it` texts.
      const get = (cookie?: string, lang = 'en-GB') =>
        t.app.inject({ method: 'GET', url: '/moderazione', headers: { ...(cookie ? { cookie } : {}), 'accept-language': lang } });
      expect((await get()).statusCode).toBe(401);
      // Unlike the JSON paths, which answer 200 with a FAILURE body, the page refuses a plain user
      // with a real 403.
      expect((await get(plain.cookie)).statusCode).toBe(403);
      const en = await get(moderator.cookie);
      expect(en.statusCode).toBe(200);
      expect(en.body).toContain('<html lang="en"');
      expect(en.body).toContain(say('en', 'modPageReports'));
      // Its forms post with the cookie: the browser must name their origin (not "null") for the cross-site check.
      expect(en.headers['referrer-policy']).toBe('same-origin');
      const it_ = await get(moderator.cookie, 'it-IT');
      expect(it_.body).toContain(say('it', 'modPageReports'));
    });

    it('a reason is required', async () => {
      // Three spaces stand for a blank reason: a check for zero length alone would accept them and
      // hide the listing.
      const a = await post(t, '/moderazione/nascondi-inserzione', { idInserzione: listingId, motivo: '   ' }, moderator.cookie);
      expect(a.body.status).toBe('FAILURE');
      expect(Number((await listingRow(listingId)).nascosta)).toBe(0);
    });
  });

  describe('automatic hiding', () => {
    // The numbers are indexes into `people`, so a repeated number is the same account reporting
    // again. `[0, 1, 2]` gives three distinct reporters and hides the listing; `[0, 0, 0]` also
    // sends three reports, but from one person, and leaves it visible.
    it.each([
      { name: 'three distinct reporters hide it', reporters: [0, 1, 2], hidden: true },
      { name: 'two do not', reporters: [0, 1], hidden: false },
      { name: 'the same reporter three times does not', reporters: [0, 0, 0], hidden: false },
    ])('$name', async ({ reporters, hidden }) => {
      const owner = await quickUser(t, { ...MILAN });
      const people = [await quickUser(t), await quickUser(t), await quickUser(t)];
      const viewer = await quickUser(t);
      const id = await postListing(t, owner, { titolo: 'Segnalato' });
      // The card has to be visible before the reports; without this baseline, its absence
      // afterwards would prove nothing.
      expect(await cardIds(t, viewer)).toContain(id);
      // Sent one after another, and a repeated report must be answered SUCCESS too: it is accepted
      // without bringing the listing closer to being hidden.
      for (const i of reporters) expect((await report(id, people[i]!)).body.status).toBe('SUCCESS');
      // This viewer has reported nothing, so a card that disappears for them can't be explained by
      // their own action.
      expect((await cardIds(t, viewer)).includes(id)).toBe(!hidden);
      expect(await found(viewer, id)).toBe(!hidden);
      // A reporter who had not voted on it does not find it either; the owner always does.
      expect(await found(people[0]!, id)).toBe(!hidden);
      expect(await found(owner, id)).toBe(true);
      expect(Number((await listingRow(id)).nascosta)).toBe(hidden ? 1 : 0);
      expect((await inbox(owner.id)).includes('inserzioneInRevisione')).toBe(hidden);
      // An automatic hiding leaves exactly one log row, and its moderator is null because no
      // person decided it. Below the threshold there must be no such row.
      const auto = (await logRows({ listingId: id })).filter((r) => r.azione === 'nascondi-auto');
      expect(auto.length).toBe(hidden ? 1 : 0);
      if (hidden) expect(auto[0]!.moderator_id).toBeNull();
      const page = await t.app.inject({ method: 'GET', url: `/item/IT/${id}` });
      // Requested without a cookie, as the public page of the listing: once hidden it answers 404,
      // as if it did not exist.
      expect(page.statusCode).toBe(hidden ? 404 : 200);
    });

    it('the moderation mail links to the page', async () => {
      const owner = await quickUser(t);
      const id = await insertListing(t, owner.id, { titolo: 'Con link' });
      await report(id, await quickUser(t));
      // The outbox also holds mail from other tests, so the message is picked by recipient and by
      // this listing's title. A single report has to be enough to send it; if none was sent,
      // `mail` is undefined and the next check fails.
      const mail = (await outbox(t)).find((m) => m.to === t.settings.mail.moderationAddress && m.text.includes('Con link'));
      expect(mail?.text).toContain(`${t.settings.publicUrl}/moderazione`);
    });
  });

  describe('actions', () => {
    it('hide, dismiss, restore: the listing leaves and comes back, the owner is told with the reason, each is logged', async () => {
      const owner = await quickUser(t);
      // Set directly in the database so that the mail subjects checked further down can be
      // expected in English, the language stored for the owner.
      await t.db.db.updateTable('users').set({ lingua: 'en' }).where('id', '=', owner.id).execute();
      const viewer = await quickUser(t);
      const id = await postListing(t, owner, { titolo: 'Lampada' });
      await report(id, viewer);

      // The large limit leaves room for reports that earlier tests left open. The result can
      // contain null entries, which is why the search below uses `g?.`.
      const groups = (await post(t, '/moderazione/segnalazioni', { offset: 0, limit: 100 }, moderator.cookie)).body.results;
      const group = groups.find((g: { idInserzione: number } | null) => g?.idInserzione === id);
      expect(group).toMatchObject({ idInserzione: id, totale: 1, modelInserzione: { id, titolo: 'Lampada' } });
      // Compared exactly, so an additional field in a report would fail here, while the group
      // above tolerates others. The id and the time are checked by type because their values
      // aren't known in advance.
      expect(group.segnalazioni).toEqual([{ id: expect.any(Number), testo: 'Oggetto non ammesso qui', idUtente: viewer.id, dataOra: expect.any(String) }]);

      expect((await post(t, '/moderazione/nascondi-inserzione', { idInserzione: id, motivo: 'Oggetto vietato' }, moderator.cookie)).body.status).toBe('SUCCESS');
      expect(await cardIds(t, viewer)).not.toContain(id);
      expect(await found(viewer, id)).toBe(false);
      // The value 2 marks a moderator's decision, and it is what makes the dismissal below leave
      // the listing hidden; a listing at 1 would come back.
      expect(Number((await listingRow(id)).nascosta)).toBe(2);
      // Dismissing keeps a listing a moderator hid hidden.
      expect((await post(t, '/moderazione/archivia-segnalazioni', { idInserzione: id, motivo: 'Visto' }, moderator.cookie)).body.status).toBe('SUCCESS');
      expect(Number((await listingRow(id)).nascosta)).toBe(2);
      const open = (await post(t, '/moderazione/segnalazioni', { offset: 0, limit: 100 }, moderator.cookie)).body.results ?? [];
      // Although the listing remains hidden, it leaves the list of open reports once they are
      // dismissed.
      expect(open.some((g: { idInserzione: number } | null) => g?.idInserzione === id)).toBe(false);

      expect((await post(t, '/moderazione/ripristina-inserzione', { idInserzione: id, motivo: 'Controllato, regolare' }, moderator.cookie)).body.status).toBe('SUCCESS');
      expect(await found(viewer, id)).toBe(true);
      // The viewer is also the person who reported the listing, so having reported it must not
      // keep the card from them after it is restored.
      expect(await cardIds(t, viewer)).toContain(id);

      // Exactly two notices, in this order: the dismissal in between changed nothing for the owner
      // and so must not notify them.
      expect(await inbox(owner.id)).toEqual(['inserzioneNascosta', 'inserzioneRipristinata']);
      const mails = (await outbox(t)).filter((m) => m.to === owner.email);
      // Both lists are sorted, so the order in which the two mails went out is not part of the
      // check.
      expect(mails.map((m) => m.subject).sort()).toEqual([`Vortalin: ${say('en', 'noticeHiddenTitle')}`, `Vortalin: ${say('en', 'noticeRestoredTitle')}`].sort());
      expect(mails.some((m) => m.text.includes('Oggetto vietato'))).toBe(true);
      expect(mails.some((m) => m.text.includes('Controllato, regolare'))).toBe(true);

      // The expected rows are the complete log of this listing, oldest first. The user recorded is
      // the owner, not the person who reported it, and the report itself adds no row.
      expect((await logRows({ listingId: id })).map((r) => [r.azione, Number(r.moderator_id), Number(r.user_id), r.motivo])).toEqual([
        ['nascondi', moderator.id, owner.id, 'Oggetto vietato'],
        ['archivia', moderator.id, owner.id, 'Visto'],
        ['ripristina', moderator.id, owner.id, 'Controllato, regolare'],
      ]);
      // The log is served newest first, so the restore just made is entry 0 even though other
      // tests have written rows too.
      const reg = (await post(t, '/moderazione/registro', { offset: 0, limit: 3 }, moderator.cookie)).body.results;
      expect(reg[0]).toMatchObject({ azione: 'ripristina', idInserzione: id, idModeratore: moderator.id, motivo: 'Controllato, regolare' });
    });

    it('dismissing the reports of a listing that hid itself shows it again', async () => {
      const owner = await quickUser(t);
      const viewer = await quickUser(t);
      const id = await insertListing(t, owner.id);
      // Three new accounts give three distinct reporters, which reaches the threshold for
      // automatic hiding.
      for (let i = 0; i < 3; i++) await report(id, await quickUser(t));
      expect(await found(viewer, id)).toBe(false);
      await post(t, '/moderazione/archivia-segnalazioni', { idInserzione: id, motivo: 'Segnalazioni infondate' }, moderator.cookie);
      // The counterpart of the previous test: this listing was hidden by reports alone, so
      // dismissing them removes the reason and makes it visible again.
      expect(await found(viewer, id)).toBe(true);
      // Here the dismissal does notify the owner, because it changed what others can see.
      expect(await inbox(owner.id)).toEqual(['inserzioneInRevisione', 'inserzioneRipristinata']);
    });

    it('suspend and reinstate: sign-in refused in the user language, sessions end, listings and requests leave others, and come back', async () => {
      // Registered with a password that is kept, since this test signs in with it both during the
      // suspension and after it.
      const owner = await registerUser(t, { nome: 'Sara' });
      const other = await quickUser(t);
      const viewer = await quickUser(t);
      const own = await postListing(t, owner, { titolo: 'Divano' });
      const theirs = await postListing(t, other, { titolo: 'Sedia' });
      expect((await post(t, '/richiedi', { idInserzione: theirs }, owner.cookie)).body.status).toBe('SUCCESS');
      // The count of requests on the listing's record follows the list of interested users.
      const interested = async () => {
        const n = (await post(t, '/conta-utenti-interessati', { idInserzione: theirs }, other.cookie)).body.results;
        const record = (await post(t, '/cerca-inserzioni', { id: theirs, idStato: 'NON CANCELLATO' }, other.cookie)).body.results[0];
        // Every use of this helper compares both sources, so the count on the record and the count
        // of interested users have to agree before, during and after the suspension.
        expect(record.totRichieste).toBe(n);
        return n;
      };
      expect(await interested()).toBe(1);

      expect((await post(t, '/moderazione/sospendi-utente', { idUtente: owner.id, motivo: 'Truffe ripetute' }, moderator.cookie)).body.status).toBe('SUCCESS');
      // The session they had ends at once.
      expect((await post(t, '/get-info-utente', { idUtente: owner.id }, owner.cookie)).statusCode).toBe(401);
      // The password is correct, so the refusal comes from the suspension. It is tried in two
      // languages because the message must follow the request's language, not a fixed one.
      for (const lang of ['it', 'en'] as const) {
        const a = await t.app.inject({
          method: 'POST',
          url: '/app-login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang },
          payload: form({ email: owner.email, password: owner.password }),
        });
        expect(a.json()).toEqual({ status: 'FAILURE', errorMsg: say(lang, 'modAccountSuspended') });
        // Only a session cookie with a value counts as a sign-in; an answer that clears the cookie
        // with an empty value is still acceptable.
        expect(a.cookies.some((c) => c.name === t.settings.session.cookieName && c.value)).toBe(false);
      }
      expect(await cardIds(t, viewer)).not.toContain(own);
      expect(await found(viewer, own)).toBe(false);
      // The suspended user's request on somebody else's listing is left out of the count, from 1
      // to 0. It returns to 1 after reinstatement without being sent again, so the request has to
      // be kept rather than deleted.
      expect(await interested()).toBe(0);
      // The suspension is recorded on the listing in a column of its own, apart from `nascosta`,
      // so one state can be lifted without disturbing the other.
      expect(Number((await listingRow(own)).titolare_sospeso)).toBe(1);

      expect((await post(t, '/moderazione/riattiva-utente', { idUtente: owner.id, motivo: 'Chiarito' }, moderator.cookie)).body.status).toBe('SUCCESS');
      // The suspension ended the earlier session, so the owner signs in anew to show that the same
      // password and account work again.
      const back = await signIn(t, owner.email, owner.password);
      expect(back.id).toBe(owner.id);
      expect(await cardIds(t, viewer)).toContain(own);
      expect(await found(viewer, own)).toBe(true);
      expect(await interested()).toBe(1);

      // Checks that both notices are present, without ruling out others or fixing their order.
      expect(await inbox(owner.id)).toEqual(expect.arrayContaining(['accountSospeso', 'accountRiattivato']));
      expect((await logRows({ userId: owner.id })).map((r) => [r.azione, Number(r.moderator_id), r.motivo])).toEqual([
        ['sospendi', moderator.id, 'Truffe ripetute'],
        ['riattiva', moderator.id, 'Chiarito'],
      ]);
      const mails = (await outbox(t)).filter((m) => m.to === owner.email && m.text.includes('Truffe ripetute'));
      // The reason for the suspension has to reach the owner by mail exactly once.
      expect(mails).toHaveLength(1);
    });

    it('a listing still hidden and an owner still suspended after their reports are dismissed stay on the page to undo', async () => {
      const owner = await quickUser(t, { nome: 'Nina', cognome: 'Sospesa' });
      const id = await insertListing(t, owner.id, { titolo: 'Da ripristinare' });
      await report(id, await quickUser(t));
      const page = async () => (await t.app.inject({ method: 'GET', url: '/moderazione', headers: { cookie: moderator.cookie, 'accept-language': 'en' } })).body;
      // Cuts out the part of the page between these two ids, so that a title printed elsewhere on
      // the page can't satisfy or spoil the checks. It relies on `sospesi` coming before
      // `registro`; if the first marker is absent, the second split throws and the test fails.
      const undoPart = async () => (await page()).split('id="sospesi"')[1]!.split('id="registro"')[0]!;
      // The listing has been reported but is still visible, so there is nothing to undo yet.
      expect(await undoPart()).not.toContain('Da ripristinare');
      await post(t, '/moderazione/nascondi-inserzione', { idInserzione: id, motivo: 'Vietato' }, moderator.cookie);
      await post(t, '/moderazione/sospendi-utente', { idUtente: owner.id, motivo: 'Truffa' }, moderator.cookie);
      // The dismissal comes last on purpose of the scenario: with the reports closed, this part of
      // the page is what still offers a way back for both decisions.
      await post(t, '/moderazione/archivia-segnalazioni', { idInserzione: id, motivo: 'Visto' }, moderator.cookie);
      const undo = await undoPart();
      expect(undo).toContain('Da ripristinare');
      // The hidden fields and the action are checked as well as the text, because the moderator
      // needs a form that posts the right id, not just a mention.
      expect(undo).toContain(`name="idInserzione" value="${id}"`);
      expect(undo).toContain('action="/moderazione/ripristina-inserzione"');
      expect(undo).toContain(`Nina Sospesa, ${owner.email} (user ${owner.id}) is suspended`);
      expect(undo).toContain(`name="idUtente" value="${owner.id}"`);
      await post(t, '/moderazione/ripristina-inserzione', { idInserzione: id, motivo: 'Ok' }, moderator.cookie);
      await post(t, '/moderazione/riattiva-utente', { idUtente: owner.id, motivo: 'Ok' }, moderator.cookie);
      const after = await undoPart();
      expect(after).not.toContain('Da ripristinare');
      expect(after).not.toContain(`name="idUtente" value="${owner.id}"`);
    });

    it("a hidden listing and a suspended owner's listings leave the lists and counts of a profile others look at", async () => {
      const owner = await quickUser(t);
      const recipient = await quickUser(t);
      const viewer = await quickUser(t);
      const shown = await insertListing(t, owner.id, { titolo: 'Resta' });
      const hidden = await insertListing(t, owner.id, { titolo: 'Nascosta' });
      const given = await insertListing(t, owner.id, { titolo: 'Regalata' });
      // The gift takes three steps in this order: the recipient asks, the owner gives, the
      // recipient accepts. Accepting needs the id of the gift, which is read back with a search
      // made as the owner.
      await post(t, '/richiedi', { idInserzione: given }, recipient.cookie);
      await post(t, '/regala-oggetto', { idInserzione: given, idUtenteBeneficiario: recipient.id }, owner.cookie);
      const gift = (await post(t, '/cerca-oggetti-regalati', { idInserzione: given }, owner.cookie)).body.results[0];
      expect((await post(t, '/accetta-regalo', { idRegalo: gift.id, idInserzione: given }, recipient.cookie)).body.status).toBe('SUCCESS');
      expect((await post(t, '/moderazione/nascondi-inserzione', { idInserzione: hidden, motivo: 'Vietato' }, moderator.cookie)).body.status).toBe('SUCCESS');

      // Prefers `idInserzione` over `id`, so a row whose own id isn't the listing's is still
      // compared by listing. Null rows are dropped and a null list counts as empty.
      const ids = (rows: Array<{ id?: number; idInserzione?: number } | null> | null) => (rows ?? []).filter((r) => r !== null).map((r) => r!.idInserzione ?? r!.id);
      // In these four helpers `by` is the person looking, while the profile stays fixed: the
      // owner's for offered items, the recipient's for obtained ones.
      const offered = async (by: QuickUser) => ids((await post(t, '/get-oggetti-offerti', { idUtente: owner.id, offset: 0, limit: 25 }, by.cookie)).body.results);
      const offeredCount = async (by: QuickUser) => (await post(t, '/conta-oggetti-offerti', { idUtente: owner.id }, by.cookie)).body.results;
      const obtained = async (by: QuickUser) => ids((await post(t, '/get-oggetti-ottenuti', { idUtente: recipient.id, offset: 0, limit: 25 }, by.cookie)).body.results);
      const obtainedCount = async (by: QuickUser) => (await post(t, '/conta-oggetti-assegnati', { idUtente: recipient.id }, by.cookie)).body.results;

      // Of the owner's three listings one is hidden, so others get 2 in both list and count, while
      // the owner gets 3. Default sorting compares numbers as text, which does no harm because
      // both sides are sorted alike.
      expect((await offered(viewer)).sort()).toEqual([shown, given].sort());
      expect(await offeredCount(viewer)).toBe(2);
      expect((await offered(owner)).sort()).toEqual([shown, hidden, given].sort());
      expect(await offeredCount(owner)).toBe(3);
      expect(await obtained(viewer)).toEqual([given]);

      expect((await post(t, '/moderazione/sospendi-utente', { idUtente: owner.id, motivo: 'Truffe' }, moderator.cookie)).body.status).toBe('SUCCESS');
      // Suspension removes everything the owner offered from the viewer's sight, including the
      // item already given away.
      expect(await offered(viewer)).toEqual([]);
      expect(await offeredCount(viewer)).toBe(0);
      // The gift the suspended owner made is not shown on its recipient's profile to others; the recipient still has it.
      expect(await obtained(viewer)).toEqual([]);
      expect(await obtainedCount(viewer)).toBe(0);
      expect(await obtained(recipient)).toEqual([given]);

      expect((await post(t, '/moderazione/riattiva-utente', { idUtente: owner.id, motivo: 'Chiarito' }, moderator.cookie)).body.status).toBe('SUCCESS');
      // Reinstating the owner brings back two listings, not three: the one a moderator hid
      // separately stays hidden.
      expect((await offered(viewer)).sort()).toEqual([shown, given].sort());
      expect(await obtained(viewer)).toEqual([given]);
      expect(await obtainedCount(viewer)).toBe(1);
    });

    it('a moderator cannot suspend themselves', async () => {
      // The refusal also matters to the tests around it, since suspending this shared account
      // would end the session they use.
      const a = await post(t, '/moderazione/sospendi-utente', { idUtente: moderator.id, motivo: 'prova' }, moderator.cookie);
      expect(a.body).toEqual({ status: 'FAILURE', errorMsg: say('it', 'modOwnAccount') });
    });

    it("the page's form posts come back to the page; from another site they are refused", async () => {
      const owner = await quickUser(t);
      const id = await insertListing(t, owner.id, { titolo: 'Dal modulo' });
      await report(id, await quickUser(t));
      // Posts like the page's own form: accepting HTML asks for a redirect instead of JSON, and
      // the origin is compared with the host, so both spell out the port.
      const submit = (origin: string, motivo: string) =>
        t.app.inject({
          method: 'POST',
          url: '/moderazione/nascondi-inserzione',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html', cookie: moderator.cookie, origin, host: 'localhost:80' },
          payload: form({ idInserzione: id, idUtente: owner.id, motivo }),
        });
      const evil = await submit('https://evil.example', 'da fuori');
      // A foreign origin is answered with JSON and no redirect, even though HTML was accepted, and
      // the row checked below must be untouched despite the valid moderator cookie.
      expect(evil.statusCode).toBe(200);
      expect(evil.json().status).toBe('FAILURE');
      expect(Number((await listingRow(id)).nascosta)).toBe(0);
      const empty = await submit('http://localhost:80', '');
      // Status 303 makes the browser load the page with GET, so reloading it doesn't send the form
      // again. The error travels in the query string.
      expect(empty.statusCode).toBe(303);
      expect(empty.headers.location).toMatch(/^\/moderazione\?errore=/);
      const ok = await submit('http://localhost:80', 'dal modulo');
      expect(ok.statusCode).toBe(303);
      expect(ok.headers.location).toBe('/moderazione?esito=ok');
      expect(Number((await listingRow(id)).nascosta)).toBe(2);
    });
  });

  describe('the moderator command', () => {
    it('adds, lists and removes; an unknown address and a bad verb fail', async () => {
      const u = await quickUser(t, { nome: 'Ugo', cognome: 'Bassi' });
      expect(await moderatorCommand(t.db.db, ['add', u.email])).toMatchObject({ ok: true });
      expect((await moderatorCommand(t.db.db, ['list'])).lines.some((l) => l.includes(u.email) && l.includes('Ugo Bassi'))).toBe(true);
      // Asked of the running application, not of the command, so a change made by the command has
      // to be seen without a restart. The same holds for the removal below.
      expect(await t.services.moderation.isModerator(u.id)).toBe(true);
      expect(await moderatorCommand(t.db.db, ['remove', u.email])).toMatchObject({ ok: true });
      expect(await t.services.moderation.isModerator(u.id)).toBe(false);
      // An unknown address, an unknown verb and no verb at all are reported through `ok: false`;
      // the command must not throw for them.
      expect((await moderatorCommand(t.db.db, ['add', 'nobody@example.com'])).ok).toBe(false);
      expect((await moderatorCommand(t.db.db, ['promote', u.email])).ok).toBe(false);
      expect((await moderatorCommand(t.db.db, [])).ok).toBe(false);
    });
  });

  describe('my data', () => {
    it("holds the user's rows and none of another user's; a few a day", async () => {
      const me = await quickUser(t, { nome: 'Elisa', cognome: 'Mieidati' });
      const stranger = await quickUser(t, { nome: 'Estraneo', cognome: 'Altrui' });
      // The titles, descriptions and names of the two users are distinct on purpose of comparison:
      // the stranger's are searched for later in the raw export.
      const mine = await postListing(t, me, { titolo: 'Mio tavolo', descrizione: 'tavolo mio' });
      const strangers = await postListing(t, stranger, { titolo: 'Sua bici', descrizione: 'bici altrui' });
      const third = await quickUser(t);
      const thirds = await postListing(t, third, { titolo: 'Terzo oggetto' });
      await post(t, '/richiedi', { idInserzione: thirds }, me.cookie);
      await post(t, '/richiedi', { idInserzione: strangers }, third.cookie);
      // Both users report the same listing, so an export that selected by listing instead of by
      // reporter would show two entries where one is expected.
      await report(thirds, me);
      await report(thirds, stranger);
      await t.db.db.insertInto('karma_ledger').values({ user_id: me.id, amount: 7, reason: 'premioProva', ref: null, created_at: t.clock.now }).execute();
      await t.db.db.insertInto('karma_ledger').values({ user_id: stranger.id, amount: 9, reason: 'premioEstraneo', ref: null, created_at: t.clock.now }).execute();

      // A conversation with the third user, a block, a saved search; and a conversation of the stranger's that is not mine.
      await post(t, '/invia-messaggio', { idInserzione: thirds, idUtente: third.id, testo: 'Passo domani?' }, me.cookie);
      await post(t, '/invia-messaggio', { idInserzione: thirds, idUtente: me.id, testo: 'Va bene' }, third.cookie);
      await post(t, '/invia-messaggio', { idInserzione: strangers, idUtente: stranger.id, testo: 'messaggio altrui' }, third.cookie);
      // The export has to name the blocked account by id, yet the later text search also demands
      // that the stranger's name and address stay out of it.
      await post(t, '/blocca-utente', { idUtente: stranger.id }, me.cookie);
      await post(t, '/salva-ricerca', { testo: 'lampada' }, me.cookie);

      const res = await t.app.inject({ method: 'POST', url: '/esporta-dati', headers: { cookie: me.cookie } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="vortalin-dati-\d+-\d{4}-\d\d-\d\d\.json"$/);
      const data = res.json();
      expect(data.profilo).toMatchObject({ id: me.id, email: me.email, nome: 'Elisa' });
      expect(data.profilo).not.toHaveProperty('password_hash');
      expect(data.inserzioni.map((l: { id: number }) => l.id)).toEqual([mine]);
      // The picture address in the export is absolute, starting with the public URL, so it can be
      // opened from a downloaded file.
      expect(data.inserzioni[0].foto[0].url).toMatch(new RegExp(`^${t.settings.publicUrl}/uploads/${mine}/`));
      expect(data.richiesteEScarti.map((v: { listing_id: number }) => v.listing_id)).toEqual([thirds]);
      expect(data.segnalazioniFatte.map((r: { listing_id: number }) => r.listing_id)).toEqual([thirds]);
      expect(data.puntiDored).toEqual(expect.arrayContaining([expect.objectContaining({ amount: 7, reason: 'premioProva' })]));
      // Exactly one conversation, holding the messages of both participants in the order sent. The
      // stranger's conversation with the same third user must not appear.
      expect(data.conversazioni.map((c: { listing_id: number; messaggi: Array<{ testo: string }> }) => [c.listing_id, c.messaggi.map((m) => m.testo)])).toEqual([
        [thirds, ['Passo domani?', 'Va bene']],
      ]);
      expect(data.utentiBloccati).toEqual([expect.objectContaining({ blocked_id: stranger.id })]);
      expect(data.ricercheSalvate).toEqual([expect.objectContaining({ testo: 'lampada' })]);
      const text = res.body;
      // Searches the whole response text, so foreign data is noticed in any section, including
      // those without a check of their own.
      for (const foreign of [stranger.email, 'Estraneo', 'Altrui', 'Sua bici', 'bici altrui', 'premioEstraneo', 'messaggio altrui']) expect(text).not.toContain(foreign);

      const other = (await t.app.inject({ method: 'POST', url: '/esporta-dati', headers: { cookie: stranger.cookie } })).json();
      expect(other.profilo.id).toBe(stranger.id);
      expect(JSON.stringify(other)).not.toContain('Mio tavolo');

      // EXPORT_PER_DAY is 3 here: two more, then a refusal.
      for (let i = 0; i < 2; i++) expect((await t.app.inject({ method: 'POST', url: '/esporta-dati', headers: { cookie: me.cookie } })).statusCode).toBe(200);
      const refused = await t.app.inject({ method: 'POST', url: '/esporta-dati', headers: { cookie: me.cookie, 'accept-language': 'en' } });
      expect(refused.json()).toEqual({ status: 'FAILURE', errorMsg: say('en', 'modExportTooMany') });
      // Without a session the export answers 401, not the daily limit message.
      expect((await post(t, '/esporta-dati', {})).statusCode).toBe(401);
    });
  });
});
