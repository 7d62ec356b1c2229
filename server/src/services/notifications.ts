import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { AfterCommit } from '../lib/tx.ts';
import { formatDataOra } from '../lib/time.ts';
import type { MailSender } from './mail.ts';
import type { PushSender } from './push.ts';
import type { EventBus } from './events.ts';
import { DEFAULT_LANG, asLang, render, type Lang, type LocalText } from '../lib/texts.ts';
import { pushData, readNotice, storedParams, subjectOf, writeNotice, type Notice, type NoticeKind } from '../lib/notices.ts';

type Db = Kysely<Database>;

/** The user preference a notification falls under; the user's "no" suppresses it entirely. */
export type NotificationKind = 'utentiInteressati' | 'nuovoOggetto';

interface NotifyCommon {
  userId: number;
  /** Also send a push message to the user's device (when one is registered). */
  push?: boolean;
  /** Also send an e-mail (when the user chose to receive notifications by e-mail). */
  email?: boolean;
  kind?: NotificationKind;
  /** Extra data for the push message. */
  data?: Record<string, string>;
}

export type NotifyInput = NotifyCommon &
  (
    | {
        /** A notice of a kind: kept as its kind and values, written out whenever it is read. */
        notice: Notice;
      }
    | {
        /** A finished text (plain, or of the catalogue in the recipient's language), shown as it is. */
        titolo: string | LocalText;
        testo: string | LocalText;
      }
  );

export interface NotificationRecord {
  id: number;
  titolo: string;
  testo: string;
  dataOra: string;
  letto: 'S' | 'N';
  /** The notice's kind; absent on notices kept as finished text. */
  tipo?: NoticeKind;
  /** The listing the notice is about, when it is about one. */
  idInserzione?: number;
  /** A message's notice: the other person of the conversation. */
  idUtente?: number;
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
    /** Where new notices go out live to the recipient's open streams. */
    private readonly events?: EventBus,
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
    // Push and mail in the language the recipient last used the app in; the inbox writes a notice of a
    // kind out again in its reader's language, and keeps this text for rows it cannot read.
    const lang = asLang(user.lingua) ?? DEFAULT_LANG;
    const n = 'notice' in input ? input.notice : null;
    const { titolo, testo } = 'notice' in input ? writeNotice(lang, input.notice) : { titolo: render(lang, input.titolo), testo: render(lang, input.testo) };
    const row = await db
      .insertInto('notifications')
      .values({ user_id: input.userId, titolo, testo, created_at: this.now(), tipo: n?.tipo ?? null, parametri: n ? storedParams(n) : null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The push sets the icon badge to the unread count, this notification included.
    const badge = input.push && user.device_registration_id ? await this.countUnread(input.userId, db) : undefined;

    // The live notice, the push and the mail go out side by side: none waits behind another.
    const live = async () => {
      if (!this.events) return;
      const record: NotificationRecord = {
        id,
        titolo,
        testo,
        dataOra: formatDataOra(this.now(), this.settings.timeZone),
        letto: 'N',
        ...(n ? subjectOf(n) : {}),
      };
      try {
        await this.events.publish(input.userId, 'notifica', record);
      } catch (err) {
        this.log.warn({ err: String(err), userId: input.userId }, 'live notice not published');
      }
    };
    const push = async () => {
      if (!(input.push && user.device_registration_id)) return;
      try {
        await this.push.send(user.device_registration_id, {
          title: titolo,
          body: testo,
          data: { idNotifica: String(id), ...(input.data ?? {}), ...(n ? pushData(n) : {}) },
          badge,
        });
      } catch (err) {
        this.log.warn({ err: String(err), userId: input.userId }, 'push not delivered');
      }
    };
    const mail = async () => {
      if (!(input.email && user.ricevi_notifiche_email && user.email)) return;
      try {
        await this.mail.send({ to: user.email, subject: titolo, text: `${testo}\n\n${this.settings.publicUrl}\n` });
      } catch (err) {
        this.log.warn({ err: String(err), userId: input.userId }, 'notification mail not delivered');
      }
    };
    const deliver = async () => {
      await Promise.all([push(), mail(), live()]);
    };
    if (afterCommit) afterCommit(deliver);
    else void deliver();
    return id;
  }

  /**
   * Sends a notice by e-mail alone (no inbox entry, no push), when the user chose mail notices;
   * answers whether a mail was sent (queued after the commit when `afterCommit` is given).
   */
  async mailOnly(db: Db, userId: number, n: Notice, afterCommit?: AfterCommit): Promise<boolean> {
    const user = await db.selectFrom('users').select(['email', 'ricevi_notifiche_email', 'lingua']).where('id', '=', userId).executeTakeFirst();
    if (!user?.ricevi_notifiche_email || !user.email) return false;
    const { titolo, testo } = writeNotice(asLang(user.lingua) ?? DEFAULT_LANG, n);
    const to = user.email;
    const send = async () => {
      try {
        await this.mail.send({ to, subject: titolo, text: `${testo}\n\n${this.settings.publicUrl}\n` });
      } catch (err) {
        this.log.warn({ err: String(err), userId }, 'notification mail not delivered');
      }
    };
    if (afterCommit) afterCommit(send);
    else void send();
    return true;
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

  /**
   * Newest first; up to `limit + 1` rows (the page keeps the first `limit`). Notices of a kind are
   * written out in `lang`, the reader's; the others show the text they were stored with.
   */
  async listPlusOne(userId: number, offset: number, limit: number, lang: Lang = DEFAULT_LANG): Promise<NotificationRecord[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .select(['id', 'titolo', 'testo', 'letto', 'created_at', 'tipo', 'parametri'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return rows.map((r) => {
      const n = readNotice(r.tipo, r.parametri);
      return {
        id: Number(r.id),
        ...(n ? writeNotice(lang, n) : { titolo: r.titolo, testo: r.testo }),
        dataOra: formatDataOra(Number(r.created_at), this.settings.timeZone),
        letto: r.letto ? 'S' : 'N',
        ...(n ? subjectOf(n) : {}),
      };
    });
  }

  /** Marks one of the user's own notifications as read; false when the user has no such notification. */
  async markRead(userId: number, id: number): Promise<boolean> {
    const res = await this.db.updateTable('notifications').set({ letto: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
}
