import type { Generated } from 'kysely';

/**
 * Tables of listings, pictures, requests, discards, gifts, feedback and abuse reports.
 *
 * Same conventions as the account tables: instants are whole milliseconds since the epoch,
 * yes/no values are integers 0/1.
 */
export interface ListingTables {
  listings: ListingsTable;
  pictures: PicturesTable;
  picture_moves: PictureMovesTable;
  listing_votes: ListingVotesTable;
  gifts: GiftsTable;
  feedback: FeedbackTable;
  abuse_reports: AbuseReportsTable;
}

/** Listing states. */
export const STATO_APERTA = 10;
export const STATO_CHIUSA = 20;
export const STATO_CANCELLATA = 30;

/** Gift outcomes. */
export const ESITO_ACCETTATO = 10;
export const ESITO_RIFIUTATO = 20;
export const ESITO_DA_CONFERMARE = 30;

/** How the pickup of an accepted gift ended. */
export const PICKUP_RITIRATO = 'RITIRATO';
export const PICKUP_NON_RITIRATO = 'NON RITIRATO';
export const PICKUP_NON_CONSEGNATO = 'NON CONSEGNATO';

/** Kinds of vote a user casts on a card. */
export const VOTO_RICHIESTA = 1;
export const VOTO_SCARTO = 2;

export interface ListingsTable {
  id: Generated<number>;
  user_id: number;
  titolo: string;
  descrizione: string;
  id_stato: number;
  lat: number;
  lon: number;
  /** floor(lat / CELL_DEGREES): the band of latitude the card index is keyed on. */
  lat_cell: number;
  created_at: number;
  updated_at: number;
  /** Moderation (schema-moderation.ts): 0 shown, else hidden; 1 while the owner is suspended. */
  nascosta: Generated<number>;
  titolare_sospeso: Generated<number>;
}

/**
 * One picture and its thumbnail. An upload makes a temporary row (temp_name set, listing_id null)
 * owned by the uploader; a new listing or an edit claims it (listing_id set, temp_name cleared)
 * at its place among the listing's pictures.
 */
export interface PicturesTable {
  id: Generated<number>;
  user_id: number;
  listing_id: number | null;
  /** Random name handed to the uploader; null once claimed. */
  temp_name: string | null;
  file_name: string;
  thumb_name: string;
  width: number;
  height: number;
  created_at: number;
  /** Place among the listing's pictures, from 0 (the cover); 0 for temporary rows. */
  position: Generated<number>;
}

/**
 * A file move of the picture store that a committed claim or edit still owes (store keys, as
 * `tmp/<file>` and `<listing id>/<file>`); the row goes once the move is done.
 */
export interface PictureMovesTable {
  id: Generated<number>;
  from_key: string;
  to_key: string;
  created_at: number;
}

/** A request (kind 1) or a discard (kind 2) of one listing by one user; at most one per pair. */
export interface ListingVotesTable {
  id: Generated<number>;
  listing_id: number;
  user_id: number;
  kind: number;
  created_at: number;
}

export interface GiftsTable {
  id: Generated<number>;
  listing_id: number;
  giver_id: number;
  recipient_id: number;
  id_tipo_esito: number;
  quantita: number;
  msg_offerente: string | null;
  created_at: number;
  answered_at: number | null;
  /** When the pickup of an accepted gift was confirmed or reported as failed. */
  pickup_at: Generated<number | null>;
  /** PICKUP_RITIRATO, PICKUP_NON_RITIRATO or PICKUP_NON_CONSEGNATO; null while open. */
  pickup_outcome: Generated<string | null>;
}

/** A score one party of a gift gives the other; one per listing and author. */
export interface FeedbackTable {
  id: Generated<number>;
  listing_id: number;
  author_id: number;
  recipient_id: number;
  voto: number;
  testo: string;
  created_at: number;
}

export interface AbuseReportsTable {
  id: Generated<number>;
  listing_id: number;
  reporter_id: number | null;
  descrizione: string;
  created_at: number;
  /** 1 once a moderator dealt with it. */
  archiviata: Generated<number>;
}
