import type { Id } from './ids';
import type { ModelUtente } from './user';

export interface ModelFeedback {
  id?: Id;
  voto: number;
  testo?: string;
  dataOra?: string;
  /** The author, as the feedback list carries it. */
  modelMittente?: ModelUtente | null;
  modelUtenteMittente?: ModelUtente;
  [key: string]: unknown;
}
