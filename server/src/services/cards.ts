import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { engineOf } from '../lib/engine.ts';
import { statementsOf } from '../db/fixed.ts';
import { EXAMINE_MAX, RADIUS_MAX_KM, cardRows, type Candidate, type CardRow, type CardSearch, type FullRow, type SessionCardSearch, type SessionViewer, type WalkStats } from './cards-rules.ts';
import { nodeCacheOf, rtreeFetch, sessionRtreeFetch, voteCacheOf } from './cards-sqlite.ts';
import { gistCardFields, gistFetchForSession, walkGist } from './cards-postgres.ts';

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

export {
  CELL_DEGREES,
  EXAMINE_MAX,
  RADIUS_MAX_KM,
  boxAround,
  boxLowerBoundKm,
  degreeReach,
  distanceKm,
  distanzaNormalizzata,
  latCell,
  lonReach,
  type CardRow,
  type CardSearch,
  type SessionCardSearch,
  type SessionViewer,
  type WalkStats,
} from './cards-rules.ts';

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
    byId = gistCardFields(chosen);
  } else {
    // The walk and the read of the chosen cards, at once in one read transaction.
    [chosen, byId] = await statementsOf(db).reads(rtreeFetch(q, radius, wanted, s, nodeCacheOf(db)));
  }
  return cardRows(chosen, byId);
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
  if (engineOf(db as unknown as Kysely<unknown>) !== 'postgres') return statementsOf(db).reads(sessionRtreeFetch(q, s, nodeCacheOf(db), voteCacheOf(db)));
  return gistFetchForSession(db, q, s);
}
