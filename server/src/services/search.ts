import { sql, type Kysely, type RawBuilder } from 'kysely';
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
import { SEARCH_TEXT_MAX, matchesAll, prefixesOf, queryWords, wordsOf, type QueryWord } from '../lib/words.ts';
import { lockUsers, type KarmaService } from './karma.ts';
import type { NotificationService } from './notifications.ts';
import type { Records, ListingRow, ModelInserzione } from './records.ts';
import type { ListingService } from './listings.ts';
import { RADIUS_MAX_KM, distanceKm, distanzaNormalizzata, type CardRow } from './cards.ts';
import { kmSql, latReach, longitudeRanges, num } from './nearby.ts';
import { KM_PER_DEGREE } from './cards-rules.ts';
import { PLACE_LEVELS, placesCovering } from './search-places.ts';
import { matchCard, matchingPostgres, type MatchRow } from './search-postgres.ts';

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
/** SQLite: shares of the radius: the smallest reach a search reads, and the one whose cells tell the density around the viewer. */
export const REACH_SHARES = [1 / 16, 1 / 4, 1] as const;
/** Cells a statement names at most (SQLite: FTS5 merges every cell's list; PostgreSQL has its own, `PG_PLACES_MAX`). */
const SQLITE_PLACES_MAX = 16;
/** SQLite: below this many matches in the whole index, a search reads them all at once. */
const FEW_MATCHES = 20_000;
/** SQLite: a word's start in at least this many listings is matched as the whole words it starts, when those are few. */
const WHOLE_TERMS_FROM = FEW_MATCHES;
const WHOLE_TERMS_MAX = 8;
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
  /** SQLite: listings per start of a word, per cell and in all, as last counted. */
  private readonly termCounts = new Map<string, { n: number; at: number }>();
  /** SQLite: the index's words that starts of words in many listings start, as last read. */
  private readonly startTerms = new Map<string, string[]>();
  /**
   * SQLite: the counts at which a search changes how it reads the index (never what it finds):
   * below `fewMatches` listings anywhere the whole radius is read without cells; from
   * `wholeTermsFrom`, a word's start is matched as the at most `wholeTermsMax` whole words it starts.
   */
  readonly reading = { fewMatches: FEW_MATCHES, wholeTermsFrom: WHOLE_TERMS_FROM, wholeTermsMax: WHOLE_TERMS_MAX };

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
   * grid that cover it, see `placesCovering`), nearest first, from a small reach outwards. Once a
   * reach holds as many as the page needs, those are the nearest of all and the search stops; one
   * that holds too few tells how far on to look. With the best match first, listings with every
   * word in the title come first, so they are looked for first, and the others after them.
   * SQLite chooses its reaches from the index's counts (`reachingSqlite`); PostgreSQL runs the
   * reaches in the database, in one call (`matchingPostgres`).
   */
  private async matching(viewerId: number, words: QueryWord[], q: SearchQuery, radius: number, withoutHeld: boolean): Promise<CardRow[]> {
    if (this.postgres) return matchingPostgres(this.db, { viewerId, words, lat: q.lat, lon: q.lon, byDistance: q.ordine === 'distanza', offset: q.offset, limit: q.limit, radius, withoutHeld });
    return this.reachingSqlite(this.db, viewerId, words, q, radius, withoutHeld);
  }

  /**
   * SQLite: the reaches of the viewer are chosen from what the index tells. Every listing the
   * index gives must be read from the table to know where it is, which costs far more than running
   * through a cell's list, so a search reads the cells around the viewer as far as twice the
   * wanted matches are expected: the listings in the nearby cells and the share of all listings
   * that have the words (the index's own counts) tell how many lie within a reach. A reach that
   * held too few tells, at the density it found, how far on to look (twice over; none found: four
   * times as far). Words expected in fewer listings anywhere than the page wants are read over the
   * whole radius at once, and the whole radius is read without cells (every match anywhere)
   * unless the words are in many listings.
   */
  private async reachingSqlite(db: Db, viewerId: number, words: QueryWord[], q: SearchQuery, radius: number, withoutHeld: boolean): Promise<CardRow[]> {
    const need = q.offset + q.limit;
    const tiers: Tier[] = q.ordine === 'distanza' ? ['any'] : ['title', 'rest'];
    const terms = await this.ftsWords(db, words);
    const anywhere = await this.expectedMatches(db, words, 'any');
    const out: CardRow[] = [];
    for (const tier of tiers) {
      const want = need - out.length;
      if (want <= 0) break;
      // A tier has at most the matches of all: too few of those, and its own count is not needed.
      const expected = tier === 'any' || anywhere < want ? anywhere : await this.expectedMatches(db, words, tier);
      const lastPlacesMax = expected < this.reading.fewMatches ? 0 : SQLITE_PLACES_MAX;
      let reach = expected < want ? radius : await this.firstReach(db, q, radius, expected, want);
      for (;;) {
        const last = reach >= radius;
        const rows = await this.within(db, viewerId, terms, tier, q, last ? radius : reach, want, withoutHeld, last ? lastPlacesMax : SQLITE_PLACES_MAX);
        if (rows.length >= want || last) {
          out.push(...rows);
          break;
        }
        reach = grownReach(reach, rows.length, want, radius);
      }
    }
    return out.slice(q.offset, q.offset + q.limit);
  }

  /**
   * SQLite: the reach within which twice `want` of `expected` matches anywhere are expected, at
   * the density of listings in the cells around the viewer (a quarter of the radius), between a
   * sixteenth of the radius and all of it.
   */
  private async firstReach(db: Db, q: SearchQuery, radius: number, expected: number, want: number): Promise<number> {
    const smallest = radius * REACH_SHARES[0];
    const around = placesCovering(q.lat, q.lon, radius * REACH_SHARES[1], SQLITE_PLACES_MAX);
    if (!around) return smallest;
    let listed = 0;
    for (const p of around) listed += await this.counted(db, `place ${p}`, () => sql<{ n: number | null }>`select doc as n from listing_words_terms where term = ${p}`);
    const all = await this.listingsCount(db);
    if (!listed || !all) return radius;
    const perDegree = PLACE_LEVELS.find((l) => around[0]!.startsWith(`q${l.level}a`))!.perDegree;
    const cellKm2 = (KM_PER_DEGREE / perDegree) ** 2 * Math.cos((q.lat * Math.PI) / 180);
    const perKm2 = (listed / (around.length * cellKm2)) * Math.min(1, expected / all);
    const km = Math.sqrt((2 * want) / (Math.PI * perKm2));
    return Math.min(radius, Math.max(smallest, km));
  }

  /** SQLite: about how many listings the index holds (the highest key), as last counted. */
  private listingsCount(db: Db): Promise<number> {
    return this.counted(db, 'listings', () => sql<{ n: number | null }>`select max(id) as n from listings`);
  }

  /** Up to `limit` matches of the tier within `reach` km, nearest first (ties by id). */
  private async within(
    db: Db,
    viewerId: number,
    /** The words as the FTS5 query matches them (`ftsWords`). */
    terms: string[],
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
    const from = sql`listing_words w join listings l on l.id = w.rowid where listing_words match ${ftsMatch(terms, tier, places)}`;
    const statement = sql<MatchRow>`select c.*, p.id as pic_id, p.file_name as pic_file, p.thumb_name as pic_thumb from (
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
    return rows.rows.map(matchCard);
  }

  /**
   * SQLite: how many listings anywhere are expected to have every word, from the index's own
   * counts of the listings with each word's start (kept a while: they only choose how to read,
   * never what is found), the words taken as independent of each other.
   */
  private async expectedMatches(db: Db, words: QueryWord[], tier: Tier): Promise<number> {
    if (tier === 'rest') return Math.max(0, (await this.expectedMatches(db, words, 'any')) - (await this.expectedMatches(db, words, 'title')));
    const counts: number[] = [];
    for (const { stem } of words)
      counts.push(tier === 'title' ? await this.counted(db, `title ${stem}`, () => titleCount(stem)) : await this.counted(db, `start ${stem}`, () => startCount(stem)));
    counts.sort((a, b) => a - b);
    if (counts.length === 1 || counts[0] === 0) return counts[0]!;
    const all = Math.max(1, await this.listingsCount(db));
    return counts.slice(1).reduce((n, c) => n * Math.min(1, c / all), counts[0]!);
  }

  /** A count kept for `TERM_COUNTS_MS`, read again after that. */
  private async counted(db: Db, key: string, statement: () => RawBuilder<{ n: number | null }>): Promise<number> {
    const now = this.now();
    let known = this.termCounts.get(key);
    if (!known || now - known.at > TERM_COUNTS_MS) {
      const { rows } = await statement().execute(db);
      if (this.termCounts.size >= TERM_COUNTS_MAX) this.termCounts.clear();
      known = { n: Number(rows[0]?.n ?? 0), at: now };
      this.termCounts.set(key, known);
    }
    return known.n;
  }

  /**
   * SQLite: each word as the FTS5 query matches it: its stem as a prefix, or, when the stem starts
   * words in many listings, the few whole words of the index it starts (the same listings: FTS5
   * merges the whole list of every word a prefix starts before it can skip any, while whole words
   * are read only where the other conditions lead). The words a stem starts are kept, and before
   * each use the index is asked whether any other word it starts is there now.
   */
  async ftsWords(db: Db, words: QueryWord[]): Promise<string[]> {
    const out: string[] = [];
    for (const w of words) {
      // Only a stem the tokenizer keeps as it is can be compared with the index's words.
      const plain = /^[a-z0-9]+$/.test(w.stem);
      const many = plain && (await this.counted(db, `start ${w.stem}`, () => startCount(w.stem))) >= this.reading.wholeTermsFrom;
      const terms = many ? await this.wholeTerms(db, w.stem) : null;
      out.push(terms ? `(${terms.map((t) => `"${t}"`).join(' OR ')})` : ftsWord(w));
    }
    return out;
  }

  /** SQLite: the index's words that `stem` starts, as they stand now; null when none or more than `reading.wholeTermsMax`. */
  private async wholeTerms(db: Db, stem: string): Promise<string[] | null> {
    const kept = this.startTerms.get(stem);
    if (kept && kept.length <= this.reading.wholeTermsMax && !(await otherTerms(db, stem, kept))) return kept;
    const { rows } = await sql<{ term: string }>`select term from listing_words_terms where term >= ${stem} and term <= ${`${stem}${TERM_END}`} limit ${this.reading.wholeTermsMax + 1}`.execute(db);
    // None (the start alone finds nothing too) or too many: not kept, asked again next time.
    const terms = rows.length && rows.length <= this.reading.wholeTermsMax ? rows.map((r) => r.term) : null;
    if (this.startTerms.size >= TERM_COUNTS_MAX) this.startTerms.clear();
    if (terms) this.startTerms.set(stem, terms);
    else this.startTerms.delete(stem);
    return terms;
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

/** SQLite: above every word of the index that starts with what it follows (no word holds it). */
const TERM_END = '\u{10FFFF}';

/** SQLite: the listings anywhere that have a word `stem` starts, from the index's counts. */
function startCount(stem: string): RawBuilder<{ n: number | null }> {
  return sql<{ n: number | null }>`select sum(doc) as n from listing_words_terms where term >= ${stem} and term < ${`${stem}${TERM_END}`}`;
}

/** SQLite: the listings anywhere with a word `stem` starts in the title, from the index's counts. */
function titleCount(stem: string): RawBuilder<{ n: number | null }> {
  return sql<{ n: number | null }>`select sum(doc) as n from listing_words_columns where term >= ${stem} and term < ${`${stem}${TERM_END}`} and col = 'titolo'`;
}

/**
 * SQLite: whether the index has a word that `stem` starts other than `terms` (sorted, as the index
 * orders them): one look between each two of them, each stopping at the first word found.
 */
async function otherTerms(db: Db, stem: string, terms: string[]): Promise<boolean> {
  const gaps: Array<[string, string]> = [];
  let from = stem;
  for (const t of terms) {
    gaps.push([from, justBelow(t)]);
    // Words hold letters and digits only: none lies between a word and it followed by U+0001.
    from = `${t}\u0001`;
  }
  gaps.push([from, `${stem}${TERM_END}`]);
  const { rows } = await sql<{ found: number }>`select ${sql.join(
    gaps.map(([lo, hi]) => sql`exists (select 1 from listing_words_terms where term >= ${lo} and term <= ${hi})`),
    sql` or `,
  )} as found`.execute(db);
  return Boolean(Number(rows[0]?.found));
}

/** Above every word that sorts before `term` and below `term` itself: its last character one lower, then `TERM_END`. */
export function justBelow(term: string): string {
  const chars = [...term];
  const last = chars.pop()!.codePointAt(0)!;
  return `${chars.join('')}${String.fromCodePoint(last - 1)}${TERM_END}`;
}

/** SQLite: a word of a query as the FTS5 query matches it without the index's help: its stem as a prefix. */
function ftsWord(w: QueryWord): string {
  return `"${w.stem}"*`;
}

/** The FTS5 query (SQLite) of the tier, of the words as `ftsWords` gives them, within the places when given. */
function ftsMatch(words: string[], tier: Tier, places: string[] | null): string {
  const of = (columns: string) => `{${columns}} : (${words.join(' AND ')})`;
  const base = tier === 'title' ? of('titolo') : tier === 'any' ? of('titolo descrizione') : `(${of('titolo descrizione')} NOT ${of('titolo')})`;
  return places ? `(${base}) AND {luogo} : (${places.map((p) => `"${p}"`).join(' OR ')})` : base;
}

/**
 * SQLite: after a reach of `reach` km found `found` of the `want` matches, the reach where, at the
 * same density, twice as many would be (four times as far when none was found), or the whole
 * radius when that lies beyond.
 */
export function grownReach(reach: number, found: number, want: number, radius: number): number {
  const next = reach * (found === 0 ? 4 : Math.sqrt((2 * want) / found));
  return next >= radius ? radius : next;
}
