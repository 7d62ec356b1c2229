import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/** Adds an auto-increment integer primary key named "id" (never reused on SQLite). */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Conversations between a listing's owner and one of its requesters, their messages, blocks
 * between users, the window of live events a reconnecting client replays, and the pickup of an
 * accepted gift.
 *
 * A conversation outlives its listing and one of its two people: the listing's title is kept with
 * it, and a person who deletes the account is marked gone (the other keeps reading).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('conversations'))
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('listing_title', 'text', (c) => c.notNull())
    // No references: user ids are never reused, and a deleted person's id stays to find the
    // conversation by (the account's absence is party_gone).
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('requester_id', 'integer', (c) => c.notNull())
    /** Who of the two deleted the account, if anyone: the conversation is then read-only. */
    .addColumn('party_gone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_message_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('conversations_pair').on('conversations').columns(['listing_id', 'requester_id']).unique().execute();
  await db.schema.createIndex('conversations_owner').on('conversations').columns(['owner_id', 'last_message_at']).execute();
  await db.schema.createIndex('conversations_requester').on('conversations').columns(['requester_id', 'last_message_at']).execute();

  await withId(db, db.schema.createTable('messages'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('testo', 'text', (c) => c.notNull())
    .addColumn('letto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
  await db.schema.createIndex('messages_unread').on('messages').columns(['conversation_id', 'letto']).execute();

  // The inbox notice and the last mail about a conversation, per recipient: one notice until it
  // is read, one mail an hour at most.
  await db.schema
    .createTable('conversation_notices')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notification_id', 'integer')
    .addColumn('mailed_at', 'bigint')
    .addPrimaryKeyConstraint('conversation_notices_pk', ['conversation_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('user_blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('user_blocks_blocked').on('user_blocks').column('blocked_id').execute();

  await withId(db, db.schema.createTable('live_events'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('live_events_user').on('live_events').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('live_events_created').on('live_events').column('created_at').execute();

  await db.schema.alterTable('gifts').addColumn('pickup_at', 'bigint').execute();
  await db.schema.alterTable('gifts').addColumn('pickup_outcome', 'text').execute();
  await sql`create index gifts_pickup on gifts (recipient_id, pickup_outcome)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists gifts_pickup`.execute(db);
  await db.schema.alterTable('gifts').dropColumn('pickup_outcome').execute();
  await db.schema.alterTable('gifts').dropColumn('pickup_at').execute();
  for (const t of ['live_events', 'user_blocks', 'conversation_notices', 'messages', 'conversations']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
