import type { Id } from './ids';

export interface ModelNotifica {
  id: Id;
  titolo: string;
  testo: string;
  dataOra: string;
  /** "S" once read. */
  letto: string;
}
