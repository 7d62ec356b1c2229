import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { registerPostgresStatements, registerSqliteStatements } from './fixed.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** Connections of the pool (PostgreSQL): open, idle among them, and queries waiting for one. */
  poolUse?: () => { max: number; total: number; idle: number; waiting: number };
}

/** The SQLite database's file name inside DATA_DIR. */
export const SQLITE_FILE = 'vortalin.sqlite';

export interface DbOptions {
  /** PostgreSQL URL; empty for SQLite. */
  databaseUrl: string;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** SQLite file name inside dataDir (":memory:" for a throwaway database). */
  sqliteFile?: string;
}

export async function openDb(opts: DbOptions): Promise<Db> {
  if (opts.databaseUrl) {
    const pg = await import('pg');
    // Counts and sums come back as text from PostgreSQL; int8 values here always fit a JS number.
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    pg.default.types.setTypeParser(1700, (v: string) => Number(v));
    const POOL_MAX = 10;
    const pool = new pg.default.Pool({ connectionString: opts.databaseUrl, max: POOL_MAX });
    // An idle connection the server ends (a restart, an administrator) is dropped from the pool and
    // replaced at the next query; without a listener its error would end the process.
    pool.on('error', (err) => console.warn(`PostgreSQL connection lost: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // The statements of the hot paths have a pool of their own (see fixed.ts), with the same
    // reading of counts and sums. Its connections open on first use; a lost one is replaced.
    const { default: postgres } = await import('postgres');
    const fixed = postgres(opts.databaseUrl, {
      max: 8,
      idle_timeout: 60,
      onnotice: () => undefined,
      types: { numberOfText: { to: 20, from: [20, 1700], serialize: (v: unknown) => String(v), parse: (v: string) => Number(v) } },
    });
    registerPostgresStatements(db, fixed);
    return {
      db,
      engine: 'postgres',
      poolUse: () => ({ max: POOL_MAX, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: async () => {
        try {
          await fixed.end({ timeout: 5 });
        } finally {
          await db.destroy();
        }
      },
    };
  }
  const { default: SQLite } = await import('better-sqlite3');
  const file = opts.sqliteFile ?? SQLITE_FILE;
  let target = file;
  if (file !== ':memory:') {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    target = path.join(opts.dataDir, file);
  }
  const sqlite = new SQLite(target);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  registerSqliteStatements(db, sqlite);
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/**
 * The SQLite connection as Kysely sees it, keeping the most recently used prepared statements:
 * Kysely prepares every statement it runs, and compiling a small query costs about as much as
 * running it. A statement still being read from (a stream) is not handed out twice.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      const hit = cache.get(text);
      if (hit && !hit.busy) {
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const statement = sqlite.prepare(text);
      if (!hit) {
        cache.set(text, statement);
        if (cache.size > size) cache.delete(cache.keys().next().value!);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
