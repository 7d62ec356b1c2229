/*
 * Turns a failed check into a thrown `Refusal` carrying the answer's body and status code, and
 * holds the listing messages that can be passed to it as `errorMsg`.
 */
import { Refusal } from './http.ts';
import { msg } from './texts.ts';

/** A refusal answer `{status: "FAILURE", errorMsg}` (HTTP 200 unless told). */
export function no(errorMsg: string, statusCode = 200, extra: Record<string, unknown> = {}): never {
  // `extra` is spread last, so a `status` or `errorMsg` key in it replaces the one set here.
  throw new Refusal({ status: 'FAILURE', errorMsg, ...extra }, statusCode);
}

/**
 * The `msg` calls run once, when the module loads; `noKarma` is a fixed literal that bypasses
 * `msg`.
 */
export const ListingMessages = {
  notFound: msg('listingNotFound'),
  notAllowed: msg('notAllowed'),
  titleRequired: msg('titleRequired'),
  titleTooLong: msg('titleTooLong'),
  descriptionRequired: msg('descriptionRequired'),
  descriptionTooLong: msg('descriptionTooLong'),
  badText: msg('badText'),
  pictureRequired: msg('pictureRequired'),
  pictureUnknown: msg('pictureUnknown'),
  badPosition: msg('badPosition'),
  badState: msg('badState'),
  cancelled: msg('listingCancelled'),
  ownListing: msg('ownListing'),
  notOpen: msg('listingNotOpen'),
  alreadyRequested: msg('alreadyRequested'),
  alreadyVoted: msg('alreadyVoted'),
  noKarma: 'NO KARMA',
  nothingToUndo: msg('nothingToUndo'),
  noRequest: msg('noRequestToWithdraw'),
  giftedToYou: msg('requestGiftedToYou'),
  searchNeedsKey: msg('listingSearchNeedsKey'),
  givenNoEdit: msg('listingGivenNoEdit'),
  picturesTooMany: msg('picturesTooMany'),
  pictureRepeated: msg('pictureRepeated'),
} as const;

