/*
 * Creates the listings and what gathers around them: pictures, votes, gifts, feedback and abuse
 * reports, all tied to the users table of the migration before. Deleting a listing takes its
 * dependent rows along through cascades, and unique indexes rather than application checks hold
 * the limits of one picture, one vote per user and one live gift. The card deck migration that
 * follows puts triggers on listings and gifts, so a change to their columns has to be weighed
 * against those as well.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import { engineOf } from '../../lib/engine.ts';

/** Adds an auto-increment integer primary key named "id" (never reused on SQLite). */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // serial is a 32-bit integer on PostgreSQL, which is why the columns that refer to an id are
  // declared integer.
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // lat_cell is a plain column that the database does not derive from lat: each insert must bring
  // it, and code that moves a listing must write both.
  await withId(db, db.schema.createTable('listings'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('titolo', 'text', (c) => c.notNull())
    .addColumn('descrizione', 'text', (c) => c.notNull())
    .addColumn('id_stato', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('lat_cell', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The card index: state, then a band of latitude and a range of longitude.
  // lat rides along so the precise box test needs no table lookup.
  await db.schema.createIndex('listings_cards').on('listings').columns(['id_stato', 'lat_cell', 'lon', 'lat']).execute();
  await db.schema.createIndex('listings_user').on('listings').columns(['user_id', 'id']).execute();

  // A cascade removes only the row. The names in file_name and thumb_name are plain text to the
  // database, so the files themselves have to be removed by code.
  await withId(db, db.schema.createTable('pictures'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('listing_id', 'integer', (c) => c.references('listings.id').onDelete('cascade'))
    .addColumn('temp_name', 'text', (c) => c.unique())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('thumb_name', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One picture per listing; temporary rows (listing_id null) never collide.
  await db.schema.createIndex('pictures_listing').on('pictures').column('listing_id').unique().execute();
  await db.schema.createIndex('pictures_user').on('pictures').column('user_id').execute();
  // Finds rows by age across all users, without reading the whole table.
  await db.schema.createIndex('pictures_created').on('pictures').column('created_at').execute();

  await withId(db, db.schema.createTable('listing_votes'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // kind is left out of the key on purpose of the rule: user 5 has one row for listing 9 whatever
  // its kind, so changing a vote means updating that row, not inserting another.
  await db.schema.createIndex('listing_votes_once').on('listing_votes').columns(['user_id', 'listing_id']).unique().execute();
  // Two equalities, then id: one user's votes of one kind come out in order without a sort.
  await db.schema.createIndex('listing_votes_user').on('listing_votes').columns(['user_id', 'kind', 'id']).execute();
  await db.schema.createIndex('listing_votes_listing').on('listing_votes').columns(['listing_id', 'kind', 'id']).execute();

  // A listing can gather several rows over time, since the unique index below counts only outcomes
  // 10 and 30. Deleting either the giver's or the recipient's account deletes the gift too.
  await withId(db, db.schema.createTable('gifts'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('giver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id_tipo_esito', 'integer', (c) => c.notNull())
    .addColumn('quantita', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('msg_offerente', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .execute();
  // At most one gift per listing that is waiting (30) or accepted (10).
  await sql`create unique index gifts_live on gifts (listing_id) where id_tipo_esito in (10, 30)`.execute(db);
  // gifts_live holds only rows with outcome 10 or 30, so a search for gifts of any outcome, like
  // the deck's "not exists" test, needs this full index.
  await db.schema.createIndex('gifts_listing').on('gifts').columns(['listing_id', 'id']).execute();
  await db.schema.createIndex('gifts_recipient').on('gifts').columns(['recipient_id', 'id']).execute();
  await db.schema.createIndex('gifts_giver').on('gifts').columns(['giver_id', 'id']).execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('voto', 'integer', (c) => c.notNull())
    .addColumn('testo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Authors 3 and 8 may both write about listing 12, but each of them once.
  await db.schema.createIndex('feedback_once').on('feedback').columns(['listing_id', 'author_id']).unique().execute();
  await db.schema.createIndex('feedback_recipient').on('feedback').columns(['recipient_id', 'id']).execute();
  // author_id comes second in feedback_once, so that index does not serve a search by author
  // alone, which the cascade from users needs.
  await db.schema.createIndex('feedback_author').on('feedback').column('author_id').execute();

  // A report outlives its reporter's account, with reporter_id set to null, but goes with the
  // listing. Nothing here stops the same user from reporting a listing twice.
  await withId(db, db.schema.createTable('abuse_reports'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('descrizione', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('abuse_reports_listing').on('abuse_reports').column('listing_id').execute();

  // Users near a new listing are found by their last position.
  await db.schema.createIndex('users_position').on('users').columns(['lat', 'lon']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // This index sits on users, which stays, so it must be dropped by name; the others go with their
  // tables. Left behind, it would make the next run of up fail.
  await db.schema.dropIndex('users_position').ifExists().execute();
  // listings goes last because the other five reference it.
  for (const t of ['abuse_reports', 'feedback', 'gifts', 'listing_votes', 'pictures', 'listings']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
