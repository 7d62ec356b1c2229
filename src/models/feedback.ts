import type { Id } from './ids';
import type { ModelUtente } from './user';

export interface ModelFeedback {
  id?: Id;
  voto: number;
  testo?: string;
  dataOra?: string;
  modelUtenteMittente?: ModelUtente;
  [key: string]: unknown;
}
