/*
 * Lets moderators act on reported listings and on accounts, and lets a listing hide itself once
 * enough users report it. Moderator actions run through two private methods, one for listings and
 * one for accounts. Both check the moderator and the reason, then use one transaction to change
 * the rows, write the log entry and store the notice. Mail is handed to `afterCommit`, so it goes
 * out only for changes that were kept. The database holds the state: flags on listings and users,
 * the archived mark on reports, and the log.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STATO_CANCELLATA } from '../db/schema-listings.ts';
import { NASCOSTA_AUTO, NASCOSTA_MODERATORE, NASCOSTA_NO } from '../db/schema-moderation.ts';
import type { Settings } from '../settings.ts';
import { inTransaction, type AfterCommit } from '../lib/tx.ts';
import { no } from '../lib/refusals.ts';
import { notice, writeNotice, type Notice } from '../lib/notices.ts';
import { DEFAULT_LANG, asLang, msg, say } from '../lib/texts.ts';
import type { ServiceLog } from '../lib/log.ts';
import type { MailSender } from './mail.ts';
import type { NotificationService } from './notifications.ts';
import type { SessionService } from './sessions.ts';
import type { ModelInserzione, Records } from './records.ts';
import { listModerators, setModerator } from './moderators.ts';

type Db = Kysely<Database>;

/** What a moderator can do, as kept in the log. */
export type ModerationAction = 'nascondi' | 'nascondi-auto' | 'ripristina' | 'sospendi' | 'riattiva' | 'archivia';

export const MOTIVO_MAX = 500;

export const ModerationMessages = {
  notModerator: msg('modNotModerator'),
  reasonMissing: msg('modReasonMissing'),
  listingNotFound: msg('modListingNotFound'),
  userNotFound: msg('modUserNotFound'),
  ownAccount: msg('modOwnAccount'),
  suspended: msg('modAccountSuspended'),
} as const;

export interface ReportGroup {
  idInserzione: number;
  modelInserzione: ModelInserzione;
  /** 0 shown, 1 hidden by itself waiting for review, 2 hidden by a moderator. */
  nascosta: number;
  /**
   * Copy of the owner's suspension kept on the listing row, written by `onAccount` together with
   * the flag on the user.
   */
  titolareSospeso: boolean;
  /**
   * `idUtente` is the reporter, null when the report row has none.
   */
  segnalazioni: Array<{ id: number; testo: string; idUtente: number | null; dataOra: string }>;
  /**
   * Count of open reports taken by the grouping query in `reportGroups`, not the length of
   * `segnalazioni`.
   */
  totale: number;
}

export interface LogEntry {
  id: number;
  /**
   * Null when the listing hid itself, since no moderator acted.
   */
  idModeratore: number | null;
  azione: ModerationAction;
  /**
   * Null for actions on an account.
   */
  idInserzione: number | null;
  /**
   * The account acted upon: the listing's owner for listing actions, the suspended or reinstated
   * user for the others. The acting moderator is in `idModeratore`.
   */
  idUtente: number | null;
  /**
   * Title as it stood at the time of the action, so a later change of title leaves the entry as it
   * was. Null for actions on an account.
   */
  titolo: string | null;
  /**
   * The moderator's trimmed reason. For 'nascondi-auto' it is the number of distinct reporters as
   * text, such as "3".
   */
  motivo: string;
  dataOra: string;
}

/**
 * Moderation: moderators (set on the server's machine), reports grouped by listing, hiding and
 * restoring listings, suspending and reinstating accounts, dismissing reports, and the log of
 * every action. A listing reported by `reportsToHide` distinct users hides itself until a
 * moderator looks. Hidden listings and those of suspended owners leave the deck and others'
 * searches through their own row (`nascosta`, `titolare_sospeso`; see listing-visibility.ts).
 */
export class ModerationService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly notifications: NotificationService,
    private readonly mail: MailSender,
    private readonly sessions: SessionService,
    private readonly records: Records,
    private readonly log: ServiceLog,
    private readonly now: () => number,
  ) {}

  // Moderators.

  setModerator(email: string, on: boolean): Promise<boolean> {
    // Without `this.`, the name means the function imported from moderators.ts, so the method does
    // not call itself.
    return setModerator(this.db, email, on);
  }

  listModerators() {
    return listModerators(this.db);
  }

  /**
   * Reads the flag from the database at each call, so a change of role counts from the next
   * action. An unknown user has no row and gives false.
   */
  async isModerator(userId: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('moderatore').where('id', '=', userId).executeTakeFirst();
    return Number(row?.moderatore ?? 0) === 1;
  }

  /** Refuses anyone but a moderator. */
  async requireModerator(userId: number): Promise<void> {
    // `no` must not return: the callers go straight on to the action after this check.
    if (!(await this.isModerator(userId))) no(ModerationMessages.notModerator);
  }

  async isSuspended(userId: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('sospeso').where('id', '=', userId).executeTakeFirst();
    return Number(row?.sospeso ?? 0) === 1;
  }

  // Reports.

  /**
   * Listings with open reports, the latest reported first: `limit + 1` groups (the caller pages),
   * each with all its open reports, latest first.
   */
  async reportGroups(offset: number, limit: number): Promise<ReportGroup[]> {
    // Report ids stand in for time: the highest open id of a listing decides its place. With limit
    // 20 the query asks for 21 groups, and the extra one tells the caller that another page
    // exists. Listings whose reports are all archived do not appear.
    const heads = await this.db
      .selectFrom('abuse_reports')
      .select((eb) => ['listing_id', eb.fn.max('id').as('last'), eb.fn.countAll<number>().as('n')])
      .where('archiviata', '=', 0)
      .groupBy('listing_id')
      .orderBy('last', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    // Stops before the `in` filters below, because several SQL databases reject an empty list
    // there.
    if (!heads.length) return [];
    const ids = heads.map((h) => Number(h.listing_id));
    const rows = await this.db.selectFrom('listings').selectAll().where('id', 'in', ids).execute();
    // The listings query has no order of its own, so rows and models are looked up by id while the
    // loop below follows `heads`.
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const models = new Map((await this.records.listings(this.db, rows, { viewerId: 0, withOwner: true, contactsOf: new Set(ids) })).map((m) => [m.id, m]));
    // One query fetches the reports of the whole page, split by listing further down. Filtering
    // keeps the descending order, so each group stays latest first.
    const reports = await this.db
      .selectFrom('abuse_reports')
      .select(['id', 'listing_id', 'reporter_id', 'descrizione', 'created_at'])
      .where('archiviata', '=', 0)
      .where('listing_id', 'in', ids)
      .orderBy('id', 'desc')
      .execute();
    const out: ReportGroup[] = [];
    for (const h of heads) {
      const id = Number(h.listing_id);
      const row = byId.get(id);
      const model = models.get(id);
      // A group needs both the raw row, for the flags, and the model; with either absent the
      // listing is left out.
      if (!row || !model) continue;
      out.push({
        idInserzione: id,
        modelInserzione: model,
        nascosta: Number(row.nascosta),
        titolareSospeso: Number(row.titolare_sospeso) === 1,
        segnalazioni: reports
          .filter((r) => Number(r.listing_id) === id)
          .map((r) => ({
            id: Number(r.id),
            testo: r.descrizione,
            idUtente: r.reporter_id === null ? null : Number(r.reporter_id),
            dataOra: this.records.dataOra(Number(r.created_at)),
          })),
        totale: Number(h.n),
      });
    }
    return out;
  }

  /**
   * What stays hidden or suspended once its reports are dealt with, for the page to undo: hidden
   * listings without open reports and suspended accounts, latest first, `limit` of each.
   */
  async withoutOpenReports(limit: number): Promise<{
    listings: Array<{ idInserzione: number; titolo: string; idUtente: number; nascosta: number }>;
    users: Array<{ idUtente: number; nome: string; cognome: string; email: string | null }>;
  }> {
    // Hidden listings that still have an open report are excluded because `reportGroups` already
    // returns them. Cancelled ones are left out too, as `onListing` would refuse to act on them.
    const listings = await this.db
      .selectFrom('listings as l')
      .select(['l.id', 'l.titolo', 'l.user_id', 'l.nascosta'])
      .where('l.nascosta', '<>', NASCOSTA_NO)
      .where('l.id_stato', '<>', STATO_CANCELLATA)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('abuse_reports as r').select('r.id').whereRef('r.listing_id', '=', 'l.id').where('r.archiviata', '=', 0))))
      .orderBy('l.id', 'desc')
      .limit(limit)
      .execute();
    const users = await this.db.selectFrom('users').select(['id', 'nome', 'cognome', 'email']).where('sospeso', '=', 1).orderBy('id', 'desc').limit(limit).execute();
    return {
      listings: listings.map((l) => ({ idInserzione: Number(l.id), titolo: l.titolo, idUtente: Number(l.user_id), nascosta: Number(l.nascosta) })),
      users: users.map((u) => ({ idUtente: Number(u.id), nome: u.nome, cognome: u.cognome, email: u.email })),
    };
  }

  /**
   * Inside the transaction of a new report: once `reportsToHide` distinct users have open reports
   * of a shown listing, it hides itself and its owner is told it is under review.
   */
  readonly onReport = async (trx: Db, listingId: number, afterCommit: AfterCommit): Promise<void> => {
    const l = await trx.selectFrom('listings').select(['id', 'user_id', 'titolo', 'nascosta']).where('id', '=', listingId).executeTakeFirst();
    // Stops for both hidden states, so a moderator's decision is not replaced by the automatic one
    // and the owner is not told again.
    if (!l || Number(l.nascosta) !== NASCOSTA_NO) return;
    // Counts people, not reports, and a distinct count skips null reporters. With a threshold of
    // 3, open reports from users 7, 7, 9 and null count as 2, so the listing stays visible.
    // Archived reports do not count, so after a dismissal the tally starts again.
    const r = await trx
      .selectFrom('abuse_reports')
      .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
      .where('listing_id', '=', listingId)
      .where('archiviata', '=', 0)
      .executeTakeFirstOrThrow();
    if (Number(r.n) < this.settings.reportsToHide) return;
    // The second condition repeats the check on the state, so a hide by a moderator since the read
    // above is not overwritten.
    await trx.updateTable('listings').set({ nascosta: NASCOSTA_AUTO }).where('id', '=', listingId).where('nascosta', '=', NASCOSTA_NO).execute();
    await this.record(trx, null, 'nascondi-auto', { listingId, userId: Number(l.user_id), titolo: l.titolo }, `${Number(r.n)}`);
    await this.notifications.notify(trx, { userId: Number(l.user_id), push: true, notice: notice('inserzioneInRevisione', { idInserzione: listingId, titolo: l.titolo }) }, afterCommit);
  };

  // Actions.

  async hideListing(moderatorId: number, listingId: number, motivo: string): Promise<void> {
    await this.onListing(moderatorId, listingId, motivo, 'nascondi', NASCOSTA_MODERATORE);
  }

  /** Shows the listing again; its open reports are dealt with. */
  async restoreListing(moderatorId: number, listingId: number, motivo: string): Promise<void> {
    await this.onListing(moderatorId, listingId, motivo, 'ripristina', NASCOSTA_NO);
  }

  /**
   * Archives the listing's open reports. A listing that hid itself on those reports shows again
   * (its owner is told); one a moderator hid stays hidden.
   */
  async dismissReports(moderatorId: number, listingId: number, motivo: string): Promise<void> {
    await this.onListing(moderatorId, listingId, motivo, 'archivia', null);
  }

  /**
   * Common path of hide, restore and dismiss. `nascosta` is the state to set; null leaves the
   * decision to the current state. Moderator and reason are checked before the transaction opens,
   * so a refusal there writes nothing.
   */
  private async onListing(moderatorId: number, listingId: number, motivo: string, azione: ModerationAction, nascosta: number | null): Promise<void> {
    await this.requireModerator(moderatorId);
    const why = this.reason(motivo);
    await inTransaction(this.db, async (trx, afterCommit) => {
      const l = await trx.selectFrom('listings').select(['id', 'user_id', 'titolo', 'nascosta', 'id_stato']).where('id', '=', listingId).executeTakeFirst();
      // A cancelled listing is answered like one that does not exist.
      if (!l || Number(l.id_stato) === STATO_CANCELLATA) no(ModerationMessages.listingNotFound);
      const was = Number(l.nascosta);
      // On a dismissal, state 1 becomes 0, while 0 and 2 stay as they are. `??` matters here: a
      // restore passes 0, which `||` would take as absent, leaving a listing in state 2 hidden.
      const becomes = nascosta ?? (was === NASCOSTA_AUTO ? NASCOSTA_NO : was);
      if (becomes !== was) await trx.updateTable('listings').set({ nascosta: becomes }).where('id', '=', listingId).execute();
      // Hiding leaves the reports open, so the listing stays in `reportGroups` until it is
      // restored or its reports are dismissed.
      if (azione !== 'nascondi') await trx.updateTable('abuse_reports').set({ archiviata: 1 }).where('listing_id', '=', listingId).where('archiviata', '=', 0).execute();
      const ownerId = Number(l.user_id);
      await this.record(trx, moderatorId, azione, { listingId, userId: ownerId, titolo: l.titolo }, why);
      // The owner hears only of a real change. Dismissing reports on a listing in state 0 or 2 is
      // logged without a notice, while a moderator's hide of a self-hidden one, 1 to 2, does send
      // one.
      if (becomes !== was) {
        const n =
          becomes === NASCOSTA_NO
            ? notice('inserzioneRipristinata', { idInserzione: listingId, titolo: l.titolo, motivo: why })
            : notice('inserzioneNascosta', { idInserzione: listingId, titolo: l.titolo, motivo: why });
        await this.tell(trx, ownerId, n, afterCommit);
      }
    });
  }

  /** Suspends an account: its sessions end at once, and its listings and requests leave others' sight. */
  async suspendUser(moderatorId: number, userId: number, motivo: string): Promise<void> {
    await this.onAccount(moderatorId, userId, motivo, true);
  }

  async reinstateUser(moderatorId: number, userId: number, motivo: string): Promise<void> {
    await this.onAccount(moderatorId, userId, motivo, false);
  }

  /**
   * Common path of suspend and reinstate. The user's flag and its copy on the listings change in
   * one transaction, so they cannot disagree halfway.
   */
  private async onAccount(moderatorId: number, userId: number, motivo: string, suspend: boolean): Promise<void> {
    await this.requireModerator(moderatorId);
    const why = this.reason(motivo);
    // Only suspension is refused on one's own account.
    if (suspend && userId === moderatorId) no(ModerationMessages.ownAccount);
    await inTransaction(this.db, async (trx, afterCommit) => {
      const u = await trx.selectFrom('users').select(['id', 'sospeso']).where('id', '=', userId).executeTakeFirst();
      if (!u) no(ModerationMessages.userNotFound);
      const flag = suspend ? 1 : 0;
      await trx.updateTable('users').set({ sospeso: flag }).where('id', '=', userId).execute();
      await trx.updateTable('listings').set({ titolare_sospeso: flag }).where('user_id', '=', userId).execute();
      // Passes the transaction along so that ending the sessions belongs to the same unit of work
      // as the flag.
      if (suspend) await this.sessions.revokeAll(userId, trx);
      await this.record(trx, moderatorId, suspend ? 'sospendi' : 'riattiva', { listingId: null, userId, titolo: null }, why);
      // `u` was read before the update and still holds the old flag. Suspending an already
      // suspended account is therefore logged again, but sends no second notice or mail.
      if (Number(u.sospeso) !== flag) await this.tell(trx, userId, notice(suspend ? 'accountSospeso' : 'accountRiattivato', { motivo: why }), afterCommit);
    });
  }

  /** The inbox notice, and a mail with the reason whatever the user's mail setting (it is about their account). */
  private async tell(trx: Db, userId: number, n: Notice, afterCommit: AfterCommit): Promise<void> {
    await this.notifications.notify(trx, { userId, push: true, notice: n }, afterCommit);
    const u = await trx.selectFrom('users').select(['email', 'nome', 'lingua']).where('id', '=', userId).executeTakeFirst();
    // Without an address the inbox notice above is all the user gets.
    if (!u?.email) return;
    const lang = asLang(u.lingua) ?? DEFAULT_LANG;
    const { titolo, testo } = writeNotice(lang, n);
    const to = u.email;
    // The texts are prepared inside the transaction and only the sending waits. A mail cannot be
    // taken back after a rollback, and a slow mail server would otherwise keep the transaction
    // open.
    afterCommit(async () => {
      try {
        await this.mail.send({ to, subject: say(lang, 'mailModSubject', { titolo }), text: say(lang, 'mailModText', { nome: u.nome, testo }) });
      } catch (err) {
        // The action is already committed here, so a failed mail is logged instead of making the
        // moderator's call fail.
        this.log.warn({ err: String(err), userId }, 'moderation mail not delivered');
      }
    });
  }

  /**
   * Spaces alone count as no reason. The trimmed text returned here is what goes into the log, the
   * notice and the mail.
   */
  private reason(motivo: string): string {
    const why = motivo.trim();
    if (!why) no(ModerationMessages.reasonMissing);
    return why;
  }

  /**
   * Takes the caller's transaction, so an action and its log entry are kept or dropped together.
   */
  private async record(
    trx: Db,
    moderatorId: number | null,
    azione: ModerationAction,
    on: { listingId: number | null; userId: number | null; titolo: string | null },
    motivo: string,
  ): Promise<void> {
    await trx
      .insertInto('moderation_log')
      .values({ moderator_id: moderatorId, azione, listing_id: on.listingId, user_id: on.userId, titolo: on.titolo, motivo, created_at: this.now() })
      .execute();
  }

  /** The log, latest first: `limit + 1` entries. */
  async logPlusOne(offset: number, limit: number): Promise<LogEntry[]> {
    const rows = await this.db.selectFrom('moderation_log').selectAll().orderBy('id', 'desc').limit(limit + 1).offset(offset).execute();
    // Nulls are kept apart because `Number(null)` is 0, which would read as a real id.
    return rows.map((r) => ({
      id: Number(r.id),
      idModeratore: r.moderator_id === null ? null : Number(r.moderator_id),
      azione: r.azione as ModerationAction,
      idInserzione: r.listing_id === null ? null : Number(r.listing_id),
      idUtente: r.user_id === null ? null : Number(r.user_id),
      titolo: r.titolo,
      motivo: r.motivo,
      dataOra: this.records.dataOra(Number(r.created_at)),
    }));
  }
}
