import { sameId, type Id } from '../../models/ids';
import type { EsitoRitiro, ModelMessaggio, MotivoSolaLettura } from '../../models/conversation';
import type { ModelRegalo } from '../../models/listing';
import { ESITO_ACCETTATO, type ViewerRole } from '../inserzione/inserzione-rules';

/** A line of the conversation: a day's separator or a message with its time. */
export type ConversationLine =
  | { kind: 'day'; key: string; day: string }
  | { kind: 'message'; key: string; message: ModelMessaggio; mine: boolean; time: string };

/** "DD/MM/YYYY HH:mm" split in its day and its time; a text of another shape is all day. */
export function splitDataOra(dataOra: string | null | undefined): { day: string; time: string } {
  const s = (dataOra ?? '').trim();
  const m = /^(\S+)\s+(\d{1,2}:\d{2})/.exec(s);
  return m ? { day: m[1], time: m[2] } : { day: s, time: '' };
}

/** The lines of messages held oldest first: a separator before the first message of each day. */
export function conversationLines(messages: readonly ModelMessaggio[], me: Id | null | undefined): ConversationLine[] {
  const out: ConversationLine[] = [];
  let lastDay: string | null = null;
  for (const message of messages) {
    const { day, time } = splitDataOra(message.dataOra);
    if (day !== lastDay) {
      out.push({ kind: 'day', key: `day-${day}-${String(message.id)}`, day });
      lastDay = day;
    }
    out.push({ kind: 'message', key: `m-${String(message.id)}`, message, mine: sameId(message.idMittente, me), time });
  }
  return out;
}

/**
 * Adds messages to those held (oldest first), once each by id, in id order: a page of older ones,
 * the answer of a send and its live event may bring the same message twice.
 */
export function mergeMessages(held: readonly ModelMessaggio[], more: ReadonlyArray<ModelMessaggio | null>): ModelMessaggio[] {
  const byId = new Map<string, ModelMessaggio>();
  for (const m of held) byId.set(String(m.id), m);
  for (const m of more) if (m && m.id !== null && m.id !== undefined) byId.set(String(m.id), m);
  return [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
}

/** The line that says why a conversation takes no new messages, by the server's reason. */
export function readOnlyKey(motivo: MotivoSolaLettura | string | null | undefined): string | null {
  switch (motivo) {
    case null:
    case undefined:
    case '':
      return null;
    case 'BLOCCATO':
      return 'consegna.chat.solaLettura.bloccato';
    case 'ACCOUNT_CANCELLATO':
      return 'consegna.chat.solaLettura.accountCancellato';
    case 'ACCOUNT_SOSPESO':
      return 'consegna.chat.solaLettura.accountSospeso';
    case 'INSERZIONE_CANCELLATA':
      return 'consegna.chat.solaLettura.inserzioneCancellata';
    case 'REGALATO_AD_ALTRI':
      return 'consegna.chat.solaLettura.regalatoAdAltri';
    case 'RICHIESTA_ANNULLATA':
      return 'consegna.chat.solaLettura.richiestaAnnullata';
    default:
      return 'consegna.chat.solaLettura.generico';
  }
}

/** The pickup block of an accepted gift: which actions each person has, or what was reported. */
export interface PickupBlock {
  show: boolean;
  confirm: boolean;
  /** The giver's "did not come". */
  noShow: boolean;
  /**
   * The wait before the giver may report is not over: "did not come" shows disabled, with the date
   * from which it may be reported (the server refuses it before then).
   */
  noShowWaiting: boolean;
  /** That date, as the server wrote it. */
  noShowFrom: string | null;
  /** The recipient's "giver did not show". */
  giverNoShow: boolean;
  /** The pickup is closed: its outcome's text key. */
  doneKey: string | null;
}

const DONE_KEYS: Record<EsitoRitiro, string> = {
  RITIRATO: 'consegna.ritiro.esito.ritirato',
  'NON RITIRATO': 'consegna.ritiro.esito.nonRitirato',
  'NON CONSEGNATO': 'consegna.ritiro.esito.nonConsegnato',
};

/**
 * Milliseconds left of the giver's wait, `elapsedMs` after the gift record arrived; 0 when it is
 * over or the record says nothing of it (the server then decides alone).
 */
export function noShowWaitLeft(regalo: ModelRegalo | null, elapsedMs: number): number {
  const seconds = Number(regalo?.segnalabileTraSecondi);
  if (regalo?.segnalabileTraSecondi === null || regalo?.segnalabileTraSecondi === undefined || !Number.isFinite(seconds)) return 0;
  return Math.max(0, seconds * 1000 - Math.max(0, elapsedMs));
}

/** `elapsedMs`: how long ago the gift record arrived (the wait it tells counts from then). */
export function pickupBlock(role: ViewerRole, regalo: ModelRegalo | null, elapsedMs = 0): PickupBlock {
  const none: PickupBlock = { show: false, confirm: false, noShow: false, noShowWaiting: false, noShowFrom: null, giverNoShow: false, doneKey: null };
  if (!regalo || Number(regalo.idTipoEsito) !== ESITO_ACCETTATO || role === 'other') return none;
  const esito = regalo.esitoRitiro;
  if (esito) return { ...none, show: true, doneKey: DONE_KEYS[esito as EsitoRitiro] ?? 'consegna.ritiro.esito.chiuso' };
  const owner = role === 'owner';
  const waiting = owner && noShowWaitLeft(regalo, elapsedMs) > 0;
  return {
    show: true,
    confirm: true,
    noShow: owner,
    noShowWaiting: waiting,
    noShowFrom: waiting ? (regalo.segnalabileDal ?? null) : null,
    giverNoShow: role === 'recipient',
    doneKey: null,
  };
}

/** The other person of the listing's conversation as the detail offers it: the recipient or the giver. */
export function chatPartner(role: ViewerRole, ownerId: Id | null | undefined, regalo: ModelRegalo | null): Id | null {
  if (role === 'owner') return regalo?.idUtenteRichiedente ?? null;
  return ownerId ?? null;
}

/** Characters left of a message's limit. */
export function charsLeft(testo: string, max: number): number {
  return max - testo.length;
}

/** The reliability line's figures: counts always, the share of no-shows once there are 3 pickups. */
export function reliability(ritiriCompletati: unknown, mancatiRitiri: unknown): { completed: number; missed: number; share: number | null } {
  const completed = Math.max(0, Number(ritiriCompletati) || 0);
  const missed = Math.max(0, Number(mancatiRitiri) || 0);
  const total = completed + missed;
  return { completed, missed, share: total >= 3 ? Math.round((missed / total) * 100) : null };
}
