import { isTextKey, say, type Lang, type LocalText, type TextKey, type TextParams } from './texts.ts';

/**
 * The kinds of notice the service writes, each with the values it names. A notice is stored as
 * its kind and values and written out when it is read (the inbox: in the reader's language) or
 * sent (push and mail: in the recipient's), so a change of language reaches old notices too.
 *
 * A kind's name and its values' names are stored in the database: rename none of them. A kind
 * that names a listing carries `idInserzione`, which the app uses to open the listing.
 */

/** A person a notice names: their first name, or "someone" when the account is gone. */
type Name = string | LocalText;

export interface NoticeParams {
  /** A listing was just posted near the recipient. */
  nuovoOggetto: { idInserzione: number; titolo: string; km: string | number };
  /** Someone asked for the recipient's listing. */
  nuovaRichiesta: { idInserzione: number; titolo: string; nome: Name };
  /** The owner offers the recipient a listing they asked for. */
  regaloOfferto: { idInserzione: number; idRegalo: number; titolo: string; nome: Name };
  /** The person the recipient offered a listing to accepted it. */
  regaloAccettato: { idInserzione: number; idRegalo: number; titolo: string; nome: Name };
  /** ... or refused it. */
  regaloRifiutato: { idInserzione: number; idRegalo: number; titolo: string; nome: Name };
  /** Someone redeemed the recipient's friend code. */
  codiceAmico: { nome: string; cognome: string; punti: number };
  /** The other party of a gift rated the recipient. */
  nuovoFeedback: { idInserzione: number; titolo: string; nome: Name; voto: number };
  /** The other person of a conversation wrote; one notice per conversation until it is read. */
  nuovoMessaggio: { idInserzione: number; idUtente: number; titolo: string; nome: Name };
  /** The recipient's listing was reported by enough people to hide it until a moderator checks it. */
  inserzioneInRevisione: { idInserzione: number; titolo: string };
  /** A moderator hid or restored the recipient's listing, or suspended or reinstated their account. */
  inserzioneNascosta: { idInserzione: number; titolo: string; motivo: string };
  inserzioneRipristinata: { idInserzione: number; titolo: string; motivo: string };
  accountSospeso: { motivo: string };
  accountRiattivato: { motivo: string };
  /** A listing just posted near the recipient matches one of their saved searches (`testo`). */
  ricercaTrovata: { idInserzione: number; titolo: string; testo: string; km: string | number };
}

export type NoticeKind = keyof NoticeParams;

export type Notice = { [K in NoticeKind]: { tipo: K; parametri: NoticeParams[K] } }[NoticeKind];

/** The catalogue entries of each kind's title and text. */
const TEXTS_OF: Readonly<Record<NoticeKind, { titolo: TextKey; testo: TextKey }>> = {
  nuovoOggetto: { titolo: 'noticeNewListingTitle', testo: 'noticeNewListingText' },
  nuovaRichiesta: { titolo: 'noticeRequestTitle', testo: 'noticeRequestText' },
  regaloOfferto: { titolo: 'noticeGiftOfferedTitle', testo: 'noticeGiftOfferedText' },
  regaloAccettato: { titolo: 'noticeGiftAcceptedTitle', testo: 'noticeGiftAcceptedText' },
  regaloRifiutato: { titolo: 'noticeGiftRefusedTitle', testo: 'noticeGiftRefusedText' },
  codiceAmico: { titolo: 'noticeFriendCodeTitle', testo: 'noticeFriendCodeText' },
  nuovoFeedback: { titolo: 'noticeFeedbackTitle', testo: 'noticeFeedbackText' },
  nuovoMessaggio: { titolo: 'noticeMessageTitle', testo: 'noticeMessageText' },
  inserzioneInRevisione: { titolo: 'noticeUnderReviewTitle', testo: 'noticeUnderReviewText' },
  inserzioneNascosta: { titolo: 'noticeHiddenTitle', testo: 'noticeHiddenText' },
  inserzioneRipristinata: { titolo: 'noticeRestoredTitle', testo: 'noticeRestoredText' },
  accountSospeso: { titolo: 'noticeSuspendedTitle', testo: 'noticeSuspendedText' },
  accountRiattivato: { titolo: 'noticeReinstatedTitle', testo: 'noticeReinstatedText' },
  ricercaTrovata: { titolo: 'noticeSearchMatchTitle', testo: 'noticeSearchMatchText' },
};

export const NOTICE_KINDS = Object.keys(TEXTS_OF) as NoticeKind[];

export function isNoticeKind(value: unknown): value is NoticeKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TEXTS_OF, value);
}

/** A notice of kind `tipo` naming `parametri`. */
export function notice<K extends NoticeKind>(tipo: K, parametri: NoticeParams[K]): Notice {
  return { tipo, parametri } as Notice;
}

/** The notice's title and text in `lang`. */
export function writeNotice(lang: Lang, n: Notice): { titolo: string; testo: string } {
  const keys = TEXTS_OF[n.tipo];
  const params = n.parametri as unknown as TextParams;
  return { titolo: say(lang, keys.titolo, params), testo: say(lang, keys.testo, params) };
}

/** The values as stored. */
export function storedParams(n: Notice): string {
  return JSON.stringify(n.parametri);
}

/**
 * Only what `say` can write out: texts, finite numbers and catalogue texts (`{ key, params }`);
 * undefined for anything else, so that a damaged row falls back on its stored text.
 */
function asTextParams(value: unknown, depth = 0): TextParams | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || depth > 2) return undefined;
  const out: Record<string, string | number | LocalText> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) {
      out[name] = v;
    } else if (typeof v === 'object' && v !== null && typeof (v as { key?: unknown }).key === 'string' && isTextKey((v as { key: string }).key)) {
      const inner = (v as { params?: unknown }).params;
      const params = inner === undefined ? undefined : asTextParams(inner, depth + 1);
      if (inner !== undefined && params === undefined) return undefined;
      out[name] = params ? { key: (v as { key: TextKey }).key, params } : { key: (v as { key: TextKey }).key };
    } else {
      return undefined;
    }
  }
  return out;
}

/**
 * A stored notice read back; null for a row without a kind (written before kinds were kept), of a
 * kind this version does not know, or whose values do not read: such rows show their stored text.
 */
export function readNotice(tipo: string | null, parametri: string | null): Notice | null {
  if (!isNoticeKind(tipo) || parametri === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(parametri);
  } catch {
    return null;
  }
  const params = asTextParams(parsed);
  return params ? ({ tipo, parametri: params } as unknown as Notice) : null;
}

/** A whole positive identifier among the values, or undefined. */
function idParam(n: Notice, name: 'idInserzione' | 'idRegalo' | 'idUtente'): number | undefined {
  const value = (n.parametri as Record<string, unknown>)[name];
  const id = typeof value === 'string' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * What the app needs to open what a notice is about: its kind, the listing it names and, for a
 * message, the other person of the conversation.
 */
export function subjectOf(n: Notice): { tipo: NoticeKind; idInserzione?: number; idUtente?: number } {
  const idInserzione = idParam(n, 'idInserzione');
  const out: { tipo: NoticeKind; idInserzione?: number; idUtente?: number } = idInserzione === undefined ? { tipo: n.tipo } : { tipo: n.tipo, idInserzione };
  if (n.tipo === 'nuovoMessaggio') {
    const idUtente = idParam(n, 'idUtente');
    if (idUtente !== undefined) out.idUtente = idUtente;
  }
  return out;
}

/** The push message's data for a notice: its kind and the ids it names, as texts. */
export function pushData(n: Notice): Record<string, string> {
  const data: Record<string, string> = { tipo: n.tipo };
  for (const name of ['idInserzione', 'idRegalo', 'idUtente'] as const) {
    const id = idParam(n, name);
    if (id !== undefined) data[name] = String(id);
  }
  return data;
}
