import type { AccountTables } from './schema-accounts.ts';
import type { ListingTables } from './schema-listings.ts';
import type { CardTables } from './schema-cards.ts';
import type { ConversationTables } from './schema-conversations.ts';
import type { ModerationTables } from './schema-moderation.ts';
import type { SearchTables } from './schema-search.ts';

/** The whole database as Kysely sees it: each family of tables lives in its own file. */
export interface Database extends AccountTables, ListingTables, CardTables, ConversationTables, ModerationTables, SearchTables {}
