import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../backend/backend-client';
import type { BackendAnswer } from '../../models/answer';
import type { Id } from '../../models/ids';
import type { ModelInserzione } from '../../models/listing';

/** Orders of a search: best match first, or nearest first. */
export type OrdineRicerca = 'pertinenza' | 'distanza';

/** A saved search: the user is told when a listing nearby matches it. */
export interface RicercaSalvata {
  id: Id;
  testo: string;
  dataOra?: string;
}

/** The app's client for the search by words and the saved searches. It holds nothing itself. */
@Injectable({ providedIn: 'root' })
export class RicercheProvider {
  private readonly backend = inject(BackendClient);

  /** A page of listings within the user's radius matching the words (a null entry ends the list). */
  cercaOggetti(
    testo: string,
    latUser: string | number,
    lonUser: string | number,
    ordine: OrdineRicerca,
    offset: number,
    limit: number,
  ): Promise<BackendAnswer<Array<ModelInserzione | null> | null>> {
    return this.backend.post('/cerca-oggetti', [
      ['testo', testo],
      ['latUser', String(latUser)],
      ['lonUser', String(lonUser)],
      ['ordine', ordine],
      ['offset', String(offset)],
      ['limit', String(limit)],
    ]);
  }

  salvaRicerca(testo: string): Promise<BackendAnswer<RicercaSalvata>> {
    return this.backend.post('/salva-ricerca', [['testo', testo]]);
  }

  getRicerche(): Promise<BackendAnswer<RicercaSalvata[]>> {
    return this.backend.post('/get-ricerche', []);
  }

  cancellaRicerca(id: Id): Promise<BackendAnswer> {
    return this.backend.post('/cancella-ricerca', [['id', String(id)]]);
  }
}
