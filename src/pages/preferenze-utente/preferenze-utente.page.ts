/*
 * Loads, edits and saves a user's search radius and notification choices. `carica` runs at init
 * and again on retry, copying the answer into signals; `salvaPreferenzeUtente` checks the radius
 * and sends those signals as they stand. The radius may be a number from the backend or text from
 * the field, and validation accepts both. Each request runs under the loading overlay, which is
 * dismissed on success and on failure alike.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, input, signal, type OnInit } from '@angular/core';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { RicercheSalvateComponent } from '../ricerche-salvate/ricerche-salvate';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { Id } from '../../models/ids';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonInput();
defineIonItem();
defineIonList();
defineIonTitle();
defineIonToggle();
defineIonToolbar();

/**
 * The lower bound is excluded and the upper one included: 0 is refused, 0.5 and 500 pass, 501 is
 * refused.
 */
export const RAGGIO_MIN_ESCLUSO = 0;
export const RAGGIO_MAX = 500;

/**
 * An optional sign, then digits with an optional fraction, or a bare fraction: '25', '2.', '+3'
 * and '.5' match. It is tested before `Number`, which by itself would turn an empty text into 0
 * and accept hexadecimal and exponent forms.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The digits of a text, in order; nothing else. */
export function onlyDigits(value: string | null | undefined): string {
  // What is taken out leaves no gap, so the digits on either side join: '2.5' gives '25'. Null and
  // undefined give an empty text, which the validation refuses.
  return (value ?? '').replace(/[^0-9]/g, '');
}

/** The search radius is valid when it reads as a number above 0 and at most 500 (blanks around ignored). */
export function isRaggioValido(raggio: unknown): boolean {
  if (raggio === null || raggio === undefined) return false;
  let value: number;
  if (typeof raggio === 'number') {
    value = raggio;
  } else if (typeof raggio === 'string') {
    const text = raggio.trim();
    if (!DECIMAL.test(text)) return false;
    value = Number(text);
  } else {
    return false;
  }
  // Both branches end here. NaN and the infinities fail, including the Infinity that a text of
  // several hundred digits converts to.
  return Number.isFinite(value) && value > RAGGIO_MIN_ESCLUSO && value <= RAGGIO_MAX;
}

/**
 * Nothing but the exact text 'S' counts as yes: 'N', a missing field and even `true` leave a
 * switch off.
 */
const isYes = (value: unknown) => value === 'S';

/** The search radius and the three notification choices of the signed-in user. */
@Component({
  selector: 'page-preferenze-utente',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent, RicercheSalvateComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './preferenze-utente.page.html',
  styleUrl: './preferenze-utente.page.scss',
})
export class PreferenzeUtentePage implements OnInit {
  /**
   * Read each time `carica` runs, so it has to be set before the screen initialises.
   */
  readonly idUtente = input<Id | null>(null);

  private readonly users = inject(UsersProvider);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);

  /** The number received, or the text typed. */
  readonly raggioRicerca = signal<number | string | null>(null);
  readonly notificaUtentiInteressati = signal(false);
  readonly notificaNuovoOggetto = signal(false);
  /**
   * Filled from `riceviNotificheEmail` in the answer, but sent back under this name.
   */
  readonly notificheViaMail = signal(false);
  /**
   * The settings found no server or an answer they could not read: the error state shows instead
   * of the form, so that nothing unread can be saved over them.
   */
  readonly loadError = signal(false);

  /**
   * Inputs are not yet bound in the constructor, so the load that needs `idUtente` starts here. It
   * is not awaited; a failed request is caught inside `carica`.
   */
  ngOnInit(): void {
    void this.carica();
  }

  async carica(): Promise<void> {
    // Not awaited, so the request starts without waiting for the overlay to appear. This and the
    // reset below happen before the first await, so a retry clears the error state at once.
    void this.loading.present();
    this.loadError.set(false);
    try {
      const prefs = await this.users.getPreferenzeUtente(this.idUtente() as Id);
      if (prefs && typeof prefs === 'object') {
        // A missing radius becomes null, which a save refuses until a value is entered. A received
        // 0 is kept, since `??` replaces just null and undefined.
        this.raggioRicerca.set(prefs.raggioRicerca ?? null);
        this.notificaUtentiInteressati.set(isYes(prefs.notificaUtentiInteressati));
        this.notificaNuovoOggetto.set(isYes(prefs.notificaNuovoOggetto));
        this.notificheViaMail.set(isYes(prefs.riceviNotificheEmail));
      } else {
        this.debug.log({ getPreferenzeUtente: prefs });
      }
    } catch (err) {
      this.debug.log({ getPreferenzeUtente: err }, 'err');
      // The signals above are left as they were: at their initial values on a first load, or at
      // those read or typed before.
      this.loadError.set(true);
    }
    // Placed after the try block so that a good answer, an unexpected one and a failure all close
    // the overlay.
    this.loading.dismiss();
  }

  /** The error state's Retry: the overlay and the settings asked again. */
  retryLoad(): void {
    void this.carica();
  }

  /** The radius field keeps digits only: anything else typed or pasted is taken out as it comes. */
  onRaggio(value: string | null | undefined, input: { value?: string | number | null } | null): void {
    const digits = onlyDigits(value);
    // The element is corrected directly because the signal may not change: with '12' held, typing
    // 'k' yields '12' again, and setting an equal value notifies nobody, so the stray letter would
    // stay visible. When the incoming text is already all digits, the field is left alone.
    if (input && input.value !== digits && value !== digits) input.value = digits;
    this.raggioRicerca.set(digits);
  }

  async salvaPreferenzeUtente(): Promise<void> {
    // Comes before the overlay and the request, so a refused radius sends nothing. This also stops
    // the null left by a failed first load.
    if (!isRaggioValido(this.raggioRicerca())) {
      const alert = await this.alerts.create({
        header: this.texts.get('ATTENZIONE'),
        message: this.texts.get('msg.savePrefValidateMsg'),
        buttons: [this.texts.get('OK')],
      });
      await alert.present();
      return;
    }
    void this.loading.present();
    let results: unknown;
    try {
      // The radius goes out in the form it is held, unconverted: the number 30 if untouched since
      // the load, the text '12' if typed.
      results = await this.users.salvaPreferenzeUtente({
        raggioRicerca: this.raggioRicerca(),
        notificaUtentiInteressati: this.notificaUtentiInteressati(),
        notificaNuovoOggetto: this.notificaNuovoOggetto(),
        notificheViaMail: this.notificheViaMail(),
      });
    } catch (err) {
      this.debug.log({ salvaPreferenzeUtente: err }, 'err');
      // Closed before the alert is raised, so the overlay does not stay up with it. The return
      // below keeps a failed request from also showing a toast.
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    this.loading.dismiss();
    // Success is this exact text; any other answer is logged and toasted as a failure.
    if (results === 'SUCCESS') {
      this.toast('msg.savePreferenzeOk');
    } else {
      this.debug.log({ salvaPreferenzeUtente: results });
      this.toast('msg.savePreferenzeKo');
    }
  }

  /**
   * Not awaited by the save, which is over before the toast appears. A toast that cannot be
   * created or shown is logged instead of becoming an unhandled rejection.
   */
  private toast(key: string): void {
    this.toasts
      .create({ message: this.texts.get(key), duration: 3000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
