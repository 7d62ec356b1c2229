import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/**
 * SQLite: a counter of the changes of the deck's R*Tree (`deck_version`, one row), moved by
 * triggers on the same changes of listings and gifts that move listings in or out of it. The card
 * walk keeps the tree's nodes it has read in memory while the counter stays the same, instead of
 * reading and decoding them again for every fetch. PostgreSQL reads its GiST index itself: nothing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await sql`create table deck_version (id integer primary key check (id = 1), v integer not null)`.execute(db);
  await sql`insert into deck_version (id, v) values (1, 0)`.execute(db);
  const bump = sql`update deck_version set v = v + 1 where id = 1;`;
  for (const [name, event] of [
    ['deck_version_listing_insert', sql`after insert on listings when new.id_stato = 10`],
    ['deck_version_listing_update', sql`after update of id_stato, lat, lon on listings`],
    ['deck_version_listing_delete', sql`after delete on listings`],
    ['deck_version_gift_insert', sql`after insert on gifts`],
    ['deck_version_gift_delete', sql`after delete on gifts`],
    ['deck_version_gift_move', sql`after update of listing_id on gifts`],
  ] as const) {
    await sql`create trigger ${sql.raw(name)} ${event} begin ${bump} end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  for (const t of ['listing_insert', 'listing_update', 'listing_delete', 'gift_insert', 'gift_delete', 'gift_move']) {
    await sql`drop trigger if exists ${sql.raw(`deck_version_${t}`)}`.execute(db);
  }
  await sql`drop table if exists deck_version`.execute(db);
}
