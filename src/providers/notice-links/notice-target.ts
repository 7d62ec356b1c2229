import type { Id } from '../../models/ids';
import type { ModelUtente } from '../../models/user';
import { SCENARIO_REGALA_OGGETTO } from '../../pages/inserzione/inserzione-rules';

/** A screen of the registry to push, with its parameters. */
export interface ScreenTarget {
  screen: 'InserzionePage' | 'FeedbacksPage' | 'ConversazionePage';
  params: Record<string, unknown>;
}

/** What a notice says about its subject: an inbox record, or a push message's data (all texts). */
export interface NoticeSubject {
  tipo?: unknown;
  idInserzione?: unknown;
  /** The other person of a conversation (a new message). */
  idUtente?: unknown;
}

/** Notices about a gift or a request open the listing with its gift block in view. */
const ABOUT_THE_GIFT = new Set(['regaloOfferto', 'regaloAccettato', 'regaloRifiutato', 'nuovaRichiesta']);
/** ... of which these reach the listing's owner, who may give it from there. */
const TO_THE_OWNER = new Set(['regaloAccettato', 'regaloRifiutato', 'nuovaRichiesta']);

/** Notices from the moderators about the reader's own listing open that listing. */
const ABOUT_MY_LISTING = new Set(['inserzioneInRevisione', 'inserzioneNascosta', 'inserzioneRipristinata']);

/** A listing or user id as the backend sends it (a number or its decimal text), or null. */
function listingId(value: unknown): Id | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\s*[1-9][0-9]{0,15}\s*$/.test(value)) return value.trim();
  return null;
}

/**
 * The screen a notice opens: the listing it is about, the conversation of a new message, the
 * signed-in user's feedback for a new rating, or null when it has no subject (it then opens as
 * text, as the notices about one's account do).
 */
export function noticeTarget(notice: NoticeSubject, me: ModelUtente | null): ScreenTarget | null {
  const tipo = typeof notice.tipo === 'string' ? notice.tipo : null;
  if (tipo === null) return null;
  if (tipo === 'nuovoFeedback') return me ? { screen: 'FeedbacksPage', params: { modelUtente: me } } : null;
  const idInserzione = listingId(notice.idInserzione);
  if (idInserzione === null) return null;
  if (tipo === 'nuovoOggetto' || tipo === 'ricercaTrovata') return { screen: 'InserzionePage', params: { idInserzione } };
  if (tipo === 'nuovoMessaggio') {
    const idUtente = listingId(notice.idUtente);
    return idUtente === null ? null : { screen: 'ConversazionePage', params: { idInserzione, idUtente } };
  }
  if (ABOUT_MY_LISTING.has(tipo)) return { screen: 'InserzionePage', params: { idInserzione } };
  if (!ABOUT_THE_GIFT.has(tipo)) return null;
  return {
    screen: 'InserzionePage',
    params: { idInserzione, mostraRegalo: true, ...(TO_THE_OWNER.has(tipo) ? { scenario: SCENARIO_REGALA_OGGETTO } : {}) },
  };
}

/** True when the notice opens a screen for a signed-in user (whoever that is). */
export function hasSubject(notice: NoticeSubject): boolean {
  return notice.tipo === 'nuovoFeedback' || noticeTarget(notice, null) !== null;
}
