import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isRetryableConflict } from './engine.ts';

export type AfterCommit = (task: () => Promise<void> | void) => void;

/**
 * Runs `fn` in one transaction; tasks registered with `afterCommit` (pushes, mails) run once it committed.
 * A PostgreSQL deadlock or serialization conflict is retried a few times.
 */
export async function inTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database>, afterCommit: AfterCommit) => Promise<T>,
  onTaskError: (err: unknown) => void = () => {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tasks: Array<() => Promise<void> | void> = [];
    try {
      const result = await db.transaction().execute((trx) => fn(trx, (t) => tasks.push(t)));
      for (const t of tasks) {
        try {
          await t();
        } catch (err) {
          onTaskError(err);
        }
      }
      return result;
    } catch (err) {
      if (attempt < 4 && isRetryableConflict(err)) continue;
      throw err;
    }
  }
}
