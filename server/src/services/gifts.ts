import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  ESITO_ACCETTATO,
  ESITO_DA_CONFERMARE,
  ESITO_RIFIUTATO,
  PICKUP_NON_CONSEGNATO,
  PICKUP_NON_RITIRATO,
  PICKUP_RITIRATO,
  STATO_CANCELLATA,
  VOTO_RICHIESTA,
} from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { isUniqueViolation } from '../lib/engine.ts';
import { inTransaction } from '../lib/tx.ts';
import { charLength } from '../lib/validate.ts';
import { KarmaReason, UnknownUserError, lockUsers, type KarmaService } from './karma.ts';
import type { NotificationService } from './notifications.ts';
import { no, ListingMessages } from '../lib/refusals.ts';
import type { GiftRow, ModelOggettoRegalato, Records } from './records.ts';
import { msg, text } from '../lib/texts.ts';
import { notice } from '../lib/notices.ts';
import { foundBy, shownToOthers } from './listing-visibility.ts';

type Db = Kysely<Database>;

export const GiftMessages = {
  notFound: msg('giftNotFound'),
  notInterested: msg('notInterested'),
  alreadyGiven: msg('alreadyGiven'),
  notWaiting: msg('giftNotWaiting'),
  selfGift: msg('selfGift'),
  recipientGone: msg('recipientGone'),
  messageTooLong: msg('giftMessageTooLong'),
  badQuantity: msg('badQuantity'),
  searchNeedsKey: msg('giftSearchNeedsKey'),
  pickupNoGift: msg('pickupNoGift'),
  pickupClosed: msg('pickupClosed'),
} as const;

/**
 * A user's pickups, in either role: those completed, and those they did not show up for (as a
 * recipient who did not come, or as a giver who did not hand the object over).
 */
export interface Reliability {
  ritiriCompletati: number;
  mancatiRitiri: number;
}

/** Gifts the user gave whose recipient reported that the giver did not show. */
export async function missedHandovers(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('gifts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('giver_id', '=', userId)
    .where('pickup_outcome', '=', PICKUP_NON_CONSEGNATO)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The pickup counts of each user. */
export async function reliabilityOf(db: Db, userIds: number[]): Promise<Map<number, Reliability>> {
  const out = new Map<number, Reliability>();
  const ids = [...new Set(userIds)];
  for (const id of ids) out.set(id, { ritiriCompletati: 0, mancatiRitiri: 0 });
  if (!ids.length) return out;
  const closed = [PICKUP_RITIRATO, PICKUP_NON_RITIRATO, PICKUP_NON_CONSEGNATO];
  const asRecipient = await db
    .selectFrom('gifts')
    .select((eb) => ['recipient_id as user_id', 'pickup_outcome', eb.fn.countAll<number>().as('n')])
    .where('recipient_id', 'in', ids)
    .where('pickup_outcome', 'in', closed)
    .groupBy(['recipient_id', 'pickup_outcome'])
    .execute();
  const asGiver = await db
    .selectFrom('gifts')
    .select((eb) => ['giver_id as user_id', 'pickup_outcome', eb.fn.countAll<number>().as('n')])
    .where('giver_id', 'in', ids)
    .where('pickup_outcome', 'in', closed)
    .groupBy(['giver_id', 'pickup_outcome'])
    .execute();
  for (const [rows, missed] of [
    [asRecipient, PICKUP_NON_RITIRATO],
    [asGiver, PICKUP_NON_CONSEGNATO],
  ] as const) {
    for (const r of rows) {
      const c = out.get(Number(r.user_id))!;
      if (r.pickup_outcome === PICKUP_RITIRATO) c.ritiriCompletati += Number(r.n);
      else if (r.pickup_outcome === missed) c.mancatiRitiri += Number(r.n);
    }
  }
  return out;
}

export const MESSAGE_MAX = 249;
export const QUANTITY_MAX = 999;

export interface GiftSearch {
  id?: number;
  idUtente?: number;
  idInserzione?: number;
}

/**
 * Gifts: an owner gives a listing to one of the users who requested it; the recipient accepts
 * or refuses. A listing has at most one gift waiting or accepted (a partial unique index holds
 * that even for gifts made at the same moment). Accepting moves the points of both users in the
 * same transaction; refusing lets the owner choose someone else.
 */
export class GiftService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly karma: KarmaService,
    private readonly notifications: NotificationService,
    private readonly records: Records,
    private readonly now: () => number,
  ) {}

  async give(ownerId: number, listingId: number, recipientId: number, quantita = 1, messaggio?: string): Promise<number> {
    if (!Number.isInteger(quantita) || quantita < 1 || quantita > QUANTITY_MAX) no(GiftMessages.badQuantity);
    if (messaggio !== undefined && charLength(messaggio) > MESSAGE_MAX) no(GiftMessages.messageTooLong);
    if (recipientId === ownerId) no(GiftMessages.selfGift);
    try {
      return await inTransaction(this.db, async (trx, afterCommit) => {
        // Both users' rows are held to the end: a recipient whose account is being deleted
        // either is still here after this commits (the deletion then removes the gift) or is gone.
        await lockUsers(trx, [ownerId, recipientId]);
        const l = await trx.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirst();
        if (!l || Number(l.id_stato) === STATO_CANCELLATA) no(ListingMessages.notFound);
        if (Number(l.user_id) !== ownerId) no(ListingMessages.notAllowed);
        const asked = await trx
          .selectFrom('listing_votes')
          .select('id')
          .where('listing_id', '=', listingId)
          .where('user_id', '=', recipientId)
          .where('kind', '=', VOTO_RICHIESTA)
          .executeTakeFirst();
        if (!asked) no(GiftMessages.notInterested);
        const row = await trx
          .insertInto('gifts')
          .values({
            listing_id: listingId,
            giver_id: ownerId,
            recipient_id: recipientId,
            id_tipo_esito: ESITO_DA_CONFERMARE,
            quantita,
            msg_offerente: messaggio ?? null,
            created_at: this.now(),
            answered_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const owner = await trx.selectFrom('users').select('nome').where('id', '=', ownerId).executeTakeFirst();
        await this.notifications.notify(
          trx,
          {
            userId: recipientId,
            notice: notice('regaloOfferto', { idInserzione: listingId, idRegalo: Number(row.id), titolo: l.titolo, nome: owner?.nome ?? text('someone') }),
            push: true,
            email: true,
          },
          afterCommit,
        );
        return Number(row.id);
      });
    } catch (err) {
      if (isUniqueViolation(err)) no(GiftMessages.alreadyGiven);
      if (err instanceof UnknownUserError) no(GiftMessages.recipientGone);
      throw err;
    }
  }

  /** The recipient accepts: the giver earns, the recipient spends, in the same transaction. */
  async accept(userId: number, giftId: number, listingId?: number): Promise<void> {
    await this.answer(userId, giftId, listingId, ESITO_ACCETTATO);
  }

  /** The recipient refuses: no points move, and the owner may give the object to someone else. */
  async refuse(userId: number, giftId: number, listingId?: number): Promise<void> {
    await this.answer(userId, giftId, listingId, ESITO_RIFIUTATO);
  }

  private async answer(userId: number, giftId: number, listingId: number | undefined, outcome: number): Promise<void> {
    const k = this.settings.karma;
    try {
      await this.answerIn(userId, giftId, listingId, outcome, k);
    } catch (err) {
      // A party whose account went away meanwhile.
      if (err instanceof UnknownUserError) no(GiftMessages.notFound);
      throw err;
    }
  }

  private async answerIn(userId: number, giftId: number, listingId: number | undefined, outcome: number, k: Settings['karma']): Promise<void> {
    await inTransaction(this.db, async (trx, afterCommit) => {
      const g = await trx.selectFrom('gifts').selectAll().where('id', '=', giftId).executeTakeFirst();
      if (!g || (listingId !== undefined && Number(g.listing_id) !== listingId)) no(GiftMessages.notFound);
      if (Number(g.recipient_id) !== userId) no(ListingMessages.notAllowed);
      const giver = Number(g.giver_id);
      if (outcome === ESITO_ACCETTATO) await lockUsers(trx, [giver, userId]);
      const l = await trx.selectFrom('listings').select(['titolo', 'id_stato']).where('id', '=', Number(g.listing_id)).executeTakeFirst();
      if (!l) no(GiftMessages.notFound);
      if (outcome === ESITO_ACCETTATO && Number(l.id_stato) === STATO_CANCELLATA) no(ListingMessages.cancelled);
      // Only a waiting gift changes; of two answers at once, one wins.
      const res = await trx
        .updateTable('gifts')
        .set({ id_tipo_esito: outcome, answered_at: this.now() })
        .where('id', '=', giftId)
        .where('id_tipo_esito', '=', ESITO_DA_CONFERMARE)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) no(GiftMessages.notWaiting);
      if (outcome === ESITO_ACCETTATO) {
        await this.karma.credit(trx, giver, k.perObjectGiven, KarmaReason.objectGiven, giftId);
        await this.karma.credit(trx, userId, -k.perObjectReceived, KarmaReason.objectReceived, giftId);
      }
      const who = await trx.selectFrom('users').select('nome').where('id', '=', userId).executeTakeFirst();
      const name = who?.nome ?? text('someone');
      const said = { idInserzione: Number(g.listing_id), idRegalo: giftId, titolo: l.titolo, nome: name };
      await this.notifications.notify(
        trx,
        {
          userId: giver,
          notice: outcome === ESITO_ACCETTATO ? notice('regaloAccettato', said) : notice('regaloRifiutato', said),
          push: true,
          email: true,
        },
        afterCommit,
      );
    });
  }

  /**
   * `/conferma-ritiro`: either party of the listing's accepted gift says the object was collected.
   * No points move (they moved on acceptance).
   */
  async confirmPickup(me: number, listingId: number): Promise<ModelOggettoRegalato> {
    return this.closePickup(me, listingId, () => PICKUP_RITIRATO);
  }

  /**
   * `/segnala-mancato-ritiro`: the giver reports that the recipient did not come (once the gift has
   * waited the setting's hours since its acceptance), the recipient that the giver did not show.
   */
  async reportNoShow(me: number, listingId: number): Promise<ModelOggettoRegalato> {
    return this.closePickup(me, listingId, (g) => {
      if (Number(g.recipient_id) === me) return PICKUP_NON_CONSEGNATO;
      const waitMs = this.settings.pickupNoShowAfterHours * 3_600_000;
      if (this.now() - Number(g.answered_at ?? g.created_at) < waitMs) no(msg('pickupTooEarly', { ore: this.settings.pickupNoShowAfterHours }));
      return PICKUP_NON_RITIRATO;
    });
  }

  private async closePickup(me: number, listingId: number, outcomeFor: (g: GiftRow) => string): Promise<ModelOggettoRegalato> {
    const g = (await this.db
      .selectFrom('gifts')
      .selectAll()
      .where('listing_id', '=', listingId)
      .where('id_tipo_esito', '=', ESITO_ACCETTATO)
      .executeTakeFirst()) as GiftRow | undefined;
    if (!g || (Number(g.giver_id) !== me && Number(g.recipient_id) !== me)) no(GiftMessages.pickupNoGift);
    if (g.pickup_outcome != null) no(GiftMessages.pickupClosed);
    const outcome = outcomeFor(g);
    // Of two closings at once, one wins.
    const res = await this.db
      .updateTable('gifts')
      .set({ pickup_at: this.now(), pickup_outcome: outcome })
      .where('id', '=', Number(g.id))
      .where('pickup_outcome', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) no(GiftMessages.pickupClosed);
    const row = (await this.db.selectFrom('gifts').selectAll().where('id', '=', Number(g.id)).executeTakeFirstOrThrow()) as GiftRow;
    const [record] = await this.records.gifts(this.db, [row], me);
    return record!;
  }

  /**
   * `/cerca-oggetti-regalati`: gifts by id, recipient and/or listing; a listing's waiting or
   * accepted gift comes first, then the others, latest first.
   *
   * Gift ids are sequential, so what a gift reveals is decided per gift, never by how it was
   * asked for: its giver and its recipient see it in every outcome; anyone else sees an accepted
   * gift of a listing that is not cancelled (it is on the recipient's public list anyway) and,
   * asking by listing, a refused gift of a listing they can find with `/cerca-inserzioni` (the
   * listing screen shows "refused" to every viewer). A waiting gift stays between its two parties.
   */
  async search(viewerId: number, q: GiftSearch): Promise<ModelOggettoRegalato[]> {
    if (q.id === undefined && q.idUtente === undefined && q.idInserzione === undefined) no(GiftMessages.searchNeedsKey);
    const refusedToo = q.idInserzione !== undefined && (await this.listingFoundBy(viewerId, q.idInserzione));
    let query = this.db.selectFrom('gifts as g').innerJoin('listings as l', 'l.id', 'g.listing_id').selectAll('g');
    if (q.id !== undefined) query = query.where('g.id', '=', q.id);
    if (q.idUtente !== undefined) query = query.where('g.recipient_id', '=', q.idUtente);
    if (q.idInserzione !== undefined) query = query.where('g.listing_id', '=', q.idInserzione);
    const outcomesForOthers = refusedToo ? [ESITO_ACCETTATO, ESITO_RIFIUTATO] : [ESITO_ACCETTATO];
    query = query.where((eb) =>
      eb.or([
        eb('g.giver_id', '=', viewerId),
        eb('g.recipient_id', '=', viewerId),
        eb.and([eb('g.id_tipo_esito', 'in', outcomesForOthers), eb('l.id_stato', '<>', STATO_CANCELLATA)]),
      ]),
    );
    const rows = await query
      .orderBy((eb) => eb.case().when('g.id_tipo_esito', 'in', [ESITO_ACCETTATO, ESITO_DA_CONFERMARE]).then(0).else(1).end())
      .orderBy('g.id', 'desc')
      .limit(50)
      .execute();
    return this.records.gifts(this.db, rows as GiftRow[], viewerId);
  }

  /**
   * Whether `/cerca-inserzioni` finds the listing for the viewer: not cancelled, and published,
   * or the viewer's own, or one they requested, discarded or were offered.
   */
  private async listingFoundBy(viewerId: number, listingId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('listings as l')
      .select('l.id')
      .where('l.id', '=', listingId)
      .where('l.id_stato', '<>', STATO_CANCELLATA)
      .where((eb) => foundBy(eb, viewerId))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Gifts the user received, latest first: `limit + 1` records. The user sees every outcome;
   * others see only the accepted ones (a waiting or refused gift is between its two parties).
   */
  async obtained(viewerId: number, userId: number, offset: number, limit: number): Promise<ModelOggettoRegalato[]> {
    const rows = await this.obtainedQuery(viewerId, userId).selectAll('g').orderBy('g.id', 'desc').limit(limit + 1).offset(offset).execute();
    return this.records.gifts(this.db, rows as GiftRow[], viewerId);
  }

  async countObtained(viewerId: number, userId: number): Promise<number> {
    const r = await this.obtainedQuery(viewerId, userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(r.n);
  }

  private obtainedQuery(viewerId: number, userId: number) {
    let q = this.db.selectFrom('gifts as g').innerJoin('listings as l', 'l.id', 'g.listing_id').where('g.recipient_id', '=', userId);
    // Others see the accepted gifts of listings not cancelled, and of those only the ones that may
    // show to them (not hidden by moderation, the owner not suspended) unless they gave it.
    if (viewerId !== userId) {
      q = q
        .where('g.id_tipo_esito', '=', ESITO_ACCETTATO)
        .where('l.id_stato', '<>', STATO_CANCELLATA)
        .where((eb) => eb.or([eb('l.user_id', '=', viewerId), shownToOthers(eb)]));
    }
    return q;
  }
}
