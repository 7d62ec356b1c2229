import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/**
 * SQLite: a counter per viewer of the changes of their votes (`vote_version`), moved by triggers
 * on `listing_votes`, with the listing of the last change and whether it added or removed the
 * vote. The card walk keeps a viewer's voted listings in memory between fetches while the counter
 * stays where it was, and follows one change at a time (the usual swipe between two fetches)
 * without reading them again; any other step reads them afresh. The counter lives in the
 * database, so every server process on it sees the votes the others wrote. A row is never
 * deleted: a counter only ever goes up. PostgreSQL checks the votes in its walk's statement:
 * nothing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await sql`create table vote_version (
      user_id integer primary key,
      v integer not null,
      last_listing integer,
      last_added integer
    )`.execute(db);
  const bump = (user: string, listing: string, added: string) =>
    sql.raw(`insert into vote_version (user_id, v, last_listing, last_added) values (${user}, 1, ${listing}, ${added})
      on conflict (user_id) do update set v = v + 1, last_listing = excluded.last_listing, last_added = excluded.last_added;`);
  await sql`create trigger vote_version_insert after insert on listing_votes begin ${bump('new.user_id', 'new.listing_id', '1')} end`.execute(db);
  await sql`create trigger vote_version_delete after delete on listing_votes begin ${bump('old.user_id', 'old.listing_id', '0')} end`.execute(db);
  // A vote moved to another listing or viewer (nothing does that today): both viewers read theirs again.
  await sql`create trigger vote_version_move after update of user_id, listing_id on listing_votes begin
      ${bump('old.user_id', 'null', 'null')}
      ${bump('new.user_id', 'null', 'null')}
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  for (const t of ['insert', 'delete', 'move']) await sql`drop trigger if exists ${sql.raw(`vote_version_${t}`)}`.execute(db);
  await sql`drop table if exists vote_version`.execute(db);
}
