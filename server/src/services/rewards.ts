import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { randomCode } from '../lib/crypto.ts';
import { isUniqueViolation } from '../lib/engine.ts';
import { localDay } from '../lib/time.ts';
import { inTransaction } from '../lib/tx.ts';
import { KarmaReason, lockUsers, type KarmaService } from './karma.ts';
import type { NotificationService } from './notifications.ts';
import { msg } from '../lib/texts.ts';
import { notice } from '../lib/notices.ts';

type Db = Kysely<Database>;

/** Friend codes: no 0/O, 1/I/L, so that a code read aloud or typed is not mistaken. */
export const FRIEND_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const FRIEND_CODE_LENGTH = 8;

/** The window of the cap on an inviter's friend-code rewards. */
export const FRIEND_CODE_WINDOW_MS = 30 * 24 * 3_600_000;

export const FriendCodeError = { invalid: 3330, own: 3331 } as const;

export type RedeemOutcome = { ok: true; points: number } | { ok: false; errorCode: number; errorMsg: string };

/** How long after a video credit one in another time zone may follow. */
export const VIDEO_ZONE_CHANGE_GAP_MS = 24 * 3_600_000;

/**
 * The canonical name of an IANA time zone ("Europe/Rome", "America/New_York", "UTC"), or
 * undefined for anything else (offsets, unknown names, over 64 characters).
 */
export function videoTimeZone(name: string): string | undefined {
  if (name.length > 64 || !/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Points earned outside gifts: the daily rewarded video and friend codes. */
export class RewardService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly karma: KarmaService,
    private readonly notifications: NotificationService,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Credits today's video; null when the rule below refuses it. "Today" is the calendar day in the
   * user's time zone (an IANA name from the app, see `videoTimeZone`), or in the service's when
   * none is given. The service's clock decides, never the device's.
   *
   * One credit per day, and no day twice: the day must come after the day of the last credit.
   * A zone other than the one of the last credit is accepted only `VIDEO_ZONE_CHANGE_GAP_MS` after
   * that credit, so that switching zones (whose dates differ by up to two days at one instant)
   * never yields a second credit within a day. A user who stays in one zone gets exactly what the
   * app's own daily rule promises, a credit right after local midnight included.
   *
   * The ledger entry's ref is the day, "YYYY-MM-DD", followed by a space and the zone when that
   * is not the service's own.
   */
  async creditVideo(userId: number, timeZone?: string): Promise<number | null> {
    const serviceZone = videoTimeZone(this.settings.timeZone) ?? this.settings.timeZone;
    const zone = timeZone ?? serviceZone;
    return inTransaction(this.db, async (trx) => {
      // Held to the end: parallel credits of one user run one after the other.
      await lockUsers(trx, [userId]);
      const now = this.now();
      const day = localDay(now, zone);
      const last = await trx
        .selectFrom('karma_ledger')
        .select(['ref', 'created_at'])
        .where('user_id', '=', userId)
        .where('reason', '=', KarmaReason.rewardedVideo)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (last?.ref) {
        const lastDay = last.ref.slice(0, 10);
        const lastZone = last.ref.length > 11 ? last.ref.slice(11) : serviceZone;
        if (day <= lastDay) return null;
        if (lastZone !== zone && now - Number(last.created_at) < VIDEO_ZONE_CHANGE_GAP_MS) return null;
      }
      const ref = zone === serviceZone ? day : `${day} ${zone}`;
      return this.karma.credit(trx, userId, this.settings.karma.rewardedVideo, KarmaReason.rewardedVideo, ref);
    });
  }

  /** The user's friend code, made on first request; the same code every time after. */
  async friendCode(userId: number): Promise<string> {
    for (let attempt = 0; attempt < 8; attempt++) {
      const row = await this.db.selectFrom('users').select('friend_code').where('id', '=', userId).executeTakeFirstOrThrow();
      if (row.friend_code) return row.friend_code;
      try {
        // Only the first of parallel requests sets it; the others read it back.
        await this.db
          .updateTable('users')
          .set({ friend_code: randomCode(FRIEND_CODE_LENGTH, FRIEND_CODE_ALPHABET) })
          .where('id', '=', userId)
          .where('friend_code', 'is', null)
          .execute();
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
    }
    throw new Error('Could not make a unique friend code');
  }

  /**
   * Redeems a friend's code: each user redeems one code once, never their own; both are credited.
   * The inviter's rewards are capped per 30 days (`friendCodeInviterPer30Days`), so that a code
   * passed round among made-up accounts is not a source of points. Past the cap the friend's
   * answer is the same (their points are theirs); the inviter gets neither points nor the notice.
   */
  async redeem(userId: number, rawCode: string | undefined): Promise<RedeemOutcome> {
    const code = (rawCode ?? '').trim().toUpperCase();
    const invalid: RedeemOutcome = { ok: false, errorCode: FriendCodeError.invalid, errorMsg: msg('friendCodeInvalid') };
    if (code.length !== FRIEND_CODE_LENGTH || [...code].some((c) => !FRIEND_CODE_ALPHABET.includes(c))) return invalid;
    const inviter = await this.db.selectFrom('users').select(['id', 'nome']).where('friend_code', '=', code).executeTakeFirst();
    if (!inviter) return invalid;
    if (inviter.id === userId) {
      return { ok: false, errorCode: FriendCodeError.own, errorMsg: msg('friendCodeOwn') };
    }
    const { friendCodeFriend, friendCodeInviter, friendCodeInviterPer30Days } = this.settings.karma;
    try {
      return await inTransaction(
        this.db,
        async (trx, afterCommit) => {
          await lockUsers(trx, [userId, inviter.id]);
          const used = await trx.selectFrom('friend_code_uses').select('friend_id').where('friend_id', '=', userId).executeTakeFirst();
          if (used) return { ok: false, errorCode: FriendCodeError.invalid, errorMsg: msg('friendCodeUsed') } as RedeemOutcome;
          await trx.insertInto('friend_code_uses').values({ friend_id: userId, inviter_id: inviter.id, created_at: this.now() }).execute();
          await this.karma.credit(trx, userId, friendCodeFriend, KarmaReason.friendCodeUsed, inviter.id);
          // The inviter's row is held (above), so two friends redeeming at once count one after the other.
          const rewarded = await trx
            .selectFrom('karma_ledger')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', inviter.id)
            .where('reason', '=', KarmaReason.friendCodeInvite)
            .where('created_at', '>', this.now() - FRIEND_CODE_WINDOW_MS)
            .executeTakeFirstOrThrow();
          if (Number(rewarded.n) >= friendCodeInviterPer30Days) return { ok: true, points: friendCodeFriend } as RedeemOutcome;
          await this.karma.credit(trx, inviter.id, friendCodeInviter, KarmaReason.friendCodeInvite, userId);
          const me = await trx.selectFrom('users').select(['nome', 'cognome']).where('id', '=', userId).executeTakeFirstOrThrow();
          await this.notifications.notify(
            trx,
            {
              userId: inviter.id,
              notice: notice('codiceAmico', { nome: me.nome, cognome: me.cognome, punti: friendCodeInviter }),
              push: true,
            },
            afterCommit,
          );
          return { ok: true, points: friendCodeFriend } as RedeemOutcome;
        },
      );
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, errorCode: FriendCodeError.invalid, errorMsg: msg('friendCodeUsed') };
      throw err;
    }
  }
}
