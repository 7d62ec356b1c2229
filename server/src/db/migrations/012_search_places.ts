import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';
import { keepWordsPostgres, upSqlite as upSqlite011 } from './011_word_search.ts';

/**
 * The word index learns where each listing is, so that a search near the viewer reads only the
 * matches near them instead of every match on the map.
 *
 * Places are cells of a grid of latitude and longitude at three sizes: 0.02°, 0.08° and 0.32°
 * (about 2, 9 and 36 km of latitude). A listing's cell at each size is a token `q<size>a<row>o<column>`,
 * with row ⌊(lat + 90) × n⌋ and column ⌊(lon + 180) × n⌋ for n = 50, 12.5 and 3.125 (those
 * factors are exact in binary, so the server computes the same cells as the database).
 *
 * - SQLite: `listing_words` gains a column `luogo` holding the three tokens; its content is the
 *   view `listing_words_source`, and the triggers also follow a change of position.
 *   `listing_words_terms` reads the index's words and how many listings have each.
 * - PostgreSQL: each word of `parole` is also indexed prefixed by the listing's three cells and
 *   where it stands (`q1a…o…t` + word for the title, `q1a…o…w` + word for the description), so
 *   one GIN lookup of a word's start in a cell finds only that cell's listings with it there.
 *   `vortalin_places` gives the three prefixes. The GIN
 *   index takes new entries at once (no pending list, which every search would read through).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}

const SQLITE_LEVELS: Array<[number, string]> = [
  [1, '50'],
  [2, '12.5'],
  [3, '3.125'],
];

/** The `luogo` text of a position (SQLite): the cell at each size. */
function sqlitePlaces(lat: string, lon: string): string {
  return SQLITE_LEVELS.map(([level, n]) => `'q${level}a' || cast((${lat} + 90) * ${n} as integer) || 'o' || cast((${lon} + 180) * ${n} as integer)`).join(` || ' ' || `);
}

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  for (const t of ['listing_words_update', 'listing_words_delete', 'listing_words_insert']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  await sql`drop table if exists listing_words`.execute(db);
  await sql`create view listing_words_source as select id, titolo, descrizione, ${sql.raw(sqlitePlaces('lat', 'lon'))} as luogo from listings`.execute(db);
  await sql`create virtual table listing_words using fts5(titolo, descrizione, luogo, content='listing_words_source', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2')`.execute(db);
  await sql`insert into listing_words (listing_words) values ('rebuild')`.execute(db);
  // The index's words with the number of listings that have each.
  await sql`create virtual table listing_words_terms using fts5vocab(listing_words, 'row')`.execute(db);
  const oldRow = sql.raw(`'delete', old.id, old.titolo, old.descrizione, ${sqlitePlaces('old.lat', 'old.lon')}`);
  const newRow = sql.raw(`new.id, new.titolo, new.descrizione, ${sqlitePlaces('new.lat', 'new.lon')}`);
  await sql`create trigger listing_words_insert after insert on listings begin
      insert into listing_words (rowid, titolo, descrizione, luogo) values (${newRow});
    end`.execute(db);
  await sql`create trigger listing_words_delete after delete on listings begin
      insert into listing_words (listing_words, rowid, titolo, descrizione, luogo) values (${oldRow});
    end`.execute(db);
  await sql`create trigger listing_words_update after update of titolo, descrizione, lat, lon on listings begin
      insert into listing_words (listing_words, rowid, titolo, descrizione, luogo) values (${oldRow});
      insert into listing_words (rowid, titolo, descrizione, luogo) values (${newRow});
    end`.execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  // The three cells of a position, each followed by the letter `kind` ("t" title, "w" description).
  await sql`create function vortalin_places(lat double precision, lon double precision, kind text) returns text[] language sql immutable strict parallel safe
    as $$ select array[
      'q1a' || floor((lat + 90) * 50)::bigint || 'o' || floor((lon + 180) * 50)::bigint || kind,
      'q2a' || floor((lat + 90) * 12.5)::bigint || 'o' || floor((lon + 180) * 12.5)::bigint || kind,
      'q3a' || floor((lat + 90) * 3.125)::bigint || 'o' || floor((lon + 180) * 3.125)::bigint || kind] $$`.execute(db);
  // Every lexeme of v behind each place, at one position with weight w (a literal, not parsed).
  await sql`create function vortalin_placed(v tsvector, places text[], w text) returns tsvector language sql immutable strict parallel safe
    as $$ select coalesce(string_agg('''' || replace(replace(p || u.lexeme, '\\', '\\\\'), '''', '''''') || ''':1' || w, ' ')::tsvector, ''::tsvector)
      from unnest(v) u, unnest(places) p $$`.execute(db);
  await wordsAtPostgres(db);
  await sql`drop index if exists listing_words_parole`.execute(db);
  await sql`update listing_words w set parole = vortalin_words_at(l.titolo, l.descrizione, l.lat, l.lon) from listings l where l.id = w.id`.execute(db);
  // New entries go straight into the index: a pending list would be read whole by every search.
  await sql`create index listing_words_parole on listing_words using gin (parole) with (fastupdate = off)`.execute(db);
  await sql`create or replace function listing_words_added() returns trigger language plpgsql as $$
    begin
      insert into listing_words (id, parole) select a.id, vortalin_words_at(a.titolo, a.descrizione, a.lat, a.lon) from added a;
      return null;
    end $$`.execute(db);
  await sql`create or replace function listing_words_changed() returns trigger language plpgsql as $$
    begin
      update listing_words set parole = vortalin_words_at(new.titolo, new.descrizione, new.lat, new.lon) where id = new.id;
      return null;
    end $$`.execute(db);
  await sql`drop trigger if exists listing_words_update on listings`.execute(db);
  await sql`create trigger listing_words_update after update of titolo, descrizione, lat, lon on listings
    for each row execute function listing_words_changed()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await keepWordsPostgres(db);
    await sql`drop trigger if exists listing_words_update on listings`.execute(db);
    await sql`create trigger listing_words_update after update of titolo, descrizione on listings
      for each row execute function listing_words_changed()`.execute(db);
    await sql`update listing_words w set parole = vortalin_words(l.titolo, l.descrizione) from listings l where l.id = w.id`.execute(db);
    for (const f of ['vortalin_words_at(text, text, double precision, double precision)', 'vortalin_placed(tsvector, text[], text)', 'vortalin_places(double precision, double precision, text)'])
      await sql`drop function if exists ${sql.raw(f)}`.execute(db);
    return;
  }
  for (const t of ['listing_words_update', 'listing_words_delete', 'listing_words_insert']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  await sql`drop table if exists listing_words_terms`.execute(db);
  await sql`drop table if exists listing_words`.execute(db);
  await sql`drop view if exists listing_words_source`.execute(db);
  await upSqlite011(db);
}

/** A listing's words with their places (PostgreSQL); its later form is migration 013's, whose way back calls this. */
export async function wordsAtPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create or replace function vortalin_words_at(titolo text, descrizione text, lat double precision, lon double precision) returns tsvector
    language sql immutable strict parallel safe
    as $$ select vortalin_words(titolo, descrizione)
      || vortalin_placed(to_tsvector('italian'::regconfig, vortalin_fold(titolo)) || to_tsvector('english'::regconfig, vortalin_fold(titolo)), vortalin_places(lat, lon, 't'), 'A')
      || vortalin_placed(to_tsvector('italian'::regconfig, vortalin_fold(descrizione)) || to_tsvector('english'::regconfig, vortalin_fold(descrizione)), vortalin_places(lat, lon, 'w'), 'B') $$`.execute(db);
}
