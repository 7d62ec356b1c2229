import type { Generated } from 'kysely';

/** Moderation's own tables (migration 010); its flags on users, listings and reports sit with those tables. */
export interface ModerationTables {
  moderation_log: ModerationLogTable;
}

/** Values of `listings.nascosta`. */
export const NASCOSTA_NO = 0;
/** Hidden by itself after enough distinct reports, waiting for a moderator. */
export const NASCOSTA_AUTO = 1;
export const NASCOSTA_MODERATORE = 2;

/** One action of moderation: who (null: the service itself), what, on which listing or user, why. */
export interface ModerationLogTable {
  id: Generated<number>;
  moderator_id: number | null;
  /** "nascondi", "nascondi-auto", "ripristina", "sospendi", "riattiva", "archivia". */
  azione: string;
  listing_id: number | null;
  user_id: number | null;
  /** The listing's title at the time (kept when the listing goes). */
  titolo: string | null;
  motivo: string;
  created_at: number;
}
