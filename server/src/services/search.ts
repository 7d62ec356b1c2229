import { sql, type Kysely } from 'kysely';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Database } from '../db/schema.ts';
import { STATO_APERTA } from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { engineOf } from '../lib/engine.ts';
import { fixedQuery, statementsOf } from '../db/fixed.ts';
import { inTransaction } from '../lib/tx.ts';
import { notice } from '../lib/notices.ts';
import { msg } from '../lib/texts.ts';
import { no } from '../lib/refusals.ts';
import { charLength } from '../lib/validate.ts';
import { SEARCH_TEXT_MAX, ftsQuery, matchesAll, prefixesOf, queryWords, wordsOf, type QueryWord } from '../lib/words.ts';
import { lockUsers, type KarmaService } from './karma.ts';
import type { NotificationService } from './notifications.ts';
import type { Records, ListingRow, ModelInserzione } from './records.ts';
import type { ListingService } from './listings.ts';
import { RADIUS_MAX_KM, distanceKm, distanzaNormalizzata, type CardRow } from './cards.ts';
import { kmSql, latReach, longitudeRanges, num } from './nearby.ts';
import { placesCovering } from './search-places.ts';
import { matchingPostgres } from './search-postgres.ts';

type Db = Kysely<Database>;

/** Orders of a search: best match first (nearer ahead among equals), or nearest first. */
export const SEARCH_ORDERS = ['pertinenza', 'distanza'] as const;
export type SearchOrder = (typeof SEARCH_ORDERS)[number];

/** Saved searches a user may keep. */
export const SAVED_SEARCHES_MAX = 10;
/** A saved search tells of a match at most once in this time, ms. */
export const ALERT_PACE_MS = 3_600_000;
/** Keys of saved searches one statement looks up at most. */
const KEYS_PER_STATEMENT = 400;
/** Alerts written between two turns of the event loop. */
const ALERT_BATCH = 20;

/** Which matches a statement reads: all, those with every word in the title, the others. */
type Tier = 'any' | 'title' | 'rest';
/** The reaches a search tries, as shares of the radius; the last is the whole radius. */
export const REACH_SHARES = [1 / 16, 1 / 4, 1] as const;
/** Cells a statement names at most (SQLite: FTS5 merges every cell's list; PostgreSQL: `PG_PLACES_MAX`). */
const SQLITE_PLACES_MAX = 16;
/** SQLite: below this many matches in the whole index, a search reads them all at once. */
const FEW_MATCHES = 20_000;
/** SQLite: how long a count of listings per start of a word is kept, ms. */
export const TERM_COUNTS_MS = 600_000;
const TERM_COUNTS_MAX = 10_000;

export const SearchMessages = {
  noWords: msg('searchNoWords'),
  tooMany: msg('savedSearchesTooMany'),
  notFound: msg('savedSearchNotFound'),
} as const;

export interface SearchQuery {
  testo: string;
  lat: number;
  lon: number;
  ordine: SearchOrder;
  offset: number;
  /** Rows to read: the page and one more (the end mark's test). */
  limit: number;
}

/** A saved search as `/get-ricerche` gives it. */
export interface SavedSearch {
  id: number;
  testo: string;
  dataOra: string;
}

/** The viewer's radius and whether they hold listings (a statement prepared once per connection). */
const viewerOf = fixedQuery<{ id: number }, { raggio_ricerca: number; held: unknown }>(['id'], (db, p) =>
  db
    .selectFrom('users')
    .select((eb) => ['raggio_ricerca', eb.exists(eb.selectFrom('card_holds as h').select(sql.lit(1).as('one')).whereRef('h.user_id', '=', 'users.id')).as('held')])
    .where('id', '=', p.id),
);

/** The words of a search text; refuses a text with none to look for. */
function wordsOrRefuse(testo: string): QueryWord[] {
  const words = queryWords(testo);
  if (!words.length || charLength(testo) > SEARCH_TEXT_MAX) no(SearchMessages.noWords);
  return words;
}


/**
 * The search by words of listings nearby, and the saved searches with their alerts.
 *
 * A search finds what the deck could show the viewer (open, never given, not their own, not hidden
 * or of a suspended or blocked owner, not voted on, held ones left out while their points are
 * short) within their search radius, whose title or description has every word. The index is the
 * database's (migration 011); the box of the radius and the distance are the statement's work.
 *
 * Alerts: a new listing's words give every start of them; saved searches whose key (their longest
 * stem) is among those are read by that index alone, checked word by word, and those of users
 * within their own radius of the listing are told, at most once an hour per search.
 */
export class SearchService {
  /** SQLite: listings per start of a word, as last counted. */
  private readonly termCounts = new Map<string, { n: number; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly karma: KarmaService,
    private readonly notifications: NotificationService,
    private readonly records: Records,
    private readonly listings: ListingService,
    private readonly now: () => number,
  ) {}

  private get postgres(): boolean {
    return engineOf(this.db as unknown as Kysely<unknown>) === 'postgres';
  }

  /** `/cerca-oggetti`: up to `q.limit` cards of listings matching the words, in the order asked. */
  async search(viewerId: number, q: SearchQuery): Promise<ModelInserzione[]> {
    const words = wordsOrRefuse(q.testo);
    const [viewer] = await statementsOf(this.db).all(viewerOf, { id: viewerId });
    if (!viewer) return [];
    const radius = Math.min(Math.max(Number(viewer.raggio_ricerca), 0), RADIUS_MAX_KM);
    if (!(radius > 0)) return [];
    // The deck's rule of held listings: out while the balance is short, lifted once it is not.
    let withoutHeld = false;
    if (Number(viewer.held)) {
      if ((await this.karma.balance(this.db, viewerId)) < this.settings.karma.minimumToRequest) withoutHeld = true;
      else await this.db.deleteFrom('card_holds').where('user_id', '=', viewerId).execute();
    }
    const rows = await this.matching(viewerId, words, q, radius, withoutHeld);
    return (await this.listings.cardModels(viewerId, rows)) ?? [];
  }

  /**
   * The first `q.offset + q.limit` matches in the order asked, then the page of them.
   *
   * The index is asked for the matches within a reach of the viewer (the cells of the index's
   * grid that cover it, see `placesCovering`), nearest first: a sixteenth of the radius, a
   * quarter, then the whole radius. Once a reach holds as many as the page needs, those are the
   * nearest of all and the search stops; one that holds too few tells how far on to look (where
   * none was found, the whole radius at once). With the best match first, listings with every
   * word in the title come first, so they are looked for first, and the others after them.
   * PostgreSQL does this in the database, in one call and finer steps (`matchingPostgres`).
   */
  private async matching(viewerId: number, words: QueryWord[], q: SearchQuery, radius: number, withoutHeld: boolean): Promise<CardRow[]> {
    if (this.postgres) return matchingPostgres(this.db, { viewerId, words, lat: q.lat, lon: q.lon, byDistance: q.ordine === 'distanza', offset: q.offset, limit: q.limit, radius, withoutHeld });
    return this.reaching(this.db, viewerId, words, q, radius, withoutHeld);
  }

  private async reaching(db: Db, viewerId: number, words: QueryWord[], q: SearchQuery, radius: number, withoutHeld: boolean): Promise<CardRow[]> {
    const need = q.offset + q.limit;
    const tiers: Tier[] = q.ordine === 'distanza' ? ['any'] : ['title', 'rest'];
    let first = 0;
    let placesMax = SQLITE_PLACES_MAX;
    // SQLite: words in few listings anywhere are read at once over the whole radius (the cells'
    // lists would be longer than theirs).
    if (await this.fewMatches(db, words)) {
      first = REACH_SHARES.length - 1;
      placesMax = 0;
    }
    const out: CardRow[] = [];
    for (const tier of tiers) {
      const want = need - out.length;
      if (want <= 0) break;
      for (let i = first; ; ) {
        const last = i === REACH_SHARES.length - 1;
        const reach = last ? radius : radius * REACH_SHARES[i]!;
        const rows = await this.within(db, viewerId, words, tier, q, reach, want, withoutHeld, placesMax);
        if (rows.length >= want || last) {
          out.push(...rows);
          break;
        }
        i = nextReach(i, rows.length, want);
      }
    }
    return out.slice(q.offset, q.offset + q.limit);
  }

  /** Up to `limit` matches of the tier within `reach` km, nearest first (ties by id). */
  private async within(
    db: Db,
    viewerId: number,
    words: QueryWord[],
    tier: Tier,
    q: SearchQuery,
    reach: number,
    limit: number,
    withoutHeld: boolean,
    placesMax: number,
  ): Promise<CardRow[]> {
    const dLat = latReach(reach);
    const lonRanges = longitudeRanges(q.lat, q.lon, reach);
    const km = kmSql('l.', q.lat, q.lon);
    const lonBox = lonRanges ? sql`and (${sql.join(lonRanges.map(([lo, hi]) => sql`(l.lon >= ${num(lo)} and l.lon <= ${num(hi)})`), sql` or `)})` : sql``;
    const held = withoutHeld ? sql`and not exists (select 1 from card_holds h where h.user_id = ${viewerId} and h.listing_id = l.id)` : sql``;
    const places = placesMax > 0 ? placesCovering(q.lat, q.lon, reach, placesMax) : null;
    const from = sql`listing_words w join listings l on l.id = w.rowid where listing_words match ${ftsMatch(words, tier, places)}`;
    const statement = sql<{
      id: number;
      user_id: number;
      titolo: string;
      descrizione: string;
      id_stato: number;
      created_at: number;
      lat: number;
      lon: number;
      km: number;
      pic_id: number | null;
      pic_file: string | null;
      pic_thumb: string | null;
    }>`select c.*, p.id as pic_id, p.file_name as pic_file, p.thumb_name as pic_thumb from (
        select l.id, l.user_id, l.titolo, l.descrizione, l.id_stato, l.created_at, l.lat, l.lon, ${km} as km
        from ${from}
          and l.lat >= ${num(q.lat - dLat)} and l.lat <= ${num(q.lat + dLat)} ${lonBox}
          and l.id_stato = ${sql.lit(STATO_APERTA)} and l.user_id <> ${viewerId} and l.nascosta = 0 and l.titolare_sospeso = 0
          and exists (select 1 from listing_deck d where d.id = l.id)
          and not exists (select 1 from listing_votes v where v.user_id = ${viewerId} and v.listing_id = l.id)
          and not exists (select 1 from user_blocks b where b.blocker_id = ${viewerId} and b.blocked_id = l.user_id)
          ${held}
      ) as c
      left join pictures p on p.listing_id = c.id and p.position = 0
      where c.km <= ${num(reach)}
      order by c.km, c.id
      limit ${limit}`;
    const rows = await statement.execute(db);
    return rows.rows.map((r) => ({
      id: Number(r.id),
      user_id: Number(r.user_id),
      titolo: r.titolo,
      descrizione: r.descrizione,
      id_stato: Number(r.id_stato),
      created_at: Number(r.created_at),
      lat: Number(r.lat),
      lon: Number(r.lon),
      dist: Number(r.km),
      picture: r.pic_id === null ? null : { id: Number(r.pic_id), file_name: r.pic_file!, thumb_name: r.pic_thumb! },
    }));
  }

  /**
   * SQLite: whether fewer than `FEW_MATCHES` listings anywhere have one of the words' starts, as
   * the index's own counts tell (kept a while: they only choose how to read, never what is found).
   */
  private async fewMatches(db: Db, words: QueryWord[]): Promise<boolean> {
    const now = this.now();
    for (const { stem } of words) {
      let known = this.termCounts.get(stem);
      if (!known || now - known.at > TERM_COUNTS_MS) {
        const { rows } = await sql<{ n: number | null }>`select sum(doc) as n from listing_words_terms where term >= ${stem} and term < ${`${stem}\u{10FFFF}`}`.execute(db);
        if (this.termCounts.size >= TERM_COUNTS_MAX) this.termCounts.clear();
        known = { n: Number(rows[0]?.n ?? 0), at: now };
        this.termCounts.set(stem, known);
      }
      if (known.n < FEW_MATCHES) return true;
    }
    return false;
  }

  /** `/salva-ricerca`: keeps the words as a standing search (the same words again: the one kept). */
  async save(userId: number, testo: string): Promise<SavedSearch> {
    const text = testo.trim();
    const words = wordsOrRefuse(text);
    const stems = [...new Set(words.map((w) => w.stem))];
    const parole = stems.join(' ');
    const chiave = stems.reduce((a, b) => (b.length > a.length ? b : a));
    const row = await inTransaction(this.db, async (trx) => {
      // The user's row held: two saves at once count each other.
      await lockUsers(trx, [userId]);
      const kept = await trx.selectFrom('saved_searches').select(['id', 'testo', 'created_at', 'parole']).where('user_id', '=', userId).execute();
      const same = kept.find((k) => k.parole === parole);
      if (same) return same;
      if (kept.length >= SAVED_SEARCHES_MAX) no(SearchMessages.tooMany);
      return trx
        .insertInto('saved_searches')
        .values({ user_id: userId, testo: text, chiave, parole, created_at: this.now(), last_alert_at: null })
        .returning(['id', 'testo', 'created_at', 'parole'])
        .executeTakeFirstOrThrow();
    });
    return { id: Number(row.id), testo: row.testo, dataOra: this.records.dataOra(Number(row.created_at)) };
  }

  /** `/get-ricerche`: the user's saved searches, newest first. */
  async list(userId: number): Promise<SavedSearch[]> {
    const rows = await this.db.selectFrom('saved_searches').select(['id', 'testo', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute();
    return rows.map((r) => ({ id: Number(r.id), testo: r.testo, dataOra: this.records.dataOra(Number(r.created_at)) }));
  }

  /** `/cancella-ricerca`: removes one of the user's own saved searches. */
  async remove(userId: number, id: number): Promise<void> {
    const gone = await this.db.deleteFrom('saved_searches').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!Number(gone.numDeletedRows)) no(SearchMessages.notFound);
  }

  /**
   * After a new listing's notices: tells the users whose saved searches it matches, who are within
   * their own search radius of it and may find it, once per search an hour at most.
   */
  readonly onNewListing = async (l: ListingRow): Promise<void> => {
    if (Number(l.id_stato) !== STATO_APERTA || Number(l.nascosta) || Number(l.titolare_sospeso)) return;
    const listingId = Number(l.id);
    const owner = Number(l.user_id);
    const words = [...new Set(wordsOf(`${l.titolo} ${l.descrizione}`))];
    const keys = prefixesOf(words);
    const now = this.now();
    // Each user once per listing, by the first of their searches it matches.
    const byUser = new Map<number, { searchIds: number[]; testo: string; km: number }>();
    for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
      if (i > 0) await nextTurn();
      const found = await this.db
        .selectFrom('saved_searches as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.user_id', 's.testo', 's.parole', 'u.lat', 'u.lon', 'u.raggio_ricerca'])
        .where('s.chiave', 'in', keys.slice(i, i + KEYS_PER_STATEMENT))
        .where('s.user_id', '<>', owner)
        .where((eb) => eb.or([eb('s.last_alert_at', 'is', null), eb('s.last_alert_at', '<=', now - ALERT_PACE_MS)]))
        .where('u.sospeso', '=', 0)
        .where('u.lat', 'is not', null)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('user_blocks as b').select('b.blocker_id').whereRef('b.blocker_id', '=', 's.user_id').where('b.blocked_id', '=', owner))))
        .execute();
      for (const s of found) {
        if (!matchesAll(s.parole.split(' '), words)) continue;
        const km = distanceKm(Number(s.lat), Number(s.lon), Number(l.lat), Number(l.lon));
        if (km > Math.min(Number(s.raggio_ricerca), RADIUS_MAX_KM)) continue;
        const userId = Number(s.user_id);
        const seen = byUser.get(userId);
        if (seen) seen.searchIds.push(Number(s.id));
        else byUser.set(userId, { searchIds: [Number(s.id)], testo: s.testo, km });
      }
    }
    const told = [...byUser.entries()];
    for (let i = 0; i < told.length; i += ALERT_BATCH) {
      if (i > 0) await nextTurn();
      await Promise.all(
        told.slice(i, i + ALERT_BATCH).map(async ([userId, m]) => {
          // The pace is claimed by the update itself, so two servers never both tell.
          const claimed = await this.db
            .updateTable('saved_searches')
            .set({ last_alert_at: now })
            .where('id', 'in', m.searchIds)
            .where((eb) => eb.or([eb('last_alert_at', 'is', null), eb('last_alert_at', '<=', now - ALERT_PACE_MS)]))
            .executeTakeFirst();
          if (!Number(claimed.numUpdatedRows)) return;
          await this.notifications.notify(this.db, {
            userId,
            notice: notice('ricercaTrovata', { idInserzione: listingId, titolo: l.titolo, testo: m.testo, km: distanzaNormalizzata(m.km) }),
            push: true,
            email: true,
          });
        }),
      );
    }
  };
}

/** The FTS5 query (SQLite) of the tier, within the places when given. */
function ftsMatch(words: QueryWord[], tier: Tier, places: string[] | null): string {
  const base =
    tier === 'title'
      ? ftsQuery(words, 'titolo')
      : tier === 'any'
        ? ftsQuery(words, 'titolo descrizione')
        : `(${ftsQuery(words, 'titolo descrizione')} NOT ${ftsQuery(words, 'titolo')})`;
  return places ? `(${base}) AND {luogo} : (${places.map((p) => `"${p}"`).join(' OR ')})` : base;
}

/**
 * After a reach of `REACH_SHARES[i]` found `found` of the `want` matches: the next reach where,
 * at the same density, twice as many would be, or the whole radius (also when none was found).
 */
export function nextReach(i: number, found: number, want: number): number {
  const last = REACH_SHARES.length - 1;
  if (found === 0) return last;
  for (let j = i + 1; j < last; j++) if (found * (REACH_SHARES[j]! / REACH_SHARES[i]!) ** 2 >= 2 * want) return j;
  return last;
}
