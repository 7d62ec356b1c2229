import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/**
 * SQLite: `listing_words_columns` reads the word index's words with how many listings have each
 * in each column (the title's count apart from the description's), so that a search of titles
 * first can tell how far around the viewer it should look. It is a view of the index, with no
 * data of its own. PostgreSQL has nothing to add.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await sql`create virtual table listing_words_columns using fts5vocab(listing_words, 'col')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await sql`drop table if exists listing_words_columns`.execute(db);
}
