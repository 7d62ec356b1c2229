/*
 * Follows each kind of notice from the event that causes it to the texts a reader sees. An entry
 * of `EVENTS` performs the event through the app and returns the ids and texts to expect; one
 * parametrised case then checks the inbox in the phone's language and the push in the language
 * saved when the event happened. Further cases cover rows that hold finished text alone, a
 * database migrated from an earlier schema, and the round trip through the stored parameters. The
 * app `t` is shared, except that the migration case opens its own database and the round trip
 * needs none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { engine, form, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { MILAN, north, postListing, waitingGift, type QuickUser } from './fixtures/listing-helpers.ts';
import { say, text, type Lang } from '../src/lib/texts.ts';
import { NOTICE_KINDS, notice, readNotice, storedParams, writeNotice, type NoticeKind, type NoticeParams } from '../src/lib/notices.ts';
import { openDb, migrate } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { createScratchPostgres } from '../src/db/scratch-postgres.ts';
import { NotificationService } from '../src/services/notifications.ts';
import { loadSettings } from '../src/settings.ts';
import { LogPushSender } from '../src/services/push.ts';
import { OutboxMailSender } from '../src/services/mail.ts';
import { setModerator } from '../src/services/moderators.ts';

/** What a phone in each language sends (the web view's Accept-Language). */
const HEADER: Record<Lang, string> = { it: 'it-IT,it;q=0.9,en;q=0.8', en: 'en-US,en;q=0.9' };

/**
 * One entry as the inbox route returns it. `tipo` and the subject's id are absent, not null, when
 * the row has no kind or cannot be read, and the tests compare the exact set of keys.
 */
interface InboxRecord {
  id: number;
  titolo: string;
  testo: string;
  dataOra: string;
  letto: string;
  tipo?: string;
  idInserzione?: number;
}

/**
 * Shared by the cases that go through the app. They create fresh users for themselves, so a
 * reader's inbox holds nothing from another case.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/** The inbox's first page as a phone in `lang` (or one that names no language) reads it. */
async function inboxIn(lang: Lang | null, cookie: string): Promise<InboxRecord[]> {
  // With `lang` null no Accept-Language header is sent, which leaves the server to use the
  // language saved for the user. Entries come newest first, and callers rely on that when they
  // take the first one as the notice just written.
  const res = await t.app.inject({
    method: 'POST',
    url: '/get-notifiche',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...(lang ? { 'accept-language': HEADER[lang] } : {}) },
    payload: form({ offset: 0, limit: 25 }),
  });
  const body = res.json() as { status: string; results: InboxRecord[] };
  expect(body.status).toBe('SUCCESS');
  return body.results;
}

const setLanguage = (userId: number, lang: Lang) => t.db.db.updateTable('users').set({ lingua: lang }).where('id', '=', userId).execute();
/**
 * The events call this before anything happens to the reader, because the push is sent at the time
 * of the event and needs a device to go to.
 */
const setDevice = (userId: number, device: string) => t.db.db.updateTable('users').set({ device_registration_id: device }).where('id', '=', userId).execute();

/** The push sent for an inbox entry. */
function pushOf(idNotifica: number) {
  // Push data holds strings, so the id is converted before comparing. The result is undefined
  // until the push has gone out, which is why the caller polls.
  return t.pushes.find((p) => p.message.data?.['idNotifica'] === String(idNotifica));
}

/** A text of the catalogue as a pattern, with `{km}` standing for any distance. */
function withAnyKm(lang: Lang, key: 'noticeNewListingText' | 'noticeSearchMatchText', params: Record<string, string>): RegExp {
  // The distance is first filled with a NUL character, which the escaping leaves alone, and is
  // swapped for the number pattern afterwards. Putting the pattern in first would escape its
  // brackets and make it match itself literally. Both "3" and "2.5" are accepted as distances.
  const escaped = say(lang, key, { ...params, km: '\u0000' }).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace('\u0000', '[0-9]+(\\.[0-9])?')}$`);
}

/**
 * What an event hands to the checks. An id that is set must appear in the output, and one left out
 * must be missing from it, so a new event should set the ids its notice carries and no others.
 */
interface Happened {
  /** Who was told; their account was Italian when it happened. */
  reader: QuickUser;
  idInserzione?: number;
  /**
   * Expected in the push data alone: an inbox record that carried the gift's id would fail the
   * comparison.
   */
  idRegalo?: number;
  /** A message's notice: the other person of the conversation. */
  idUtente?: number;
  /** The title and text expected in each language. */
  says(lang: Lang): { titolo: string; testo: string | RegExp };
}

/** Each thing that writes a notice, done while the person told used the app in Italian. */
const EVENTS: Array<{ tipo: NoticeKind; happen(): Promise<Happened> }> = [
  {
    tipo: 'nuovaRichiesta',
    // The table is built while the file loads, before `beforeAll` has set `t`. The work therefore
    // sits inside `happen`, which runs within the test; touching `t` outside it would find it
    // undefined.
    async happen() {
      const owner = await quickUser(t, { nome: 'Olga' });
      await setLanguage(owner.id, 'it');
      await setDevice(owner.id, `device-${owner.id}`);
      const listingId = await postListing(t, owner, { titolo: 'Tavolo' });
      const anna = await quickUser(t, { nome: 'Anna' });
      expect((await post(t, '/richiedi', { idInserzione: listingId }, anna.cookie)).body.status).toBe('SUCCESS');
      return {
        reader: owner,
        idInserzione: listingId,
        says: (lang) => ({ titolo: say(lang, 'noticeRequestTitle'), testo: say(lang, 'noticeRequestText', { nome: 'Anna', titolo: 'Tavolo' }) }),
      };
    },
  },
  {
    tipo: 'regaloOfferto',
    // The offer goes to someone who has asked for the object, so Rino's request comes first. The
    // gift's id is then looked up through the owner's list, where the new listing has this one
    // gift. The offering route reports success in `results`, not in `status`.
    async happen() {
      const owner = await quickUser(t, { nome: 'Olga' });
      const rino = await quickUser(t, { nome: 'Rino' });
      await setLanguage(rino.id, 'it');
      await setDevice(rino.id, `device-${rino.id}`);
      const listingId = await postListing(t, owner, { titolo: 'Bicicletta' });
      await post(t, '/richiedi', { idInserzione: listingId }, rino.cookie);
      expect((await post(t, '/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: rino.id }, owner.cookie)).body.results).toBe('SUCCESS');
      const gift = (await post(t, '/cerca-oggetti-regalati', { idInserzione: listingId }, owner.cookie)).body.results[0];
      return {
        reader: rino,
        idInserzione: listingId,
        idRegalo: Number(gift.id),
        says: (lang) => ({ titolo: say(lang, 'noticeGiftOfferedTitle'), testo: say(lang, 'noticeGiftOfferedText', { nome: 'Olga', titolo: 'Bicicletta' }) }),
      };
    },
  },
  ...(['regaloAccettato', 'regaloRifiutato'] as const).map((tipo) => ({
    tipo,
    // Accepting and refusing share all their steps; `tipo` picks the route and the pair of texts.
    // The owner reads the notice, since it is the recipient who answers.
    async happen(): Promise<Happened> {
      const { owner, recipient, listingId, giftId } = await waitingGift(t);
      await setLanguage(owner.id, 'it');
      await setDevice(owner.id, `device-${owner.id}`);
      // `waitingGift` is used here for its people and ids, so the title the texts must show is
      // read from the listing's row.
      const titolo = (await t.db.db.selectFrom('listings').select('titolo').where('id', '=', listingId).executeTakeFirstOrThrow()).titolo;
      const path = tipo === 'regaloAccettato' ? '/accetta-regalo' : '/rifiuta-regalo';
      expect((await post(t, path, { idRegalo: giftId, idInserzione: listingId }, recipient.cookie)).body.status).toBe('SUCCESS');
      const [titleKey, textKey] = tipo === 'regaloAccettato' ? (['noticeGiftAcceptedTitle', 'noticeGiftAcceptedText'] as const) : (['noticeGiftRefusedTitle', 'noticeGiftRefusedText'] as const);
      return {
        reader: owner,
        idInserzione: listingId,
        idRegalo: giftId,
        says: (lang) => ({ titolo: say(lang, titleKey), testo: say(lang, textKey, { nome: 'Rino', titolo }) }),
      };
    },
  })),
  {
    tipo: 'nuovoOggetto',
    async happen() {
      // Far from every other test's listings: only this one is new near the reader.
      const spot = north(MILAN, 900);
      const reader = await quickUser(t, { ...north(spot, 3) });
      await setLanguage(reader.id, 'it');
      await setDevice(reader.id, `device-${reader.id}`);
      const owner = await quickUser(t, spot);
      const listingId = await postListing(t, owner, { titolo: 'Divano', ...spot });
      // The notices for a new listing are not awaited by the posting itself, so the inbox is read
      // after `idle()` has settled.
      await t.services.listings.idle();
      return {
        reader,
        idInserzione: listingId,
        // The server works out the distance, so the text is matched as a pattern and not as a
        // fixed string.
        says: (lang) => ({ titolo: say(lang, 'noticeNewListingTitle'), testo: withAnyKm(lang, 'noticeNewListingText', { titolo: 'Divano' }) }),
      };
    },
  },
  {
    tipo: 'ricercaTrovata',
    async happen() {
      // Far from every other test's listings; the reader hears of new objects by the saved search alone.
      const spot = north(MILAN, 1200);
      // The reader and the saved search must both exist before the listing is posted. The search
      // says "poltrone" and the title "Poltrona", so this also relies on matching that is looser
      // than plain text comparison.
      const reader = await quickUser(t, { ...north(spot, 3) });
      await setLanguage(reader.id, 'it');
      await setDevice(reader.id, `device-${reader.id}`);
      await t.db.db.updateTable('users').set({ notifica_nuovo_oggetto: 0 }).where('id', '=', reader.id).execute();
      expect((await post(t, '/salva-ricerca', { testo: 'poltrone' }, reader.cookie)).body.status).toBe('SUCCESS');
      const owner = await quickUser(t, spot);
      const listingId = await postListing(t, owner, { titolo: 'Poltrona', ...spot });
      await t.services.listings.idle();
      return {
        reader,
        idInserzione: listingId,
        says: (lang) => ({ titolo: say(lang, 'noticeSearchMatchTitle', { testo: 'poltrone' }), testo: withAnyKm(lang, 'noticeSearchMatchText', { titolo: 'Poltrona' }) }),
      };
    },
  },
  {
    tipo: 'codiceAmico',
    // The person told is the inviter, when a friend uses the code. No listing is involved, so
    // neither the inbox record nor the push may carry an `idInserzione`.
    async happen() {
      const inviter = await quickUser(t);
      await setLanguage(inviter.id, 'it');
      await setDevice(inviter.id, `device-${inviter.id}`);
      const code = (await post(t, '/genera-codice-amico', {}, inviter.cookie)).body.codiceAmico as string;
      const friend = await quickUser(t, { nome: 'Bea', cognome: 'Neri' });
      expect((await post(t, '/usa-codice-amico', { codiceAmico: code }, friend.cookie)).body.esito).toBe('SUCCESS');
      // Read from the settings so that the expected text follows the configured number of points.
      const punti = t.settings.karma.friendCodeInviter;
      return {
        reader: inviter,
        says: (lang) => ({ titolo: say(lang, 'noticeFriendCodeTitle'), testo: say(lang, 'noticeFriendCodeText', { nome: 'Bea', cognome: 'Neri', punti }) }),
      };
    },
  },
  {
    tipo: 'nuovoFeedback',
    async happen() {
      const { owner, recipient, listingId, giftId } = await waitingGift(t);
      await setLanguage(owner.id, 'it');
      await setDevice(owner.id, `device-${owner.id}`);
      // Accepting the gift already writes a notice for the owner. The feedback's notice comes
      // later and is therefore the first one in the inbox, which is the entry the test checks.
      await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: listingId }, recipient.cookie);
      const titolo = (await t.db.db.selectFrom('listings').select('titolo').where('id', '=', listingId).executeTakeFirstOrThrow()).titolo;
      // The vote is sent as the string "4" while the expected text is built from the number 4;
      // both must come out the same in the sentence.
      const rated = await post(t, '/add-feedback', [['id_inserzione', String(listingId)], ['id_destinatario', String(owner.id)], ['voto', '4'], ['testo', 'Gentile']], recipient.cookie);
      expect(rated.body.status).toBe('SUCCESS');
      return {
        reader: owner,
        idInserzione: listingId,
        says: (lang) => ({ titolo: say(lang, 'noticeFeedbackTitle'), testo: say(lang, 'noticeFeedbackText', { nome: 'Rino', voto: 4, titolo }) }),
      };
    },
  },
  {
    tipo: 'nuovoMessaggio',
    // `idUtente` means the other person of the conversation, so it depends on the side: Anna sends
    // the owner's id with her message, and the owner's notice carries Anna's. Her request comes
    // first and leaves an older notice below this one.
    async happen() {
      const owner = await quickUser(t, { nome: 'Olga' });
      await setLanguage(owner.id, 'it');
      await setDevice(owner.id, `device-${owner.id}`);
      const listingId = await postListing(t, owner, { titolo: 'Lampada' });
      const anna = await quickUser(t, { nome: 'Anna' });
      await post(t, '/richiedi', { idInserzione: listingId }, anna.cookie);
      expect((await post(t, '/invia-messaggio', { idInserzione: listingId, idUtente: owner.id, testo: 'Ciao!' }, anna.cookie)).body.status).toBe('SUCCESS');
      return {
        reader: owner,
        idInserzione: listingId,
        idUtente: anna.id,
        says: (lang) => ({ titolo: say(lang, 'noticeMessageTitle'), testo: say(lang, 'noticeMessageText', { nome: 'Anna', titolo: 'Lampada' }) }),
      };
    },
  },
  ...(
    [
      { tipo: 'inserzioneInRevisione', actions: [], motivo: '' },
      { tipo: 'inserzioneNascosta', actions: ['/moderazione/nascondi-inserzione'], motivo: 'Vietato' },
      { tipo: 'inserzioneRipristinata', actions: ['/moderazione/nascondi-inserzione', '/moderazione/ripristina-inserzione'], motivo: 'Regolare' },
    ] as const
  ).map(({ tipo, actions, motivo }) => ({
    tipo,
    async happen(): Promise<Happened> {
      const owner = await quickUser(t, { nome: 'Olga' });
      await setLanguage(owner.id, 'it');
      await setDevice(owner.id, `device-${owner.id}`);
      const listingId = await postListing(t, owner, { titolo: 'Quadro' });
      // An empty `actions` stands for the review that users bring about themselves. It takes
      // `reportsToHide` reports, each sent by a newly made user, so that they count as different
      // people.
      if (!actions.length) {
        for (let i = 0; i < t.settings.reportsToHide; i++) {
          expect((await post(t, '/segnala-abuso', { idInserzione: listingId, txtDescAbuso: 'Non va bene qui' }, (await quickUser(t)).cookie)).body.status).toBe('SUCCESS');
        }
      }
      const mod = await moderator();
      // The actions run in the order given. Restoring needs a listing that is hidden, so that case
      // hides it first and the notice about the restoring ends up newest.
      for (const path of actions) expect((await post(t, path, { idInserzione: listingId, motivo }, mod.cookie)).body.status).toBe('SUCCESS');
      const key = tipo === 'inserzioneInRevisione' ? 'noticeUnderReview' : tipo === 'inserzioneNascosta' ? 'noticeHidden' : 'noticeRestored';
      return {
        reader: owner,
        idInserzione: listingId,
        says: (lang) => ({ titolo: say(lang, `${key}Title`), testo: say(lang, `${key}Text`, { titolo: 'Quadro', motivo }) }),
      };
    },
  })),
  ...(
    [
      { tipo: 'accountSospeso', actions: ['/moderazione/sospendi-utente'], key: 'noticeSuspended' },
      { tipo: 'accountRiattivato', actions: ['/moderazione/sospendi-utente', '/moderazione/riattiva-utente'], key: 'noticeReinstated' },
    ] as const
  ).map(({ tipo, actions, key }) => ({
    tipo,
    async happen(): Promise<Happened> {
      const user = await quickUser(t, { nome: 'Olga' });
      await setLanguage(user.id, 'it');
      await setDevice(user.id, `device-${user.id}`);
      const mod = await moderator();
      // The reinstatement case suspends the account first, so its inbox holds both notices with
      // the reinstatement on top.
      for (const path of actions) expect((await post(t, path, { idUtente: user.id, motivo: 'Perché sì' }, mod.cookie)).body.status).toBe('SUCCESS');
      // A suspension ends the sessions: the inbox is read with one opened past the sign-in.
      const cookie = `${t.settings.session.cookieName}=${await t.services.sessions.openWebSession(user.id)}`;
      // The new cookie replaces the one `quickUser` returned, which the suspension has ended; the
      // other fields stay as they were.
      return {
        reader: { ...user, cookie },
        says: (lang) => ({ titolo: say(lang, `${key}Title`), testo: say(lang, `${key}Text`, { motivo: 'Perché sì' }) }),
      };
    },
  })),
];

/** A moderator, made the way the moderator command makes one. */
async function moderator(): Promise<QuickUser> {
  const m = await quickUser(t);
  await setModerator(t.db.db, m.email, true);
  return m;
}

describe(`notices are written out in the reader's language (${engine})`, () => {
  it('every kind of notice has an event here', () => {
    // Both lists are sorted, so their order is free. A kind added without an event fails here, and
    // so does a kind listed twice.
    expect(EVENTS.map((e) => e.tipo).sort()).toEqual([...NOTICE_KINDS].sort());
  });

  // The language changes between the event and the reading, so the test can tell which one was
  // used: the push must keep the Italian of the event, while the inbox follows the phone, or the
  // saved language if the phone names none.
  it.each(EVENTS)('$tipo: sent in Italian, read in English by an English phone and in Italian by an Italian one', async ({ tipo, happen }) => {
    const h = await happen();
    const matches = (got: { titolo: string; testo: string }, lang: Lang) => {
      const want = h.says(lang);
      expect(got.titolo).toBe(want.titolo);
      if (want.testo instanceof RegExp) expect(got.testo).toMatch(want.testo);
      else expect(got.testo).toBe(want.testo);
    };

    // The user switched the phone to English afterwards: the notice reads in English.
    await setLanguage(h.reader.id, 'en');
    const [record] = await inboxIn('en', h.reader.cookie);
    matches(record!, 'en');
    // The whole record is compared, so an unexpected extra field fails as well as a missing one.
    expect(record).toEqual({
      id: expect.any(Number),
      titolo: expect.any(String),
      testo: expect.any(String),
      dataOra: expect.any(String),
      letto: 'N',
      tipo,
      ...(h.idInserzione !== undefined ? { idInserzione: h.idInserzione } : {}),
      ...(h.idUtente !== undefined ? { idUtente: h.idUtente } : {}),
    });
    // The saved language is English by now, so Italian here shows that the phone's header wins
    // over it.
    matches((await inboxIn('it', h.reader.cookie))[0]!, 'it');
    // A request that names no language reads in the user's own, now English.
    matches((await inboxIn(null, h.reader.cookie))[0]!, 'en');

    // The push went out when it happened, in Italian, with what the app needs to open the subject.
    await expect.poll(() => pushOf(record!.id)).toBeDefined();
    const push = pushOf(record!.id)!.message;
    matches({ titolo: push.title, testo: push.body }, 'it');
    // The same subject as in the inbox, plus the gift's id where there is one, with the numbers
    // turned into strings.
    expect(push.data).toEqual({
      idNotifica: String(record!.id),
      tipo,
      ...(h.idInserzione !== undefined ? { idInserzione: String(h.idInserzione) } : {}),
      ...(h.idRegalo !== undefined ? { idRegalo: String(h.idRegalo) } : {}),
      ...(h.idUtente !== undefined ? { idUtente: String(h.idUtente) } : {}),
    });
  });

  it('a notice naming a person whose account is gone says "someone" in the reader’s language', async () => {
    const u = await quickUser(t);
    await setLanguage(u.id, 'it');
    // `text('someone')` puts a reference to a catalogue text in place of a name. It is resolved at
    // reading time, so one stored row gives "A user" in English and "Un utente" in Italian.
    await t.services.notifications.notify(t.db.db, { userId: u.id, notice: notice('nuovaRichiesta', { idInserzione: 5, titolo: 'Sedia', nome: text('someone') }) });
    expect((await inboxIn('en', u.cookie))[0]!.testo).toBe('A user has requested "Sedia".');
    expect((await inboxIn('it', u.cookie))[0]!.testo).toBe('Un utente ha richiesto "Sedia".');
  });
});

describe(`notices kept as finished text (${engine})`, () => {
  it('a row without a kind, or one that cannot be read, shows its stored text in any language, with no subject', async () => {
    const u = await quickUser(t);
    // The ways a row can fail to be read, in order: no kind, a kind not known here, broken JSON,
    // an array where an object belongs, no parameters, a name referring to a text that does not
    // exist, and a name of the wrong type. The last two have a valid `idInserzione`, yet it must
    // not be shown either: a row is read whole or not at all.
    const rows: Array<{ tipo: string | null; parametri: string | null }> = [
      { tipo: null, parametri: null },
      { tipo: 'unKindFromLater', parametri: '{"idInserzione":3}' },
      { tipo: 'regaloOfferto', parametri: 'not json' },
      { tipo: 'regaloOfferto', parametri: '[1,2]' },
      { tipo: 'regaloOfferto', parametri: null },
      { tipo: 'nuovaRichiesta', parametri: '{"idInserzione":3,"nome":{"key":"noSuchText"}}' },
      { tipo: 'nuovaRichiesta', parametri: '{"idInserzione":3,"nome":[1]}' },
    ];
    // Written straight into the table, since `notify` takes a well-formed notice and could not
    // produce these rows.
    for (const [i, r] of rows.entries()) {
      await t.db.db
        .insertInto('notifications')
        .values({ user_id: u.id, titolo: `Titolo ${i}`, testo: `Testo salvato ${i}`, created_at: t.clock.now, ...r })
        .execute();
    }
    for (const lang of ['en', 'it', null] as const) {
      const page = await inboxIn(lang, u.cookie);
      // The page must be in reverse order of insertion, so "Titolo 6" comes first and "Titolo 0"
      // last.
      expect(page.map((p) => p.titolo)).toEqual(rows.map((_, i) => `Titolo ${i}`).reverse());
      for (const record of page) {
        expect(Object.keys(record).sort()).toEqual(['dataOra', 'id', 'letto', 'testo', 'titolo']);
        expect(record.testo).toMatch(/^Testo salvato \d$/);
      }
    }
  });

  it('rows written before kinds were kept are still there after the migration, and read as they were', async () => {
    // This case needs a database at an earlier schema, so it makes one of its own: a scratch
    // Postgres database when TEST_DATABASE_URL is set, otherwise files in the temporary directory.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-notices-'));
    const adminUrl = process.env.TEST_DATABASE_URL ?? '';
    const pgDb = adminUrl ? await createScratchPostgres(adminUrl, 'vortalin_notices') : undefined;
    const handle = await openDb({ databaseUrl: pgDb?.url ?? '', dataDir });
    try {
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations } });
      // Stops at the schema that came before notices had kinds. Kysely returns a failed migration
      // in `error` and does not throw, so it has to be checked.
      const before = await migrator.migrateTo('005_deck_version');
      expect(before.error).toBeUndefined();
      const user = await handle.db
        .insertInto('users')
        .values({ email: 'old@example.com', nome: 'Ugo', cognome: 'Vecchi', karma_recovery_from: 0, created_at: 0, lingua: 'it' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // As the service wrote a notice then: the text only, in the recipient's language.
      await handle.db
        .insertInto('notifications')
        .values({ user_id: Number(user.id), titolo: 'Regalo accettato', testo: 'Rino ha accettato "Lampada".', created_at: Date.UTC(2026, 0, 2) } as never)
        .execute();
      // Applies the remaining migrations with the old row already in place, which is the situation
      // being tested.
      await migrate(handle.db);

      const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? '', DEMO_DATA: 'false' });
      const service = new NotificationService(handle.db, settings, new LogPushSender(() => {}), new OutboxMailSender(dataDir, 'test@example.com'));
      // English is asked for, but the row has no kind to write out again, so its stored Italian
      // text must come back unchanged and without a `tipo`.
      const [old] = await service.listPlusOne(Number(user.id), 0, 25, 'en');
      expect(old).toEqual({ id: expect.any(Number), titolo: 'Regalo accettato', testo: 'Rino ha accettato "Lampada".', dataOra: expect.any(String), letto: 'N' });
    } finally {
      // The order matters: Postgres will not drop a database that still has connections, and the
      // directory should go after the handle using it is closed. Being in `finally`, this also
      // runs when an expectation fails.
      await handle.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the kinds of notice', () => {
  /** One notice of every kind; the type makes the table complete. */
  const SAMPLES: { [K in NoticeKind]: NoticeParams[K] } = {
    nuovoOggetto: { idInserzione: 1, titolo: 'Divano', km: 2.5 },
    nuovaRichiesta: { idInserzione: 1, titolo: 'Divano', nome: 'Anna' },
    regaloOfferto: { idInserzione: 1, idRegalo: 2, titolo: 'Divano', nome: text('someone') },
    regaloAccettato: { idInserzione: 1, idRegalo: 2, titolo: 'Divano', nome: 'Rino' },
    regaloRifiutato: { idInserzione: 1, idRegalo: 2, titolo: 'Divano', nome: 'Rino' },
    codiceAmico: { nome: 'Bea', cognome: 'Neri', punti: 20 },
    nuovoFeedback: { idInserzione: 1, titolo: 'Divano', nome: 'Rino', voto: 5 },
    nuovoMessaggio: { idInserzione: 1, idUtente: 3, titolo: 'Divano', nome: 'Rino' },
    inserzioneInRevisione: { idInserzione: 1, titolo: 'Divano' },
    inserzioneNascosta: { idInserzione: 1, titolo: 'Divano', motivo: 'Vietato' },
    inserzioneRipristinata: { idInserzione: 1, titolo: 'Divano', motivo: 'Regolare' },
    accountSospeso: { motivo: 'Truffa' },
    accountRiattivato: { motivo: 'Chiarito' },
    ricercaTrovata: { idInserzione: 1, titolo: 'Divano', testo: 'divani', km: 2.5 },
  };
  // Pairs each kind with both languages: 14 kinds give 28 cases.
  const cases = (Object.keys(SAMPLES) as NoticeKind[]).flatMap((tipo) => (['it', 'en'] as const).map((lang) => ({ tipo, lang })));

  it.each(cases)('$tipo in $lang: every value is filled in, and the stored form reads back to the same text', ({ tipo, lang }) => {
    // The cast is needed because `tipo` is a union here, and TypeScript cannot tell that the
    // sample looked up by it is of the same kind.
    const n = notice(tipo, SAMPLES[tipo] as never);
    const written = writeNotice(lang, n);
    // A placeholder such as `{titolo}` left in the text means the catalogue asks for a value the
    // parameters do not supply.
    expect(`${written.titolo} ${written.testo}`).not.toMatch(/\{\w+\}/);
    expect(written.titolo.trim()).not.toBe('');
    // Goes through the stored form and back, then compares the written texts and not the objects.
    // The sample for `regaloOfferto` holds a text reference as its name, so the nested form is
    // covered along with strings and numbers such as 2.5.
    const back = readNotice(tipo, storedParams(n));
    expect(back).not.toBeNull();
    expect(writeNotice(lang, back!)).toEqual(written);
  });
});
