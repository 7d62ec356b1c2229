import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { AfterCommit } from '../lib/tx.ts';
import { formatDataOra } from '../lib/time.ts';
import type { MailSender } from './mail.ts';
import type { PushSender } from './push.ts';
import { DEFAULT_LANG, asLang, render, type LocalText } from '../lib/texts.ts';

type Db = Kysely<Database>;

/** The user preference a notification falls under; the user's "no" suppresses it entirely. */
export type NotificationKind = 'utentiInteressati' | 'nuovoOggetto';

export interface NotifyInput {
  userId: number;
  /** A plain text, or a text of the catalogue written out in the recipient's language. */
  titolo: string | LocalText;
  testo: string | LocalText;
  /** Also send a push message to the user's device (when one is registered). */
  push?: boolean;
  /** Also send an e-mail (when the user chose to receive notifications by e-mail). */
  email?: boolean;
  kind?: NotificationKind;
  /** Extra data for the push message. */
  data?: Record<string, string>;
}

export interface NotificationRecord {
  id: number;
  titolo: string;
  testo: string;
  dataOra: string;
  letto: 'S' | 'N';
}

type Log = { warn(obj: unknown, msg?: string): void };

/** The inbox, and delivery of its entries by push and e-mail. */
export class NotificationService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly push: PushSender,
    private readonly mail: MailSender,
    private readonly log: Log = { warn: (o, m) => console.warn(m ?? '', o) },
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Adds a notification to the user's inbox and sends it by push / e-mail as asked and as the user's
   * settings allow. Inside a transaction pass `afterCommit` (see `inTransaction`), so that nothing is
   * sent for a change that is rolled back; without it, sending starts at once. Returns the inbox entry's
   * id, or null when the user's settings suppress this kind of notification (or the user is gone).
   */
  async notify(db: Db, input: NotifyInput, afterCommit?: AfterCommit): Promise<number | null> {
    const user = await db
      .selectFrom('users')
      .select(['email', 'device_registration_id', 'notifica_utenti_interessati', 'notifica_nuovo_oggetto', 'ricevi_notifiche_email', 'lingua'])
      .where('id', '=', input.userId)
      .executeTakeFirst();
    if (!user) return null;
    if (input.kind === 'utentiInteressati' && !user.notifica_utenti_interessati) return null;
    if (input.kind === 'nuovoOggetto' && !user.notifica_nuovo_oggetto) return null;
    // Inbox, push and mail in the language the recipient last used the app in.
    const lang = asLang(user.lingua) ?? DEFAULT_LANG;
    const titolo = render(lang, input.titolo);
    const testo = render(lang, input.testo);
    const row = await db
      .insertInto('notifications')
      .values({ user_id: input.userId, titolo, testo, created_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The push sets the icon badge to the unread count, this notification included.
    const badge = input.push && user.device_registration_id ? await this.countUnread(input.userId, db) : undefined;

    const deliver = async () => {
      if (input.push && user.device_registration_id) {
        try {
          await this.push.send(user.device_registration_id, {
            title: titolo,
            body: testo,
            data: { idNotifica: String(id), ...(input.data ?? {}) },
            badge,
          });
        } catch (err) {
          this.log.warn({ err: String(err), userId: input.userId }, 'push not delivered');
        }
      }
      if (input.email && user.ricevi_notifiche_email && user.email) {
        try {
          await this.mail.send({ to: user.email, subject: titolo, text: `${testo}\n\n${this.settings.publicUrl}\n` });
        } catch (err) {
          this.log.warn({ err: String(err), userId: input.userId }, 'notification mail not delivered');
        }
      }
    };
    if (afterCommit) afterCommit(deliver);
    else void deliver();
    return id;
  }

  async countUnread(userId: number, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('letto', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Newest first; up to `limit + 1` rows (the page keeps the first `limit`). */
  async listPlusOne(userId: number, offset: number, limit: number): Promise<NotificationRecord[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .select(['id', 'titolo', 'testo', 'letto', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      titolo: r.titolo,
      testo: r.testo,
      dataOra: formatDataOra(Number(r.created_at), this.settings.timeZone),
      letto: r.letto ? 'S' : 'N',
    }));
  }

  /** Marks one of the user's own notifications as read; false when the user has no such notification. */
  async markRead(userId: number, id: number): Promise<boolean> {
    const res = await this.db.updateTable('notifications').set({ letto: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
}
