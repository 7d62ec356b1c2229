import { Injectable, inject, signal } from '@angular/core';
import { BackendClient } from '../backend/backend-client';
import { DebugProvider } from '../debug/debug';
import type { BackendAnswer } from '../../models/answer';
import type { Id } from '../../models/ids';
import type { ModelConversazione, ModelMessaggio } from '../../models/conversation';
import type { ModelRegalo } from '../../models/listing';

/** A page of messages, newest first, with whether the conversation still takes new ones. */
export type PaginaMessaggi = BackendAnswer<Array<ModelMessaggio | null> | null>;

/**
 * Client for the conversations between a listing's owner and its requesters, the pickup of an
 * accepted gift and blocking; holder of the signed-in user's total of unread messages.
 */
@Injectable({ providedIn: 'root' })
export class ConversazioniProvider {
  private readonly backend = inject(BackendClient);
  private readonly debug = inject(DebugProvider);

  /** Unread messages over every conversation, as the top bar's badge shows it. */
  readonly totNonLetti = signal(0);

  inviaMessaggio(idInserzione: Id, idUtente: Id, testo: string): Promise<BackendAnswer<ModelMessaggio>> {
    return this.backend.post<ModelMessaggio>('/invia-messaggio', [
      ['idInserzione', idInserzione],
      ['idUtente', idUtente],
      ['testo', testo],
    ]);
  }

  getMessaggi(idInserzione: Id, idUtente: Id, offset: number, limit: number): Promise<PaginaMessaggi> {
    return this.backend.post('/get-messaggi', [
      ['idInserzione', idInserzione],
      ['idUtente', idUtente],
      ['offset', offset],
      ['limit', limit],
    ]);
  }

  /** Marks the conversation read, then asks the total again (the badge follows). */
  async segnaMessaggiLetti(idInserzione: Id, idUtente: Id): Promise<void> {
    await this.backend.post('/segna-messaggi-letti', [
      ['idInserzione', idInserzione],
      ['idUtente', idUtente],
    ]);
    await this.aggiornaNonLetti();
  }

  getConversazioni(offset: number, limit: number): Promise<BackendAnswer<Array<ModelConversazione | null> | null>> {
    return this.backend.post('/get-conversazioni', [
      ['offset', offset],
      ['limit', limit],
    ]);
  }

  /** Asks the total of unread messages; quiet on failure (the badge keeps what it showed). */
  async aggiornaNonLetti(): Promise<void> {
    try {
      const answer = await this.backend.post<number | string>('/conta-messaggi-non-letti', []);
      const n = Number(answer.results);
      if (answer.status === 'SUCCESS' && Number.isFinite(n)) this.totNonLetti.set(Math.max(0, n));
    } catch (err) {
      this.debug.log({ contaMessaggiNonLetti: err }, 'err');
    }
  }

  bloccaUtente(idUtente: Id): Promise<BackendAnswer> {
    return this.backend.post('/blocca-utente', [['idUtente', idUtente]]);
  }

  sbloccaUtente(idUtente: Id): Promise<BackendAnswer> {
    return this.backend.post('/sblocca-utente', [['idUtente', idUtente]]);
  }

  confermaRitiro(idInserzione: Id): Promise<BackendAnswer<ModelRegalo>> {
    return this.backend.post<ModelRegalo>('/conferma-ritiro', [['idInserzione', idInserzione]]);
  }

  segnalaMancatoRitiro(idInserzione: Id): Promise<BackendAnswer<ModelRegalo>> {
    return this.backend.post<ModelRegalo>('/segnala-mancato-ritiro', [['idInserzione', idInserzione]]);
  }
}
