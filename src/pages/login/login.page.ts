import { LiveEventsProvider } from '../../providers/live-events/live-events';
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal, type OnDestroy, type OnInit, type Type } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { lockClosed } from '../../shared/icons/lock-closed';
import { logoFacebook } from '../../shared/icons/logo-facebook';
import { refresh } from '../../shared/icons/refresh';
import { warning } from '../../shared/icons/warning';
import { InlineIconDirective } from '../../shared/inline-icon/inline-icon';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService, uiLanguageFor } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import type { ModelUtente } from '../../models/user';
import type { PositionFix } from '../../platform/geolocation';
import { STORE_ITEM_NOT_FOUND, type StoreError } from '../../platform/key-value-store';
import { PlatformReady } from '../../platform/platform-ready';
import { SESSION_KEEPING } from '../../platform/back-button';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { FacebookApiProvider } from '../../providers/facebook-api/facebook-api';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { DedevAdidadoRodarevu, STORE_KEYS, isRegistrationPending } from '../../providers/karma-storage/karma-storage';
import { UsersProvider } from '../../providers/users/users';
import { SCREENS } from '../../app/screens';
import { IonNav } from '../../shared/ionic/nav';
import { AlertController } from '../../shared/ionic/overlays';
import { keptByCookie, loadSignedInScreen, storedSessionToken, warmUpKeptSession } from '../../app/kept-session';
import { EarlyChecks } from '../../app/early-checks';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonText } from '@ionic/core/components/ion-text.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonContent();
defineIonInput();
defineIonItem();
defineIonList();
defineIonSpinner();
defineIonText();

/** What the Facebook sign-in asks the user to grant. */
export const FB_PERMISSIONS: readonly string[] = ['public_profile', 'user_friends', 'email'];
/** How long "RIPROVA" shows the waiting view before checking again. */
export const RETRY_DELAY_MS = 2000;


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function coordinate(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/**
 * The root screen at start and after sign-out. It makes sure the device is online and has a
 * position, resumes a registration that waits for its code, restores the session from the stored
 * token, or signs the user in with Facebook or with e-mail and password; then it hands over to
 * the home deck, or to the intro slides on a device where they were never completed.
 */
@Component({
  selector: 'page-login',
  standalone: true,
  imports: [TranslatePipe, InlineIconDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit, OnDestroy {
  /** The waiting view is shown. */
  /** The screen's icons, drawn inline (no icon component in the first load). */
  readonly icons = { logoFacebook, lockClosed, warning, refresh };
  readonly showLoading = signal(true);
  readonly deviceConnected = signal(false);
  /** Whether a position is known: true, false, or null while not yet known. */
  readonly geolocationEnabled = signal<boolean | null>(null);
  /** Number of the current attempt to get a fix, from 1; never reset while the screen lives. */
  readonly geolocationTry = signal(1);
  /** Text of the last refused e-mail sign-in; the error view shows while it is set. */
  readonly fieldErrorMsg = signal<string | null>(null);
  readonly email = signal<string | null>(null);
  readonly password = signal<string | null>(null);

  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly users = inject(UsersProvider);
  private readonly facebookApi = inject(FacebookApiProvider);
  private readonly karmaStorage = inject(DedevAdidadoRodarevu);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly texts = inject(TextsService);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);
  /** The connection, the location service and the position: the answers of the app's early run first (see EarlyChecks). */
  private readonly earlyChecks = inject(EarlyChecks);
  private readonly platformReady = inject(PlatformReady);
  private readonly sessionKeeping = inject(SESSION_KEEPING);

  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private homeScreen: Promise<Type<unknown>> | undefined;

  constructor() {
    // Every way out of a session (Exit, an expired session, a deleted account) ends here.
    inject(LiveEventsProvider).stop();
    void this.users
      .getCodiceLinguaUi()
      .then((code) => this.texts.setLanguage(uiLanguageFor(code)))
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }

  ngOnInit(): void {
    void this.initApp();
    this.warmUpRestore();
  }

  /**
   * With a session token stored, the screen its restore leads to starts loading at once, while
   * the connection and the position are still being checked: loading it only when the token is
   * checked leaves its code to a main thread busy drawing the form, and the deck waits for it.
   * Nothing else of the restore happens here (no token is sent, nothing is shown). The app's root
   * starts the same at its creation; a second start finds the code loading already.
   */
  private warmUpRestore(): void {
    if (this.costanti.LOCAL_DEBUG) return;
    void warmUpKeptSession(this.karmaStorage.storage, this.sessionKeeping);
  }

  /** The stored session token, or null. */
  private storedToken(): Promise<string | null> {
    return storedSessionToken(this.karmaStorage.storage);
  }

  ngOnDestroy(): void {
    clearTimeout(this.retryTimer);
  }

  /** The sign-in form shows: online, located, and no refused sign-in on screen. */
  showForm(): boolean {
    return this.deviceConnected() && this.geolocationEnabled() === true && this.fieldErrorMsg() === null;
  }

  /** The services view shows: offline, or no position known. */
  showServices(): boolean {
    return !this.deviceConnected() || this.geolocationEnabled() !== true;
  }

  /**
   * The location message shows when no position could be had. Offline the position is not even
   * asked for: the screen then says nothing about the location, which may well be on.
   */
  showLocationMessage(): boolean {
    const located = this.geolocationEnabled();
    return located === false || (this.deviceConnected() && located !== true);
  }

  // --- start: network, position, pending registration, session ---

  initApp(): Promise<void> {
    this.showLoading.set(true);
    if (this.costanti.LOCAL_DEBUG) {
      this.deviceConnected.set(true);
      this.geolocationEnabled.set(true);
      this.showLoading.set(false);
      return Promise.resolve();
    }
    return this.checkRequiredServices();
  }

  async checkRequiredServices(): Promise<void> {
    let connection: string;
    try {
      connection = await this.earlyChecks.getConnectionType();
    } catch (err) {
      // A network service that cannot answer is treated as no connection: the user can retry.
      this.debug.log({ getConnectionType: err }, 'err');
      connection = 'none';
    }
    if (connection === 'none') {
      this.deviceConnected.set(false);
      this.showLoading.set(false);
      return;
    }
    this.deviceConnected.set(true);
    await this.checkGeolocationStatus();
  }

  async checkGeolocationStatus(): Promise<void> {
    await this.platformReady.ready();
    try {
      const enabled = await this.earlyChecks.isLocationEnabled();
      this.debug.log({ isLocationEnabled: enabled });
    } catch (err) {
      this.debug.log({ isLocationEnabled: err }, 'err');
      this.showLoading.set(false);
      return;
    }
    let fix: PositionFix;
    try {
      fix = await this.earlyChecks.getCurrentPosition({ ...this.costanti.geolocationOptions });
    } catch (err) {
      this.debug.log({ getCurrentPosition: err }, 'err');
      await this.onNoFix();
      return;
    }
    const lat = String(fix.latitude);
    const lon = String(fix.longitude);
    this.users.setPosition(lat, lon);
    this.geolocationEnabled.set(true);
    this.karmaStorage.saveCurrentPosition({ lat, lon });
    await this.checkLoginStatus();
  }

  /** No fix: the services view; from the second attempt on, the position stored by an earlier fix. */
  private onNoFix(): Promise<void> {
    let fallback: Promise<void> = Promise.resolve();
    if (this.geolocationTry() > 1) {
      fallback = this.karmaStorage.storage.get(STORE_KEYS.position).then(
        (value) => {
          const lat = isRecord(value) ? coordinate(value['lat']) : null;
          const lon = isRecord(value) ? coordinate(value['lon']) : null;
          if (lat === null || lon === null) return;
          this.users.setPosition(lat, lon);
          this.geolocationEnabled.set(true);
          return this.checkLoginStatus();
        },
        (err: unknown) => {
          this.debug.log({ storedPosition: err }, 'err');
          this.geolocationEnabled.set(false);
        },
      );
    }
    this.showLoading.set(false);
    this.geolocationTry.update((n) => n + 1);
    return fallback;
  }

  /** "RIPROVA": the waiting view, then the checks again. */
  retry(): void {
    this.showLoading.set(true);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.initApp(), RETRY_DELAY_MS);
  }

  async checkLoginStatus(): Promise<void> {
    await this.platformReady.ready();
    let record: unknown;
    try {
      record = await this.karmaStorage.storage.get(STORE_KEYS.pendingRegistrationInfo);
    } catch (err) {
      const notFound = (err as StoreError | undefined)?.code === STORE_ITEM_NOT_FOUND;
      if (!notFound) {
        this.debug.log({ pendingRegistrationInfo: err }, 'err');
        this.showLoading.set(false);
        return;
      }
      // The waiting view stays while a kept sign-in is restored; tryLogin ends it on every path.
      return this.tryLogin();
    }
    const dataRegistrazione = isRecord(record) ? record['dataRegistrazione'] : undefined;
    if (typeof dataRegistrazione === 'string' && dataRegistrazione !== '') {
      if (isRegistrationPending(dataRegistrazione)) {
        void this.openScreen('RegistrazionePage', false);
        this.showLoading.set(false);
        return;
      }
      this.karmaStorage.deletePendingRegistrationInfo();
    }
    await this.tryLogin();
  }

  /**
   * Session restore: with the stored token, or, in the browser, with the session cookie of an
   * earlier e-mail sign-in (marked in the store, since the cookie itself cannot be read).
   */
  async tryLogin(): Promise<void> {
    const token = await this.storedToken();
    const byToken = token !== null;
    if (!byToken && !(await this.keptByCookie())) {
      this.showLoading.set(false);
      return;
    }
    // The screen a restored session leads to loads while the session is checked.
    this.loadHomeScreen().catch(() => undefined);
    let answer: BackendAnswer;
    try {
      answer = await this.users.checkLoginStatus(token);
    } catch (err) {
      this.debug.log({ checkLoginStatus: err }, 'err');
      this.showLoading.set(false);
      return;
    }
    if (answer.status === 'SUCCESS') {
      this.signedIn(answer['modelUtente']);
      // The waiting view stays until the deck replaces the screen: a kept user never sees the form.
      try {
        await this.goHome();
      } finally {
        this.showLoading.set(false);
      }
    } else {
      this.debug.log({ checkLoginStatus: answer.status, errorMsg: answer.errorMsg });
      // A cookie session that ended (expired, signed out elsewhere) is not asked for again.
      if (!byToken) this.karmaStorage.removeDevevOruzu();
      this.showLoading.set(false);
    }
  }

  /** The browser holds the cookie of a kept e-mail sign-in. */
  private keptByCookie(): Promise<boolean> {
    return keptByCookie(this.karmaStorage.storage, this.sessionKeeping);
  }

  // --- Facebook ---

  async fbLogin(): Promise<void> {
    let accessToken: string | undefined;
    try {
      accessToken = (await this.facebookApi.fb.login([...FB_PERMISSIONS]))?.accessToken;
    } catch (err) {
      this.debug.log({ fbLogin: err }, 'err');
      this.showFbLoginErrorMsg();
      return;
    }
    if (accessToken) await this.serverSideAuth(accessToken);
  }

  async serverSideAuth(accessToken: string): Promise<void> {
    let answer: BackendAnswer;
    try {
      answer = await this.facebookApi.serverSideAuth(accessToken);
    } catch (err) {
      this.debug.log({ serverSideAuth: err }, 'err');
      // The user chose Facebook: an exchange that got no answer is said, not swallowed.
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    if (String(answer['code']) !== '1') {
      this.debug.log({ serverSideAuth: answer['message'] });
      this.showFbLoginErrorMsg();
      return;
    }
    this.signedIn(answer['modelUtente']);
    const token = answer['devevOruzu'];
    if (typeof token === 'string' && token !== '') this.karmaStorage.saveDevevOruzu(token);
    this.users.updateUserPosition();
    await this.goHome();
  }

  showFbLoginErrorMsg(): void {
    this.alerts
      .create({
        header: this.texts.get('ATTENZIONE'),
        message: this.texts.get('ERRORE ACCESSO FACEBOOK'),
        buttons: [{ text: this.texts.get('CHIUDI'), role: 'cancel' }],
      })
      .then((alert) => alert.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }

  // --- e-mail and password ---

  async appLogin(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (email === null || email === undefined || password === null || password === undefined) {
      this.globalUserData.showGenericErrorAlert('appLoginError.001');
      return;
    }
    void this.loading.present();
    let answer: BackendAnswer;
    try {
      answer = await this.users.appLogin(email.toLowerCase(), password, this.sessionKeeping === 'token');
    } catch (err) {
      this.debug.log({ appLogin: err }, 'err');
      this.loading.dismiss();
      // The user pressed "ACCEDI": no connection, a server error or a refusal by status is said.
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    if (answer.status === 'SUCCESS') {
      this.signedIn(answer['modelUtente']);
      this.keepSignIn(answer['devevOruzu']);
      this.showLoading.set(false);
      this.loading.dismiss();
      await this.goHome();
      return;
    }
    this.showLoading.set(false);
    this.password.set('');
    const errorMsg = typeof answer.errorMsg === 'string' && answer.errorMsg !== '' ? answer.errorMsg : 'msg.erroreGenerico';
    this.fieldErrorMsg.set(this.texts.get(errorMsg));
    this.loading.dismiss();
  }

  /**
   * An e-mail sign-in is kept as a Facebook one is: a phone stores the device token the answer
   * carries; the browser keeps the session cookie and marks that it does.
   */
  private keepSignIn(token: unknown): void {
    if (this.sessionKeeping === 'token') {
      if (typeof token === 'string' && token !== '') this.karmaStorage.saveDevevOruzu(token);
    } else {
      this.karmaStorage.saveSessioneWeb();
    }
  }

  /** "Riprova": back to the form, the address still filled in. */
  retryLogin(): void {
    this.fieldErrorMsg.set(null);
  }

  registrati(): void {
    void this.openScreen('RegistrazionePage', true);
  }

  recuperaPwd(): void {
    void this.openScreen('RecuperaPwdPage', true);
  }

  /**
   * Pushes a sign-in screen, loaded on demand. A screen that cannot be loaded (the connection is
   * gone) shows the generic error after the user's own tap, and stays quiet otherwise.
   */
  private async openScreen(name: 'RegistrazionePage' | 'RecuperaPwdPage', userAsked: boolean): Promise<void> {
    let page;
    try {
      page = await SCREENS[name]!();
    } catch (err) {
      this.debug.log({ screen: name, err }, 'err');
      if (userAsked) this.globalUserData.showGenericErrorAlert();
      return;
    }
    await this.nav.push(page);
  }

  /** The home deck once the intro was completed on this device, the intro otherwise. */
  async goHome(): Promise<void> {
    const page = await this.loadHomeScreen();
    // The signed-in screens' overlays (toasts, sheets, modals) are loaded by the deck once its
    // first cards are in (the login screen's own came at start).
    await this.nav.setRoot(page);
    // Every language's text table, fetched now, while online, so that the service worker keeps
    // them for offline use (only the fallback one is kept at install).
    void this.texts.keepAllTablesOffline();
  }

  /**
   * The screen a sign-in leads to, loaded once (the deck and the intro are not part of the first
   * screen's code); a failed load is tried again next time.
   */
  private loadHomeScreen(): Promise<Type<unknown>> {
    this.homeScreen ??= loadSignedInScreen(this.karmaStorage.storage).catch((err: unknown) => {
      this.homeScreen = undefined;
      throw err;
    });
    return this.homeScreen;
  }

  private signedIn(model: unknown): void {
    this.users.setModelUtente(isRecord(model) ? (model as unknown as ModelUtente) : null);
    if (!this.costanti.LOCAL_DEBUG) this.users.updateDeviceRegId();
  }
}
