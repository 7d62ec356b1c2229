import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STATO_APERTA } from '../db/schema-listings.ts';
import { fixedQuery, statementsOf, type FixedQuery } from '../db/fixed.ts';
import {
  EARTH_RADIUS_KM,
  EXAMINE_MAX,
  RADIUS_MAX_KM,
  byDistanceThenId,
  cardRows,
  morePicturesSql,
  degreeReach,
  distanceKm,
  lonReach,
  madeOnce,
  type Candidate,
  type CardRow,
  type CardSearch,
  type FullRow,
  type PictureTriple,
  type SessionCardSearch,
  type SessionViewer,
  type WalkStats,
} from './cards-rules.ts';

/**
 * The card deck on PostgreSQL: the GiST index on `point(lon, lat)` yields listings by degree
 * distance (`<->`), which orders them roughly, not exactly, by true distance. Every point within
 * r km lies within `degreeReach(lat, r)` degrees, so once the listings read go beyond the reach of
 * the k-th nearest card found, nothing unseen can be nearer.
 */

/** Where to measure from: the position, and its twin across the date line when the circle crosses it. */
function origins(lon: number, dLon: number): number[] {
  if (dLon !== Infinity && lon + dLon > 180) return [lon, lon - 360];
  if (dLon !== Infinity && lon - dLon < -180) return [lon, lon + 360];
  return [lon];
}

/**
 * A listing a round read, as its statement lists it: which origin read it, that origin's count of
 * listings read and their largest degree distance (together they tell when the walk may stop),
 * the listing's id and position, whether the viewer may vote on it, and for those only, its card
 * fields (`CardEntry`).
 */
type GistEntry = [o: number, n: number, far: number, id: number, lat: number, lon: number, ok: boolean, card: CardEntry | null];
/** A card's own fields, cover and other pictures, in `FullRow`'s order. */
type CardEntry = [user_id: number, titolo: string, descrizione: string, id_stato: number, created_at: number, pic_id: number | null, pic_file: string | null, pic_thumb: string | null, pic_more: PictureTriple[] | null];

/**
 * What a round's statement gives: one row, the listings it read as one JSON text of `GistEntry`
 * arrays (null when none was read). One column of one row, parsed at once, costs the driver far
 * less than a row of a dozen typed columns for each listing.
 */
interface GistRow {
  entries: string | null;
}

type GistParams = { viewer: number; lat: number; lon: number; o0: number; o1: number; k: number };
type WalkParams = Omit<GistParams, 'viewer'>;

/** The round's statement: one or two origins, with or without the viewer's held listings, reading `look` from each. */
function gistRound(twoOrigins: boolean, withoutHeld: boolean, look: number): FixedQuery<GistParams, GistRow> {
  return fixedQuery<GistParams, GistRow>(['viewer', 'lat', 'lon', 'o0', 'o1', 'k'], (_db, p) => sql<GistRow>`select (${gistRoundSql(p, sql`${p.viewer}`, twoOrigins, withoutHeld, look)}) as entries`);
}

/** The viewer of a web session, as the first round of a fetch reads it, with the round's listings. */
interface SessionGistRow extends GistRow {
  s_user: number;
  s_radius: number;
  s_held: boolean | number;
}

type SessionGistParams = WalkParams & { hash: string; now: number };

/**
 * The first round of a fetch together with the web session's viewer (their id, radius and whether
 * they have held cards), in one statement: one row, or none when the session is not live. Held
 * listings are not passed over: whether they must be depends on the balance, which the caller
 * checks when the viewer has any.
 */
function gistSessionRound(twoOrigins: boolean, look: number): FixedQuery<SessionGistParams, SessionGistRow> {
  return fixedQuery<SessionGistParams, SessionGistRow>(['hash', 'now', 'lat', 'lon', 'o0', 'o1', 'k'], (_db, p) => {
    const round = gistRoundSql(p, sql`sv.user_id`, twoOrigins, false, look);
    return sql<SessionGistRow>`with sv as materialized (
        select s.user_id, u.raggio_ricerca, exists (select 1 from card_holds h where h.user_id = s.user_id) as held
        from sessions s join users u on u.id = s.user_id
        where s.token_hash = ${p.hash} and s.kind = 'web' and s.expires_at > ${p.now})
      select sv.user_id as s_user, sv.raggio_ricerca as s_radius, sv.held as s_held, (${round}) as entries
      from sv`;
  });
}

/** The round itself, a scalar subquery: the JSON text of the listings it read (`GistEntry`), null when none was. */
function gistRoundSql(p: WalkParams, viewer: RawBuilder<unknown>, twoOrigins: boolean, withoutHeld: boolean, look: number): RawBuilder<string> {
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
        (l.id_stato = ${sql.lit(STATO_APERTA)} and l.user_id <> ${viewer} and l.nascosta = 0 and l.titolare_sospeso = 0
          and v.listing_id is null ${notHeld}
          and not exists (select 1 from user_blocks b where b.blocker_id = ${viewer} and b.blocked_id = l.user_id)) as ok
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
  // The cards' own fields, covers (one per listing at most) and other pictures come along, as
  // one JSON text of all the listings (`GistEntry`).
  const entries = sql`json_agg(json_build_array(r.o, r.n, r.far, r.id, r.lat, r.lon, r.ok, case when r.ok then json_build_array(
      r.user_id, r.titolo, r.descrizione, r.id_stato, r.created_at, p.id, p.file_name, p.thumb_name, ${morePicturesSql('postgres', sql`r.id`, true)}) end))::text`;
  if (twoOrigins) return sql<string>`select ${entries} from (${read}) as r left join pictures p on p.listing_id = r.id and p.position = 0 where r.ok or r.back = 1`;
  return sql<string>`select ${entries}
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
export async function walkGist(
  db: Kysely<Database>,
  q: CardSearch,
  radius: number,
  wanted: number,
  s: WalkStats,
  /** Where the walk goes on from: its origins and the size of its next round (a first round was read already). */
  from: { origins: number[]; look: number } = { origins: origins(q.lon, lonReach(q.lat, radius)), look: firstLook(wanted) },
): Promise<Candidate[]> {
  const statements = statementsOf(db);
  const o = from.origins;
  for (let look = from.look; ; look = lookSize(look * 4)) {
    s.statements++;
    const round = gistRoundFor(o.length === 2, Boolean(q.withoutHeld), look);
    const [row] = await statements.all(round, { viewer: q.viewerId, lat: q.lat, lon: q.lon, o0: o[0]!, o1: o[1] ?? o[0]!, k: wanted });
    const { found, done } = judgeRound(q, radius, wanted, o, look, entriesOf(row), s);
    if (done) return found;
  }
}

/** A round's listings judged: the nearest cards among them (up to `wanted`), and whether the walk may stop there. */
function judgeRound(q: CardSearch, radius: number, wanted: number, from: number[], look: number, entries: GistEntry[], s: WalkStats): { found: Candidate[]; done: boolean } {
  // Of each origin: how many listings it read, and the largest degree distance among them.
  const readN = from.length === 2 ? [0, 0] : [0];
  const readFar = from.length === 2 ? [-Infinity, -Infinity] : [-Infinity];
  const found: Candidate[] = [];
  // From two origins a listing may come twice.
  const seen = from.length === 2 ? new Set<number>() : undefined;
  for (const e of entries) {
    const o = e[0];
    readN[o] = e[1];
    readFar[o] = e[2];
    const card = e[7];
    if (!e[6] || !card) continue;
    const id = e[3];
    if (seen) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    const lat = e[4];
    const lon = e[5];
    const dist = distanceKm(q.lat, q.lon, lat, lon);
    if (dist > radius) continue;
    found.push({ id, lat, lon, dist, full: fullRowOf(id, card) });
  }
  for (const n of readN) s.examined += n;
  found.sort(byDistanceThenId);
  if (found.length > wanted) found.length = wanted;
  if (look >= EXAMINE_MAX) return { found, done: true };
  const reach = degreeReach(q.lat, found.length === wanted ? found[wanted - 1]!.dist : radius);
  // Done when every origin ran out of listings or went beyond the reach.
  return { found, done: readN.every((n, i) => n < look || readFar[i]! > reach) };
}

/** The listings of a round's answer. */
function entriesOf(row: GistRow | undefined): GistEntry[] {
  return row?.entries ? (JSON.parse(row.entries) as GistEntry[]) : [];
}

function fullRowOf(id: number, c: CardEntry): FullRow {
  return { id, user_id: c[0], titolo: c[1], descrizione: c[2], id_stato: c[3], created_at: c[4], pic_id: c[5], pic_file: c[6], pic_thumb: c[7], pic_more: c[8] };
}

/** PostgreSQL: the walk's statements bring every card's fields and pictures along with the listing. */
export function gistCardFields(chosen: Candidate[]): Map<number, FullRow> {
  return new Map(
    chosen.map((c) => {
      if (!c.full) throw new Error(`card ${c.id} came without its fields`);
      return [c.id, c.full];
    }),
  );
}

/** The viewer of a web session and their cards, the session read with the walk's first statement. */
export async function gistFetchForSession(db: Kysely<Database>, q: SessionCardSearch, s: WalkStats): Promise<{ viewer: SessionViewer; rows: CardRow[] } | undefined> {
  const wanted = q.skip + q.limit;
  // The radius is known only once the statement has run: the origins are chosen for the largest.
  const from = origins(q.lon, lonReach(q.lat, RADIUS_MAX_KM));
  const look = firstLook(wanted);
  s.statements++;
  const rows = await statementsOf(db).all(gistSessionRoundFor(from.length === 2, look), {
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
  // The usual fetch ends with the first round, whose listings come with their cards' fields.
  const judged = judgeRound(search, radius, wanted, from, look, entriesOf(first), s);
  const found = judged.done ? judged.found : await walkGist(db, search, radius, wanted, s, { origins: from, look: lookSize(look * 4) });
  const chosen = found.slice(q.skip);
  return { viewer, rows: cardRows(chosen, gistCardFields(chosen)) };
}
