import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { randomToken, sha256 } from '../lib/crypto.ts';
import { fixedQuery, statementsOf } from '../db/fixed.ts';
import { inTransaction } from '../lib/tx.ts';

export type Db = Kysely<Database>;

const DAY = 86_400_000;

/** The user of a live token of a kind, as a statement others may join to. */
export function liveSession(db: Db, hash: string, kind: 'web' | 'device', now: number) {
  return db.selectFrom('sessions').select(['user_id']).where('token_hash', '=', hash).where('kind', '=', kind).where('expires_at', '>', now);
}

/** The live token of a kind (every signed-in request asks). */
const liveToken = fixedQuery<{ hash: string; kind: 'web' | 'device'; now: number }, { user_id: number }>(['hash', 'kind', 'now'], (db, p) =>
  liveSession(db, p.hash, p.kind, p.now),
);

/**
 * Session tokens. Only their SHA-256 hashes are stored.
 * - web sessions travel in the HttpOnly cookie;
 * - device tokens (`devevOruzu`) are handed to a phone at Facebook sign-in and open new web sessions.
 */
export class SessionService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

  private get maxAge(): number {
    return this.settings.session.maxAgeDays * DAY;
  }

  /** Opens a web session; returns the cookie value. */
  async openWebSession(userId: number, parentHash: string | null = null, db: Db = this.db): Promise<string> {
    const token = randomToken();
    const now = this.now();
    await db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, kind: 'web', parent_hash: parentHash, created_at: now, expires_at: now + this.maxAge })
      .execute();
    return token;
  }

  /**
   * The web session of a restore with a device token: the request's own cookie when it is a live
   * session opened with this token (its lifetime renewed), otherwise a new session that replaces
   * the token's earlier ones. A device keeps one web session however often the app starts.
   */
  async restoreWebSession(userId: number, deviceHash: string, currentToken: string | undefined): Promise<{ token: string; reused: boolean }> {
    const now = this.now();
    if (currentToken && currentToken.length <= 200) {
      const renewed = await this.db
        .updateTable('sessions')
        .set({ expires_at: now + this.maxAge })
        .where('token_hash', '=', sha256(currentToken))
        .where('kind', '=', 'web')
        .where('parent_hash', '=', deviceHash)
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(renewed.numUpdatedRows) > 0) return { token: currentToken, reused: true };
    }
    const token = randomToken();
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('sessions').where('kind', '=', 'web').where('parent_hash', '=', deviceHash).execute();
      await trx
        .insertInto('sessions')
        .values({ token_hash: sha256(token), user_id: userId, kind: 'web', parent_hash: deviceHash, created_at: now, expires_at: now + this.maxAge })
        .execute();
    });
    return { token, reused: false };
  }

  /** Issues a device token; returns it (the caller hands it to the device once). */
  async issueDeviceToken(userId: number, db: Db = this.db): Promise<{ token: string; hash: string }> {
    const token = randomToken();
    const hash = sha256(token);
    const now = this.now();
    await db
      .insertInto('sessions')
      .values({ token_hash: hash, user_id: userId, kind: 'device', parent_hash: null, created_at: now, expires_at: now + this.maxAge })
      .execute();
    return { token, hash };
  }

  /** The hash a token is stored under, or undefined for what cannot be a token. */
  static hashOf(token: string | undefined): string | undefined {
    return !token || token.length > 200 ? undefined : sha256(token);
  }

  /** The time sessions are checked against. */
  clock(): number {
    return this.now();
  }

  /** The user of a live token of the given kind, or undefined. */
  async resolve(token: string | undefined, kind: 'web' | 'device'): Promise<{ userId: number; hash: string } | undefined> {
    const hash = SessionService.hashOf(token);
    if (hash === undefined) return undefined;
    const [row] = await statementsOf(this.db).all(liveToken, { hash, kind, now: this.now() });
    return row ? { userId: Number(row.user_id), hash } : undefined;
  }

  /** Ends a web session and the device token it was opened with (with its other web sessions). */
  async endWebSession(token: string): Promise<void> {
    const hash = sha256(token);
    const row = await this.db.selectFrom('sessions').select(['parent_hash']).where('token_hash', '=', hash).where('kind', '=', 'web').executeTakeFirst();
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    if (row?.parent_hash) {
      await this.db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('token_hash', '=', row.parent_hash!), eb('parent_hash', '=', row.parent_hash!)]))
        .execute();
    }
  }

  /** Ends every session and device token of a user. */
  async revokeAll(userId: number, db: Db = this.db): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /** Drops a user's expired tokens (housekeeping at sign-in). */
  async pruneExpired(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', this.now()).execute();
  }
}
