import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STATO_APERTA } from '../db/schema-listings.ts';

type OnListing = ExpressionBuilder<Database & { l: Database['listings'] }, 'l'>;

/**
 * Which listings (`listings as l`) a viewer can find by id or owner, as `/cerca-inserzioni` does:
 * published ones, their own, and those they requested, discarded or were offered. (A cancelled
 * listing is never found: callers add that themselves.) What a gift of a listing reveals to
 * others depends on it too, so both searches use this one rule.
 */
export function foundBy(eb: OnListing, viewerId: number) {
  return eb.or([
    eb('l.id_stato', '=', STATO_APERTA),
    eb('l.user_id', '=', viewerId),
    eb.exists(eb.selectFrom('listing_votes as v').select('v.id').whereRef('v.listing_id', '=', 'l.id').where('v.user_id', '=', viewerId)),
    eb.exists(eb.selectFrom('gifts as g').select('g.id').whereRef('g.listing_id', '=', 'l.id').where('g.recipient_id', '=', viewerId)),
  ]);
}
