import type { Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/**
 * Moderation: who moderates, what is hidden or suspended, and the log of what moderators did.
 *
 * - `users.moderatore` (0/1): may open the moderation page and call its paths (set by the
 *   `npm run moderator` command only); `users.sospeso` (0/1): cannot sign in, and nothing of theirs
 *   shows to others.
 * - `listings.nascosta`: 0 shown, 1 hidden by itself after enough reports (waiting for a moderator),
 *   2 hidden by a moderator; `listings.titolare_sospeso` (0/1) follows the owner's suspension, so
 *   the deck and the searches filter on the listing's own row.
 * - `abuse_reports.archiviata` (0/1): a moderator dealt with the report; only open ones count
 *   towards hiding and show on the page.
 * - `moderation_log`: every action, with who (null: the service itself), what, on what, when, why.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('moderatore', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('sospeso', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('listings').addColumn('nascosta', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('listings').addColumn('titolare_sospeso', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('abuse_reports').addColumn('archiviata', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('abuse_reports_open').on('abuse_reports').columns(['archiviata', 'listing_id']).execute();
  const table = db.schema.createTable('moderation_log');
  await (engineOf(db) === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('moderator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('azione', 'text', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.references('listings.id').onDelete('set null'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('titolo', 'text')
    .addColumn('motivo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moderation_log_listing').on('moderation_log').column('listing_id').execute();
  await db.schema.createIndex('moderation_log_user').on('moderation_log').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('moderation_log').ifExists().execute();
  await db.schema.dropIndex('abuse_reports_open').ifExists().execute();
  await db.schema.alterTable('abuse_reports').dropColumn('archiviata').execute();
  await db.schema.alterTable('listings').dropColumn('titolare_sospeso').execute();
  await db.schema.alterTable('listings').dropColumn('nascosta').execute();
  await db.schema.alterTable('users').dropColumn('sospeso').execute();
  await db.schema.alterTable('users').dropColumn('moderatore').execute();
}
