import type { Generated } from 'kysely';

/**
 * Tables of accounts, sessions, points and notifications.
 *
 * Conventions shared by every table: instants are whole milliseconds since the epoch (bigint),
 * yes/no values are integers 0/1, e-mail addresses are stored in lower case.
 */
export interface AccountTables {
  users: UsersTable;
  pending_registrations: PendingRegistrationsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  karma_ledger: KarmaLedgerTable;
  friend_code_uses: FriendCodeUsesTable;
  notifications: NotificationsTable;
  facebook_dev_identities: FacebookDevIdentitiesTable;
  app_secrets: AppSecretsTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** Lower case; null only for a Facebook account that shared no address. */
  email: string | null;
  nome: string;
  cognome: string;
  telefono: Generated<string>;
  /** scrypt hash; null for accounts that only sign in with Facebook. */
  password_hash: string | null;
  id_facebook: string | null;
  device_registration_id: string | null;
  /** Sum and number of the scores received as feedback; the average is rating_sum / rating_count. */
  rating_sum: Generated<number>;
  rating_count: Generated<number>;
  /** Search radius in km. */
  raggio_ricerca: Generated<number>;
  notifica_utenti_interessati: Generated<number>;
  notifica_nuovo_oggetto: Generated<number>;
  ricevi_notifiche_email: Generated<number>;
  /** Channels by which other users may make contact. */
  contatto_email: Generated<number>;
  contatto_chat: Generated<number>;
  contatto_telefono: Generated<number>;
  /** Last position the device reported. */
  lat: number | null;
  lon: number | null;
  position_at: number | null;
  /** The user's own friend code, made on first request. */
  friend_code: string | null;
  /** Instant from which a negative balance earns back points (see the karma service). */
  karma_recovery_from: number;
  created_at: number;
  /** "it" or "en": the language the user last used the app in; null until known. */
  lingua: Generated<string | null>;
  /** 1: may moderate (set by the moderator command); 1 in `sospeso`: suspended by a moderator. */
  moderatore: Generated<number>;
  sospeso: Generated<number>;
}

/** A registration waiting for its e-mail code; becomes a user once the code is confirmed. */
export interface PendingRegistrationsTable {
  email: string;
  nome: string;
  cognome: string;
  password_hash: string;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: number;
  created_at: number;
}

/**
 * Session tokens, stored only as SHA-256 hashes.
 * kind "web": the cookie; kind "device": the long-lived token handed to a phone at Facebook sign-in.
 */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  kind: string;
  /** For a web session opened with a device token: that token's hash. */
  parent_hash: string | null;
  created_at: number;
  expires_at: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** Every movement of Dored Points; a user's balance is the sum of their entries. */
export interface KarmaLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  reason: string;
  /** What the entry is about (a gift, a day, a friend); unique per user and reason when set. */
  ref: string | null;
  created_at: number;
}

/** One row per user who redeemed a friend code: a user redeems at most one. */
export interface FriendCodeUsesTable {
  friend_id: number;
  inviter_id: number | null;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  /** The text as sent by push and mail; what the inbox shows for a row without a kind. */
  titolo: string;
  testo: string;
  letto: Generated<number>;
  created_at: number;
  /** The kind of notice (see lib/notices.ts); null on rows kept as finished text. */
  tipo: string | null;
  /** The notice's values as a JSON object; null on rows kept as finished text. */
  parametri: string | null;
}

/** Test identities of the development Facebook sign-in sheet. */
export interface FacebookDevIdentitiesTable {
  id_facebook: string;
  nome: string;
  cognome: string;
  email: string;
  created_at: number;
}

/** Keys the server makes for itself on first use (never built in). */
export interface AppSecretsTable {
  name: string;
  value: string;
}
