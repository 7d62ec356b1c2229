import { sql } from 'kysely';

/**
 * What every card fetch holds to, whichever engine walks the deck: the largest radius and the
 * most listings one fetch looks at, distances on the sphere and the bounds a walk prunes with,
 * the order of cards (nearest first, then by id), and the rows a fetch gives.
 */

export const EARTH_RADIUS_KM = 6371.0088;
export const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
export const RAD = Math.PI / 180;

/** Largest search radius of a fetch, km (the preferences accept up to 500). */
export const RADIUS_MAX_KM = 500;
/** Listings one fetch may look at, eligible or not. */
export const EXAMINE_MAX = 2000;

/** Height of one band of latitude of `listings.lat_cell`, in degrees (about 1.1 km). */
export const CELL_DEGREES = 0.01;

export function latCell(lat: number): number {
  return Math.floor(lat / CELL_DEGREES);
}

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lon2 - lon1) * RAD) / 2) ** 2;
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
  /** Pass over the listings held for the viewer (refused for lack of points). */
  withoutHeld?: boolean;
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
  /** The listing's cover, if it has one. */
  picture: { id: number; file_name: string; thumb_name: string } | null;
  /** Its other pictures in order, after the cover; absent when the statement did not read them. */
  others?: Array<{ id: number; file_name: string; thumb_name: string }>;
}

/** What one fetch cost. */
export interface WalkStats {
  /** Listings looked at, eligible or not (PostgreSQL counts them again in each round). */
  examined: number;
  /** Statements the walk ran (on PostgreSQL a read of the chosen cards' fields and pictures may come on top; SQLite's walk reads them itself). */
  statements: number;
}

export interface Box {
  latMin: number;
  latMax: number;
  /** null when the box spans every longitude (near a pole or across the date line). */
  lonMin: number | null;
  lonMax: number | null;
}

/** A box (in degrees) that holds every point within `radiusKm` of the position. */
export function boxAround(lat: number, lon: number, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE;
  const latMin = Math.max(-90, lat - dLat);
  const latMax = Math.min(90, lat + dLat);
  const dLon = lonReach(lat, radiusKm);
  if (dLon === Infinity) return { latMin, latMax, lonMin: null, lonMax: null };
  const lonMin = lon - dLon;
  const lonMax = lon + dLon;
  if (lonMin < -180 || lonMax > 180) return { latMin, latMax, lonMin: null, lonMax: null };
  return { latMin, latMax, lonMin, lonMax };
}

/**
 * The largest difference of longitude, in degrees, between the position and a point within
 * `radiusKm` of it; Infinity when the circle holds a pole.
 */
export function lonReach(lat: number, radiusKm: number): number {
  const delta = radiusKm / EARTH_RADIUS_KM;
  if (Math.abs(lat) + radiusKm / KM_PER_DEGREE >= 89.999999) return Infinity;
  return (Math.asin(Math.min(1, Math.sin(delta) / Math.cos(lat * RAD))) / RAD) * (1 + 1e-9) + 1e-12;
}

/**
 * Every point within `radiusKm` of the position lies within this many degrees of it, measured
 * as PostgreSQL's `point <-> point` does (longitude and latitude as plane coordinates, the
 * longitude taken the short way round); Infinity when the circle holds a pole.
 */
export function degreeReach(lat: number, radiusKm: number): number {
  return Math.hypot(radiusKm / KM_PER_DEGREE, lonReach(lat, radiusKm)) * (1 + 1e-9);
}

/**
 * A lower bound of the great-circle distance, km, from the position to any point of the box:
 * the haversine with the smallest gap of latitude, the smallest gap of longitude (the short way
 * round) and the smallest cosine of latitude inside the box.
 */
export function boxLowerBoundKm(lat: number, lon: number, cosLat: number, latMin: number, latMax: number, lonMin: number, lonMax: number): number {
  return kmOfHaversine(boxLowerBoundHav(lat, lon, cosLat, latMin, latMax, lonMin, lonMax, cosMinOf(latMin, latMax)));
}

/** The smallest cosine of latitude between two latitudes (in degrees, either order). */
export function cosMinOf(latMin: number, latMax: number): number {
  return Math.max(0, Math.min(Math.cos(latMin * RAD), Math.cos(latMax * RAD)));
}

/**
 * The same lower bound as the haversine term h (distance = 2R·asin(√h), which grows with h), so
 * that a walk compares boxes without the arcsine; `cosMin` is `cosMinOf(latMin, latMax)`. A hair
 * below the exact value, so that rounding never lifts the bound above a true distance.
 */
export function boxLowerBoundHav(lat: number, lon: number, cosLat: number, latMin: number, latMax: number, lonMin: number, lonMax: number, cosMin: number): number {
  const dLat = lat < latMin ? latMin - lat : lat > latMax ? lat - latMax : 0;
  // The gap of longitude eastwards or westwards round to the box, whichever is shorter
  // (longitudes within ±180°, so each way is one subtraction).
  let dLon = 0;
  if (lon < lonMin) dLon = Math.min(lonMin - lon, lon - lonMax + 360);
  else if (lon > lonMax) dLon = Math.min(lon - lonMax, lonMin - lon + 360);
  if (dLon < 0) dLon = 0;
  if (dLat === 0 && dLon === 0) return 0;
  return Math.max(0, (sinBelow(dLat * HALF_RAD) ** 2 + cosLat * cosMin * sinBelow(dLon * HALF_RAD) ** 2) * (1 - 1e-9) - 1e-18);
}

const HALF_RAD = RAD / 2;

/**
 * sin x for x ≥ 0, or a hair below it: for small angles x − x³/6, which never exceeds the sine
 * (its series alternates) and lies within x⁵/120 of it (under 3·10⁻¹¹ for the half-angles of gaps
 * under ~2.3°, the gaps of the boxes near a walk), three multiplications instead of a sine a cell.
 */
function sinBelow(x: number): number {
  return x < 0.02 ? x - (x * x * x) / 6 : Math.sin(x);
}

export function kmOfHaversine(h: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The haversine term of a distance in km (the inverse of `kmOfHaversine`). */
export function haversineOfKm(km: number): number {
  const x = Math.sin(Math.min(km, Math.PI * EARTH_RADIUS_KM) / (2 * EARTH_RADIUS_KM));
  return x * x;
}

export function cardRows(chosen: Candidate[], byId: Map<number, FullRow>): CardRow[] {
  const out: CardRow[] = [];
  for (const c of chosen) {
    const r = byId.get(c.id);
    // Removed in the meantime.
    if (!r) continue;
    out.push({
      id: c.id,
      user_id: Number(r.user_id),
      titolo: r.titolo,
      descrizione: r.descrizione,
      id_stato: Number(r.id_stato),
      created_at: Number(r.created_at),
      lat: c.lat,
      lon: c.lon,
      dist: c.dist,
      picture: r.pic_id === null || r.pic_id === undefined ? null : { id: Number(r.pic_id), file_name: r.pic_file!, thumb_name: r.pic_thumb! },
      others: otherPictures(r.pic_more),
    });
  }
  return out;
}

export interface SessionCardSearch {
  /** The web session's token hash, and the time it must still be live at. */
  hash: string;
  now: number;
  lat: number;
  lon: number;
  skip: number;
  limit: number;
}

export interface SessionViewer {
  userId: number;
  /** The viewer's search radius (km, as stored). */
  raggio_ricerca: number | null;
  /** The viewer has listings held for lack of points. */
  held: boolean;
}

/** A listing met by a walk: where it is, and how far from the viewer. */
export interface Candidate {
  id: number;
  lat: number;
  lon: number;
  dist: number;
  /** The card's own fields and picture, when the walk read them already. */
  full?: FullRow;
}

export function byDistanceThenId(a: Candidate, b: Candidate): number {
  return a.dist - b.dist || a.id - b.id;
}

export interface FullRow {
  id: number;
  user_id: number;
  titolo: string;
  descrizione: string;
  id_stato: number;
  created_at: number;
  pic_id: number | null;
  pic_file: string | null;
  pic_thumb: string | null;
  /**
   * The other pictures, after the cover, as `[id, file_name, thumb_name]` triples in order: JSON
   * text of them (or the triples themselves, when the statement's answer was parsed as a whole);
   * null when there are none.
   */
  pic_more: string | PictureTriple[] | null;
}

/** A picture as `FullRow.pic_more` lists it. */
export type PictureTriple = [number, string, string];

/**
 * The listing's pictures after the cover, as `FullRow.pic_more` reads them: a column of the
 * statement that reads the card itself, so that a card costs no statement of its own for them
 * (most listings have none; the index on listing and position finds that at once). On
 * PostgreSQL as text, or (`asJson`) as a json value to go inside a larger one.
 */
export function morePicturesSql(engine: 'sqlite' | 'postgres', listingId: ReturnType<typeof sql>, asJson = false) {
  if (engine === 'postgres') {
    return sql`(select json_agg(json_build_array(q.id, q.file_name, q.thumb_name) order by q.position)${asJson ? sql`` : sql`::text`}
      from pictures q where q.listing_id = ${listingId} and q.position > 0)`;
  }
  return sql`(select case when count(*) > 0 then json_group_array(json_array(m.id, m.file_name, m.thumb_name)) end
      from (select q.id, q.file_name, q.thumb_name from pictures q where q.listing_id = ${listingId} and q.position > 0 order by q.position) as m)`;
}

/** `FullRow.pic_more` read back. */
export function otherPictures(more: string | PictureTriple[] | null | undefined): CardRow['others'] {
  if (!more) return [];
  const triples = typeof more === 'string' ? (JSON.parse(more) as PictureTriple[]) : more;
  return triples.map(([id, file_name, thumb_name]) => ({ id: Number(id), file_name, thumb_name }));
}

/** `make` memoised by its arguments: one statement per combination of constants, made on first use. */
export function madeOnce<A extends ReadonlyArray<string | number | boolean>, Q>(make: (...args: A) => Q): (...args: A) => Q {
  const made = new Map<string, Q>();
  return (...args) => {
    const key = args.join('/');
    let q = made.get(key);
    if (!q) made.set(key, (q = make(...args)));
    return q;
  };
}
