/**
 * Tables of the card deck.
 *
 * `listing_deck` (the spatial index of the listings the deck may show) is not typed here: its
 * columns differ by engine (an R*Tree on SQLite, a table with a `point` under a GiST index on
 * PostgreSQL), database triggers keep it in step with listings and gifts, and only
 * services/cards.ts reads it.
 */
export interface CardTables {
  card_holds: CardHoldsTable;
}

/**
 * A listing the user swiped to request while their Dored Points were below the minimum: the deck
 * passes over it until the balance reaches the minimum again, when the user's holds are lifted.
 */
export interface CardHoldsTable {
  user_id: number;
  listing_id: number;
  created_at: number;
}
