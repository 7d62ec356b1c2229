import type { Generated } from 'kysely';

/**
 * Tables of conversations, messages, blocks and live events (same conventions as the others:
 * instants in milliseconds since the epoch, yes/no as 0/1).
 */
export interface ConversationTables {
  conversations: ConversationsTable;
  messages: MessagesTable;
  conversation_notices: ConversationNoticesTable;
  user_blocks: UserBlocksTable;
  live_events: LiveEventsTable;
}

/** Who of a conversation's two people deleted the account. */
export const GONE_NONE = 0;
export const GONE_OWNER = 1;
export const GONE_REQUESTER = 2;

/** One per listing and requester. */
export interface ConversationsTable {
  id: Generated<number>;
  /** No reference: the conversation stays when the listing goes with its owner's account. */
  listing_id: number;
  listing_title: string;
  /** Kept when that person deletes the account (ids are never reused): see party_gone. */
  owner_id: number;
  requester_id: number;
  party_gone: Generated<number>;
  created_at: number;
  last_message_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  testo: string;
  letto: Generated<number>;
  created_at: number;
}

export interface ConversationNoticesTable {
  conversation_id: number;
  user_id: number;
  /** The inbox notice about the conversation's unread messages, while there is one. */
  notification_id: number | null;
  mailed_at: number | null;
}

export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** Events sent to a user's open streams, kept a while so a client that reconnects gets what it missed. */
export interface LiveEventsTable {
  id: Generated<number>;
  user_id: number;
  tipo: string;
  data: string;
  created_at: number;
}
