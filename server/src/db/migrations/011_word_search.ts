import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/**
 * Search by words, and saved searches.
 *
 * The index of listings' words is the database's own, kept in step by it with every write of a
 * title or description:
 *
 * - SQLite: `listing_words`, an FTS5 table over `listings` (title and description), whose
 *   tokenizer folds case and removes diacritics ("Caffè" is found as "caffe"). Triggers keep it in
 *   step. A query's words are matched as prefixes after a light stemming of their endings, so the
 *   Italian and English forms of a word find each other ("lampade" and "lampada", "lamps" and "lamp").
 * - PostgreSQL: `listing_words`, a tsvector per listing of its folded title (weight A) and
 *   description (B) in both the `italian` and `english` configurations, under a GIN index, kept by
 *   triggers. The folding is `vortalin_fold`, an immutable SQL function (lower case, accents taken
 *   off by `translate`), so it needs no extension. Queries are prefixes of stemmed words.
 *
 * `saved_searches` holds each user's standing searches (at most ten): `chiave` is the longest of
 * its stemmed words, by which a new listing finds the searches it may match (every word of a
 * search must start one of the listing's words, so the longest one must too); `parole` are all of
 * them, space-separated; `last_alert_at` paces the alerts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  await db.schema
    .createTable('saved_searches')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('testo', 'text', (c) => c.notNull())
    .addColumn('chiave', 'text', (c) => c.notNull())
    .addColumn('parole', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_alert_at', 'bigint')
    .execute();
  await db.schema.createIndex('saved_searches_user').on('saved_searches').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('saved_searches_key').on('saved_searches').columns(['chiave']).execute();

  if (postgres) await upPostgres(db);
  else await upSqlite(db);
}

/** SQLite: the FTS5 index of listings' words over `listings`, filled, and the triggers that keep it in step. */
export async function upSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table listing_words using fts5(titolo, descrizione, content='listings', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2')`.execute(db);
  await sql`insert into listing_words (listing_words) values ('rebuild')`.execute(db);
  await sql`create trigger listing_words_insert after insert on listings begin
      insert into listing_words (rowid, titolo, descrizione) values (new.id, new.titolo, new.descrizione);
    end`.execute(db);
  await sql`create trigger listing_words_delete after delete on listings begin
      insert into listing_words (listing_words, rowid, titolo, descrizione) values ('delete', old.id, old.titolo, old.descrizione);
    end`.execute(db);
  await sql`create trigger listing_words_update after update of titolo, descrizione on listings begin
      insert into listing_words (listing_words, rowid, titolo, descrizione) values ('delete', old.id, old.titolo, old.descrizione);
      insert into listing_words (rowid, titolo, descrizione) values (new.id, new.titolo, new.descrizione);
    end`.execute(db);
}

/** Letters with accents and their plain forms, for `vortalin_fold` (same length, in step). */
export const ACCENTED = 'àáâäãåāèéêëēìíîïīòóôöõøōùúûüūçñýÿ';
export const PLAIN = 'aaaaaaaeeeeeiiiiiooooooouuuuucnyy';

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create function vortalin_fold(t text) returns text language sql immutable strict parallel safe
    as $$ select translate(lower(t), ${sql.lit(ACCENTED)}, ${sql.lit(PLAIN)}) $$`.execute(db);
  // A listing's words, weighted: the title's (A) above the description's (B).
  await sql`create function vortalin_words(titolo text, descrizione text) returns tsvector language sql immutable strict parallel safe
    as $$ select setweight(to_tsvector('italian'::regconfig, vortalin_fold(titolo)), 'A') || setweight(to_tsvector('english'::regconfig, vortalin_fold(titolo)), 'A')
      || setweight(to_tsvector('italian'::regconfig, vortalin_fold(descrizione)), 'B') || setweight(to_tsvector('english'::regconfig, vortalin_fold(descrizione)), 'B') $$`.execute(db);
  await sql`create table listing_words (
    id integer primary key references listings (id) on delete cascade,
    parole tsvector not null)`.execute(db);
  await sql`insert into listing_words (id, parole) select id, vortalin_words(titolo, descrizione) from listings`.execute(db);
  await sql`create index listing_words_parole on listing_words using gin (parole)`.execute(db);
  await keepWordsPostgres(db);
  await sql`create trigger listing_words_insert after insert on listings
    referencing new table as added for each statement execute function listing_words_added()`.execute(db);
  await sql`create trigger listing_words_update after update of titolo, descrizione on listings
    for each row execute function listing_words_changed()`.execute(db);
}

/**
 * PostgreSQL: the triggers' functions that keep `listing_words` in step: new listings a statement
 * at a time (bulk inserts stay quick), edits a row at a time.
 */
export async function keepWordsPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create or replace function listing_words_added() returns trigger language plpgsql as $$
    begin
      insert into listing_words (id, parole) select a.id, vortalin_words(a.titolo, a.descrizione) from added a;
      return null;
    end $$`.execute(db);
  await sql`create or replace function listing_words_changed() returns trigger language plpgsql as $$
    begin
      update listing_words set parole = vortalin_words(new.titolo, new.descrizione) where id = new.id;
      return null;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger if exists listing_words_update on listings`.execute(db);
    await sql`drop trigger if exists listing_words_insert on listings`.execute(db);
    await sql`drop table if exists listing_words`.execute(db);
    for (const f of ['listing_words_changed()', 'listing_words_added()', 'vortalin_words(text, text)', 'vortalin_fold(text)']) await sql`drop function if exists ${sql.raw(f)}`.execute(db);
  } else {
    for (const t of ['listing_words_update', 'listing_words_delete', 'listing_words_insert']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
    await sql`drop table if exists listing_words`.execute(db);
  }
  await db.schema.dropTable('saved_searches').ifExists().execute();
}
