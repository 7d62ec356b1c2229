import type { ModelInserzione } from '../../models/listing';

export const ESITO_ACCETTATO = 10;
export const ESITO_RIFIUTATO = 20;

/** What a row of the offered list says about its listing beside title and description. */
export interface OfferedRowLines {
  /** The answered gift: given (accepted) or refused; null when there is none. */
  outcome: 'given' | 'refused' | null;
  /** The published / not published line: shown until the object is given. */
  state: boolean;
}

export function offeredRowLines(row: ModelInserzione): OfferedRowLines {
  const esito = row.esitoRegalo ? Number(row.esitoRegalo.idTipoEsito) : null;
  const outcome = esito === ESITO_ACCETTATO ? 'given' : esito === ESITO_RIFIUTATO ? 'refused' : null;
  return { outcome, state: outcome !== 'given' };
}
