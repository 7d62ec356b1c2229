import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { no } from '../lib/refusals.ts';
import { msg } from '../lib/texts.ts';

type Db = Kysely<Database>;

/**
 * Blocks between users. Between a blocked pair no message passes either way; the blocker no longer
 * sees the blocked user's listings in the deck (services/cards.ts) nor their requests among the
 * interested users of the blocker's listings.
 */
export class BlockService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async block(me: number, other: number): Promise<void> {
    if (me === other) no(msg('blockSelf'));
    await this.mustExist(other);
    const found = await this.db.selectFrom('user_blocks').select('blocker_id').where('blocker_id', '=', me).where('blocked_id', '=', other).executeTakeFirst();
    if (found) return;
    await this.db
      .insertInto('user_blocks')
      .values({ blocker_id: me, blocked_id: other, created_at: this.now() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
  }

  async unblock(me: number, other: number): Promise<void> {
    await this.mustExist(other);
    await this.db.deleteFrom('user_blocks').where('blocker_id', '=', me).where('blocked_id', '=', other).execute();
  }

  /** Whether `me` has blocked `other`. */
  async hasBlocked(me: number, other: number, db: Db = this.db): Promise<boolean> {
    const row = await db.selectFrom('user_blocks').select('blocker_id').where('blocker_id', '=', me).where('blocked_id', '=', other).executeTakeFirst();
    return row !== undefined;
  }

  /** Whether either of the two has blocked the other. */
  async between(a: number, b: number, db: Db = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('user_blocks')
      .select('blocker_id')
      .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]))
      .executeTakeFirst();
    return row !== undefined;
  }

  private async mustExist(userId: number): Promise<void> {
    const u = await this.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!u) no(msg('userNotFound'));
  }
}
