import { sql, type Kysely } from 'kysely';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Database } from '../db/schema.ts';
import { engineOf } from '../lib/engine.ts';
import { EARTH_RADIUS_KM } from './cards-rules.ts';

type Db = Kysely<Database>;

export interface NearbyRecipient {
  id: number;
  km: number;
}

export interface NearbyQuery {
  lat: number;
  lon: number;
  /** The user who is not told (the listing's owner). */
  exceptUserId: number;
  /** Largest distance, km (each user's own search radius applies below it). */
  maxKm: number;
  /** At most this many users, nearest first. */
  limit: number;
}

/**
 * Index entries of `users_position` one SQLite statement reads at most. better-sqlite3 runs on the
 * event loop, so a crowded neighbourhood is walked in pieces with a turn of the loop between them.
 */
export const SQLITE_WALK_PIECE = 2500;

/** The longitudes within `km` of a point at latitude `lat`: one or two ranges, or null for all. */
export function longitudeRanges(lat: number, lon: number, km: number): Array<[number, number]> | null {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = (angle * 180) / Math.PI;
  if (Math.abs(lat) + dLat >= 90) return null;
  const s = Math.sin(angle) / Math.cos((lat * Math.PI) / 180);
  if (s >= 1) return null;
  // A small margin keeps users on the very edge inside the box; the distance decides.
  const dLon = (Math.asin(s) * 180) / Math.PI + 1e-9;
  const lo = lon - dLon;
  const hi = lon + dLon;
  if (lo < -180) return [[lo + 360, 180], [-180, hi]];
  if (hi > 180) return [[lo, 180], [-180, hi - 360]];
  return [[lo, hi]];
}

/** The first reach the search tries, km; each further round reaches four times as far, up to `maxKm`. */
export const FIRST_REACH_KM = 10;

/**
 * Users who want to hear of new listings, whose last position lies within both `maxKm` and their
 * own search radius of the point, nearest first (ties by id), at most `limit`. The box, the
 * great-circle distance, the order and the limit are the database's work. On SQLite the band of
 * latitude is read in pieces of `piece` index entries (see `SQLITE_WALK_PIECE`).
 *
 * The search reaches out in rounds (`firstReachKm`, four times as far, …, `maxKm`): once a round
 * finds `limit` users within its reach, no one beyond it can be nearer, so where people are many
 * the first rounds read a narrow band of the index instead of the whole band of `maxKm`.
 */
export async function usersNear(db: Db, q: NearbyQuery, piece = SQLITE_WALK_PIECE, firstReachKm = FIRST_REACH_KM): Promise<NearbyRecipient[]> {
  for (let reach = Math.min(firstReachKm, q.maxKm); ; reach = Math.min(q.maxKm, reach * 4)) {
    const found = await usersWithin(db, { ...q, maxKm: reach }, piece);
    if (found.length >= q.limit || reach >= q.maxKm) return found;
    await nextTurn();
  }
}

/** One round of `usersNear`: everyone who qualifies within `q.maxKm`, the nearest `q.limit` of them. */
async function usersWithin(db: Db, q: NearbyQuery, piece: number): Promise<NearbyRecipient[]> {
  const dLat = latReach(q.maxKm);
  const latLo = q.lat - dLat;
  const latHi = q.lat + dLat;
  const lonRanges = longitudeRanges(q.lat, q.lon, q.maxKm);

  /** The candidates of one slice of the band (`after` < key <= `upTo`, on (lat, lon, id)), nearest first. */
  const slice = async (after: Key | null, upTo: Key | null): Promise<NearbyRecipient[]> => {
    const km = kmSql('', q.lat, q.lon);
    const rows = await db
      .selectFrom((qb) => {
        let inner = qb
          .selectFrom('users')
          .select(['id', 'raggio_ricerca', km.as('km')])
          // The bounds SQLite seeks the index by: the piece's own where there is one.
          .where(after ? sql<boolean>`(lat, lon, id) > (${after.lat}, ${after.lon}, ${after.id})` : sql<boolean>`lat >= ${latLo}`)
          .where('lat', '<=', upTo ? upTo.lat : latHi)
          .where('notifica_nuovo_oggetto', '=', 1)
          .where('id', '<>', q.exceptUserId);
        if (lonRanges) inner = inner.where((eb) => eb.or(lonRanges.map(([lo, hi]) => eb.and([eb('lon', '>=', lo), eb('lon', '<=', hi)]))));
        if (upTo) inner = inner.where(sql<boolean>`(lat, lon, id) <= (${upTo.lat}, ${upTo.lon}, ${upTo.id})`);
        return inner.as('near');
      })
      .select(['near.id', 'near.km'])
      .where('near.km', '<=', q.maxKm)
      .whereRef('near.km', '<=', 'near.raggio_ricerca')
      .orderBy('near.km')
      .orderBy('near.id')
      .limit(q.limit)
      .execute();
    return rows.map((r) => ({ id: Number(r.id), km: Number(r.km) }));
  };

  // PostgreSQL works off the event loop: one statement.
  if (engineOf(db as unknown as Kysely<unknown>) === 'postgres') return slice(null, null);

  let best: NearbyRecipient[] = [];
  let after: Key | null = null;
  for (;;) {
    // The last key of the next piece of the band, read from the index alone.
    const edge: Key | undefined = await db
      .selectFrom('users')
      .select(['lat', 'lon', 'id'])
      .where(after ? sql<boolean>`(lat, lon, id) > (${after.lat}, ${after.lon}, ${after.id})` : sql<boolean>`lat >= ${latLo}`)
      .where('lat', '<=', latHi)
      .where('lon', 'is not', null)
      .orderBy('lat')
      .orderBy('lon')
      .orderBy('id')
      .limit(1)
      .offset(piece - 1)
      .executeTakeFirst()
      .then((r) => (r ? { lat: Number(r.lat), lon: Number(r.lon), id: Number(r.id) } : undefined));
    const found = await slice(after, edge ?? null);
    if (found.length) best = [...best, ...found].sort((a, b) => a.km - b.km || a.id - b.id).slice(0, q.limit);
    if (!edge) return best;
    after = edge;
    await nextTurn();
  }
}

/** A number parameter typed as such (PostgreSQL would otherwise guess an integer from the context). */
export const num = (v: number) => sql<number>`CAST(${v} AS double precision)`;

/** The great-circle distance in km, computed by the database, of the row's `lat`, `lon` (behind `prefix`, e.g. "l.") from a point. */
export function kmSql(prefix: string, lat: number, lon: number) {
  const rad = Math.PI / 180;
  const la = sql.raw(`${prefix}lat`);
  const lo = sql.raw(`${prefix}lon`);
  return sql<number>`2 * ${num(EARTH_RADIUS_KM)} * asin(sqrt(power(sin((${la} - ${num(lat)}) * ${num(rad / 2)}), 2) + ${num(Math.cos(lat * rad))} * cos(${la} * ${num(rad)}) * power(sin((${lo} - ${num(lon)}) * ${num(rad / 2)}), 2)))`;
}

/** Degrees of latitude within `km` of any point (a hair more, so the edge stays inside). */
export function latReach(km: number): number {
  return (km / EARTH_RADIUS_KM) * (180 / Math.PI) + 1e-9;
}

interface Key {
  lat: number;
  lon: number;
  id: number;
}
