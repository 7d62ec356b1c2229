import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ESITO_ACCETTATO, ESITO_DA_CONFERMARE, STATO_APERTA } from '../db/schema-listings.ts';

/**
 * The card deck: open listings near a position, nearest first.
 *
 * Listings are indexed on (state, band of latitude, longitude, latitude). A search asks for
 * the bands a box around the position covers and, inside each band, a range of longitude, so the
 * database reads only index entries inside the box; the exact great-circle distance then filters
 * and orders them. The box starts small and widens until enough cards are found or the viewer's
 * radius is reached, so the work per fetch depends on how many listings lie close by, not on how
 * many there are in all.
 */

/** Height of one band of latitude, in degrees (about 1.1 km). */
export const CELL_DEGREES = 0.01;
const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
/** Radius of the first box, km. */
const FIRST_RADIUS_KM = 1;
/** Above this many bands the box is read as one range of bands instead of a list. */
const MAX_BANDS = 400;

export function latCell(lat: number): number {
  return Math.floor(lat / CELL_DEGREES);
}

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Distance as the deck shows it: km with one decimal. */
export function distanzaNormalizzata(km: number): number {
  return Math.round(km * 10) / 10;
}

export interface CardSearch {
  viewerId: number;
  lat: number;
  lon: number;
  radiusKm: number;
  /** How many of the nearest cards to pass over. */
  skip: number;
  limit: number;
}

export interface CardRow {
  id: number;
  user_id: number;
  titolo: string;
  descrizione: string;
  id_stato: number;
  created_at: number;
  lat: number;
  lon: number;
  dist: number;
}

interface Box {
  latMin: number;
  latMax: number;
  /** null when the box spans every longitude (near a pole or across the date line). */
  lonMin: number | null;
  lonMax: number | null;
}

export function boxAround(lat: number, lon: number, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE;
  const latMin = Math.max(-90, lat - dLat);
  const latMax = Math.min(90, lat + dLat);
  const maxAbsLat = Math.max(Math.abs(latMin), Math.abs(latMax));
  if (maxAbsLat >= 89.9) return { latMin, latMax, lonMin: null, lonMax: null };
  const dLon = radiusKm / (KM_PER_DEGREE * Math.cos((maxAbsLat * Math.PI) / 180));
  const lonMin = lon - dLon;
  const lonMax = lon + dLon;
  if (lonMin < -180 || lonMax > 180) return { latMin, latMax, lonMin: null, lonMax: null };
  return { latMin, latMax, lonMin, lonMax };
}

/** Open listings within `radiusKm` of the position, nearest first, that the viewer may still vote on. */
export async function findCards(db: Kysely<Database>, q: CardSearch): Promise<CardRow[]> {
  const wanted = q.skip + q.limit;
  if (q.limit <= 0 || q.radiusKm <= 0) return [];
  let radius = Math.min(q.radiusKm, FIRST_RADIUS_KM);
  for (;;) {
    const rows = await cardsWithin(db, q, radius, wanted);
    if (rows.length >= wanted || radius >= q.radiusKm) return rows.slice(q.skip);
    radius = Math.min(q.radiusKm, radius * 4);
  }
}

async function cardsWithin(db: Kysely<Database>, q: CardSearch, radiusKm: number, n: number): Promise<CardRow[]> {
  const rows = await cardsQuery(db, q, radiusKm, n).execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id), created_at: Number(r.created_at), dist: Number(r.dist) }));
}

/** The query of one box (exported for query-plan checks). */
export function cardsQuery(db: Kysely<Database>, q: CardSearch, radiusKm: number, n: number) {
  const box = boxAround(q.lat, q.lon, radiusKm);
  const cellMin = latCell(box.latMin);
  const cellMax = latCell(box.latMax);
  const cosLat = Math.cos((q.lat * Math.PI) / 180);
  const rad = Math.PI / 180;
  // Exact great-circle distance; the same expression on both engines.
  const dist = sql<number>`(${2 * EARTH_RADIUS_KM} * asin(sqrt(
      power(sin((l.lat - ${q.lat}) * ${rad / 2}), 2)
      + ${cosLat} * cos(l.lat * ${rad}) * power(sin((l.lon - ${q.lon}) * ${rad / 2}), 2))))`;

  let inner = db
    .selectFrom('listings as l')
    .select(['l.id', 'l.user_id', 'l.titolo', 'l.descrizione', 'l.id_stato', 'l.created_at', 'l.lat', 'l.lon'])
    .select(dist.as('dist'))
    .where('l.id_stato', '=', STATO_APERTA);
  if (cellMax - cellMin + 1 <= MAX_BANDS) {
    const cells: number[] = [];
    for (let c = cellMin; c <= cellMax; c++) cells.push(c);
    inner = inner.where('l.lat_cell', 'in', cells);
  } else {
    inner = inner.where('l.lat_cell', '>=', cellMin).where('l.lat_cell', '<=', cellMax);
  }
  if (box.lonMin !== null && box.lonMax !== null) {
    inner = inner.where('l.lon', '>=', box.lonMin).where('l.lon', '<=', box.lonMax);
  }
  inner = inner
    .where('l.lat', '>=', box.latMin)
    .where('l.lat', '<=', box.latMax)
    .where('l.user_id', '<>', q.viewerId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('listing_votes as v')
            .select(sql.lit(1).as('one'))
            .where('v.user_id', '=', q.viewerId)
            .whereRef('v.listing_id', '=', 'l.id'),
        ),
      ),
    )
    // Not given: no gift waiting for an answer or accepted (literals, so SQLite can use the partial index).
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('gifts as g')
            .select(sql.lit(1).as('one'))
            .whereRef('g.listing_id', '=', 'l.id')
            .where('g.id_tipo_esito', 'in', [sql.lit(ESITO_ACCETTATO), sql.lit(ESITO_DA_CONFERMARE)]),
        ),
      ),
    );

  return db.selectFrom(inner.as('c')).selectAll().where('c.dist', '<=', radiusKm).orderBy('c.dist').orderBy('c.id').limit(n);
}
