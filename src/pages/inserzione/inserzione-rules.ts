import { sameId, type Id } from '../../models/ids';
import type { ModelInserzione, ModelRegalo } from '../../models/listing';
import type { ModelUtente } from '../../models/user';

export const STATO_APERTA = 10;
export const STATO_CHIUSA = 20;
export const ESITO_ACCETTATO = 10;
export const ESITO_RIFIUTATO = 20;
export const ESITO_DA_CONFERMARE = 30;
export const SCENARIO_REGALA_OGGETTO = 1;

export type ViewerRole = 'owner' | 'recipient' | 'other';

const is = (value: Id | null | undefined, code: number) => value !== null && value !== undefined && Number(value) === code;

/** Who looks at the listing: its owner, the person it is being given to, or anyone else. */
export function viewerRole(viewerId: Id | null | undefined, inserzione: ModelInserzione | null, regalo: ModelRegalo | null): ViewerRole {
  if (inserzione && sameId(viewerId, inserzione.idUtente)) return 'owner';
  if (regalo && sameId(viewerId, regalo.idUtenteRichiedente)) return 'recipient';
  return 'other';
}

/** Which blocks of the detail card show beyond those every viewer sees. */
export interface DetailBlocks {
  offer: boolean;
  contacts: boolean;
  give: boolean;
  given: boolean;
  refused: boolean;
  feedback: boolean;
  published: boolean;
  notPublished: boolean;
  /** The viewer's own request, which they may take back while the object is not given to them. */
  withdraw: boolean;
  /** The listing's distance from the viewer, for others than the owner when the record has one. */
  distance: boolean;
}

export function detailBlocks(s: {
  role: ViewerRole;
  inserzione: ModelInserzione | null;
  regalo: ModelRegalo | null;
  showInfoContatti: boolean;
  showFeedbackHandler: boolean;
}): DetailBlocks {
  const esito = s.regalo?.idTipoEsito;
  const owner = s.role === 'owner';
  // Once the gift is accepted the object is given: the card says so, and publishing no longer applies.
  const given = !!s.regalo && is(esito, ESITO_ACCETTATO);
  return {
    offer: s.role === 'recipient' && is(esito, ESITO_DA_CONFERMARE),
    contacts: s.showInfoContatti,
    give: owner && !s.regalo,
    given,
    refused: !!s.regalo && is(esito, ESITO_RIFIUTATO),
    feedback: s.showFeedbackHandler,
    published: owner && !given && is(s.inserzione?.idStato, STATO_APERTA),
    notPublished: owner && !given && is(s.inserzione?.idStato, STATO_CHIUSA),
    withdraw: s.role === 'other' && s.inserzione?.richiestaPresente === true,
    distance: !owner && distanceOf(s.inserzione) !== null,
  };
}

/**
 * The contacts rule: the recipient of an accepted gift whose listing is still published sees the
 * giver's contacts. Only ever turns the flag on.
 */
export function contactsRuleHolds(viewer: ModelUtente | null, regalo: ModelRegalo | null): boolean {
  return (
    !!regalo &&
    !!viewer &&
    sameId(viewer.id, regalo.idUtenteRichiedente) &&
    is(regalo.idTipoEsito, ESITO_ACCETTATO) &&
    is(regalo.modelInserzione?.idStato, STATO_APERTA)
  );
}

/**
 * The feedback rule, after the contacts rule: whom the feedback block offers to rate, or null when
 * the rule does not hold (the block then keeps what it showed).
 */
export function feedbackTarget(s: {
  showInfoContatti: boolean;
  role: ViewerRole;
  inserzione: ModelInserzione | null;
  regalo: ModelRegalo | null;
}): ModelUtente | null {
  if (s.showInfoContatti) return s.inserzione?.modelUtente ?? null;
  if (s.role === 'owner' && s.regalo && !is(s.regalo.idTipoEsito, ESITO_DA_CONFERMARE)) return s.regalo.modelUtenteRichiedente ?? null;
  return null;
}

/** The interested users open in giving mode for the owner who came to give and has not given yet. */
export function givingMode(scenario: Id | null | undefined, role: ViewerRole, regalo: ModelRegalo | null): boolean {
  return is(scenario, SCENARIO_REGALA_OGGETTO) && !regalo && role === 'owner';
}

/** The owner's e-mail address when the owner accepts contact by e-mail and has one; null otherwise. */
export function contactMail(owner: ModelUtente | null | undefined): string | null {
  const email = owner?.email;
  if (owner?.modelPreferenzeContatto?.email !== 'S' || email === null || email === undefined || email.trim() === '') return null;
  return email;
}

/** The listing's distance from the viewer as the record carries it (km), or null when it has none. */
export function distanceOf(inserzione: ModelInserzione | null | undefined): number | string | null {
  const d = inserzione?.distanzaNormalizzata;
  if (d === null || d === undefined || String(d).trim() === '' || !Number.isFinite(Number(d))) return null;
  return d;
}

/**
 * What the more-actions sheet offers about editing: the owner edits title and description until
 * the object is given (a gift waiting or accepted); then the sheet says why editing is closed.
 * After a refusal the owner may publish the listing again, so it is editable again. Others: nothing.
 */
export function editing(role: ViewerRole, regalo: ModelRegalo | null): 'open' | 'closed' | 'none' {
  if (role !== 'owner') return 'none';
  const esito = regalo?.idTipoEsito;
  return regalo && (is(esito, ESITO_ACCETTATO) || is(esito, ESITO_DA_CONFERMARE)) ? 'closed' : 'open';
}

/**
 * Whether the detail offers Request and Discard: to someone other than the owner and the
 * recipient who has neither requested nor discarded the listing. From the deck's card (an open
 * listing the deck showed) always; opened from anywhere else (a notice, a search, a link) while
 * the listing is open and no gift of it shows.
 */
export function voteOffered(s: { role: ViewerRole; inserzione: ModelInserzione | null; regalo: ModelRegalo | null; fromDeck: boolean }): boolean {
  const ins = s.inserzione;
  if (s.role !== 'other' || !ins || ins.richiestaPresente === true || ins.scartoPresente === true) return false;
  return s.fromDeck || (is(ins.idStato, STATO_APERTA) && !s.regalo);
}
