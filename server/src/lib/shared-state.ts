import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Redis } from 'ioredis';
import type { Settings } from '../settings.ts';
import type { Db } from '../db/index.ts';

/**
 * State that several server processes share. With `REDIS_URL` the rate limits count in Redis
 * (two servers count one client once) and background work takes a lease there; without it, on
 * PostgreSQL, background work takes an advisory lock; on the SQLite file (one machine, one
 * process) it simply runs.
 */
export interface SharedState {
  /** The Redis client, when REDIS_URL is set. */
  readonly redis: Redis | undefined;
  /**
   * Runs `work` unless another process holds the lease `name`; answers whether it ran. A lease
   * in Redis lapses after `ttlMs` should its holder die; an advisory lock ends with its connection.
   */
  exclusive(name: string, ttlMs: number, work: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

/** Deletes the lease only while it is still the caller's own. */
const RELEASE = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

export async function openSharedState(settings: Settings, db: Db): Promise<SharedState> {
  let redis: Redis | undefined;
  if (settings.redisUrl) {
    const { Redis: RedisClient } = await import('ioredis');
    // Few retries per command: a request waits at most a moment for a Redis that is away.
    redis = new RedisClient(settings.redisUrl, { maxRetriesPerRequest: 2, connectTimeout: 2_000, enableAutoPipelining: true });
    redis.on('error', () => {
      // Reconnects by itself; each failed command rejects where it was sent.
    });
  }
  return {
    redis,
    async exclusive(name, ttlMs, work) {
      if (redis) {
        const key = `vortalin:lease:${name}`;
        const token = crypto.randomBytes(12).toString('hex');
        if ((await redis.set(key, token, 'PX', ttlMs, 'NX')) !== 'OK') return false;
        try {
          await work();
        } finally {
          await redis.eval(RELEASE, 1, key, token).catch(() => undefined);
        }
        return true;
      }
      if (db.engine === 'postgres') {
        // A session lock on one connection kept for the whole run; the work uses the pool.
        return db.db.connection().execute(async (conn) => {
          const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(hashtext(${`vortalin:${name}`})) as ok`.execute(conn);
          if (!got.rows[0]?.ok) return false;
          try {
            await work();
          } finally {
            await sql`select pg_advisory_unlock(hashtext(${`vortalin:${name}`}))`.execute(conn);
          }
          return true;
        });
      }
      await work();
      return true;
    },
    async close() {
      if (redis) await redis.quit().catch(() => redis!.disconnect());
    },
  };
}
