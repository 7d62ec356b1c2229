import { Component, CUSTOM_ELEMENTS_SCHEMA, computed, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from '../../shared/icons/checkmark-circle';
import { lockClosed } from '../../shared/icons/lock-closed';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import type { BackendAnswer } from '../../models/answer';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { DedevAdidadoRodarevu, STORE_KEYS, isRegistrationPending } from '../../providers/karma-storage/karma-storage';
import { UsersProvider } from '../../providers/users/users';
import { LoginPage } from '../login/login.page';
import { SCREENS } from '../../app/screens';
import { CostantiProvider } from '../../providers/costanti/costanti';
import type { ModelUtente } from '../../models/user';
import { SESSION_KEEPING } from '../../platform/back-button';
import { OneAtATime } from '../../shared/ask-first';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonInput();
defineIonItem();
defineIonList();
defineIonTitle();
defineIonToolbar();

/**
 * The longest text each field of the form accepts. The password fields take any length: a field that
 * cut a pasted password would make an account with a password its owner never typed; the backend's
 * rule (8 to 16 characters) refuses a longer one with its message instead.
 */
export const REGISTRATION_MAX_LENGTHS = {
  nome: 25,
  cognome: 25,
  email: 45,
  verificationCode: 8,
} as const;

/**
 * The alert for a refused registration's `validatorErrors`: the first entry, in the answer's
 * order, that a rule names. "isEmpty" is tested first on each entry, so an empty name says
 * that every field is mandatory; an entry for a field the form does not have is skipped.
 */
export function registrationValidatorAlertKey(validatorErrors: unknown): string | null {
  if (typeof validatorErrors !== 'object' || validatorErrors === null) return null;
  for (const [field, rule] of Object.entries(validatorErrors)) {
    if (rule === 'isEmpty') return 'registrazioneError.001';
    switch (field) {
      case 'nome':
        return 'registrazioneError.004';
      case 'cognome':
        return 'registrazioneError.005';
      case 'email':
        return 'registrazioneError.006';
      case 'password':
        return 'registrazioneError.003';
      case 'confirm_password':
        return rule === 'notSame' ? 'registrazioneError.002' : 'registrazioneError.003';
      default:
        continue;
    }
  }
  return null;
}

/** A new code can be asked for this long after the last one was sent. */
export const RESEND_AFTER_MS = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A new account with name, surname, e-mail address and password, then the code the backend
 * sends to that address. A registration that waits for its code is remembered on the device
 * for 25 hours, and this screen opens again at the code entry.
 */
@Component({
  selector: 'page-registrazione',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './registrazione.page.html',
  styleUrl: './registrazione.page.scss',
})
export class RegistrazionePage implements OnInit, OnDestroy {
  readonly maxLength = REGISTRATION_MAX_LENGTHS;

  readonly nome = signal<string | null>(null);
  readonly cognome = signal<string | null>(null);
  readonly email = signal<string | null>(null);
  readonly password = signal<string | null>(null);
  readonly confirm_password = signal<string | null>(null);
  /** The backend accepted the registration: the code entry shows. */
  readonly registrazionCompeta = signal(false);
  readonly verificationCode = signal<string | null>(null);
  /** The backend accepted the code: the final view shows. */
  readonly codiceVerificato = signal(false);
  /** The screen resumed a registration saved earlier: the cancel button shows. */
  readonly pendingStatus = signal(false);

  private readonly nav = inject(IonNav);
  private readonly users = inject(UsersProvider);
  private readonly karmaStorage = inject(DedevAdidadoRodarevu);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly debug = inject(DebugProvider);
  private readonly costanti = inject(CostantiProvider);
  private readonly sessionKeeping = inject(SESSION_KEEPING);

  /** A code was sent less than `RESEND_AFTER_MS` ago: "Send the code again" waits. */
  readonly resendWaiting = signal(false);
  private resendTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resending = new OneAtATime();
  private readonly confirming = new OneAtATime();
  /**
   * A new code comes from registering again with the same details (the backend sends a waiting
   * registration a new code when the password is the same): offered while this screen has them,
   * not on a registration resumed from the device, whose password was never kept.
   */
  readonly canResend = computed(() => this.registrazionCompeta() && !this.pendingStatus() && !!this.password());

  /** Settles once the pending registration has been looked at. */
  private opened: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ checkmarkCircle, lockClosed });
  }

  ngOnInit(): void {
    this.opened = this.resumePending();
  }

  ngOnDestroy(): void {
    clearTimeout(this.resendTimer);
  }

  /** The code was just sent: the next one can be asked for in a minute. */
  private codeSent(): void {
    clearTimeout(this.resendTimer);
    this.resendWaiting.set(true);
    this.resendTimer = setTimeout(() => this.resendWaiting.set(false), RESEND_AFTER_MS);
  }

  /** "Send the code again": the same registration once more, which mails a new code. */
  async inviaDiNuovo(): Promise<void> {
    if (this.resendWaiting() || !this.canResend()) return;
    await this.resending.run(async () => {
      void this.loading.present();
      const typed = this.email();
      let answer: BackendAnswer;
      try {
        answer = await this.users.registrati(this.nome(), this.cognome(), typed === null ? null : typed.toLowerCase(), this.password(), this.confirm_password());
      } catch (err) {
        this.debug.log({ registrati: err }, 'err');
        this.loading.dismiss();
        this.globalUserData.showGenericErrorAlert();
        return;
      }
      this.loading.dismiss();
      if (answer.esito === 'SUCCESS') {
        this.codeSent();
        this.codiceInviato.set(true);
      } else {
        this.globalUserData.showGenericErrorAlert(typeof answer.errorMsg === 'string' && answer.errorMsg !== '' ? answer.errorMsg : null);
      }
    });
  }

  /** A new code went out: the screen says so. */
  readonly codiceInviato = signal(false);

  /** Resolves once the screen has decided between the form and the code entry. */
  whenOpened(): Promise<void> {
    return this.opened;
  }

  private async resumePending(): Promise<void> {
    let record: unknown;
    try {
      record = await this.karmaStorage.storage.get(STORE_KEYS.pendingRegistrationInfo);
    } catch {
      return;
    }
    const dataRegistrazione = isRecord(record) ? record['dataRegistrazione'] : undefined;
    if (typeof dataRegistrazione !== 'string' || dataRegistrazione === '') return;
    if (isRegistrationPending(dataRegistrazione)) {
      this.registrazionCompeta.set(true);
      this.pendingStatus.set(true);
    } else {
      this.karmaStorage.deletePendingRegistrationInfo();
    }
  }

  async registrati(): Promise<void> {
    void this.loading.present();
    const typed = this.email();
    const email = typed === null ? null : typed.toLowerCase();
    let answer: BackendAnswer;
    try {
      answer = await this.users.registrati(this.nome(), this.cognome(), email, this.password(), this.confirm_password());
    } catch (err) {
      this.debug.log({ registrati: err }, 'err');
      this.loading.dismiss();
      // The user pressed the button: a request that got no answer is said, not swallowed.
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    if (answer.esito === 'SUCCESS') {
      this.registrazionCompeta.set(true);
      this.codeSent();
      this.karmaStorage.savePendingRegistrationInfo(email ?? '', new Date());
    } else if (answer.esito === 'FAILURE') {
      if (typeof answer.errorMsg === 'string' && answer.errorMsg !== '') {
        this.globalUserData.showGenericErrorAlert(answer.errorMsg);
      } else if (answer.validatorErrors) {
        const key = registrationValidatorAlertKey(answer.validatorErrors);
        if (key) this.globalUserData.showGenericErrorAlert(key);
      }
    }
    this.loading.dismiss();
  }

  async confirmCode(): Promise<void> {
    await this.confirming.run(() => this.sendCode());
  }

  private async sendCode(): Promise<void> {
    const code = this.verificationCode();
    if (code === null || code === undefined || code === '') {
      this.globalUserData.showGenericErrorAlert('codiceVerificaObbligatorio');
      return;
    }
    let record: unknown;
    try {
      record = await this.karmaStorage.storage.get(STORE_KEYS.pendingRegistrationInfo);
    } catch (err) {
      this.debug.log({ pendingRegistrationInfo: err }, 'err');
      return;
    }
    const email = isRecord(record) && typeof record['email'] === 'string' ? record['email'] : null;
    let answer: BackendAnswer;
    try {
      answer = await this.users.verificaCodice(email, code, this.sessionKeeping === 'token');
    } catch (err) {
      this.debug.log({ verificaCodice: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    if (answer.esito === 'SUCCESS') {
      this.karmaStorage.deletePendingRegistrationInfo();
      const model = answer['modelUtente'];
      if (isRecord(model)) {
        await this.signedIn(model as unknown as ModelUtente, answer['devevOruzu']);
        return;
      }
      // A backend that does not sign in on the code: the final view leads to the login form.
      this.codiceVerificato.set(true);
    } else if (typeof answer.errorMsg === 'string' && answer.errorMsg !== '') {
      this.globalUserData.showGenericErrorAlert(answer.errorMsg);
    }
  }

  /**
   * The backend signed the new user in with the code: kept as an e-mail sign-in is (a phone stores
   * the device token, the browser keeps the cookie), and on to the intro, or the deck when the
   * intro was already seen on this device.
   */
  private async signedIn(model: ModelUtente, token: unknown): Promise<void> {
    this.users.setModelUtente(model);
    if (!this.costanti.LOCAL_DEBUG) this.users.updateDeviceRegId();
    if (this.sessionKeeping === 'token') {
      if (typeof token === 'string' && token !== '') this.karmaStorage.saveDevevOruzu(token);
    } else {
      this.karmaStorage.saveSessioneWeb();
    }
    let introVista: unknown = null;
    try {
      introVista = await this.karmaStorage.storage.get(STORE_KEYS.introVista);
    } catch {
      introVista = null;
    }
    try {
      await this.nav.setRoot(await SCREENS[introVista === 'S' ? 'HomePage' : 'IntroPage']!());
    } catch (err) {
      this.debug.log(err, 'err');
      this.globalUserData.showGenericErrorAlert();
    }
  }

  annullaRegistrazione(): void {
    this.karmaStorage.deletePendingRegistrationInfo();
    void this.nav.setRoot(LoginPage);
  }

  goToLogin(): void {
    void this.nav.setRoot(LoginPage);
  }
}
