import type { Generated } from 'kysely';

/**
 * Tables of the search by words (migration 011).
 *
 * `listing_words` (the index of listings' words) is not typed here: it differs by engine (an FTS5
 * table on SQLite, a tsvector per listing on PostgreSQL), database triggers keep it in step with
 * listings, and only services/search.ts reads it.
 */
export interface SearchTables {
  saved_searches: SavedSearchesTable;
}

/** A user's standing search: they are told when a new listing near them matches it. */
export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  /** The words as the user wrote them. */
  testo: string;
  /** The longest of the stemmed words: the key a new listing finds the search by. */
  chiave: string;
  /** Every stemmed word, space-separated. */
  parole: string;
  created_at: number;
  /** When the user was last told of a match (ms); null: never. */
  last_alert_at: number | null;
}
