import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STATO_APERTA } from '../db/schema-listings.ts';
import { ask, fixedQuery, type FixedQuery, type Reads } from '../db/fixed.ts';
import {
  EXAMINE_MAX,
  RADIUS_MAX_KM,
  RAD,
  boxLowerBoundHav,
  byDistanceThenId,
  cardRows,
  cosMinOf,
  morePicturesSql,
  distanceKm,
  haversineOfKm,
  madeOnce,
  type Candidate,
  type CardRow,
  type CardSearch,
  type FullRow,
  type SessionCardSearch,
  type SessionViewer,
  type WalkStats,
} from './cards-rules.ts';

/**
 * The card deck on SQLite: a best-first walk over the R*Tree's nodes. Every box gets a lower bound
 * of the great-circle distance from the position to any point in it; boxes and listings come off a
 * heap in that order, so the walk reads only the nodes around the position.
 */

/** Nodes of the R*Tree (SQLite) one fetch may read; a node holds up to ~170 boxes. */
const NODES_MAX = 256;
/** Nodes read with one statement. */
const NODES_PER_READ = 3;

interface SessionViewerRow {
  user_id: number;
  raggio_ricerca: number | null;
  held: number | boolean;
  /** The deck's change counter, read in the same statement. */
  deck_v: number | null;
  /** The viewer's vote counter and its last change (no row: no vote since the counter began). */
  votes_v: number | null;
  votes_last: number | null;
  votes_added: number | null;
}

/**
 * SQLite: the viewer of a live web session, with their radius and whether they have held
 * listings, the deck's change counter and the viewer's vote counter.
 */
const sessionViewerRead = fixedQuery<{ hash: string; now: number }, SessionViewerRow>(['hash', 'now'], (_db, p) =>
  sql<SessionViewerRow>`select s.user_id, u.raggio_ricerca,
      exists (select 1 from card_holds h where h.user_id = s.user_id) as held,
      (select v from deck_version where id = 1) as deck_v,
      vv.v as votes_v, vv.last_listing as votes_last, vv.last_added as votes_added
    from sessions s join users u on u.id = s.user_id
    left join vote_version vv on vv.user_id = s.user_id
    where s.token_hash = ${p.hash} and s.kind = 'web' and s.expires_at > ${p.now}`,
);

export function* sessionRtreeFetch(q: SessionCardSearch, s: WalkStats, cache: NodeCache, votes: VoteCache): Reads<{ viewer: SessionViewer; rows: CardRow[] } | undefined> {
  const [row] = yield* ask(sessionViewerRead, { hash: q.hash, now: q.now });
  if (!row) return undefined;
  const viewer: SessionViewer = { userId: Number(row.user_id), raggio_ricerca: row.raggio_ricerca, held: Boolean(Number(row.held)) };
  const radius = Math.min(Math.max(Number(viewer.raggio_ricerca ?? 0), 0), RADIUS_MAX_KM);
  const wanted = q.skip + q.limit;
  if (!(q.limit > 0) || !(radius > 0) || !(q.skip >= 0) || wanted > EXAMINE_MAX) return { viewer, rows: [] };
  const search: CardSearch = { viewerId: viewer.userId, lat: q.lat, lon: q.lon, radiusKm: radius, skip: q.skip, limit: q.limit };
  const voted = yield* votes.of(viewer.userId, row.votes_v === null ? 0 : Number(row.votes_v), row.votes_last, row.votes_added, s);
  const [chosen, byId] = yield* rtreeFetch(search, radius, wanted, s, cache, row.deck_v === null ? -1 : Number(row.deck_v), voted);
  return { viewer, rows: cardRows(chosen, byId) };
}

/** A viewer's voted listings, read whole; more than VOTES_KEPT_MAX are not kept (the statement checks them). */
const votesRead = fixedQuery<{ viewer: number; max: number }, { listing_id: number }>(['viewer', 'max'], (_db, p) =>
  sql<{ listing_id: number }>`select listing_id from listing_votes where user_id = ${p.viewer} limit ${p.max}`,
);

/** Voted listings one viewer's entry holds at most. */
export const VOTES_KEPT_MAX = 5000;
/** Voted listings kept in all (a few MB): the viewers seen longest ago go first. */
const VOTES_KEPT_TOTAL = 200_000;
/** Viewers remembered as having more votes than are kept. */
const VOTES_OVER_MAX = 10_000;

/**
 * The listings each viewer has voted on, as of their vote counter (`vote_version`, migration
 * 015), kept between fetches: a fetch reads the counter with the session, in its read transaction,
 * so what it uses is what the database holds at that moment, whichever server process wrote the
 * votes. One change since the kept counter (a swipe between two fetches) is followed from the
 * counter's own row; anything else reads the viewer's votes again.
 */
export class VoteCache {
  /** By viewer, the least recently used first. */
  private readonly byViewer = new Map<number, { v: number; ids: Set<number> }>();
  /** Ids held by all entries. */
  private total = 0;
  /** Viewers seen with more votes than are kept, by the counter they were seen at. */
  private readonly over = new Map<number, number>();

  /**
   * The viewer's voted listings at counter `v`; undefined when they have more than this process
   * keeps (the walk's statement then checks the votes itself).
   */
  *of(viewer: number, v: number, last: number | null, added: number | null, s: WalkStats): Reads<ReadonlySet<number> | undefined> {
    const seenOver = this.over.get(viewer);
    if (seenOver !== undefined) {
      this.over.delete(viewer);
      // Still more than kept while votes are only added: no need to read them to know it.
      if (seenOver === v || (seenOver === v - 1 && added !== null && Number(added))) return this.tooMany(viewer, v);
    }
    let e = this.byViewer.get(viewer);
    if (e) {
      this.byViewer.delete(viewer);
      this.total -= e.ids.size;
      if (e.v === v - 1 && last !== null && added !== null) {
        if (Number(added)) e.ids.add(Number(last));
        else e.ids.delete(Number(last));
        e.v = v;
      } else if (e.v !== v) e = undefined;
    }
    if (!e) {
      s.statements++;
      const rows = yield* ask(votesRead, { viewer, max: VOTES_KEPT_MAX + 1 });
      if (rows.length > VOTES_KEPT_MAX) return this.tooMany(viewer, v);
      e = { v, ids: new Set(rows.map((r) => Number(r.listing_id))) };
    }
    if (e.ids.size > VOTES_KEPT_MAX) return this.tooMany(viewer, v);
    for (const [oldest, kept] of this.byViewer) {
      if (this.total + e.ids.size <= VOTES_KEPT_TOTAL) break;
      this.byViewer.delete(oldest);
      this.total -= kept.ids.size;
    }
    this.byViewer.set(viewer, e);
    this.total += e.ids.size;
    return e.ids;
  }

  private tooMany(viewer: number, v: number): undefined {
    if (this.over.size >= VOTES_OVER_MAX) this.over.clear();
    this.over.set(viewer, v);
    return undefined;
  }
}

const voteCaches = new WeakMap<object, VoteCache>();

export function voteCacheOf(db: Kysely<Database>): VoteCache {
  let cache = voteCaches.get(db);
  if (!cache) {
    cache = new VoteCache();
    voteCaches.set(db, cache);
  }
  return cache;
}

/**
 * SQLite: the walk, and the chosen cards' own fields and pictures (for a fetch of the nearest
 * cards, read by its eligibility statement for the listings it lets through; otherwise after it).
 */
export function* rtreeFetch(
  q: CardSearch,
  radius: number,
  wanted: number,
  s: WalkStats,
  cache: NodeCache,
  /** The deck's change counter, when this transaction has read it already. */
  version?: number,
  /** The listings the viewer has voted on, as of this transaction, when known: the walk passes over them itself. */
  voted?: ReadonlySet<number>,
): Reads<[Candidate[], Map<number, FullRow>]> {
  if (version === undefined) {
    const [row] = yield* ask(deckVersionRead, {});
    version = row ? Number(row.v) : -1;
  }
  cache.sync(version);
  const chosen = (yield* walkRtree(q, radius, wanted, s, cache, voted)).slice(q.skip);
  if (!chosen.length) return [chosen, new Map()];
  // Usually the walk's eligibility statement read the cards' own fields and pictures with them.
  if (chosen.every((c) => c.full)) return [chosen, new Map(chosen.map((c) => [c.id, c.full!]))];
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
 * How many eligible listings one statement brings back: the cards wanted, and beyond a few (a
 * fetch with an offset) that rounded up to a power of two, so that the counts make a dozen
 * statements of each shape, not one for every count a caller may ask. It is a constant of the
 * statement: SQLite keeps only that many rows while sorting when it knows the limit as it
 * prepares, and runs several times slower with a bound limit. Rounding the deck's own count up
 * (3 to 4) read one more card's fields and checked more of the batch for nothing: the walk stops
 * once nothing left can be nearer than the last card wanted, and otherwise asks about the rest.
 */
function takeFor(wanted: number): number {
  if (wanted <= 8) return wanted;
  let take = 16;
  while (take < wanted) take *= 2;
  return take;
}

/** The chosen cards with their covers (one per listing at most: the join adds no rows) and their other pictures. */
const cardRowsSqlite = byIdListLength<FullRow>([], (ids) => sql<FullRow>`select l.id, l.user_id, l.titolo, l.descrizione, l.id_stato, l.created_at,
    p.id as pic_id, p.file_name as pic_file, p.thumb_name as pic_thumb, ${morePicturesSql('sqlite', sql`l.id`)} as pic_more
  from listings l left join pictures p on p.listing_id = l.id and p.position = 0
  where l.id in ${inList(ids)}`);

/** An eligible listing: its place in the list asked about and its position, with its own fields when asked for. */
type LiteRow = { ord: number; id: number; lat: number; lon: number } & (FullRow | Partial<Record<keyof FullRow, undefined>>);

/**
 * SQLite: of the given listings (in the walk's order), the first `take` the viewer may vote on,
 * with their positions and their place in the list: the hot statement of a fetch. Reading the
 * positions of listings is what costs, so only those that may become cards come back; `withFields`,
 * their own fields and pictures come with them (read for those `take` alone, after the choice), so
 * that the cards need no statement of their own.
 *
 * `inListOrder`: the list is the outer loop (a CROSS JOIN: SQLite keeps its left side in the
 * outer loop), read in its own order, and the statement stops at the `take`-th eligible listing. With
 * `order by` instead, SQLite checks every listing of the batch and sorts the eligible ones, which
 * cost it about twice as much for the deck's usual batch (32 listings, most of them voted on). A
 * result out of the list's order is never taken as it stands: the walk asks the ordered statement.
 * (The chosen rows, read in that order too, get their fields by key without a sort.)
 */
function eligibleSqlite(withoutHeld: boolean, withFields: boolean, inListOrder: boolean, votesKnown: boolean) {
  return byIdListLength<LiteRow>(['viewer'], (ids, p, take) => {
    const held = withoutHeld ? sql`and not exists (select 1 from card_holds h where h.user_id = ${p.viewer} and h.listing_id = c.id)` : sql``;
    const rows = sql.join(ids.map((id, i) => sql`(${sql.lit(i)}, ${id})`));
    // `votesKnown`: the walk has passed over the viewer's voted listings already.
    const votes = votesKnown ? sql`` : sql`and not exists (select 1 from listing_votes v where v.user_id = ${p.viewer} and v.listing_id = c.id)`;
    // The votes and holds are checked on the list's ids, before the listing's own row is read.
    const where = sql`where true ${votes}
        ${held}
        and l.id_stato = ${sql.lit(STATO_APERTA)} and l.user_id <> ${p.viewer}
        and not exists (select 1 from user_blocks b where b.blocker_id = ${p.viewer} and b.blocked_id = l.user_id)
        and l.nascosta = 0 and l.titolare_sospeso = 0`;
    const join = inListOrder ? sql`c cross join listings l on l.id = c.id` : sql`c join listings l on l.id = c.id`;
    const first = inListOrder ? sql`limit ${sql.lit(take)}` : sql`order by c.ord limit ${sql.lit(take)}`;
    if (!withFields) {
      return sql<LiteRow>`with c(ord, id) as (values ${rows})
        select c.ord, l.id, l.lat, l.lon from ${join} ${where} ${first}`;
    }
    // The fields of the first `take` alone: in the result of the choice they would be read for
    // every eligible listing of the batch before the sort.
    return sql<LiteRow>`with c(ord, id) as (values ${rows}),
      e as (select c.ord, c.id from ${join} ${where} ${first})
      select e.ord, l.id, l.lat, l.lon, l.user_id, l.titolo, l.descrizione, l.id_stato, l.created_at,
        p.id as pic_id, p.file_name as pic_file, p.thumb_name as pic_thumb, ${morePicturesSql('sqlite', sql`l.id`)} as pic_more
      from e join listings l on l.id = e.id
      left join pictures p on p.listing_id = l.id and p.position = 0
      ${inListOrder ? sql`` : sql`order by e.ord`}`;
  });
}
/**
 * By whether the walk knows the viewer's votes, whether the list is read in its own order, whether
 * the viewer's held listings are passed over, and whether the cards' fields come along.
 */
const eligible = [false, true].map((votesKnown) =>
  [false, true].map((inListOrder) =>
    [false, true].map((withoutHeld) => [false, true].map((withFields) => eligibleSqlite(withoutHeld, withFields, inListOrder, votesKnown))),
  ),
);

/**
 * One eligibility check as the walk asks it: the first `take` of `ids` (in their order) the viewer
 * may vote on, by the statement read in the list's order or by the ordered one (the tests compare
 * the two).
 */
export function* eligibleOf(
  ids: readonly number[],
  viewer: number,
  take: number,
  o: { withoutHeld: boolean; withFields: boolean; inListOrder: boolean; votesKnown?: boolean },
): Reads<LiteRow[]> {
  const q = eligible[o.votesKnown ? 1 : 0]![o.inListOrder ? 1 : 0]![o.withoutHeld ? 1 : 0]![o.withFields ? 1 : 0]!;
  return yield* ask(q(ids.length, take), { ids, viewer });
}

/** Whether rows come in ascending `ord`. */
function inOrder(rows: readonly { ord: number }[]): boolean {
  for (let i = 1; i < rows.length; i++) if (!(Number(rows[i]!.ord) > Number(rows[i - 1]!.ord))) return false;
  return true;
}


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

export function nodeCacheOf(db: Kysely<Database>): NodeCache {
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

function* walkRtree(q: CardSearch, radius: number, wanted: number, s: WalkStats, cache: NodeCache, voted?: ReadonlySet<number>): Reads<Candidate[]> {
  const heap = spareHeaps.pop() ?? new Heap();
  heap.clear();
  try {
    return yield* walkRtreeWith(heap, q, radius, wanted, s, cache, voted);
  } finally {
    if (spareHeaps.length < 8) spareHeaps.push(heap);
  }
}

function* walkRtreeWith(heap: Heap, q: CardSearch, radius: number, wanted: number, s: WalkStats, cache: NodeCache, voted?: ReadonlySet<number>): Reads<Candidate[]> {
  const cosLat = Math.cos(q.lat * RAD);
  heap.push(0, 1, -1);
  // The cards' fields come with the eligible listings when the fetch answers the nearest ones;
  // with an offset most of those are passed over, and the chosen cards are read afterwards.
  const held = q.withoutHeld ? 1 : 0;
  const withFields = q.skip === 0 ? 1 : 0;
  const known = voted ? 1 : 0;
  const eligibleFor = eligible[known]![1]![held]![withFields]!;
  const eligibleOrdered = eligible[known]![0]![held]![withFields]!;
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
      // One node in memory (the usual case once the tree has been read): no statement to run.
      const kept = nodes.length === 1 ? cache.nodes.get(nodes[0]!) : undefined;
      const read = kept ? undefined : yield* readNodes(nodes, cache, s);
      for (let n = 0; n < nodes.length; n++) {
        const node = kept ?? read!.get(nodes[n]!);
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
    // With the viewer's votes known, the voted listings of the batch are passed over here and the
    // statement checks the others (`asked`, their places in the batch in `askedAt`); they still
    // count as looked at, as when the statement passes over them.
    let asked = pending;
    let askedAt: number[] | undefined;
    if (voted) {
      asked = [];
      askedAt = [];
      for (let i = 0; i < pending.length; i++) {
        if (voted.has(pending[i]!)) continue;
        asked.push(pending[i]!);
        askedAt.push(i);
      }
    }
    const take = takeFor(wanted);
    let rows: LiteRow[] = [];
    if (asked.length) {
      s.statements++;
      rows = yield* ask(eligibleFor(asked.length, take), { ids: asked, viewer: q.viewerId });
      if (!inOrder(rows)) {
        s.statements++;
        rows = yield* ask(eligibleOrdered(asked.length, take), { ids: asked, viewer: q.viewerId });
      }
    }
    // The statement stops at the first `take` eligible listings in the walk's order; the rest of
    // the batch goes back on the heap (a lower bound only a hair below its true distance could
    // still put one of them among the nearest).
    let checked = pending.length;
    if (rows.length >= take) {
      const last = Number(rows[rows.length - 1]!.ord);
      checked = (askedAt ? askedAt[last]! : last) + 1;
      for (let i = checked; i < pending.length; i++) heap.push(pendingLb[i]!, pending[i]!, LISTING);
    }
    s.examined += checked;
    for (const r of rows) {
      const lat = Number(r.lat);
      const lon = Number(r.lon);
      const dist = distanceKm(q.lat, q.lon, lat, lon);
      if (dist <= radius) found.push(r.titolo === undefined ? { id: Number(r.id), lat, lon, dist } : { id: Number(r.id), lat, lon, dist, full: r });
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
