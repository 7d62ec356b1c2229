import type { Id } from './ids';

export interface ModelNotifica {
  id: Id;
  titolo: string;
  testo: string;
  dataOra: string;
  /** "S" once read. */
  letto: string;
  /** The kind of notice (e.g. "regaloOfferto"); absent on notices kept as plain text. */
  tipo?: string;
  /** The listing the notice is about, when it is about one. */
  idInserzione?: Id;
  /** A new message's notice: the other person of the conversation. */
  idUtente?: Id;
}
