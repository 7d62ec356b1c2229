import { Injectable, inject } from '@angular/core';
import { ToastController } from '../../shared/ionic/overlays';
import { BackendClient } from '../backend/backend-client';
import { CostantiProvider } from '../costanti/costanti';
import { DebugProvider } from '../debug/debug';
import { DeviceLanguage } from '../../platform/device-language';
import { PushMessaging, type PushMessage } from '../../platform/push-messaging';
import { NoticeLinksProvider } from '../notice-links/notice-links';
import type { BackendAnswer } from '../../models/answer';
import type { Id } from '../../models/ids';
import type { ModelPreferenzeContatto, ModelUtente, PreferenzeUtente } from '../../models/user';
import type { ModelFeedback } from '../../models/feedback';

/** The device's IANA time zone ("Europe/Rome"), or none when the runtime reports none. */
export function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone.trim() !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

/** What the preferences screen saves. */
export interface PreferenzeDaSalvare {
  raggioRicerca: number | string | null | undefined;
  notificaUtentiInteressati: boolean;
  notificaNuovoOggetto: boolean;
  notificheViaMail: boolean;
}

/** Contact channels the user accepts, as switches. */
export interface InfoDaSalvare {
  email: boolean;
  chat: boolean;
  telefono: boolean;
}

/**
 * Client for everything the backend knows about users, and holder of the signed-in user's record
 * and the device's position for the life of the process (shared, never copied).
 */
@Injectable({ providedIn: 'root' })
export class UsersProvider {
  private readonly backend = inject(BackendClient);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);
  private readonly deviceLanguage = inject(DeviceLanguage);
  private readonly push = inject(PushMessaging);
  private readonly noticeLinks = inject(NoticeLinksProvider);
  private readonly toasts = inject(ToastController);

  modelUtente: ModelUtente | null = null;
  userLat: string | null = null;
  userLon: string | null = null;
  /** The push registration id this device got in this process. */
  deviceRegistrationId: string | null = null;
  /** The push service once it is set up. */
  pushObject: PushMessaging | null = null;

  setModelUtente(model: ModelUtente | null): void {
    this.modelUtente = model;
  }

  getModelUtente(): ModelUtente | null {
    return this.modelUtente;
  }

  setPosition(lat: string, lon: string): void {
    this.userLat = lat;
    this.userLon = lon;
  }

  /** The device's language code in upper case ("IT", "EN", "DE"); "EN" when it reports none. */
  async getCodiceLinguaUi(): Promise<string> {
    let code = this.costanti.CODICE_LINGUA_DEFAULT;
    try {
      const tag = await this.deviceLanguage.getLanguageTag();
      const lang = tag?.split('-')[0]?.trim();
      if (lang) code = lang;
    } catch (err) {
      this.debug.log(err, 'err');
    }
    return code.toUpperCase();
  }

  // --- sign-in and account ---

  /** Restores the session of a stored token; without one, the session of the browser's cookie. */
  checkLoginStatus(token: string | null): Promise<BackendAnswer> {
    return this.backend.post('/check-login-status', [['devevOruzu', token]], { withCredentialsHeader: true });
  }

  /** With `conservaSessione` the answer carries a device token (`devevOruzu`) that keeps the sign-in. */
  appLogin(email: string | null | undefined, password: string | null | undefined, conservaSessione = false): Promise<BackendAnswer> {
    return this.backend.post('/app-login', [
      ['email', email],
      ['password', password],
      ['conservaSessione', conservaSessione ? 'true' : null],
    ]);
  }

  registrati(
    nome: string | null | undefined,
    cognome: string | null | undefined,
    email: string | null | undefined,
    password: string | null | undefined,
    confirm_password: string | null | undefined,
  ): Promise<BackendAnswer> {
    return this.backend.post('/app-register', [
      ['nome', nome],
      ['cognome', cognome],
      ['email', email],
      ['password', password],
      ['confirm_password', confirm_password],
    ]);
  }

  /** Checks the code; the backend then signs the new user in (a device token when `conservaSessione`). */
  verificaCodice(email: string | null | undefined, codice: string | null | undefined, conservaSessione = false): Promise<BackendAnswer> {
    return this.backend.post('/app-verifica-email', [
      ['email', email],
      ['codice', codice],
      ['conservaSessione', conservaSessione ? 'true' : null],
    ]);
  }

  recuperaPwd(email: string | null | undefined): Promise<BackendAnswer> {
    return this.backend.post('/app-reset-pwd', [['email', email]]);
  }

  logout(): Promise<BackendAnswer> {
    return this.backend.post('/logout', []);
  }

  cancellaAccount(): Promise<unknown> {
    return this.backend.postResults('/cancella-account', [], { noBody: true });
  }

  /** Everything the service holds about the signed-in user (the whole answer: a FAILURE carries `status` and `errorMsg`). */
  esportaDati(): Promise<Record<string, unknown>> {
    return this.backend.post('/esporta-dati', [], { noBody: true }) as Promise<Record<string, unknown>>;
  }

  // --- people ---

  getDatiUtente(idUtente: Id, offset?: number | null, limit?: number | null): Promise<ModelUtente> {
    return this.backend.postResults<ModelUtente>('/get-profilo-pubblico-utente', [
      ['idUtente', idUtente],
      ['offset', offset],
      ['limit', limit],
    ]);
  }

  getPreferenzeUtente(idUtente: Id): Promise<PreferenzeUtente> {
    return this.backend.postResults<PreferenzeUtente>('/get-preferenze-utente', [['idUtente', idUtente]]);
  }

  salvaPreferenzeUtente(prefs: PreferenzeDaSalvare): Promise<unknown> {
    return this.backend.postResults('/salva-preferenze-utente', [
      ['raggioRicerca', prefs.raggioRicerca],
      ['notificaUtentiInteressati', !!prefs.notificaUtentiInteressati],
      ['notificaNuovoOggetto', !!prefs.notificaNuovoOggetto],
      ['notificheViaMail', !!prefs.notificheViaMail],
    ]);
  }

  getInfoUtente(idUtente: Id): Promise<{ modelPreferenzeContatto?: ModelPreferenzeContatto }> {
    return this.backend.postResults('/get-info-utente', [['idUtente', idUtente]]);
  }

  salvaInfoUtente(info: InfoDaSalvare): Promise<unknown> {
    return this.backend.postResults('/salva-info-utente', [
      ['email', !!info.email],
      ['chat', !!info.chat],
      ['telefono', !!info.telefono],
    ]);
  }

  // --- feedback and points ---

  addFeedback(idInserzione: Id, idUtente: Id, voto: number, commenti: string | null | undefined): Promise<BackendAnswer> {
    return this.backend.post('/add-feedback', [
      ['id_inserzione', idInserzione],
      ['id_destinatario', idUtente],
      ['voto', voto],
      ['testo', commenti],
    ]);
  }

  getUserFeedbacks(idDestinatario: Id, offset: number, limit: number): Promise<BackendAnswer<(ModelFeedback | null)[]>> {
    return this.backend.post('/get-feedbacks', [
      ['idDestinatario', idDestinatario],
      ['offset', offset],
      ['limit', limit],
    ]);
  }

  /** Asks for the daily video credit; the device's time zone tells the backend which day it is here. */
  rewardKarmaPoints(): Promise<BackendAnswer> {
    return this.backend.post('/reward-karma-points', [['fusoOrario', deviceTimeZone()]]);
  }

  generaCodiceAmico(): Promise<BackendAnswer> {
    return this.backend.post('/genera-codice-amico', []);
  }

  usaCodiceAmico(codiceAmico: string | null | undefined): Promise<BackendAnswer> {
    return this.backend.post('/usa-codice-amico', [['codiceAmico', codiceAmico]]);
  }

  // --- position ---

  doUpdateUserPosition(userLat: string, userLon: string): Promise<BackendAnswer> {
    return this.backend.post('/update-user-position', [
      ['userLat', userLat],
      ['userLon', userLon],
    ]);
  }

  /** Sends the held position when both coordinates are known; reports nothing. */
  updateUserPosition(): void {
    if (this.userLat === null || this.userLon === null) {
      this.debug.log('updateUserPosition: no position yet');
      return;
    }
    this.doUpdateUserPosition(this.userLat, this.userLon).then(
      (answer) => this.debug.log({ updateUserPosition: answer.status }),
      (err: unknown) => this.debug.log(err, 'err'),
    );
  }

  // --- push messaging ---

  /**
   * Registers the device with the push service; messages that arrive while open show as a toast,
   * and one tapped in the system's list opens its subject.
   */
  pushSetup(): void {
    if (this.costanti.LOCAL_DEBUG) return;
    const options = {
      android: { senderID: this.costanti.FCM_SENDER_ID, sound: false },
      ios: { alert: true, badge: true, sound: false },
    };
    this.pushObject = this.push;
    this.push
      .init(options, {
        onNotification: (message) => this.onPushMessage(message),
        // A message tapped in the system's list opens what it is about, once someone is signed in.
        onOpened: (message) => this.noticeLinks.receive(message.additionalData),
        onRegistration: (registrationId) => {
          this.debug.log({ pushRegistration: registrationId });
          this.deviceRegistrationId = registrationId;
        },
        onError: (err) => this.debug.log({ pushError: err }, 'err'),
      })
      .catch((err: unknown) => this.debug.log({ pushError: err }, 'err'));
  }

  private onPushMessage(message: PushMessage): void {
    this.debug.log({ pushMessage: message });
    if (message.additionalData?.foreground === true) {
      this.toasts
        .create({ message: message.message, duration: 3000, position: 'top' })
        .then((toast) => toast.present())
        .catch((err: unknown) => this.debug.log(err, 'err'));
    }
  }

  /** After a sign-in: tells the backend this device's push id when its copy differs. */
  updateDeviceRegId(): void {
    const model = this.modelUtente;
    if (!model || !this.deviceRegistrationId) {
      this.debug.log({ updateDeviceRegId: 'no user or no registration id yet' });
      return;
    }
    if (model.deviceRegistrationId === this.deviceRegistrationId) return;
    this.doUpdateDeviceRegId().then(
      (answer) =>
        answer.status === 'SUCCESS'
          ? this.debug.log('device registration id sent')
          : this.debug.log({ updateDeviceRegId: answer.status, results: answer.results }),
      (err: unknown) => this.debug.log(err, 'err'),
    );
  }

  doUpdateDeviceRegId(): Promise<BackendAnswer> {
    return this.backend.post('/update-device-reg-id', [['deviceRegistrationId', this.deviceRegistrationId]], {
      withCredentialsHeader: true,
    });
  }
}
