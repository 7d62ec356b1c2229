import { PostgresAdapter, type Kysely } from 'kysely';

/** The database engine the server runs on. */
export type Engine = 'sqlite' | 'postgres';

/** Which engine a Kysely instance (or transaction) talks to. */
export function engineOf(db: Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A unique or primary-key constraint refused the row. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}

/** PostgreSQL aborted the transaction because of a deadlock or a serialization conflict. */
export function isRetryableConflict(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return !!e && (e.code === '40P01' || e.code === '40001');
}
