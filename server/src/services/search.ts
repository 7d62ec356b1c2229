import { sql, type Kysely, type RawBuilder } from 'kysely';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Database } from '../db/schema.ts';
import { STATO_APERTA } from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { engineOf } from '../lib/engine.ts';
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
import { longitudeRanges } from './nearby.ts';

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

const EARTH_RADIUS_KM = 6371.0088;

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

/** The words of a search text; refuses a text with none to look for. */
function wordsOrRefuse(testo: string): QueryWord[] {
  const words = queryWords(testo);
  if (!words.length || charLength(testo) > SEARCH_TEXT_MAX) no(SearchMessages.noWords);
  return words;
}

/** A number parameter typed as such (PostgreSQL would otherwise guess an integer from the context). */
const num = (v: number) => sql<number>`CAST(${v} AS double precision)`;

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
    const viewer = await this.db
      .selectFrom('users')
      .select((eb) => ['raggio_ricerca', eb.exists(eb.selectFrom('card_holds as h').select(sql.lit(1).as('one')).whereRef('h.user_id', '=', 'users.id')).as('held')])
      .where('id', '=', viewerId)
      .executeTakeFirst();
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

  private async matching(viewerId: number, words: QueryWord[], q: SearchQuery, radius: number, withoutHeld: boolean): Promise<CardRow[]> {
    const rad = Math.PI / 180;
    const dLat = (radius / EARTH_RADIUS_KM) * (180 / Math.PI) + 1e-9;
    const lonRanges = longitudeRanges(q.lat, q.lon, radius);
    const km = sql<number>`2 * ${num(EARTH_RADIUS_KM)} * asin(sqrt(power(sin((l.lat - ${num(q.lat)}) * ${num(rad / 2)}), 2) + ${num(Math.cos(q.lat * rad))} * cos(l.lat * ${num(rad)}) * power(sin((l.lon - ${num(q.lon)}) * ${num(rad / 2)}), 2)))`;
    const lonBox = lonRanges ? sql`and (${sql.join(lonRanges.map(([lo, hi]) => sql`(l.lon >= ${num(lo)} and l.lon <= ${num(hi)})`), sql` or `)})` : sql``;
    const held = withoutHeld ? sql`and not exists (select 1 from card_holds h where h.user_id = ${viewerId} and h.listing_id = l.id)` : sql``;
    let from: RawBuilder<unknown>;
    let inTitle: RawBuilder<unknown>;
    if (this.postgres) {
      from = sql`listing_words w join listings l on l.id = w.id where w.parole @@ ${tsQuery(words, '')}`;
      inTitle = sql`(w.parole @@ ${tsQuery(words, 'A')})`;
    } else {
      from = sql`listing_words w join listings l on l.id = w.rowid where listing_words match ${ftsQuery(words)}`;
      inTitle = sql`(l.id in (select rowid from listing_words where listing_words match ${ftsQuery(words, 'titolo')}))`;
    }
    // Nearest first needs no match in the title.
    if (q.ordine === 'distanza') inTitle = sql`0`;
    const order = q.ordine === 'distanza' ? sql`c.km, c.id` : sql`c.in_title desc, c.km, c.id`;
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
        select l.id, l.user_id, l.titolo, l.descrizione, l.id_stato, l.created_at, l.lat, l.lon, ${km} as km, ${inTitle} as in_title
        from ${from}
          and l.lat >= ${num(q.lat - dLat)} and l.lat <= ${num(q.lat + dLat)} ${lonBox}
          and l.id_stato = ${sql.lit(STATO_APERTA)} and l.user_id <> ${viewerId} and l.nascosta = 0 and l.titolare_sospeso = 0
          and exists (select 1 from listing_deck d where d.id = l.id)
          and not exists (select 1 from listing_votes v where v.user_id = ${viewerId} and v.listing_id = l.id)
          and not exists (select 1 from user_blocks b where b.blocker_id = ${viewerId} and b.blocked_id = l.user_id)
          ${held}
      ) as c
      left join pictures p on p.listing_id = c.id and p.position = 0
      where c.km <= ${num(radius)}
      order by ${order}
      limit ${q.limit} offset ${q.offset}`;
    const rows = await statement.execute(this.db);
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

/**
 * The tsquery of the words (PostgreSQL): for each, its prefix in the Italian and the English
 * configuration and its own stem as a plain prefix, all words required; with `weight` "A" only
 * the title's words count.
 */
function tsQuery(words: QueryWord[], weight: '' | 'A'): RawBuilder<unknown> {
  const all = sql.join(
    words.map(
      (w) =>
        sql`(to_tsquery('italian', ${`${w.word}:*${weight}`}) || to_tsquery('english', ${`${w.word}:*${weight}`}) || to_tsquery('simple', ${`${w.stem}:*${weight}`}))`,
    ),
    sql` && `,
  );
  return sql`(${all})`;
}
