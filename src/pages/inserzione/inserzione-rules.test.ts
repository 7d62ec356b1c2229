/*
 * Checks the decision functions of the listing detail with plain objects, without a page or a
 * backend. Small builders make a listing, a requested listing and a gift, and `screen` chains the
 * rules in the order their results feed each other: role, contacts, feedback target, blocks. The
 * first table states, for a viewer and a gift outcome, which blocks show and who may be rated.
 * Separate tables cover giving mode, the e-mail contact, editing, and the offer of Request and
 * Discard.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInserzione, ModelRegalo } from '../../models/listing';
import type { ModelUtente } from '../../models/user';
import { contactMail, contactsRuleHolds, detailBlocks, editing, feedbackTarget, givingMode, viewerRole, voteOffered, type DetailBlocks } from './inserzione-rules';

/**
 * Identifiers mix numbers and text across these fixtures: the owner is 1 here and '1' in the
 * listing, the recipient is '2' here and 2 in the gift. The owner and recipient rows hold only
 * while ids compare by value; a strict === would turn both into 'other'.
 */
const OWNER: ModelUtente = { id: 1, nome: 'Olga', cognome: 'Neri', email: 'olga@example.com', modelPreferenzeContatto: { email: 'S', chat: 'N', telefono: 'N' } };
const RECIPIENT: ModelUtente = { id: '2', nome: 'Rino', cognome: 'Blu' };
const OTHER: ModelUtente = { id: 3, nome: 'Ugo', cognome: 'Gialli' };

function listing(idStato: number | string = 10): ModelInserzione {
  return { id: 7, titolo: 'bici', descrizione: 'rossa', idUtente: '1', idStato, modelUtente: OWNER };
}
/** A listing the viewer has a request of. */
function requested(extra: Partial<ModelInserzione> = {}): ModelInserzione {
  return { ...listing(10), richiestaPresente: true, ...extra };
}
/**
 * `copyState` is the state of the listing copy carried inside the gift, apart from the listing
 * handed to the rules. The contacts rule reads the copy, the published blocks read the listing:
 * with listing(10) and gift(10, 20) the recipient gets no contacts although the listing itself is
 * at 10.
 */
function gift(idTipoEsito: number | string, copyState: number | string = 10): ModelRegalo {
  return {
    id: 9,
    idInserzione: 7,
    idUtenteRichiedente: 2,
    idTipoEsito,
    modelInserzione: { ...listing(copyState), modelUtente: OWNER },
    modelUtenteRichiedente: RECIPIENT,
  };
}

/** Runs one refresh as the screen does: contacts rule, then feedback rule, then the blocks. */
function screen(viewer: ModelUtente, ins: ModelInserzione, regalo: ModelRegalo | null, before = { contacts: false, feedback: false }) {
  const role = viewerRole(viewer.id, ins, regalo);
  const showInfoContatti = before.contacts || contactsRuleHolds(viewer, regalo);
  // The contacts flag has to be settled first: when it is on, the target is the listing's owner,
  // whatever the gift says.
  const target = feedbackTarget({ showInfoContatti, role, inserzione: ins, regalo });
  const showFeedbackHandler = before.feedback || target !== null;
  const b = detailBlocks({ role, inserzione: ins, regalo, showInfoContatti, showFeedbackHandler });
  // Names come out in the order in which detailBlocks writes its properties, so the expected lists
  // must follow it: 'given' before 'withdraw', 'withdraw' before 'distance'.
  const shown = (Object.keys(b) as Array<keyof DetailBlocks>).filter((k) => b[k]);
  return { role, shown, target };
}

describe('listing detail blocks by viewer and gift outcome', () => {
  // A row gives viewer, listing and gift, then the expected role, blocks and rated name. For the
  // recipient of an accepted, published gift, outcome 10 and the copy's state 10 turn contacts on,
  // so the target is the listing's owner, Olga, and feedback shows too. For the owner of a refused
  // gift contacts stay off and the target is the requester, Rino.
  it.each([
    ['owner, no gift, published', OWNER, listing(10), null, 'owner', ['give', 'published'], null],
    ['owner, no gift, withdrawn', OWNER, listing('20'), null, 'owner', ['give', 'notPublished'], null],
    ['other viewer, no gift', OTHER, listing(10), null, 'other', [], null],
    ['recipient, gift waiting', RECIPIENT, listing(10), gift(30), 'recipient', ['offer'], null],
    ['owner, gift waiting', OWNER, listing(10), gift('30'), 'owner', ['published'], null],
    ['recipient, accepted, published', RECIPIENT, listing(10), gift(10), 'recipient', ['contacts', 'given', 'feedback'], 'Olga'],
    ['recipient, accepted, listing copy withdrawn', RECIPIENT, listing(10), gift(10, 20), 'recipient', ['given'], null],
    // Given: the card says to whom and when, and no longer offers to publish or withdraw it.
    ['owner, accepted', OWNER, listing(10), gift(10), 'owner', ['given', 'feedback'], 'Rino'],
    ['owner, accepted, listing withdrawn', OWNER, listing(20), gift(10), 'owner', ['given', 'feedback'], 'Rino'],
    ['owner, refused, listing withdrawn', OWNER, listing(20), gift(20), 'owner', ['refused', 'feedback', 'notPublished'], 'Rino'],
    ['requester, no gift', OTHER, requested(), null, 'other', ['withdraw'], null],
    ['requester, no gift, 2.5 km away', OTHER, requested({ distanzaNormalizzata: 2.5 }), null, 'other', ['withdraw', 'distance'], null],
    ['requester, given to someone else', OTHER, requested(), gift(10), 'other', ['given', 'withdraw'], null],
    ['recipient who requested, gift waiting', RECIPIENT, requested(), gift(30), 'recipient', ['offer'], null],
    ['recipient who requested, gift refused', RECIPIENT, requested(), gift(20), 'recipient', ['refused'], null],
    ['other viewer, distance 0', OTHER, { ...listing(10), distanzaNormalizzata: 0 }, null, 'other', ['distance'], null],
    ['other viewer, distance as text', OTHER, { ...listing(10), distanzaNormalizzata: '12.3' }, null, 'other', ['distance'], null],
    ['other viewer, empty distance', OTHER, { ...listing(10), distanzaNormalizzata: '' }, null, 'other', [], null],
    ['owner, a distance in the record', OWNER, { ...listing(10), distanzaNormalizzata: 1 }, null, 'owner', ['give', 'published'], null],
    ['owner, refused', OWNER, listing(10), gift(20), 'owner', ['refused', 'feedback', 'published'], 'Rino'],
    ['recipient, refused', RECIPIENT, listing(10), gift(20), 'recipient', ['refused'], null],
    ['other viewer, accepted', OTHER, listing(10), gift(10), 'other', ['given'], null],
  ] as const)('%s', (_name, viewer, ins, regalo, role, shown, rated) => {
    const s = screen(viewer, ins, regalo);
    expect(s.role).toBe(role);
    expect(s.shown).toEqual(shown);
    expect(s.target?.nome ?? null).toBe(rated);
  });

  // The second refresh receives the flags of the first through `before`. With contacts already on,
  // feedbackTarget returns the listing's owner again, so neither block depends on the gift's state
  // any more.
  it('contacts and feedback stay on after a refresh that no longer meets their rules', () => {
    const first = screen(RECIPIENT, listing(10), gift(10));
    expect(first.shown).toContain('contacts');
    // The owner withdrew the listing meanwhile: the rules do not hold, the blocks stay.
    const later = screen(RECIPIENT, listing(20), gift(10, 20), { contacts: true, feedback: true });
    expect(later.shown).toEqual(['contacts', 'given', 'feedback']);
  });

  it('identifiers compare by value: "1" owns a listing of owner 1', () => {
    expect(viewerRole('1', { ...listing(), idUtente: 1 }, null)).toBe('owner');
    expect(viewerRole(2, listing(), gift(30))).toBe('recipient');
  });
});

describe('giving mode of the interested users', () => {
  // An undefined scenario has to fail before it is turned into a number, and a gift that is still
  // waiting already ends giving mode.
  it.each([
    [1, 'owner', null, true],
    ['1', 'owner', null, true],
    [undefined, 'owner', null, false],
    [1, 'other', null, false],
    [1, 'owner', gift(30), false],
  ] as const)('scenario %j, %s, gift %j → %j', (scenario, role, regalo, expected) => {
    expect(givingMode(scenario, role, regalo)).toBe(expected);
  });
});

describe('e-mail contact', () => {
  it.each([
    ['accepts and has an address', OWNER, 'olga@example.com'],
    ['accepts, no address', { ...OWNER, email: '' }, null],
    ['does not accept', { ...OWNER, modelPreferenzeContatto: { email: 'N', chat: 'S', telefono: 'S' } }, null],
    ['no preferences', { ...OWNER, modelPreferenzeContatto: undefined }, null],
  ] as const)('%s', (_name, owner, expected) => {
    expect(contactMail(owner as ModelUtente)).toBe(expected);
  });
});

describe('editing from the more-actions sheet', () => {
  // Outcomes 30 and 10 close editing and 20 opens it again. For a viewer who is not the owner the
  // gift makes no difference: the answer is 'none'.
  it.each([
    ['owner', null, 'open'],
    ['owner', gift(30), 'closed'],
    ['owner', gift(10), 'closed'],
    ['owner', gift(20), 'open'],
    ['recipient', gift(30), 'none'],
    ['other', null, 'none'],
  ] as const)('%s, gift %j → %s', (role, regalo, expected) => {
    expect(editing(role, regalo)).toBe(expected);
  });
});

describe('Request and Discard on the detail', () => {
  // Shadows the outer builder with a gift that has no listing copy and no people. voteOffered
  // looks just at whether there is a gift, so outcomes 10 and 20 both withhold the vote outside
  // the deck.
  const gift = (idTipoEsito: number): ModelRegalo => ({ id: 9, idInserzione: 7, idUtenteRichiedente: 2, idTipoEsito });
  it.each([
    // role, listing, gift, opened from the deck, offered
    ['other', listing(), null, true, true],
    ['other', listing(), null, false, true],
    ['other', listing('10'), null, false, true],
    ['other', { ...listing(), richiestaPresente: true }, null, false, false],
    ['other', { ...listing(), richiestaPresente: true }, null, true, false],
    ['other', { ...listing(), scartoPresente: true }, null, false, false],
    ['other', listing(20), null, false, false],
    ['other', listing(), gift(10), false, false],
    ['other', listing(), gift(20), false, false],
    ['owner', listing(), null, false, false],
    ['owner', listing(), null, true, false],
    ['recipient', listing(), gift(30), false, false],
    ['other', null, null, false, false],
  ] as const)('%s, %j, gift %j, from the deck %s: %s', (role, inserzione, regalo, fromDeck, offered) => {
    expect(voteOffered({ role, inserzione: inserzione as ModelInserzione | null, regalo, fromDeck })).toBe(offered);
  });
});
