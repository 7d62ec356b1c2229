/*
 * Creates the account tables: users first, then the tables that hang on a user by foreign key,
 * along with a few that stand alone. One definition serves both engines, and withId is the only
 * place where they part. The statements are awaited one by one because a table must exist before
 * an index or a reference can name it. Kysely's Migrator records what it has run and does not run
 * it again, so an edit here never reaches a database that is already migrated; a schema change
 * needs a new migration.
 */
import type { Kysely, CreateTableBuilder } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/** Adds an auto-increment integer primary key named "id". */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // SQLite accepts AUTOINCREMENT only on a column typed exactly INTEGER PRIMARY KEY, while
  // PostgreSQL draws the number from the sequence behind serial.
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // email, id_facebook and friend_code are unique yet nullable, so many accounts may lack one
  // while no two share a value. karma_recovery_from and created_at have no default: each insert
  // must supply them. rating_count starts at 0, so a mean of rating_sum over it needs a guard.
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('cognome', 'text', (c) => c.notNull())
    .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text')
    .addColumn('id_facebook', 'text', (c) => c.unique())
    .addColumn('device_registration_id', 'text')
    .addColumn('rating_sum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('raggio_ricerca', 'double precision', (c) => c.notNull().defaultTo(20))
    .addColumn('notifica_utenti_interessati', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notifica_nuovo_oggetto', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ricevi_notifiche_email', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contatto_email', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('contatto_chat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contatto_telefono', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('position_at', 'bigint')
    .addColumn('friend_code', 'text', (c) => c.unique())
    .addColumn('karma_recovery_from', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_device_registration_id').on('users').column('device_registration_id').execute();

  // With the address as key there is one waiting row per email, and a second plain insert for it
  // fails. Text compares by case on both engines, so "A@x" and "a@x" would be two rows.
  await db.schema
    .createTable('pending_registrations')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('cognome', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a user removes their sessions, on SQLite only because openDb turns foreign_keys on.
  // parent_hash is no foreign key: deleting a parent row leaves its children, which must be
  // deleted by that column.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('parent_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, deleting a user would
  // scan all sessions.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_parent_hash').on('sessions').column('parent_hash').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();

  // A repeated user_id, reason and ref fails on the unique index below, so an entry retried with
  // the same ref cannot count twice.
  await withId(db, db.schema.createTable('karma_ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('karma_ledger_user_id').on('karma_ledger').column('user_id').execute();
  // Entries without ref never collide (NULLs are distinct on both engines).
  await db.schema.createIndex('karma_ledger_once').on('karma_ledger').columns(['user_id', 'reason', 'ref']).unique().execute();

  // friend_id is the key, so an account can be entered as the friend once. The row outlives the
  // inviter's account, with inviter_id set to null.
  await db.schema
    .createTable('friend_code_uses')
    .addColumn('friend_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('notifications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('titolo', 'text', (c) => c.notNull())
    .addColumn('testo', 'text', (c) => c.notNull())
    .addColumn('letto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The id after user_id gives one user's notifications in order of creation, read from either end
  // without a sort.
  await db.schema.createIndex('notifications_user_id').on('notifications').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('facebook_dev_identities')
    .addColumn('id_facebook', 'text', (c) => c.primaryKey())
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('cognome', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('app_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse order of creation, with users last: PostgreSQL refuses to drop a table that others
  // still reference.
  for (const t of [
    'app_secrets',
    'facebook_dev_identities',
    'notifications',
    'friend_code_uses',
    'karma_ledger',
    'password_resets',
    'sessions',
    'pending_registrations',
    'users',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
