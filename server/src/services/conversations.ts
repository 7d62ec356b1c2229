import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ESITO_ACCETTATO, ESITO_DA_CONFERMARE, STATO_CANCELLATA, VOTO_RICHIESTA } from '../db/schema-listings.ts';
import { GONE_NONE, GONE_OWNER, GONE_REQUESTER, type ConversationsTable } from '../db/schema-conversations.ts';
import { isUniqueViolation } from '../lib/engine.ts';
import { inTransaction } from '../lib/tx.ts';
import { charLength } from '../lib/validate.ts';
import { msg, text } from '../lib/texts.ts';
import { notice } from '../lib/notices.ts';
import { toModelUtente, type ModelUtente } from './users.ts';
import { no, ListingMessages } from '../lib/refusals.ts';
import type { ListingRow, ModelInserzione, Records } from './records.ts';
import type { NotificationService } from './notifications.ts';
import type { BlockService } from './blocks.ts';
import type { EventBus } from './events.ts';
import type { ServiceLog } from '../lib/log.ts';

type Db = Kysely<Database>;
type ConversationRow = Selectable<ConversationsTable>;

export const MESSAGE_MAX = 1000;
/** One mail per conversation and recipient in this time at most. */
export const MESSAGE_MAIL_EVERY_MS = 60 * 60_000;

export const ConversationMessages = {
  notAllowed: msg('conversationNotAllowed'),
  readOnly: msg('conversationReadOnly'),
  blocked: msg('conversationBlocked'),
  required: msg('messageRequired'),
  tooLong: msg('messageTooLong'),
} as const;

/** Why a conversation takes no new messages. */
export type ReadOnlyReason = 'BLOCCATO' | 'ACCOUNT_CANCELLATO' | 'ACCOUNT_SOSPESO' | 'INSERZIONE_CANCELLATA' | 'REGALATO_AD_ALTRI' | 'RICHIESTA_ANNULLATA';

/** A message as answers and events carry it. */
export interface ModelMessaggio {
  id: number;
  idMittente: number;
  testo: string;
  dataOra: string;
  letto: 'S' | 'N';
}

/** A row of the list of conversations. */
export interface ModelConversazione {
  idInserzione: number;
  modelInserzione: ModelInserzione;
  /** The other person (public fields only); null once their account is gone. */
  modelUtente: ModelUtente | null;
  ultimoMessaggio: ModelMessaggio | null;
  nonLetti: number;
  solaLettura: boolean;
  motivoSolaLettura: ReadOnlyReason | null;
}

/** The page of a conversation's messages and whether it takes new ones. */
export interface MessagesPage {
  rows: ModelMessaggio[];
  solaLettura: boolean;
  motivoSolaLettura: ReadOnlyReason | null;
  /** The caller blocked the other person (only the one who blocked can lift it). */
  bloccatoDaMe: boolean;
}

/** Who the two people of a conversation are, found from the caller and the other person. */
interface Pair {
  listingId: number;
  ownerId: number;
  requesterId: number;
  conv: ConversationRow | undefined;
}

/**
 * Conversations: one per listing and requester, between the listing's owner and a user who asked
 * for it (nobody can write to strangers). Only its two people read it; a new message goes out live
 * to both, and to a recipient with no stream open as one inbox notice per conversation until it is
 * read (with the push) and at most one mail an hour.
 *
 * A conversation takes no new messages once the pair is blocked, one of them deleted the account
 * (the other keeps reading) or is suspended by a moderator (until reinstated), the listing is
 * cancelled or given to someone else, or the request was withdrawn.
 */
export class ConversationService {
  constructor(
    private readonly db: Db,
    private readonly records: Records,
    private readonly notifications: NotificationService,
    private readonly blocks: BlockService,
    private readonly events: EventBus,
    private readonly log: ServiceLog,
    private readonly now: () => number,
  ) {}

  /** The pair of a conversation, existing or possible; refuses (throws) anyone else. */
  private async pair(db: Db, me: number, listingId: number, otherId: number): Promise<Pair> {
    if (me === otherId) no(ConversationMessages.notAllowed);
    const conv = await db
      .selectFrom('conversations')
      .selectAll()
      .where('listing_id', '=', listingId)
      .where((eb) =>
        eb.or([eb.and([eb('owner_id', '=', me), eb('requester_id', '=', otherId)]), eb.and([eb('requester_id', '=', me), eb('owner_id', '=', otherId)])]),
      )
      .executeTakeFirst();
    if (conv) {
      // The caller's own side gone would mean a deleted account still signed in: not possible.
      return { listingId, ownerId: Number(conv.owner_id), requesterId: Number(conv.requester_id), conv };
    }
    const l = await db.selectFrom('listings').select(['id', 'user_id', 'id_stato']).where('id', '=', listingId).executeTakeFirst();
    if (!l || Number(l.id_stato) === STATO_CANCELLATA) no(ListingMessages.notFound);
    const owner = Number(l.user_id);
    let requester: number;
    if (owner === me) requester = otherId;
    else if (owner === otherId) requester = me;
    else no(ConversationMessages.notAllowed);
    if (!(await this.asked(db, listingId, requester))) no(ConversationMessages.notAllowed);
    return { listingId, ownerId: owner, requesterId: requester, conv: undefined };
  }

  /** The requester asked for the listing (a request, or a gift made to them). */
  private async asked(db: Db, listingId: number, requesterId: number): Promise<boolean> {
    const vote = await db
      .selectFrom('listing_votes')
      .select('id')
      .where('listing_id', '=', listingId)
      .where('user_id', '=', requesterId)
      .where('kind', '=', VOTO_RICHIESTA)
      .executeTakeFirst();
    if (vote) return true;
    const gift = await db.selectFrom('gifts').select('id').where('listing_id', '=', listingId).where('recipient_id', '=', requesterId).executeTakeFirst();
    return gift !== undefined;
  }

  /** Why the conversation takes no new messages, or null when it does. */
  private async readOnly(db: Db, p: Pair): Promise<ReadOnlyReason | null> {
    if (p.conv && Number(p.conv.party_gone) !== GONE_NONE) return 'ACCOUNT_CANCELLATO';
    const suspended = await db.selectFrom('users').select('id').where('id', 'in', [p.ownerId, p.requesterId]).where('sospeso', '=', 1).executeTakeFirst();
    if (suspended) return 'ACCOUNT_SOSPESO';
    if (await this.blocks.between(p.ownerId, p.requesterId, db)) return 'BLOCCATO';
    const l = await db.selectFrom('listings').select(['id_stato', 'user_id']).where('id', '=', p.listingId).executeTakeFirst();
    if (!l || Number(l.id_stato) === STATO_CANCELLATA || Number(l.user_id) !== p.ownerId) return 'INSERZIONE_CANCELLATA';
    const live = await db
      .selectFrom('gifts')
      .select('recipient_id')
      .where('listing_id', '=', p.listingId)
      .where('id_tipo_esito', 'in', [ESITO_ACCETTATO, ESITO_DA_CONFERMARE])
      .executeTakeFirst();
    if (live && Number(live.recipient_id) !== p.requesterId) return 'REGALATO_AD_ALTRI';
    if (!(await this.asked(db, p.listingId, p.requesterId))) return 'RICHIESTA_ANNULLATA';
    return null;
  }

  private toModel(m: { id: number; sender_id: number; testo: string; created_at: number; letto: number }): ModelMessaggio {
    return { id: Number(m.id), idMittente: Number(m.sender_id), testo: m.testo, dataOra: this.records.dataOra(Number(m.created_at)), letto: Number(m.letto) ? 'S' : 'N' };
  }

  /** `/invia-messaggio`: the new message's record. */
  async send(me: number, listingId: number, otherId: number, testo: string | undefined): Promise<ModelMessaggio> {
    const body = testo?.trim() ?? '';
    if (!body) no(ConversationMessages.required);
    if (charLength(testo!) > MESSAGE_MAX) no(ConversationMessages.tooLong);
    const sent = await inTransaction(this.db, async (trx, afterCommit) => {
      const p = await this.pair(trx, me, listingId, otherId);
      const why = await this.readOnly(trx, p);
      if (why === 'BLOCCATO') no(ConversationMessages.blocked);
      if (why) no(ConversationMessages.readOnly);
      const now = this.now();
      let convId: number;
      if (p.conv) {
        convId = Number(p.conv.id);
        await trx.updateTable('conversations').set({ last_message_at: now }).where('id', '=', convId).execute();
      } else {
        const l = await trx.selectFrom('listings').select('titolo').where('id', '=', listingId).executeTakeFirstOrThrow();
        const row = await trx
          .insertInto('conversations')
          .values({ listing_id: listingId, listing_title: l.titolo, owner_id: p.ownerId, requester_id: p.requesterId, created_at: now, last_message_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        convId = Number(row.id);
      }
      const m = await trx
        .insertInto('messages')
        .values({ conversation_id: convId, sender_id: me, testo: testo!, created_at: now })
        .returning(['id', 'sender_id', 'testo', 'created_at', 'letto'])
        .executeTakeFirstOrThrow();
      const record = this.toModel(m);
      afterCommit(() => this.deliver(convId, listingId, me, otherId, record));
      return record;
    }).catch((err: unknown) => {
      // Two first messages of one pair at the same moment: the second finds the conversation.
      if (isUniqueViolation(err)) return undefined;
      throw err;
    });
    return sent ?? this.send(me, listingId, otherId, testo);
  }

  /** After the commit: the message to both people's streams, and a notice to a recipient away. */
  private async deliver(convId: number, listingId: number, sender: number, recipient: number, record: ModelMessaggio): Promise<void> {
    try {
      await this.events.publish(recipient, 'messaggio', { idInserzione: listingId, idUtente: sender, messaggio: record });
      await this.events.publish(sender, 'messaggio', { idInserzione: listingId, idUtente: recipient, messaggio: record });
    } catch (err) {
      this.log.warn({ err: String(err) }, 'live message not published');
    }
    if (await this.events.isConnected(recipient)) return;
    try {
      await this.noticeAway(convId, listingId, sender, recipient);
    } catch (err) {
      this.log.warn({ err: String(err), userId: recipient }, 'message notice not sent');
    }
  }

  /**
   * The inbox notice (with its push) when the recipient has none unread about this conversation,
   * and a mail when they chose mail notices and none went out about it in the last hour.
   */
  private async noticeAway(convId: number, listingId: number, sender: number, recipient: number): Promise<void> {
    await inTransaction(this.db, async (trx, afterCommit) => {
      const user = await trx.selectFrom('users').select(['ricevi_notifiche_email']).where('id', '=', recipient).executeTakeFirst();
      if (!user) return;
      const conv = await trx.selectFrom('conversations').select('listing_title').where('id', '=', convId).executeTakeFirstOrThrow();
      const who = await trx.selectFrom('users').select('nome').where('id', '=', sender).executeTakeFirst();
      const n = notice('nuovoMessaggio', { idInserzione: listingId, idUtente: sender, titolo: conv.listing_title, nome: who?.nome ?? text('someone') });
      const kept = await trx.selectFrom('conversation_notices').selectAll().where('conversation_id', '=', convId).where('user_id', '=', recipient).executeTakeFirst();
      const now = this.now();
      const mailDue = !!user.ricevi_notifiche_email && (kept?.mailed_at == null || now - Number(kept.mailed_at) >= MESSAGE_MAIL_EVERY_MS);
      let unread = false;
      if (kept?.notification_id != null) {
        const row = await trx.selectFrom('notifications').select('letto').where('id', '=', Number(kept.notification_id)).where('user_id', '=', recipient).executeTakeFirst();
        unread = !!row && !Number(row.letto);
      }
      let notificationId = kept?.notification_id ?? null;
      if (!unread) {
        notificationId = await this.notifications.notify(trx, { userId: recipient, notice: n, push: true, email: mailDue }, afterCommit);
      } else if (mailDue) {
        await this.notifications.mailOnly(trx, recipient, n, afterCommit);
      }
      const mailedAt = mailDue ? now : (kept?.mailed_at ?? null);
      if (kept) {
        await trx
          .updateTable('conversation_notices')
          .set({ notification_id: notificationId, mailed_at: mailedAt })
          .where('conversation_id', '=', convId)
          .where('user_id', '=', recipient)
          .execute();
      } else {
        await trx.insertInto('conversation_notices').values({ conversation_id: convId, user_id: recipient, notification_id: notificationId, mailed_at: mailedAt }).execute();
      }
    });
  }

  /** `/get-messaggi`: newest first, `limit + 1` rows. */
  async messages(me: number, listingId: number, otherId: number, offset: number, limit: number): Promise<MessagesPage> {
    const p = await this.pair(this.db, me, listingId, otherId);
    const why = await this.readOnly(this.db, p);
    const bloccatoDaMe = await this.blocks.hasBlocked(me, otherId);
    if (!p.conv) return { rows: [], solaLettura: why !== null, motivoSolaLettura: why, bloccatoDaMe };
    const rows = await this.db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'testo', 'created_at', 'letto'])
      .where('conversation_id', '=', Number(p.conv.id))
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return { rows: rows.map((m) => this.toModel(m)), solaLettura: why !== null, motivoSolaLettura: why, bloccatoDaMe };
  }

  /** `/segna-messaggi-letti`: the other person's messages are read, and so is the notice about them. */
  async markRead(me: number, listingId: number, otherId: number): Promise<void> {
    const p = await this.pair(this.db, me, listingId, otherId);
    if (!p.conv) return;
    const convId = Number(p.conv.id);
    await inTransaction(this.db, async (trx) => {
      await trx.updateTable('messages').set({ letto: 1 }).where('conversation_id', '=', convId).where('sender_id', '<>', me).where('letto', '=', 0).execute();
      const kept = await trx.selectFrom('conversation_notices').select('notification_id').where('conversation_id', '=', convId).where('user_id', '=', me).executeTakeFirst();
      if (kept?.notification_id != null) {
        await trx.updateTable('notifications').set({ letto: 1 }).where('id', '=', Number(kept.notification_id)).where('user_id', '=', me).execute();
        await trx.updateTable('conversation_notices').set({ notification_id: null }).where('conversation_id', '=', convId).where('user_id', '=', me).execute();
      }
    });
  }

  /** Conversations the user takes part in (their own side not gone): latest message first. */
  private mine(me: number) {
    return this.db
      .selectFrom('conversations as c')
      .where((eb) =>
        eb.or([
          eb.and([eb('c.owner_id', '=', me), eb('c.party_gone', '<>', GONE_OWNER)]),
          eb.and([eb('c.requester_id', '=', me), eb('c.party_gone', '<>', GONE_REQUESTER)]),
        ]),
      );
  }

  /** `/conta-messaggi-non-letti`: messages of others not read yet, over every conversation. */
  async countUnread(me: number): Promise<number> {
    const r = await this.mine(me)
      .innerJoin('messages as m', 'm.conversation_id', 'c.id')
      .where('m.letto', '=', 0)
      .where('m.sender_id', '<>', me)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** `/get-conversazioni`: `limit + 1` rows. */
  async list(me: number, offset: number, limit: number): Promise<ModelConversazione[]> {
    const convs = await this.mine(me).selectAll('c').orderBy('c.last_message_at', 'desc').orderBy('c.id', 'desc').limit(limit + 1).offset(offset).execute();
    if (!convs.length) return [];
    const ids = convs.map((c) => Number(c.id));
    const unread = await this.db
      .selectFrom('messages')
      .select((eb) => ['conversation_id', eb.fn.countAll<number>().as('n')])
      .where('conversation_id', 'in', ids)
      .where('letto', '=', 0)
      .where('sender_id', '<>', me)
      .groupBy('conversation_id')
      .execute();
    const unreadOf = new Map(unread.map((u) => [Number(u.conversation_id), Number(u.n)]));
    // The latest message of each: the highest id of the conversation.
    const lastIds = await this.db
      .selectFrom('messages')
      .select((eb) => ['conversation_id', eb.fn.max('id').as('last')])
      .where('conversation_id', 'in', ids)
      .groupBy('conversation_id')
      .execute();
    const lastRows = lastIds.length
      ? await this.db
          .selectFrom('messages')
          .select(['id', 'conversation_id', 'sender_id', 'testo', 'created_at', 'letto'])
          .where('id', 'in', lastIds.map((r) => Number(r.last)))
          .execute()
      : [];
    const lastOf = new Map(lastRows.map((m) => [Number(m.conversation_id), this.toModel(m)]));
    const listingRows = (await this.db
      .selectFrom('listings')
      .selectAll()
      .where('id', 'in', [...new Set(convs.map((c) => Number(c.listing_id)))])
      .execute()) as ListingRow[];
    const models = new Map((await this.records.listings(this.db, listingRows, { viewerId: me, withCounts: false })).map((l) => [l.id, l]));
    const others = convs.map((c) => (Number(c.owner_id) === me ? Number(c.requester_id) : Number(c.owner_id)));
    const people = await this.records.usersById(this.db, others);
    const out: ModelConversazione[] = [];
    for (const [i, c] of convs.entries()) {
      const listingId = Number(c.listing_id);
      const other = others[i]!;
      const u = people.get(other);
      const why = await this.readOnly(this.db, { listingId, ownerId: Number(c.owner_id), requesterId: Number(c.requester_id), conv: c });
      out.push({
        idInserzione: listingId,
        modelInserzione: models.get(listingId) ?? gone(listingId, c),
        modelUtente: u ? toModelUtente(u.row, u.karma, { viewerId: me, hideContacts: true }) : null,
        ultimoMessaggio: lastOf.get(Number(c.id)) ?? null,
        nonLetti: unreadOf.get(Number(c.id)) ?? 0,
        solaLettura: why !== null,
        motivoSolaLettura: why,
      });
    }
    return out;
  }

  /**
   * Inside the account-deletion transaction: the person's conversations stay for the other, read-only;
   * those whose other person is gone too are removed with their messages.
   */
  readonly onAccountDeletion = async (trx: Db, userId: number): Promise<void> => {
    await trx
      .deleteFrom('conversations')
      .where((eb) =>
        eb.or([
          eb.and([eb('owner_id', '=', userId), eb('party_gone', '=', GONE_REQUESTER)]),
          eb.and([eb('requester_id', '=', userId), eb('party_gone', '=', GONE_OWNER)]),
        ]),
      )
      .execute();
    await trx.updateTable('conversations').set({ party_gone: GONE_OWNER }).where('owner_id', '=', userId).execute();
    await trx.updateTable('conversations').set({ party_gone: GONE_REQUESTER }).where('requester_id', '=', userId).execute();
  };
}

/** The listing of a conversation whose listing went with its owner's account: its title alone. */
function gone(listingId: number, c: ConversationRow): ModelInserzione {
  return {
    id: listingId,
    titolo: c.listing_title,
    descrizione: '',
    idUtente: Number(c.owner_id),
    idStato: STATO_CANCELLATA,
    modelStatoInserzione: { id: STATO_CANCELLATA },
    dataOra: '',
    totRichieste: null,
    distanzaNormalizzata: null,
    modelUtente: null,
    modelImmagine: null,
    immagini: [],
  };
}

