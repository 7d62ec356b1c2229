import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STATO_APERTA } from '../db/schema-listings.ts';

type OnListing = ExpressionBuilder<Database & { l: Database['listings'] }, 'l'>;

/**
 * Which listings (`listings as l`) a viewer can find by id or owner, as `/cerca-inserzioni` does:
 * published ones, their own, and those they requested, discarded or were offered. (A cancelled
 * listing is never found: callers add that themselves.) What a gift of a listing reveals to
 * others depends on it too, so both searches use this one rule. A listing hidden by moderation, or
 * of a suspended owner, is found by its owner alone.
 */
export function foundBy(eb: OnListing, viewerId: number) {
  return eb.or([
    eb('l.user_id', '=', viewerId),
    eb.and([
      shownToOthers(eb),
      eb.or([
        eb('l.id_stato', '=', STATO_APERTA),
        eb.exists(eb.selectFrom('listing_votes as v').select('v.id').whereRef('v.listing_id', '=', 'l.id').where('v.user_id', '=', viewerId)),
        eb.exists(eb.selectFrom('gifts as g').select('g.id').whereRef('g.listing_id', '=', 'l.id').where('g.recipient_id', '=', viewerId)),
      ]),
    ]),
  ]);
}

/**
 * Whether a listing (`listings as l`) may show to anyone but its owner: not hidden by moderation
 * and its owner not suspended (migration 010).
 */
export function shownToOthers(eb: OnListing) {
  return eb.and([eb('l.nascosta', '=', 0), eb('l.titolare_sospeso', '=', 0)]);
}

/** Requests (`listing_votes as v`) that show in lists: not of a suspended user. */
export function requesterActive(eb: ExpressionBuilder<Database & { v: Database['listing_votes'] }, 'v'>) {
  return eb.not(eb.exists(eb.selectFrom('users as ru').select('ru.id').whereRef('ru.id', '=', 'v.user_id').where('ru.sospeso', '=', 1)));
}
