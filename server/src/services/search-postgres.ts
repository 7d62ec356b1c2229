import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fixedQuery, statementsOf } from '../db/fixed.ts';
import type { QueryWord } from '../lib/words.ts';
import { otherPictures, type CardRow } from './cards-rules.ts';
import { latReach, longitudeRanges } from './nearby.ts';
import { placesCovering } from './search-places.ts';

type Db = Kysely<Database>;

/** Cells a reach names at most: GIN looks each one up. */
const PG_PLACES_MAX = 48;
/** Cells of the whole radius when few matches are expected in it (see migration 013). */
const PG_SPARSE_PLACES_MAX = 12;
/**
 * The reaches a search tries, as shares of the radius, nearest first; the last is the whole
 * radius. Finer steps than SQLite's: a reach wider than needed reads every match in its cells
 * (a few hundred for a word, thousands for a short start), one more step only its lookups.
 */
const PG_REACH_SHARES = [1 / 16, 1 / 8, 1 / 4, 1 / 2, 1] as const;

/** What a search asks of `vortalin_search` (migration 013). */
export interface PostgresSearch {
  viewerId: number;
  words: QueryWord[];
  lat: number;
  lon: number;
  byDistance: boolean;
  offset: number;
  limit: number;
  /** The viewer's radius, km. */
  radius: number;
  /** Leave out the viewer's held listings. */
  withoutHeld: boolean;
}

type Params = {
  viewer: number;
  lat: number;
  lon: number;
  cosLat: number;
  byDistance: boolean;
  offset: number;
  limit: number;
  withoutHeld: boolean;
  words: string[];
  stems: string[];
  shares: number[];
  reaches: number[];
  latReaches: number[];
  cells: string[];
  lonLo: Array<number | null>;
  lonHi: Array<number | null>;
  sparseCells: string;
};

/** A match as a search's statements give it: the card's fields and cover, where it is and how far. */
export interface MatchRow {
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
  /** The other pictures (as `FullRow.pic_more`), where the statement read them. */
  pic_more?: string | null;
}

/** A match as the cards' records take it (its other pictures only where they were read). */
export function matchCard(r: MatchRow): CardRow {
  const card: CardRow = {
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
  };
  if (r.pic_more !== undefined) card.others = otherPictures(r.pic_more);
  return card;
}

/** One statement per search, prepared on each connection of the pool. */
const searchCall = fixedQuery<Params, MatchRow>(
  ['viewer', 'lat', 'lon', 'cosLat', 'byDistance', 'offset', 'limit', 'withoutHeld', 'words', 'stems', 'shares', 'reaches', 'latReaches', 'cells', 'lonLo', 'lonHi', 'sparseCells'],
  (_db, p) => sql<MatchRow>`select * from vortalin_search(${p.viewer}::integer, ${p.lat}::double precision, ${p.lon}::double precision, ${p.cosLat}::double precision,
    ${p.byDistance}::boolean, ${p.offset}::integer, ${p.limit}::integer, ${p.withoutHeld}::boolean, ${p.words}::text[], ${p.stems}::text[],
    ${p.shares}::double precision[], ${p.reaches}::double precision[], ${p.latReaches}::double precision[], ${p.cells}::text[],
    ${p.lonLo}::double precision[], ${p.lonHi}::double precision[], ${p.sparseCells}::text)`,
);

/**
 * The page of matches on PostgreSQL, in the order asked: the server works out each reach (its km,
 * its box, the cells of the word index covering it) and the database runs the whole search in
 * one call, reach after reach (see migration 013).
 */
export async function matchingPostgres(db: Db, s: PostgresSearch): Promise<CardRow[]> {
  const shares = PG_REACH_SHARES;
  const p: Params = {
    viewer: s.viewerId,
    lat: s.lat,
    lon: s.lon,
    cosLat: Math.cos((s.lat * Math.PI) / 180),
    byDistance: s.byDistance,
    offset: s.offset,
    limit: s.limit,
    withoutHeld: s.withoutHeld,
    words: s.words.map((w) => w.word),
    stems: s.words.map((w) => w.stem),
    shares: [...shares],
    reaches: [],
    latReaches: [],
    cells: [],
    lonLo: [],
    lonHi: [],
    sparseCells: placesCovering(s.lat, s.lon, s.radius, PG_SPARSE_PLACES_MAX)?.join(' ') ?? '',
  };
  shares.forEach((share, i) => {
    const reach = i === shares.length - 1 ? s.radius : s.radius * share;
    p.reaches.push(reach);
    p.latReaches.push(latReach(reach));
    p.cells.push(placesCovering(s.lat, s.lon, reach, PG_PLACES_MAX)?.join(' ') ?? '');
    const ranges = longitudeRanges(s.lat, s.lon, reach);
    for (let k = 0; k < 2; k++) {
      p.lonLo.push(ranges?.[k]?.[0] ?? null);
      p.lonHi.push(ranges?.[k]?.[1] ?? null);
    }
  });
  const rows = await statementsOf(db).all(searchCall, p);
  return rows.map(matchCard);
}
