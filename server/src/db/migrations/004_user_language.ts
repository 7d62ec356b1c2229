import type { Kysely } from 'kysely';

/** The language a user last used the app in ("it" or "en"): what is sent to them later (push, mail) uses it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('lingua', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('lingua').execute();
}
