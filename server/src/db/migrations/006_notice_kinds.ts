import type { Kysely } from 'kysely';

/**
 * A notification is kept as its kind (`tipo`) and the values it names (`parametri`, a JSON object:
 * the listing's id and title, the other person's name, ...), and written out in the language of
 * whoever reads it. `titolo` and `testo` keep the text as it was sent by push and mail (in the
 * recipient's language of that moment); rows from before this migration have no kind and show
 * those texts as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notifications').addColumn('tipo', 'text').execute();
  await db.schema.alterTable('notifications').addColumn('parametri', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('parametri').execute();
  await db.schema.alterTable('notifications').dropColumn('tipo').execute();
}
