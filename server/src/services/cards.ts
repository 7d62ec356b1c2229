import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STATO_APERTA } from '../db/schema-listings.ts';
import { engineOf } from '../lib/engine.ts';
import { ask, fixedQuery, statementsOf, type FixedQuery, type Reads } from '../db/fixed.ts';

/**
 * The card deck: the listings a viewer may still vote on near a position, nearest first.
 *
 * The listings the deck may show to anyone (open, never given) sit in `listing_deck`, a spatial
 * index that database triggers keep in step (migration 003). A fetch walks it nearest first and
 * checks each listing it meets against the viewer's own exclusions (own listings, requests,
 * discards, listings held for lack of points) until it has the cards it needs and can prove that no
 * unseen listing is nearer:
 *
 * - SQLite: a best-first walk over the R*Tree's nodes. Every box gets a lower bound of the
 *   great-circle distance from the position to any point in it; boxes and listings come off a heap
 *   in that order, so the walk reads only the nodes around the position.
 * - PostgreSQL: the GiST index on `point(lon, lat)` yields listings by degree distance (`<->`),
 *   which orders them roughly, not exactly, by true distance. Every point within r km lies within
 *   `degreeReach(lat, r)` degrees, so once the listings read go beyond the reach of the k-th nearest
 *   card found, nothing unseen can be nearer.
 *
 * Either way the work per fetch follows the cards asked for and the listings passed over on the way,
 * not how many listings lie inside the radius. The walk looks at EXAMINE_MAX listings at most: a
 * viewer who has voted on more than that many of the listings nearest to them is shown the nearest
 * cards among those, or none (the deck's "no new objects"), instead of a fetch that reads the city.
 */

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const RAD = Math.PI / 180;

/** Largest search radius of a fetch, km (the preferences accept up to 500). */
export const RADIUS_MAX_KM = 500;
/** Listings one fetch may look at, eligible or not. */
export const EXAMINE_MAX = 2000;
/** Nodes of the R*Tree (SQLite) one fetch may read; a node holds up to ~170 boxes. */
const NODES_MAX = 256;
/** Nodes read with one statement. */
const NODES_PER_READ = 3;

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
}

/** What one fetch cost. */
export interface WalkStats {
  /** Listings looked at, eligible or not (PostgreSQL counts them again in each round). */
  examined: number;
  /** Statements the walk ran (the read of the chosen cards' fields and pictures comes on top). */
  statements: number;
}

interface Box {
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
function cosMinOf(latMin: number, latMax: number): number {
  return Math.max(0, Math.min(Math.cos(latMin * RAD), Math.cos(latMax * RAD)));
}

/**
 * The same lower bound as the haversine term h (distance = 2R·asin(√h), which grows with h), so
 * that a walk compares boxes without the arcsine; `cosMin` is `cosMinOf(latMin, latMax)`. A hair
 * below the exact value, so that rounding never lifts the bound above a true distance.
 */
function boxLowerBoundHav(lat: number, lon: number, cosLat: number, latMin: number, latMax: number, lonMin: number, lonMax: number, cosMin: number): number {
  const dLat = lat < latMin ? latMin - lat : lat > latMax ? lat - latMax : 0;
  // The gap of longitude eastwards or westwards round to the box, whichever is shorter
  // (longitudes within ±180°, so each way is one subtraction).
  let dLon = 0;
  if (lon < lonMin) dLon = Math.min(lonMin - lon, lon - lonMax + 360);
  else if (lon > lonMax) dLon = Math.min(lon - lonMax, lonMin - lon + 360);
  if (dLon < 0) dLon = 0;
  if (dLat === 0 && dLon === 0) return 0;
  const sLat = dLat === 0 ? 0 : Math.sin((dLat * RAD) / 2);
  const sLon = dLon === 0 ? 0 : Math.sin((dLon * RAD) / 2);
  return Math.max(0, (sLat * sLat + cosLat * cosMin * sLon * sLon) * (1 - 1e-9) - 1e-18);
}

function kmOfHaversine(h: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The haversine term of a distance in km (the inverse of `kmOfHaversine`). */
function haversineOfKm(km: number): number {
  const x = Math.sin(Math.min(km, Math.PI * EARTH_RADIUS_KM) / (2 * EARTH_RADIUS_KM));
  return x * x;
}

/** Open listings within `radiusKm` of the position, nearest first, that the viewer may still vote on. */
export async function findCards(db: Kysely<Database>, q: CardSearch, stats?: WalkStats): Promise<CardRow[]> {
  const wanted = q.skip + q.limit;
  const radius = Math.min(q.radiusKm, RADIUS_MAX_KM);
  const s = stats ?? { examined: 0, statements: 0 };
  if (!(q.limit > 0) || !(radius > 0) || !(q.skip >= 0) || wanted > EXAMINE_MAX) return [];
  const postgres = engineOf(db as unknown as Kysely<unknown>) === 'postgres';
  let chosen: Candidate[];
  let byId: Map<number, FullRow>;
  if (postgres) {
    chosen = (await walkGist(db, q, radius, wanted, s)).slice(q.skip);
    byId = await gistCardFields(db, chosen);
  } else {
    // The walk and the read of the chosen cards, at once in one read transaction.
    [chosen, byId] = await statementsOf(db).reads(rtreeFetch(q, radius, wanted, s, nodeCacheOf(db)));
  }
  return cardRows(chosen, byId);
}

interface SessionViewerRow {
  user_id: number;
  raggio_ricerca: number | null;
  held: number | boolean;
  /** The deck's change counter, read in the same statement. */
  deck_v: number | null;
}

/**
 * SQLite: the viewer of a live web session, with their radius and whether they have held
 * listings, and the deck's change counter.
 */
const sessionViewerRead = fixedQuery<{ hash: string; now: number }, SessionViewerRow>(['hash', 'now'], (_db, p) =>
  sql<SessionViewerRow>`select s.user_id, u.raggio_ricerca,
      exists (select 1 from card_holds h where h.user_id = s.user_id) as held,
      (select v from deck_version where id = 1) as deck_v
    from sessions s join users u on u.id = s.user_id
    where s.token_hash = ${p.hash} and s.kind = 'web' and s.expires_at > ${p.now}`,
);

function* sessionRtreeFetch(q: SessionCardSearch, s: WalkStats, cache: NodeCache): Reads<{ viewer: SessionViewer; rows: CardRow[] } | undefined> {
  const [row] = yield* ask(sessionViewerRead, { hash: q.hash, now: q.now });
  if (!row) return undefined;
  const viewer: SessionViewer = { userId: Number(row.user_id), raggio_ricerca: row.raggio_ricerca, held: Boolean(Number(row.held)) };
  const radius = Math.min(Math.max(Number(viewer.raggio_ricerca ?? 0), 0), RADIUS_MAX_KM);
  const wanted = q.skip + q.limit;
  if (!(q.limit > 0) || !(radius > 0) || !(q.skip >= 0) || wanted > EXAMINE_MAX) return { viewer, rows: [] };
  const search: CardSearch = { viewerId: viewer.userId, lat: q.lat, lon: q.lon, radiusKm: radius, skip: q.skip, limit: q.limit };
  const [chosen, byId] = yield* rtreeFetch(search, radius, wanted, s, cache, row.deck_v === null ? -1 : Number(row.deck_v));
  return { viewer, rows: cardRows(chosen, byId) };
}

/** PostgreSQL: the walk's statement brings the chosen cards' fields and pictures along (the rest are read). */
async function gistCardFields(db: Kysely<Database>, chosen: Candidate[]): Promise<Map<number, FullRow>> {
  if (chosen.every((c) => c.full)) return new Map(chosen.map((c) => [c.id, c.full!]));
  return new Map((await statementsOf(db).all(cardRowsPg, { ids: chosen.map((c) => c.id) })).map((r) => [Number(r.id), r]));
}

function cardRows(chosen: Candidate[], byId: Map<number, FullRow>): CardRow[] {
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

/**
 * The viewer of a web session and their cards, read together: on PostgreSQL the session comes with
 * the walk's first statement (one round trip for a usual fetch instead of two), on SQLite in the
 * walk's own read transaction. Undefined when the session is not live. Held listings are not
 * passed over: when `viewer.held`, the caller checks the balance and fetches again without them
 * if it is short.
 */
export async function findCardsForSession(db: Kysely<Database>, q: SessionCardSearch, stats?: WalkStats): Promise<{ viewer: SessionViewer; rows: CardRow[] } | undefined> {
  const s = stats ?? { examined: 0, statements: 0 };
  // SQLite: the session, the walk and the cards at once, in one read transaction.
  if (engineOf(db as unknown as Kysely<unknown>) !== 'postgres') return statementsOf(db).reads(sessionRtreeFetch(q, s, nodeCacheOf(db)));
  const wanted = q.skip + q.limit;
  // The radius is known only once the statement has run: the origins are chosen for the largest.
  const from = origins(q.lon, lonReach(q.lat, RADIUS_MAX_KM));
  s.statements++;
  const rows = await statementsOf(db).all(gistSessionRoundFor(from.length === 2, firstLook(wanted)), {
    hash: q.hash,
    now: q.now,
    lat: q.lat,
    lon: q.lon,
    o0: from[0]!,
    o1: from[1] ?? from[0]!,
    k: wanted,
  });
  const first = rows[0];
  if (!first) return undefined;
  const viewer: SessionViewer = { userId: Number(first.s_user), raggio_ricerca: first.s_radius, held: Boolean(Number(first.s_held)) };
  const radius = Math.min(Math.max(Number(viewer.raggio_ricerca ?? 0), 0), RADIUS_MAX_KM);
  if (!(q.limit > 0) || !(radius > 0) || !(q.skip >= 0) || wanted > EXAMINE_MAX) return { viewer, rows: [] };
  const search: CardSearch = { viewerId: viewer.userId, lat: q.lat, lon: q.lon, radiusKm: radius, skip: q.skip, limit: q.limit };
  const listingRows = rows.filter((r) => r.id !== null && r.id !== undefined);
  const chosen = (await walkGist(db, search, radius, wanted, s, { from, rows: listingRows })).slice(q.skip);
  return { viewer, rows: cardRows(chosen, await gistCardFields(db, chosen)) };
}

/** A listing met by a walk: where it is, and how far from the viewer. */
interface Candidate {
  id: number;
  lat: number;
  lon: number;
  dist: number;
  /** The card's own fields and picture, when the walk read them already. */
  full?: FullRow;
}

function byDistanceThenId(a: Candidate, b: Candidate): number {
  return a.dist - b.dist || a.id - b.id;
}

interface FullRow {
  id: number;
  user_id: number;
  titolo: string;
  descrizione: string;
  id_stato: number;
  created_at: number;
  pic_id: number | null;
  pic_file: string | null;
  pic_thumb: string | null;
}

/** The chosen cards with their covers (one per listing at most: the join adds no rows). */
const cardRowsSql = (ids: ReturnType<typeof sql>) => sql<FullRow>`select l.id, l.user_id, l.titolo, l.descrizione, l.id_stato, l.created_at,
    p.id as pic_id, p.file_name as pic_file, p.thumb_name as pic_thumb
  from listings l left join pictures p on p.listing_id = l.id and p.position = 0
  where l.id in ${ids}`;
/**
 * SQLite: the walk, then the chosen cards' own fields and pictures (the walk reads only what it
 * needs to choose: ids and positions).
 */
function* rtreeFetch(
  q: CardSearch,
  radius: number,
  wanted: number,
  s: WalkStats,
  cache: NodeCache,
  /** The deck's change counter, when this transaction has read it already. */
  version?: number,
): Reads<[Candidate[], Map<number, FullRow>]> {
  if (version === undefined) {
    const [row] = yield* ask(deckVersionRead, {});
    version = row ? Number(row.v) : -1;
  }
  cache.sync(version);
  const chosen = (yield* walkRtree(q, radius, wanted, s, cache)).slice(q.skip);
  if (!chosen.length) return [chosen, new Map()];
  const ids = chosen.map((c) => c.id);
  const full = yield* ask(cardRowsSqlite(ids.length), { ids });
  return [chosen, new Map(full.map((r) => [Number(r.id), r]))];
}

/**
 * SQLite: lists of ids go in as parameters, `in (?, ?, …)`, padded with 0 (no row has it) to one
 * of a few fixed lengths, so that each length is one prepared statement. A list of parameters
 * costs SQLite about half of what unpacking the same ids from one JSON text does.
 */
const ID_LIST_LENGTHS = [1, 3, 8, 16, 32, 64, 128, 256, 512, 1024, EXAMINE_MAX] as const;
function idListLength(n: number): number {
  const length = ID_LIST_LENGTHS.find((l) => l >= n);
  if (length === undefined) throw new RangeError(`${n} ids in one statement`);
  return length;
}

/** The parameters of a statement with an id list: the list, and the statement's other values by name. */
interface IdListParams {
  ids: readonly number[];
  [name: string]: unknown;
}

/** `(?, ?, …)` */
const inList = (ids: readonly unknown[]) => sql`(${sql.join(ids)})`;

/** `make` memoised by its arguments: one statement per combination of constants, made on first use. */
function madeOnce<A extends ReadonlyArray<string | number | boolean>, Q>(make: (...args: A) => Q): (...args: A) => Q {
  const made = new Map<string, Q>();
  return (...args) => {
    const key = args.join('/');
    let q = made.get(key);
    if (!q) made.set(key, (q = make(...args)));
    return q;
  };
}

/**
 * One fixed statement per padded length of its id list (and per `variant`, a constant of the
 * statement): `build` gets the list's parameters.
 */
function byIdListLength<R>(
  others: readonly string[],
  build: (ids: readonly unknown[], p: Record<string, unknown>, variant: number) => RawBuilder<R>,
): (n: number, variant?: number) => FixedQuery<IdListParams, R> {
  const forLength = madeOnce((length: number, variant: number) => {
    const names = [...others, ...Array.from({ length }, (_, i) => `i${i}`)];
    const valuesOf = (p: IdListParams) => {
      const values: unknown[] = others.map((k) => p[k]);
      for (let i = 0; i < length; i++) values.push(i < p.ids.length ? p.ids[i] : 0);
      return values;
    };
    return fixedQuery<IdListParams, R>(names, (_db, p) => build(names.slice(others.length).map((k) => p[k]), p, variant), valuesOf);
  });
  return (n, variant = 0) => forLength(idListLength(n), variant);
}

/**
 * How many eligible listings one statement brings back: the cards wanted, rounded up to a power
 * of two. It is a constant of the statement: SQLite keeps only that many rows while sorting when
 * it knows the limit as it prepares, and runs several times slower with a bound limit.
 */
function takeFor(wanted: number): number {
  let take = 1;
  while (take < wanted) take *= 2;
  return take;
}

const cardRowsSqlite = byIdListLength<FullRow>([], (ids) => cardRowsSql(inList(ids)));
/** PostgreSQL: the ids as an array. */
const cardRowsPg = fixedQuery<{ ids: number[] }, FullRow>(['ids'], (_db, p) => cardRowsSql(sql`(select unnest(${p.ids}::int[]))`));

interface LiteRow {
  /** Place in the list asked about. */
  ord: number;
  id: number;
  lat: number;
  lon: number;
}

/**
 * SQLite: of the given listings (in the walk's order), the first `take` the viewer may vote on,
 * with their positions and their place in the list: the hot statement of a fetch. Reading the
 * positions of listings is what costs, so only those that may become cards come back.
 */
function eligibleSqlite(withoutHeld: boolean) {
  return byIdListLength<LiteRow>(['viewer'], (ids, p, take) => {
    const held = withoutHeld ? sql`and not exists (select 1 from card_holds h where h.user_id = ${p.viewer} and h.listing_id = c.id)` : sql``;
    const rows = sql.join(ids.map((id, i) => sql`(${sql.lit(i)}, ${id})`));
    // The votes and holds are checked on the list's ids, before the listing's own row is read.
    return sql<LiteRow>`with c(ord, id) as (values ${rows})
      select c.ord, l.id, l.lat, l.lon
      from c join listings l on l.id = c.id
      where not exists (select 1 from listing_votes v where v.user_id = ${p.viewer} and v.listing_id = c.id)
        ${held}
        and l.id_stato = ${sql.lit(STATO_APERTA)} and l.user_id <> ${p.viewer}
      order by c.ord limit ${sql.lit(take)}`;
  });
}
const eligibleAll = eligibleSqlite(false);
const eligibleNotHeld = eligibleSqlite(true);

// ---- SQLite: best-first walk over the R*Tree ----

/** What a heap entry stands for: a listing, or a node of this height (-1: the root, height unknown). */
const LISTING = -2;

/**
 * A binary min-heap of R*Tree nodes and listings on their lower bound (as a haversine term),
 * kept in typed arrays: a walk pushes a few hundred entries, and objects for them cost more than
 * the ordering itself.
 */
class Heap {
  size = 0;
  private lb = new Float64Array(1024);
  private id = new Float64Array(1024);
  private kind = new Int32Array(1024);
  /** The entry `pop` took off. */
  topLb = 0;
  topId = 0;
  topKind = 0;

  peekLb(): number {
    return this.lb[0]!;
  }

  peekKind(): number {
    return this.kind[0]!;
  }

  push(lb: number, id: number, kind: number): void {
    if (this.size === this.lb.length) this.grow();
    const a = this.lb;
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p]! <= lb) break;
      a[i] = a[p]!;
      this.id[i] = this.id[p]!;
      this.kind[i] = this.kind[p]!;
      i = p;
    }
    a[i] = lb;
    this.id[i] = id;
    this.kind[i] = kind;
  }

  pop(): void {
    const a = this.lb;
    this.topLb = a[0]!;
    this.topId = this.id[0]!;
    this.topKind = this.kind[0]!;
    const n = --this.size;
    if (n === 0) return;
    const lastLb = a[n]!;
    const lastId = this.id[n]!;
    const lastKind = this.kind[n]!;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      const c = r < n && a[r]! < a[l]! ? r : l;
      if (a[c]! >= lastLb) break;
      a[i] = a[c]!;
      this.id[i] = this.id[c]!;
      this.kind[i] = this.kind[c]!;
      i = c;
    }
    a[i] = lastLb;
    this.id[i] = lastId;
    this.kind[i] = lastKind;
  }

  clear(): void {
    this.size = 0;
  }

  private grow(): void {
    const size = this.lb.length * 2;
    const lb = new Float64Array(size);
    const id = new Float64Array(size);
    const kind = new Int32Array(size);
    lb.set(this.lb);
    id.set(this.id);
    kind.set(this.kind);
    this.lb = lb;
    this.id = id;
    this.kind = kind;
  }
}

/** Nodes by number. */
const nodeRead = byIdListLength<{ nodeno: number; data: Uint8Array }>([], (ids) => sql`select nodeno, data from listing_deck_node where nodeno in ${inList(ids)}`);

/** The counter the triggers move whenever the deck's tree changes (migration 005). */
const deckVersionRead = fixedQuery<Record<string, never>, { v: number }>([], () => sql<{ v: number }>`select v from deck_version where id = 1`);

/** An R*Tree node as the walk reads it. */
interface TreeNode {
  /** Tree depth; meaningful in the root (node 1) only. */
  depth: number;
  count: number;
  /** Per cell: a listing (leaf) or a child node. */
  ids: Float64Array;
  /** Per cell: lat_min, lat_max, lon_min, lon_max. */
  boxes: Float32Array;
  /** Per cell: the smallest cosine of latitude in its box. */
  cosMin: Float64Array;
}

/**
 * Decodes a node. The layout is SQLite's file format for R*Trees: a node is a blob of a 2-byte
 * tree depth (meaningful in the root, node 1), a 2-byte cell count, then cells of an 8-byte id
 * (a listing in a leaf, a child node otherwise) and 4-byte floats lat_min, lat_max, lon_min,
 * lon_max, all big-endian. Coordinates are rounded outwards, so a box always holds its point.
 */
function decodeNode(data: Uint8Array): TreeNode {
  const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = v.getUint16(2);
  const ids = new Float64Array(count);
  const boxes = new Float32Array(count * 4);
  const cosMin = new Float64Array(count);
  for (let i = 0, off = 4; i < count; i++, off += 24) {
    ids[i] = v.getUint32(off) * 4294967296 + v.getUint32(off + 4);
    boxes[4 * i] = v.getFloat32(off + 8);
    boxes[4 * i + 1] = v.getFloat32(off + 12);
    boxes[4 * i + 2] = v.getFloat32(off + 16);
    boxes[4 * i + 3] = v.getFloat32(off + 20);
    cosMin[i] = cosMinOf(boxes[4 * i]!, boxes[4 * i + 1]!);
  }
  return { depth: v.getUint16(0), count, ids, boxes, cosMin };
}

/** Nodes kept in memory at most (a node holds up to ~170 cells, ~4 kB decoded). */
const NODE_CACHE_MAX = 4096;

/**
 * The nodes a database's walks have read, as long as the deck's counter stays where it was when
 * they were read: any change of the tree moves the counter, and the nodes are read afresh. Each
 * walk checks the counter inside its own read transaction, so what it uses is what it would read.
 */
export class NodeCache {
  private version = -1;
  readonly nodes = new Map<number, TreeNode>();

  sync(version: number): void {
    if (version !== this.version || version < 0) {
      this.nodes.clear();
      this.version = version;
    }
  }

  keep(nodeno: number, node: TreeNode): void {
    if (this.version < 0) return;
    if (this.nodes.size >= NODE_CACHE_MAX) this.nodes.clear();
    this.nodes.set(nodeno, node);
  }
}

const nodeCaches = new WeakMap<object, NodeCache>();

function nodeCacheOf(db: Kysely<Database>): NodeCache {
  let cache = nodeCaches.get(db);
  if (!cache) {
    cache = new NodeCache();
    nodeCaches.set(db, cache);
  }
  return cache;
}

/** The given nodes, from memory or read (and kept) in one statement. */
function* readNodes(nodes: number[], cache: NodeCache, s: WalkStats): Reads<Map<number, TreeNode>> {
  const out = new Map<number, TreeNode>();
  const missing: number[] = [];
  for (const n of nodes) {
    const node = cache.nodes.get(n);
    if (node) out.set(n, node);
    else missing.push(n);
  }
  if (missing.length) {
    s.statements++;
    for (const r of yield* ask(nodeRead(missing.length), { ids: missing })) {
      const node = decodeNode(r.data);
      out.set(Number(r.nodeno), node);
      cache.keep(Number(r.nodeno), node);
    }
  }
  return out;
}

/** Heaps of finished walks, for the next ones (a walk's arrays grow to its largest heap). */
const spareHeaps: Heap[] = [];

function* walkRtree(q: CardSearch, radius: number, wanted: number, s: WalkStats, cache: NodeCache): Reads<Candidate[]> {
  const heap = spareHeaps.pop() ?? new Heap();
  heap.clear();
  try {
    return yield* walkRtreeWith(heap, q, radius, wanted, s, cache);
  } finally {
    if (spareHeaps.length < 8) spareHeaps.push(heap);
  }
}

function* walkRtreeWith(heap: Heap, q: CardSearch, radius: number, wanted: number, s: WalkStats, cache: NodeCache): Reads<Candidate[]> {
  const cosLat = Math.cos(q.lat * RAD);
  heap.push(0, 1, -1);
  const eligible = q.withoutHeld ? eligibleNotHeld : eligibleAll;
  let found: Candidate[] = [];
  // Nothing farther than this matters: the radius, then the farthest of the cards wanted (as a
  // haversine term, like the heap's bounds).
  let bound = haversineOfKm(radius);
  let batch = Math.max(32, 4 * wanted);
  let nodesRead = 0;

  for (;;) {
    const pending: number[] = [];
    const pendingLb: number[] = [];
    while (pending.length < batch && heap.size && heap.peekLb() <= bound) {
      if (heap.peekKind() === LISTING) {
        heap.pop();
        pending.push(heap.topId);
        pendingLb.push(heap.topLb);
        continue;
      }
      if (nodesRead >= NODES_MAX) break;
      const nodes: number[] = [];
      const heights: number[] = [];
      heap.pop();
      nodes.push(heap.topId);
      heights.push(heap.topKind);
      // A node in memory is opened alone (no statement to share); others are read a few at a time.
      if (!cache.nodes.has(heap.topId)) {
        const room = Math.min(NODES_PER_READ, NODES_MAX - nodesRead);
        while (nodes.length < room && heap.size && heap.peekKind() !== LISTING && heap.peekLb() <= bound) {
          heap.pop();
          nodes.push(heap.topId);
          heights.push(heap.topKind);
        }
      }
      nodesRead += nodes.length;
      const read = yield* readNodes(nodes, cache, s);
      for (let n = 0; n < nodes.length; n++) {
        const node = read.get(nodes[n]!);
        if (!node) continue;
        const height = heights[n]! >= 0 ? heights[n]! : node.depth;
        const kind = height === 0 ? LISTING : height - 1;
        const { ids, boxes, cosMin } = node;
        for (let i = 0; i < node.count; i++) {
          const lb = boxLowerBoundHav(q.lat, q.lon, cosLat, boxes[4 * i]!, boxes[4 * i + 1]!, boxes[4 * i + 2]!, boxes[4 * i + 3]!, cosMin[i]!);
          if (lb <= bound) heap.push(lb, ids[i]!, kind);
        }
      }
    }
    if (!pending.length) break;
    s.statements++;
    const take = takeFor(wanted);
    const rows = yield* ask(eligible(pending.length, take), { ids: pending, viewer: q.viewerId });
    // The statement stops at the first `take` eligible listings in the walk's order; the rest of
    // the batch goes back on the heap (a lower bound only a hair below its true distance could
    // still put one of them among the nearest).
    let checked = pending.length;
    if (rows.length >= take) {
      checked = Number(rows[rows.length - 1]!.ord) + 1;
      for (let i = checked; i < pending.length; i++) heap.push(pendingLb[i]!, pending[i]!, LISTING);
    }
    s.examined += checked;
    for (const r of rows) {
      const lat = Number(r.lat);
      const lon = Number(r.lon);
      const dist = distanceKm(q.lat, q.lon, lat, lon);
      if (dist <= radius) found.push({ id: Number(r.id), lat, lon, dist });
    }
    found.sort(byDistanceThenId);
    if (found.length > wanted) found = found.slice(0, wanted);
    if (found.length === wanted) bound = haversineOfKm(found[wanted - 1]!.dist);
    if (!heap.size || heap.peekLb() > bound) break;
    if (s.examined >= EXAMINE_MAX) break;
    batch = Math.min(batch * 2, EXAMINE_MAX - s.examined);
  }
  return found;
}

// ---- PostgreSQL: nearest first from the GiST index ----

/** Where to measure from: the position, and its twin across the date line when the circle crosses it. */
function origins(lon: number, dLon: number): number[] {
  if (dLon !== Infinity && lon + dLon > 180) return [lon, lon - 360];
  if (dLon !== Infinity && lon - dLon < -180) return [lon, lon + 360];
  return [lon];
}

interface GistRow extends FullRow {
  /** Which origin read the listing. */
  o: number;
  lat: number;
  lon: number;
  ok: boolean | number;
  /** Of the origin's listings read: how many, and the largest degree distance. */
  n: number;
  far: number;
}

type GistParams = { viewer: number; lat: number; lon: number; o0: number; o1: number; k: number };
type WalkParams = Omit<GistParams, 'viewer'>;

/** The round's statement: one or two origins, with or without the viewer's held listings, reading `look` from each. */
function gistRound(twoOrigins: boolean, withoutHeld: boolean, look: number): FixedQuery<GistParams, GistRow> {
  return fixedQuery<GistParams, GistRow>(['viewer', 'lat', 'lon', 'o0', 'o1', 'k'], (_db, p) => gistRoundSql(p, sql`${p.viewer}`, twoOrigins, withoutHeld, look));
}

/** The viewer of a web session, as the first round of a fetch reads it (null columns: no listing read). */
interface SessionGistRow extends GistRow {
  s_user: number;
  s_radius: number;
  s_held: boolean | number;
}

type SessionGistParams = WalkParams & { hash: string; now: number };

/**
 * The first round of a fetch together with the web session's viewer (their id, radius and whether
 * they have held cards), in one statement: one row per listing read, or one row of the session
 * alone when none was; no row when the session is not live. Held listings are not passed over:
 * whether they must be depends on the balance, which the caller checks when the viewer has any.
 */
function gistSessionRound(twoOrigins: boolean, look: number): FixedQuery<SessionGistParams, SessionGistRow> {
  return fixedQuery<SessionGistParams, SessionGistRow>(['hash', 'now', 'lat', 'lon', 'o0', 'o1', 'k'], (_db, p) => {
    const round = gistRoundSql(p, sql`sv.user_id`, twoOrigins, false, look);
    return sql<SessionGistRow>`with sv as materialized (
        select s.user_id, u.raggio_ricerca, exists (select 1 from card_holds h where h.user_id = s.user_id) as held
        from sessions s join users u on u.id = s.user_id
        where s.token_hash = ${p.hash} and s.kind = 'web' and s.expires_at > ${p.now})
      select sv.user_id as s_user, sv.raggio_ricerca as s_radius, sv.held as s_held, r.*
      from sv left join lateral (${round}) as r on true`;
  });
}

function gistRoundSql(p: WalkParams, viewer: RawBuilder<unknown>, twoOrigins: boolean, withoutHeld: boolean, look: number): RawBuilder<GistRow> {
  // At most one vote and one hold per viewer and listing: the joins add no rows.
  const held = withoutHeld ? sql`left join card_holds h on h.user_id = ${viewer} and h.listing_id = l.id` : sql``;
  const notHeld = withoutHeld ? sql`and h.listing_id is null` : sql``;
  const nearest = (o: number, i: number) => sql`(select ${sql.lit(i)}::int as o, d.id, d.pos <-> point(${o}, ${p.lat}) as dd from listing_deck d
      order by d.pos <-> point(${o}, ${p.lat}) limit ${sql.lit(look)})`;
  const candidates = twoOrigins ? sql`(${nearest(p.o0, 0)} union all ${nearest(p.o1, 1)})` : nearest(p.o0, 0);
  // The lateral part, fenced by "offset 0", looks each listing up by its key: the planner would
  // otherwise hash-join a scan of the whole listings table for a few dozen rows.
  const read = sql`select c.o, c.n, c.far, c.back, x.id, x.lat, x.lon, x.ok, x.user_id, x.titolo, x.descrizione, x.id_stato, x.created_at
    from (select r.*, count(*) over w as n, max(r.dd) over w as far, row_number() over (w order by r.dd desc) as back
      from ${candidates} as r window w as (partition by r.o)) as c
    cross join lateral (
      select l.id, l.lat, l.lon, l.user_id, l.titolo, l.descrizione, l.id_stato, l.created_at,
        (l.id_stato = ${sql.lit(STATO_APERTA)} and l.user_id <> ${viewer} and v.listing_id is null ${notHeld}) as ok
      from listings l
      left join listing_votes v on v.user_id = ${viewer} and v.listing_id = l.id
      ${held}
      where l.id = c.id
      offset 0) as x`;
  // What comes back: each origin's farthest listing read (with the count, it tells when the walk
  // may stop) and the listings the viewer may vote on. From one origin, only those not farther
  // than the k-th nearest of them by the database's own great-circle distance, with a margin far
  // above any difference of rounding from distanceKm: the walk's k nearest are always among
  // them. (From two origins a listing can come twice, so all of them come back.)
  // The cards' own fields and covers come along (one per listing at most).
  const fields = sql`r.o, r.n, r.far, r.id, r.lat, r.lon, r.ok, r.user_id, r.titolo, r.descrizione, r.id_stato, r.created_at,
    p.id as pic_id, p.file_name as pic_file, p.thumb_name as pic_thumb`;
  if (twoOrigins) return sql<GistRow>`select ${fields} from (${read}) as r left join pictures p on p.listing_id = r.id and p.position = 0 where r.ok or r.back = 1`;
  return sql<GistRow>`select ${fields}
    from (select e.*, max(case when e.ok and e.rk <= ${p.k} then e.km end) over () as kth
      from (select x.*, row_number() over (partition by x.ok order by x.km) as rk
        from (select y.*, 2 * ${sql.lit(EARTH_RADIUS_KM)} * asin(least(1, sqrt(
            power(sin(radians(y.lat - ${p.lat}) / 2), 2) + cos(radians(${p.lat})) * cos(radians(y.lat)) * power(sin(radians(y.lon - ${p.lon}) / 2), 2)))) as km
          from (${read}) as y) as x) as e) as r
    left join pictures p on p.listing_id = r.id and p.position = 0
    where (r.ok and r.km <= r.kth + ${sql.lit(KM_MARGIN)}) or r.back = 1`;
}

/** Margin of the database's pre-selection of cards by distance, km (a millimetre). */
const KM_MARGIN = 1e-6;

/**
 * How many listings a round reads from each origin: one of a few sizes, each written into its
 * own statement. With the size bound as a parameter PostgreSQL's plan for any size assumes a
 * tenth of the table, so it planned every run anew instead (about 0.4 ms a fetch); with the size
 * in the text its one plan fits and is kept.
 */
const LOOK_SIZES = [64, 128, 256, 512, 1024, EXAMINE_MAX] as const;

function lookSize(atLeast: number): number {
  return LOOK_SIZES.find((n) => n >= atLeast) ?? EXAMINE_MAX;
}

/** Listings the first round reads from each origin. */
function firstLook(wanted: number): number {
  return lookSize(4 * wanted);
}

const gistRoundFor = madeOnce(gistRound);
const gistSessionRoundFor = madeOnce(gistSessionRound);

/**
 * Each round reads the `look` listings nearest by degree distance from each origin (the index
 * yields them in that order; no box condition, which would lead the planner to gather and sort the
 * whole box) and marks those the viewer may vote on. When the last one read lies beyond the degree
 * reach of the k-th nearest card found (or of the radius), no unseen listing can be nearer;
 * otherwise the next round reads four times as many, up to EXAMINE_MAX.
 */
async function walkGist(
  db: Kysely<Database>,
  q: CardSearch,
  radius: number,
  wanted: number,
  s: WalkStats,
  /** The first round, read already (with these origins). */
  first?: { from: number[]; rows: GistRow[] },
): Promise<Candidate[]> {
  const from = first?.from ?? origins(q.lon, lonReach(q.lat, radius));
  const statements = statementsOf(db);
  let look = firstLook(wanted);
  let given = first?.rows;
  for (;;) {
    let rows: GistRow[];
    if (given) {
      rows = given;
      given = undefined;
    } else {
      s.statements++;
      const round = gistRoundFor(from.length === 2, Boolean(q.withoutHeld), look);
      rows = await statements.all(round, { viewer: q.viewerId, lat: q.lat, lon: q.lon, o0: from[0]!, o1: from[1] ?? from[0]!, k: wanted });
    }
    const read = from.map(() => ({ n: 0, far: -Infinity }));
    const seen = new Set<number>();
    const found: Candidate[] = [];
    for (const r of rows) {
      read[Number(r.o)] = { n: Number(r.n), far: Number(r.far) };
      const id = Number(r.id);
      if (!r.ok || seen.has(id)) continue;
      const lat = Number(r.lat);
      const lon = Number(r.lon);
      const dist = distanceKm(q.lat, q.lon, lat, lon);
      if (dist > radius) continue;
      seen.add(id);
      found.push({ id, lat, lon, dist, full: r });
    }
    for (const r of read) s.examined += r.n;
    found.sort(byDistanceThenId);
    if (found.length > wanted) found.length = wanted;
    if (look >= EXAMINE_MAX) return found;
    const reach = degreeReach(q.lat, found.length === wanted ? found[wanted - 1]!.dist : radius);
    // Done when every origin ran out of listings or went beyond the reach.
    if (read.every((r) => r.n < look || r.far > reach)) return found;
    look = lookSize(look * 4);
  }
}
