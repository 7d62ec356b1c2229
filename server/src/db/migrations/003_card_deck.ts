import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/**
 * The card deck's own tables.
 *
 * `listing_deck` holds the position of every listing the deck may show to someone: open (10) and
 * never given (no gift of any outcome: waiting, accepted, or refused — after a refusal the owner
 * rates the person who refused and the listing gathers no more requests). Triggers on listings and
 * gifts keep it in step, whatever code path changes them. The deck walks it nearest first:
 *
 * - SQLite: an R*Tree (`lat_min, lat_max, lon_min, lon_max`, one point per listing); the walk reads
 *   its nodes (`listing_deck_node`) best first.
 * - PostgreSQL: a `point` (lon, lat) under a GiST index, read in order of `<->`.
 *
 * `card_holds` records the listings a user swiped to request without enough Dored Points.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('card_holds')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('card_holds_pk', ['user_id', 'listing_id'])
    .execute();
  await db.schema.createIndex('card_holds_listing').on('card_holds').column('listing_id').execute();

  if (engineOf(db) === 'postgres') await upPostgres(db);
  else await upSqlite(db);

  // The earlier card index (state, band of latitude, longitude, latitude) has no reader left.
  await db.schema.dropIndex('listings_cards').ifExists().execute();
}

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table listing_deck using rtree(id, lat_min, lat_max, lon_min, lon_max)`.execute(db);
  await sql`insert into listing_deck (id, lat_min, lat_max, lon_min, lon_max)
    select l.id, l.lat, l.lat, l.lon, l.lon from listings l
    where l.id_stato = 10 and not exists (select 1 from gifts g where g.listing_id = l.id)`.execute(db);
  await sql`create trigger listing_deck_listing_insert after insert on listings
    when new.id_stato = 10 and not exists (select 1 from gifts g where g.listing_id = new.id)
    begin
      insert into listing_deck (id, lat_min, lat_max, lon_min, lon_max) values (new.id, new.lat, new.lat, new.lon, new.lon);
    end`.execute(db);
  await sql`create trigger listing_deck_listing_update after update of id_stato, lat, lon on listings
    begin
      delete from listing_deck where id = old.id;
      insert into listing_deck (id, lat_min, lat_max, lon_min, lon_max)
        select new.id, new.lat, new.lat, new.lon, new.lon
        where new.id_stato = 10 and not exists (select 1 from gifts g where g.listing_id = new.id);
    end`.execute(db);
  await sql`create trigger listing_deck_listing_delete after delete on listings
    begin
      delete from listing_deck where id = old.id;
    end`.execute(db);
  await sql`create trigger listing_deck_gift_insert after insert on gifts
    begin
      delete from listing_deck where id = new.listing_id;
    end`.execute(db);
  // A gift goes away only with an account or a listing: the listing may come back.
  await sql`create trigger listing_deck_gift_delete after delete on gifts
    begin
      delete from listing_deck where id = old.listing_id;
      insert into listing_deck (id, lat_min, lat_max, lon_min, lon_max)
        select l.id, l.lat, l.lat, l.lon, l.lon from listings l
        where l.id = old.listing_id and l.id_stato = 10 and not exists (select 1 from gifts g where g.listing_id = l.id);
    end`.execute(db);
  await sql`create trigger listing_deck_gift_move after update of listing_id on gifts
    begin
      delete from listing_deck where id in (old.listing_id, new.listing_id);
      insert into listing_deck (id, lat_min, lat_max, lon_min, lon_max)
        select l.id, l.lat, l.lat, l.lon, l.lon from listings l
        where l.id = old.listing_id and l.id_stato = 10 and not exists (select 1 from gifts g where g.listing_id = l.id);
    end`.execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create table listing_deck (
    id integer primary key references listings (id) on delete cascade,
    pos point not null)`.execute(db);
  await sql`insert into listing_deck (id, pos)
    select l.id, point(l.lon, l.lat) from listings l
    where l.id_stato = 10 and not exists (select 1 from gifts g where g.listing_id = l.id)`.execute(db);
  await sql`create index listing_deck_pos on listing_deck using gist (pos)`.execute(db);

  // Puts one listing in or out of the deck. Its row is held first, so that a change of state and a
  // gift made at the same moment settle one after the other and the later sees the earlier.
  await sql`create function listing_deck_sync(lid integer) returns void language plpgsql as $$
    begin
      perform 1 from listings where id = lid for update;
      delete from listing_deck where id = lid;
      insert into listing_deck (id, pos)
        select l.id, point(l.lon, l.lat) from listings l
        where l.id = lid and l.id_stato = 10 and not exists (select 1 from gifts g where g.listing_id = l.id);
    end $$`.execute(db);

  // New listings, a statement at a time (bulk inserts stay quick); no gift can name them yet.
  await sql`create function listing_deck_listings_added() returns trigger language plpgsql as $$
    begin
      insert into listing_deck (id, pos) select a.id, point(a.lon, a.lat) from added a where a.id_stato = 10;
      return null;
    end $$`.execute(db);
  await sql`create trigger listing_deck_listing_insert after insert on listings
    referencing new table as added for each statement execute function listing_deck_listings_added()`.execute(db);

  await sql`create function listing_deck_listing_changed() returns trigger language plpgsql as $$
    begin
      perform listing_deck_sync(new.id);
      return null;
    end $$`.execute(db);
  await sql`create trigger listing_deck_listing_update after update of id_stato, lat, lon on listings
    for each row execute function listing_deck_listing_changed()`.execute(db);

  await sql`create function listing_deck_gift_changed() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then perform listing_deck_sync(old.listing_id); end if;
      if tg_op in ('INSERT', 'UPDATE') then perform listing_deck_sync(new.listing_id); end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger listing_deck_gift after insert or delete or update of listing_id on gifts
    for each row execute function listing_deck_gift_changed()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger if exists listing_deck_gift on gifts`.execute(db);
    await sql`drop trigger if exists listing_deck_listing_update on listings`.execute(db);
    await sql`drop trigger if exists listing_deck_listing_insert on listings`.execute(db);
    for (const f of ['listing_deck_gift_changed()', 'listing_deck_listing_changed()', 'listing_deck_listings_added()', 'listing_deck_sync(integer)']) {
      await sql`drop function if exists ${sql.raw(f)}`.execute(db);
    }
  } else {
    for (const t of [
      'listing_deck_gift_move',
      'listing_deck_gift_delete',
      'listing_deck_gift_insert',
      'listing_deck_listing_delete',
      'listing_deck_listing_update',
      'listing_deck_listing_insert',
    ]) {
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
    }
  }
  await sql`drop table if exists listing_deck`.execute(db);
  await db.schema.dropTable('card_holds').ifExists().execute();
  await db.schema.createIndex('listings_cards').ifNotExists().on('listings').columns(['id_stato', 'lat_cell', 'lon', 'lat']).execute();
}
