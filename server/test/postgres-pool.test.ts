import os from 'node:os';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '../src/db/index.ts';
import { fixedQuery, statementsOf } from '../src/db/fixed.ts';
import { createScratchPostgres, type ScratchDatabase } from '../src/db/scratch-postgres.ts';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';

/** A gate that transactions wait at until it opens. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

/** Polls `check` until it holds, or fails after the deadline. */
async function until(check: () => boolean, what: string, deadlineMs = 5000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Kysely and the prepared statements of the hot paths share one pool of connections: what the
 * metrics show of it must follow both.
 */
describe.skipIf(!adminUrl)('the one PostgreSQL pool', () => {
  let scratch: ScratchDatabase;
  let db: Db;
  const use = () => db.poolUse!();
  const inUse = () => use().total - use().idle;

  beforeAll(async () => {
    scratch = await createScratchPostgres(adminUrl, 'vortalin_test_pool');
    db = await openDb({ databaseUrl: scratch.url, dataDir: os.tmpdir() });
    await migrate(db.db);
  });
  afterAll(async () => {
    await db?.close();
    await scratch?.drop();
  });

  it('counts the connections Kysely holds, and those waiting for one once all ten are held', async () => {
    const g = gate();
    const holding = Array.from({ length: 12 }, (_, i) =>
      db.db.transaction().execute(async (trx) => {
        await sql`select ${i}::int as n`.execute(trx);
        await g.opened;
      }),
    );
    await until(() => inUse() === 10 && use().waiting === 2, 'ten held and two waiting');
    expect(use()).toMatchObject({ max: 10, total: 10, idle: 0, waiting: 2 });
    g.open();
    await Promise.all(holding);
    expect(use()).toMatchObject({ total: 10, idle: 10, waiting: 0 });
  });

  it('gives back the connection of a transaction that failed', async () => {
    await expect(
      db.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(inUse()).toBe(0);
    await expect(sql`select no_such_column from users`.execute(db.db)).rejects.toThrow();
    expect(inUse()).toBe(0);
  });

  it('counts a prepared statement while it runs on the pool beside Kysely', async () => {
    const q = fixedQuery<{ n: number }, { n: number }>(['n'], (_db, p) => sql<{ n: number }>`select ${p.n}::int8 as n`);
    const before = inUse();
    const running = statementsOf(db.db).all(q, { n: 7 });
    expect(inUse()).toBe(before + 1);
    // Counts come back as numbers on this pool too.
    expect(await running).toEqual([{ n: 7 }]);
    expect(inUse()).toBe(before);
    const failing = statementsOf(db.db).all(fixedQuery<{ n: number }, unknown>(['n'], (_db, p) => sql`select 1 / ${p.n}::int`), { n: 0 });
    await expect(failing).rejects.toThrow(/division by zero/);
    expect(inUse()).toBe(before);
  });

  it('drops a connection the server ends from the count, and opens a new one at the next query', async () => {
    const open = use().total;
    expect(open).toBeGreaterThan(0);
    // Ends every other connection of this database, as an administrator or a restart would.
    const killer = await openDb({ databaseUrl: scratch.url, dataDir: os.tmpdir() });
    try {
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(killer.db);
    } finally {
      await killer.close();
    }
    await until(() => use().total === 0, 'the ended connections to leave the count');
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db.db);
    expect(rows).toEqual([{ one: 1 }]);
    expect(use().total).toBe(1);
  });
});
