import type { Id } from './ids';
import type { ModelInserzione } from './listing';
import type { ModelUtente } from './user';

/** One message of a conversation. */
export interface ModelMessaggio {
  id: Id;
  idMittente: Id;
  testo: string;
  /** "dd/MM/yyyy HH:mm" as the server writes every date. */
  dataOra: string;
  letto: 'S' | 'N';
}

/** Why a conversation takes no new messages. */
export type MotivoSolaLettura = 'BLOCCATO' | 'ACCOUNT_CANCELLATO' | 'ACCOUNT_SOSPESO' | 'INSERZIONE_CANCELLATA' | 'REGALATO_AD_ALTRI' | 'RICHIESTA_ANNULLATA';

/** A row of the list of conversations. */
export interface ModelConversazione {
  idInserzione: Id;
  modelInserzione: ModelInserzione;
  /** The other person; null once their account is gone. */
  modelUtente: ModelUtente | null;
  ultimoMessaggio: ModelMessaggio | null;
  nonLetti: number;
  solaLettura?: boolean;
  motivoSolaLettura?: MotivoSolaLettura | null;
}

/** The `messaggio` live event: a message of the conversation on `idInserzione` with `idUtente`. */
export interface EventoMessaggio {
  idInserzione: Id;
  idUtente: Id;
  messaggio: ModelMessaggio;
}

/** How the pickup of an accepted gift ended. */
export type EsitoRitiro = 'RITIRATO' | 'NON RITIRATO' | 'NON CONSEGNATO';
