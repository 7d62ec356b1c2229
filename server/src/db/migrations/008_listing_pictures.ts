import { type Kysely, type CreateTableBuilder } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Several pictures per listing, in order (`position` 0 is the cover; temporary rows keep 0), and
 * the journal of picture file moves (`picture_moves`): a claim or an edit writes the moves its
 * files need in its own transaction, and they are carried out after the commit, again at start-up
 * and by the sweep until each is done. A file therefore never moves for a transaction that did not
 * commit, and a stop half-way through the moves is finished later.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pictures').addColumn('position', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.dropIndex('pictures_listing').execute();
  // One picture per place of a listing; temporary rows (listing_id null) never collide.
  await db.schema.createIndex('pictures_listing_position').on('pictures').columns(['listing_id', 'position']).unique().execute();
  await withId(db, db.schema.createTable('picture_moves'))
    .addColumn('from_key', 'text', (c) => c.notNull())
    .addColumn('to_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture_moves').ifExists().execute();
  await db.schema.dropIndex('pictures_listing_position').ifExists().execute();
  await db.schema.createIndex('pictures_listing').on('pictures').column('listing_id').unique().execute();
  await db.schema.alterTable('pictures').dropColumn('position').execute();
}
