import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';

type Db = Kysely<Database>;

export const DAY_MS = 86_400_000;

/** Reasons of ledger entries written by this service; other families name their own. */
export const KarmaReason = {
  startingBalance: 'starting_balance',
  recovery: 'recovery',
  rewardedVideo: 'rewarded_video',
  friendCodeUsed: 'friend_code_used',
  friendCodeInvite: 'friend_code_invite',
  objectGiven: 'object_given',
  objectReceived: 'object_received',
} as const;

/**
 * Takes the users' rows in id order, so that transactions that move points of several users
 * never wait on each other in a cycle. PostgreSQL holds the row locks until the transaction ends;
 * SQLite runs one write transaction at a time anyway.
 */
export async function lockUsers(trx: Db, userIds: number[]): Promise<void> {
  for (const id of [...new Set(userIds)].sort((a, b) => a - b)) {
    const res = await trx
      .updateTable('users')
      .set({ karma_recovery_from: sql<number>`karma_recovery_from` })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new UnknownUserError(id);
  }
}

/** A user's row with the sum of their ledger entries as `total`. */
function withLedgerTotal(db: Db) {
  return db.selectFrom('users').select((eb) => [
    'id',
    'karma_recovery_from',
    eb.fn
      .coalesce(
        eb.selectFrom('karma_ledger').select((e) => e.fn.sum<number>('amount').as('s')).whereRef('karma_ledger.user_id', '=', 'users.id'),
        sql<number>`0`,
      )
      .as('total'),
  ]);
}

export class UnknownUserError extends Error {
  constructor(public readonly userId: number) {
    super(`No user ${userId}`);
  }
}

/**
 * Dored Points: a ledger of entries (who, how many, why, when); the balance is their sum.
 *
 * A negative balance climbs back towards zero by `recoveryPerDay` points for each whole day spent
 * below zero. Reads compute that recovery without writing; every change first writes it down as a
 * "recovery" entry (`settle`), so the ledger stays the one source of the balance. The user's
 * `karma_recovery_from` is the instant from which the current negative stretch earns recovery.
 */
export class KarmaService {
  constructor(
    private readonly karma: Settings['karma'],
    private readonly now: () => number = Date.now,
  ) {}

  get settings(): Settings['karma'] {
    return this.karma;
  }

  /** The balance now, recovery included. 0 for an unknown user. */
  async balance(db: Db, userId: number): Promise<number> {
    return (await this.balances(db, [userId])).get(userId) ?? 0;
  }

  /** Balances of several users at once (for lists of people); unknown ids are left out. */
  async balances(db: Db, userIds: number[]): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return out;
    const now = this.now();
    const rows = await withLedgerTotal(db)
      .where('id', 'in', ids)
      .execute();
    for (const r of rows) out.set(Number(r.id), this.withRecovery(Number(r.total), Number(r.karma_recovery_from), now).balance);
    return out;
  }

  /** The balance from a ledger sum and the user's `karma_recovery_from`, as `balance` computes it. */
  effective(total: number, recoveryFrom: number): number {
    return this.withRecovery(Number(total), Number(recoveryFrom), this.now()).balance;
  }

  private withRecovery(total: number, from: number, now: number): { balance: number; recovered: number; days: number } {
    if (total >= 0 || this.karma.recoveryPerDay <= 0) return { balance: total, recovered: 0, days: 0 };
    const days = Math.max(0, Math.floor((now - from) / DAY_MS));
    const recovered = Math.min(-total, days * this.karma.recoveryPerDay);
    return { balance: total + recovered, recovered, days };
  }

  /**
   * Locks the user's row and writes down the recovery earned so far; returns the balance.
   * Call inside the caller's transaction; to check a balance before taking points, call this
   * first, so that no parallel change slips in between the check and the debit.
   */
  async settle(trx: Db, userId: number): Promise<number> {
    await lockUsers(trx, [userId]);
    const now = this.now();
    const row = await withLedgerTotal(trx)
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const total = Number(row.total);
    const from = Number(row.karma_recovery_from);
    const r = this.withRecovery(total, from, now);
    if (r.recovered > 0) {
      await trx
        .insertInto('karma_ledger')
        .values({ user_id: userId, amount: r.recovered, reason: KarmaReason.recovery, ref: null, created_at: now })
        .execute();
    }
    let nextFrom = from;
    if (r.balance >= 0) nextFrom = now;
    else if (r.days > 0) nextFrom = from + r.days * DAY_MS;
    if (nextFrom !== from) await trx.updateTable('users').set({ karma_recovery_from: nextFrom }).where('id', '=', userId).execute();
    return r.balance;
  }

  /**
   * Adds `amount` (negative to take points) to the user's balance, inside the caller's transaction.
   * With a `ref`, the entry is written at most once per user and reason: a repeat returns null and
   * changes nothing. Otherwise returns the new balance.
   */
  async credit(trx: Db, userId: number, amount: number, reason: string, ref?: string | number | null): Promise<number | null> {
    if (!Number.isInteger(amount)) throw new Error('Points are whole numbers');
    const before = await this.settle(trx, userId);
    const refText = ref === undefined || ref === null ? null : String(ref);
    if (refText !== null) {
      const seen = await trx
        .selectFrom('karma_ledger')
        .select('id')
        .where('user_id', '=', userId)
        .where('reason', '=', reason)
        .where('ref', '=', refText)
        .executeTakeFirst();
      if (seen) return null;
    }
    await trx.insertInto('karma_ledger').values({ user_id: userId, amount, reason, ref: refText, created_at: this.now() }).execute();
    return before + amount;
  }

  /** True when an entry with this reason and ref exists for the user. */
  async has(db: Db, userId: number, reason: string, ref: string | number): Promise<boolean> {
    const row = await db
      .selectFrom('karma_ledger')
      .select('id')
      .where('user_id', '=', userId)
      .where('reason', '=', reason)
      .where('ref', '=', String(ref))
      .executeTakeFirst();
    return !!row;
  }
}
