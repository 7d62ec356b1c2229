import fs from 'node:fs';
import path from 'node:path';
import { PostgresJSDialect } from 'kysely-postgres-js';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from './schema.ts';
import type { Engine } from '../lib/engine.ts';
import { migrations } from './migrations/index.ts';
import { registerPostgresStatements, registerSqliteStatements } from './fixed.ts';
import { openPostgres, type PoolUse } from './postgres.ts';

export type { Engine } from '../lib/engine.ts';

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** Connections of the pool (PostgreSQL): open, idle among them, and queries waiting for one. */
  poolUse?: () => PoolUse;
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
    const { sql: client, poolUse } = openPostgres(opts.databaseUrl);
    const db = new Kysely<Database>({ dialect: new PostgresJSDialect({ postgres: client }) });
    registerPostgresStatements(db, client);
    return {
      db,
      engine: 'postgres',
      poolUse,
      close: async () => {
        try {
          // Queries in flight get five seconds to finish before their connections are cut.
          await client.end({ timeout: 5 });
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
