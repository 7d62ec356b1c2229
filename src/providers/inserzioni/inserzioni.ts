import { Injectable, inject } from '@angular/core';
import { BackendClient, type FieldValue, type Fields } from '../backend/backend-client';
import type { BackendAnswer } from '../../models/answer';
import type { Id } from '../../models/ids';
import type { ListingEntry, ModelInserzione, ModelInserzioneVisitata, ModelRegalo } from '../../models/listing';

/** What the listing searches take: any member may be missing. */
export interface ParametriRicerca {
  id?: Id | null;
  idUtente?: Id | null;
  idStato?: Id | null;
  idInserzione?: Id | null;
  idUtenteRichiedente?: Id | null;
}

/** A call that follows another once it is answered (the deck's next card after a vote). */
export interface NextCall {
  path: string;
  fields: Fields;
}

/** A search member is sent only when it holds a value that is not empty, null or zero. */
function ifSet(value: Id | null | undefined): FieldValue {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  if (text.trim() === '' || Number(text) === 0) return undefined;
  return text;
}

/** An identifier or count as decimal text. */
function text(value: Id | number | null | undefined): FieldValue {
  return value === null || value === undefined ? undefined : String(value);
}

/**
 * The app's only client for listings: cards, requests and discards, posting, state changes,
 * gifts, abuse reports and the paged lists of one's own objects. It holds nothing itself.
 */
@Injectable({ providedIn: 'root' })
export class InserzioniProvider {
  private readonly backend = inject(BackendClient);

  // --- counts ---

  contaOggettiAssegnati(idUtente: Id): Promise<BackendAnswer<number>> {
    return this.backend.post('/conta-oggetti-assegnati', [['idUtente', text(idUtente)]]);
  }

  contaOggettiOfferti(idUtente: Id): Promise<BackendAnswer<number>> {
    return this.backend.post('/conta-oggetti-offerti', [['idUtente', text(idUtente)]]);
  }

  contaOggettiRichiesti(idUtente: Id): Promise<BackendAnswer<number>> {
    return this.backend.post('/conta-oggetti-richiesti', [['idUtente', text(idUtente)]]);
  }

  contaOggettiScartati(idUtente: Id): Promise<BackendAnswer<number>> {
    return this.backend.post('/conta-oggetti-scartati', [['idUtente', text(idUtente)]]);
  }

  contaUtentiInteressati(idInserzione: Id): Promise<BackendAnswer<number>> {
    return this.backend.post('/conta-utenti-interessati', [['idInserzione', text(idInserzione)]]);
  }

  // --- paged lists ---

  getOggettiAssegnati(idUtente: Id, offset: number, limit: number): Promise<BackendAnswer<Array<ModelRegalo | null>>> {
    return this.backend.post('/get-oggetti-ottenuti', page([['idUtente', text(idUtente)]], offset, limit));
  }

  getOggettiOfferti(idUtente: Id, offset: number, limit: number): Promise<BackendAnswer<Array<ModelInserzione | null>>> {
    return this.backend.post('/get-oggetti-offerti', page([['idUtente', text(idUtente)]], offset, limit));
  }

  getOggettiRichiesti(offset: number, limit: number): Promise<BackendAnswer<Array<ListingEntry | null>>> {
    return this.backend.post('/get-oggetti-richiesti', page([], offset, limit));
  }

  getOggettiScartati(offset: number, limit: number): Promise<BackendAnswer<Array<ListingEntry | null>>> {
    return this.backend.post('/get-oggetti-scartati', page([], offset, limit));
  }

  getUtentiInteressati(
    idInserzione: Id,
    offset: number,
    limit: number,
    ordine?: 'data' | 'distanza' | 'voto',
  ): Promise<BackendAnswer<Array<ModelInserzioneVisitata | null>>> {
    // The first asked come first unless another order is named.
    const fields: Fields = [['idInserzione', text(idInserzione)], ...(ordine && ordine !== 'data' ? [['ordine', ordine] as const] : [])];
    return this.backend.post('/get-elenco-utenti-interessati', page(fields, offset, limit));
  }

  // --- searches ---

  /**
   * Listings by id, owner and state. With the sign-in position (the detail sends it, as the deck
   * does with its cards), others' listings come with their distance from it.
   */
  cercaInserzioni(objParamRic: ParametriRicerca, posizione?: { latUser: string | null; lonUser: string | null }): Promise<BackendAnswer<ModelInserzione[]>> {
    const fields: Array<readonly [string, FieldValue]> = [
      ['id', ifSet(objParamRic.id)],
      ['idUtente', ifSet(objParamRic.idUtente)],
      ['idStato', ifSet(objParamRic.idStato)],
    ];
    if (posizione?.latUser && posizione.lonUser) fields.push(['latUser', posizione.latUser], ['lonUser', posizione.lonUser]);
    return this.backend.post('/cerca-inserzioni', fields);
  }

  /** The gifts of a listing or of a recipient; the recipient goes under the name `idUtente`. */
  cercaOggettiRegalati(objParamRic: ParametriRicerca): Promise<ModelRegalo[] | null> {
    return this.backend.postResults('/cerca-oggetti-regalati', [
      ['id', ifSet(objParamRic.id)],
      ['idUtente', ifSet(objParamRic.idUtenteRichiedente)],
      ['idInserzione', ifSet(objParamRic.idInserzione)],
    ]);
  }

  checkFeedbackStatus(objParamRic: ParametriRicerca): Promise<BackendAnswer> {
    return this.backend.post('/check-feedback-status', [
      ['idInserzione', ifSet(objParamRic.idInserzione)],
      ['idStato', ifSet(objParamRic.idStato)],
    ]);
  }

  // --- gifts ---

  /**
   * Gives a listing to one of its interested users. The quantity is 1 when the caller gives none
   * at all and is left out when the caller passes null; so is a null message.
   */
  regalaOggetto(
    idUtenteBeneficiario: Id,
    idInserzione: Id,
    quantita: number | null = 1,
    txtMessaggio: string | null = null,
  ): Promise<unknown> {
    return this.backend.postResults('/regala-oggetto', [
      ['idInserzione', text(idInserzione)],
      ['idUtenteBeneficiario', text(idUtenteBeneficiario)],
      ['quantita', quantita === null ? undefined : String(quantita)],
      ['txtMessaggio', txtMessaggio === null ? undefined : txtMessaggio],
    ]);
  }

  accettaRegalo(idRegalo: Id, idInserzione: Id): Promise<BackendAnswer> {
    return this.backend.post('/accetta-regalo', [
      ['idRegalo', text(idRegalo)],
      ['idInserzione', text(idInserzione)],
    ]);
  }

  rifiutaRegalo(idRegalo: Id, idInserzione: Id): Promise<BackendAnswer> {
    return this.backend.post('/rifiuta-regalo', [
      ['idRegalo', text(idRegalo)],
      ['idInserzione', text(idInserzione)],
    ]);
  }

  // --- the deck ---

  /** Requests the listing; `next`, when given, is the call the caller makes once it is answered. */
  richiedi(idInserzione: Id, next?: NextCall): Promise<BackendAnswer> {
    return this.backend.post('/richiedi', [['idInserzione', text(idInserzione)]], next ? { followedBy: next } : {});
  }

  /** Takes back the signed-in user's own request of the listing, while it has not been given to them. */
  annullaRichiesta(idInserzione: Id): Promise<BackendAnswer> {
    return this.backend.post('/annulla-richiesta', [['idInserzione', text(idInserzione)]]);
  }

  /** Discards the listing; `next` as for `richiedi`. */
  scarta(idInserzione: Id, next?: NextCall): Promise<unknown> {
    return this.backend.postResults('/scarta', [['idInserzione', text(idInserzione)]], next ? { followedBy: next } : {});
  }

  getCards(
    offset: number,
    limit: number,
    latUser: string | number,
    lonUser: string | number,
  ): Promise<BackendAnswer<ModelInserzione[] | null>> {
    const call = this.cardsCall(offset, limit, latUser, lonUser);
    return this.backend.post(call.path, call.fields);
  }

  /** The call `getCards` makes, for a vote to name as the one that follows it. */
  cardsCall(offset: number, limit: number, latUser: string | number, lonUser: string | number): NextCall {
    return {
      path: '/mostra-inserzioni-nuove',
      fields: [
        ['offset', String(offset)],
        ['limit', String(limit)],
        ['latUser', String(latUser)],
        ['lonUser', String(lonUser)],
      ],
    };
  }

  /** Takes back the signed-in user's last discard; the body is empty. */
  reChoice(): Promise<BackendAnswer> {
    return this.backend.post('/re-choice', []);
  }

  // --- posting and state ---

  nuovaInserzione(
    titolo: string,
    descrizione: string,
    tempImageFile: string,
    latitudine: string | number,
    longitudine: string | number,
    altreImmagini: readonly string[] = [],
  ): Promise<BackendAnswer> {
    return this.backend.post('/nuova-inserzione', [
      ['titolo', titolo],
      ['descrizione', descrizione],
      ['tempImageFile', tempImageFile],
      ['latitudine', String(latitudine)],
      ['longitudine', String(longitudine)],
      // The photos after the cover, in order; only when there are some, as older servers expect.
      ...(altreImmagini.length ? ([['altreImmagini', altreImmagini.join(',')]] as Fields) : []),
    ]);
  }

  /** The owner's new title and description of a listing; `results` is the updated record. */
  modificaInserzione(
    idInserzione: Id,
    titolo: string,
    descrizione: string,
    immagini?: { cover: string; others: readonly string[] },
  ): Promise<BackendAnswer<ModelInserzione>> {
    return this.backend.post('/modifica-inserzione', [
      ['idInserzione', text(idInserzione)],
      ['titolo', titolo],
      ['descrizione', descrizione],
      // New photos replace the listing's, cover first; without them the photos stay.
      ...(immagini
        ? ([
            ['tempImageFile', immagini.cover],
            ['altreImmagini', immagini.others.join(',')],
          ] as Fields)
        : []),
    ]);
  }

  cambiaStato(id: Id, idStato: Id): Promise<unknown> {
    return this.backend.postResults('/cambia-stato-inserzione', [
      ['id', text(id)],
      ['idStato', text(idStato)],
    ]);
  }

  segnalaAbuso(idInserzione: Id, txtDescAbuso: string | null | undefined): Promise<BackendAnswer> {
    return this.backend.post('/segnala-abuso', [
      ['idInserzione', text(idInserzione)],
      ['txtDescAbuso', txtDescAbuso ?? ''],
    ]);
  }
}

function page(fields: Fields, offset: number, limit: number): Fields {
  return [...fields, ['offset', String(offset)], ['limit', String(limit)]];
}
