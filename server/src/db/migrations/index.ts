import type { Migration } from 'kysely';
import * as m001Accounts from './001_accounts.ts';
import * as m002Listings from './002_listings.ts';
import * as m003CardDeck from './003_card_deck.ts';
import * as m004UserLanguage from './004_user_language.ts';
import * as m005DeckVersion from './005_deck_version.ts';
import * as m006NoticeKinds from './006_notice_kinds.ts';
import * as m007Conversations from './007_conversations.ts';
import * as m008ListingPictures from './008_listing_pictures.ts';
import * as m010Moderation from './010_moderation.ts';
import * as m011WordSearch from './011_word_search.ts';
import * as m012SearchPlaces from './012_search_places.ts';
import * as m013SearchFunction from './013_search_function.ts';
import * as m014SearchWordColumns from './014_search_word_columns.ts';
import * as m015VoteVersion from './015_vote_version.ts';

/**
 * Every migration, by name; names sort in the order they run.
 * Each family of tables adds its own file here.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001Accounts,
  '002_listings': m002Listings,
  '003_card_deck': m003CardDeck,
  '004_user_language': m004UserLanguage,
  '005_deck_version': m005DeckVersion,
  '006_notice_kinds': m006NoticeKinds,
  '007_conversations': m007Conversations,
  '008_listing_pictures': m008ListingPictures,
  '010_moderation': m010Moderation,
  '011_word_search': m011WordSearch,
  '012_search_places': m012SearchPlaces,
  '013_search_function': m013SearchFunction,
  '014_search_word_columns': m014SearchWordColumns,
  '015_vote_version': m015VoteVersion,
};
