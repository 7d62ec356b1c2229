import type { Id } from './ids';

/** "S" when the user accepts contact on that channel. */
export interface ModelPreferenzeContatto {
  email: string;
  chat: string;
  telefono: string;
}

/** A user as the backend sends it: the signed-in user, or an owner, requester or rated person. */
export interface ModelUtente {
  id: Id;
  nome: string;
  cognome: string;
  email?: string;
  telefono?: string;
  idFacebook?: string | null;
  karmaPoints?: number;
  votoGlobale?: number;
  deviceRegistrationId?: string | null;
  modelPreferenzeContatto?: ModelPreferenzeContatto;
  /** The public profile: pickups completed and not. */
  ritiriCompletati?: number;
  mancatiRitiri?: number;
  /** The public profile: the signed-in user has blocked this user. */
  bloccato?: boolean;
}

export interface PreferenzeUtente {
  raggioRicerca: number | string;
  notificaUtentiInteressati: string | boolean;
  notificaNuovoOggetto: string | boolean;
  riceviNotificheEmail?: string | boolean;
  notificheViaMail?: string | boolean;
}
