import type { Id } from './ids';
import type { ModelUtente } from './user';

export interface ModelImmagine {
  id?: Id | null;
  nomeFile?: string;
  url?: string;
  urlThumb?: string;
}

/** A listing: one object offered for giving. */
export interface ModelInserzione {
  id: Id;
  titolo: string;
  descrizione: string;
  idUtente?: Id;
  idStato?: Id;
  modelStatoInserzione?: { id: Id };
  dataOra?: string;
  totRichieste?: number;
  distanzaNormalizzata?: number | string;
  modelUtente?: ModelUtente;
  modelImmagine?: ModelImmagine;
  /** Every photo of the listing in order, the cover first (its addresses from the server's root). */
  immagini?: Array<{ url: string; urlThumb?: string }> | null;
  /** The detail's search: the viewer has a request of this listing. */
  richiestaPresente?: boolean;
  /** The viewer discarded it (the detail's search says so). */
  scartoPresente?: boolean;
  /** The offered list: how the listing's gift ended, once answered (null: no answered gift). */
  esitoRegalo?: EsitoRegalo | null;
  /** Added by the deck: the card's picture address. */
  imgUrl?: string;
}

/** How a listing's gift ended: its outcome, when it was made, and to whom. */
export interface EsitoRegalo {
  idTipoEsito: Id;
  dataOraRegalo?: string;
  modelUtenteRichiedente?: Pick<ModelUtente, 'id' | 'nome' | 'cognome'> | null;
}

/** An entry of the requested and discarded lists. */
export interface ListingEntry {
  modelInserzione: ModelInserzione;
}

/** One gift of a listing to one interested user, with its outcome. */
export interface ModelRegalo {
  id: Id;
  idInserzione: Id;
  idUtenteRichiedente: Id;
  idTipoEsito: Id;
  dataOraRegalo?: string;
  msgOfferente?: string | null;
  modelInserzione?: ModelInserzione;
  modelUtenteRichiedente?: ModelUtente;
  /** When the pickup was confirmed or reported; null while it is open. */
  dataOraRitiro?: string | null;
  /** "RITIRATO", "NON RITIRATO" or "NON CONSEGNATO"; null while the pickup is open. */
  esitoRitiro?: string | null;
  /** While the accepted gift's pickup is open (to its two people): from when the giver may report a no-show. */
  segnalabileDal?: string | null;
  /** With it: the seconds left until then when the record was sent, 0 once it has come. */
  segnalabileTraSecondi?: number | null;
}

/** A user who requested a listing. */
export interface ModelInserzioneVisitata {
  id?: Id;
  idInserzione?: Id;
  dataOra?: string;
  modelUtente: ModelUtente;
  /** Their distance from the object, whole km; null when unknown. */
  distanzaKm?: number | null;
  votoGlobale?: number;
  numFeedback?: number;
  ritiriCompletati?: number;
  mancatiRitiri?: number;
  /** Gifts they accepted in the last 30 days. */
  oggettiRicevuti30g?: number;
  [key: string]: unknown;
}
