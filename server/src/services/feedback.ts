import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ESITO_ACCETTATO, ESITO_RIFIUTATO } from '../db/schema-listings.ts';
import { isUniqueViolation } from '../lib/engine.ts';
import { inTransaction } from '../lib/tx.ts';
import { charLength, hasControlCharsInText } from '../lib/validate.ts';
import type { ModelUtente } from './users.ts';
import { no } from '../lib/refusals.ts';
import type { Records } from './records.ts';
import { msg, text as catalogueText } from '../lib/texts.ts';
import { notice } from '../lib/notices.ts';
import type { NotificationService } from './notifications.ts';

type Db = Kysely<Database>;

export const FeedbackMessages = {
  badScore: msg('badScore'),
  commentRequired: msg('commentRequired'),
  commentTooLong: msg('commentTooLong'),
  badText: msg('badText'),
  notParty: msg('notParty'),
  already: msg('feedbackAlready'),
} as const;

export const COMMENT_MAX = 250;

/** The feedback record. */
export interface ModelFeedback {
  id: number;
  idInserzione: number;
  voto: number;
  testo: string;
  dataOra: string;
  modelMittente: ModelUtente | null;
}

/**
 * Feedback: after a gift has an answer, its parties rate each other as the listing screen offers
 * it (the owner after either answer, the recipient after accepting), once per listing and author.
 * The rated user's sum and count change in the same transaction, so `votoGlobale` (their average)
 * always matches the feedback received.
 */
export class FeedbackService {
  constructor(
    private readonly db: Db,
    private readonly records: Records,
    private readonly now: () => number,
    private readonly notifications: NotificationService,
  ) {}

  async add(authorId: number, listingId: number, recipientId: number, voto: number, testo: string): Promise<void> {
    if (!Number.isInteger(voto) || voto < 1 || voto > 5) no(FeedbackMessages.badScore);
    const text = testo.trim();
    if (!text) no(FeedbackMessages.commentRequired);
    if (charLength(text) > COMMENT_MAX) no(FeedbackMessages.commentTooLong);
    if (hasControlCharsInText(text)) no(FeedbackMessages.badText);
    try {
      await inTransaction(this.db, async (trx, afterCommit) => {
        if (!(await this.mayRate(trx, authorId, listingId, recipientId))) no(FeedbackMessages.notParty);
        await trx
          .insertInto('feedback')
          .values({ listing_id: listingId, author_id: authorId, recipient_id: recipientId, voto, testo: text, created_at: this.now() })
          .execute();
        await trx
          .updateTable('users')
          .set((eb) => ({ rating_sum: eb('rating_sum', '+', voto), rating_count: eb('rating_count', '+', 1) }))
          .where('id', '=', recipientId)
          .execute();
        // The person rated is told, and can open their feedback list from the notice.
        const author = await trx.selectFrom('users').select('nome').where('id', '=', authorId).executeTakeFirst();
        const listing = await trx.selectFrom('listings').select('titolo').where('id', '=', listingId).executeTakeFirst();
        await this.notifications.notify(
          trx,
          {
            userId: recipientId,
            notice: notice('nuovoFeedback', { idInserzione: listingId, titolo: listing?.titolo ?? '', nome: author?.nome ?? catalogueText('someone'), voto }),
            push: true,
            email: true,
          },
          afterCommit,
        );
      });
    } catch (err) {
      if (isUniqueViolation(err)) no(FeedbackMessages.already);
      throw err;
    }
  }

  /**
   * True when the listing has a gift between the two that offers this rating: the owner rates
   * the recipient once the gift has an answer (accepted or refused); the recipient rates the
   * owner only after accepting (a refused gift leaves them nothing to judge the giver on).
   */
  private async mayRate(db: Db, authorId: number, listingId: number, recipientId: number): Promise<boolean> {
    if (authorId === recipientId) return false;
    const gift = await db
      .selectFrom('gifts as g')
      .innerJoin('listings as l', 'l.id', 'g.listing_id')
      .select('g.id')
      .where('g.listing_id', '=', listingId)
      .where((eb) =>
        eb.or([
          eb.and([eb('l.user_id', '=', authorId), eb('g.recipient_id', '=', recipientId), eb('g.id_tipo_esito', 'in', [ESITO_ACCETTATO, ESITO_RIFIUTATO])]),
          eb.and([eb('l.user_id', '=', recipientId), eb('g.recipient_id', '=', authorId), eb('g.id_tipo_esito', '=', ESITO_ACCETTATO)]),
        ]),
      )
      .executeTakeFirst();
    return !!gift;
  }

  private async toRecords(rows: Array<{ id: number; listing_id: number; author_id: number; voto: number; testo: string; created_at: number }>, viewerId: number): Promise<ModelFeedback[]> {
    const authors = await this.records.usersById(this.db, rows.map((r) => Number(r.author_id)));
    return rows.map((r) => ({
      id: Number(r.id),
      idInserzione: Number(r.listing_id),
      voto: Number(r.voto),
      testo: r.testo,
      dataOra: this.records.dataOra(Number(r.created_at)),
      modelMittente: this.records.user(authors.get(Number(r.author_id)), viewerId),
    }));
  }

  /** Feedback a user received, latest first: `limit + 1` records. */
  async received(viewerId: number, recipientId: number, offset: number, limit: number): Promise<ModelFeedback[]> {
    const rows = await this.db
      .selectFrom('feedback')
      .select(['id', 'listing_id', 'author_id', 'voto', 'testo', 'created_at'])
      .where('recipient_id', '=', recipientId)
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return this.toRecords(rows, viewerId);
  }

  /** The feedback the user left for the listing's gift, or null. */
  async left(authorId: number, listingId: number): Promise<ModelFeedback | null> {
    const rows = await this.db
      .selectFrom('feedback')
      .select(['id', 'listing_id', 'author_id', 'voto', 'testo', 'created_at'])
      .where('author_id', '=', authorId)
      .where('listing_id', '=', listingId)
      .execute();
    return (await this.toRecords(rows, authorId))[0] ?? null;
  }
}
