/*
 * Loads and saves the user's contact channels, exports their data as a file and deletes the
 * account. The three channel signals start as false, are filled by carica and go to the server
 * together, although just e-mail can be changed here. Server actions share a pattern: show the
 * spinner, await the call, dismiss the spinner, then report. A thrown error in saving, exporting
 * or deleting gives a generic alert and ends the action, whereas an answer that reports failure
 * gets its own message. Deletion is the exception in its effect, since a refusal also signs the
 * device out.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, input, signal, type OnInit } from '@angular/core';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trashOutline } from '../../shared/icons/trash-outline';
import { downloadOutline } from '../../shared/icons/download-outline';
import { DataFile } from '../../platform/data-file';
import { SCREENS } from '../../app/screens';
import { appRootNav } from '../liste-oggetti/navigation';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { AskFirst } from '../../shared/ask-first';
import { TextsService } from '../../i18n/texts';
import type { Id } from '../../models/ids';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { DedevAdidadoRodarevu } from '../../providers/karma-storage/karma-storage';
import { UsersProvider } from '../../providers/users/users';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
// Angular accepts these tags without checking them, so a missing line would leave its element
// inert without an error.
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonItem();
defineIonList();
defineIonTitle();
defineIonToggle();
defineIonToolbar();

/** On which channels other users may contact the signed-in user; a copy of one's data; and deleting the account. */
@Component({
  selector: 'page-edit-info',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './edit-info.page.html',
  styleUrl: './edit-info.page.scss',
})
export class EditInfoPage implements OnInit {
  /**
   * Used to load the preferences and as a fallback in the export's file name. Saving and deleting
   * do not pass it on.
   */
  readonly idUtente = input<Id | null>(null);

  private readonly users = inject(UsersProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly nav = inject(IonNav);
  /** The page's element, where the screen is shown as a component (tests make it without one). */
  private readonly host: ElementRef<HTMLElement> | null = inject(ElementRef, { optional: true });
  private readonly debug = inject(DebugProvider);
  private readonly askFirst = inject(AskFirst);
  private readonly dataFile = inject(DataFile);

  /**
   * Changed by carica and onEmail; nothing reaches the server until salvaInfoUtente.
   */
  readonly email = signal(false);
  /** No switch on this screen: sent back as received. */
  readonly chat = signal(false);
  /** No switch on this screen: sent back as received. */
  readonly telefono = signal(false);

  constructor() {
    addIcons({ trashOutline, downloadOutline });
  }

  /**
   * Started here because idUtente is not yet set in the constructor.
   */
  ngOnInit(): void {
    void this.carica();
  }

  /**
   * A failed load is logged without an alert and leaves the signals as they were, which on first
   * opening means all three off.
   */
  async carica(): Promise<void> {
    void this.loading.present();
    try {
      const info = await this.users.getInfoUtente(this.idUtente() as Id);
      // The answer is checked before its fields are read, as it may be something other than an
      // object. Without preferences the signals are not touched.
      const contatti = info && typeof info === 'object' ? info.modelPreferenzeContatto : undefined;
      if (contatti && typeof contatti === 'object') {
        // Just the exact value 'S' counts as on; 'N', a missing field or anything else becomes
        // false.
        this.email.set(contatti.email === 'S');
        this.chat.set(contatti.chat === 'S');
        this.telefono.set(contatti.telefono === 'S');
      }
    } catch (err) {
      this.debug.log({ getInfoUtente: err }, 'err');
    }
    this.loading.dismiss();
  }

  /**
   * The e-mail switch. Switching off the last way to be reached warns that a recipient could not
   * reach the user, and asks first; Cancel puts the switch back on.
   */
  async onEmail(checked: boolean, toggle: { checked: boolean } | null): Promise<void> {
    // No question when switching on, when another channel is still on, or when e-mail is off
    // already. With chat off and telephone on, for example, the change is taken at once; with both
    // off it goes on to the dialog.
    if (checked || this.chat() || this.telefono() || !this.email()) {
      this.email.set(checked);
      return;
    }
    const asked = await this.askFirst.confirmed({
      message: this.texts.get('ux.conferma.ultimoContatto'),
      confirm: this.texts.get('ux.disattiva'),
      cssClass: 'last-contact-confirm',
    });
    // Confirming makes asked true and so email false; cancelling keeps email true.
    this.email.set(!asked);
    // After Cancel the signal was true and stays true, so a binding sees no change and would not
    // move the switch the user has already tapped. The element is therefore set back directly.
    if (!asked && toggle) toggle.checked = true;
  }

  /**
   * Sends all three channels in one call. The page keeps its current values whatever the answer,
   * so after a failure the user can simply save again.
   */
  async salvaInfoUtente(): Promise<void> {
    void this.loading.present();
    let results: unknown;
    try {
      results = await this.users.salvaInfoUtente({ email: this.email(), chat: this.chat(), telefono: this.telefono() });
    } catch (err) {
      this.debug.log({ salvaInfoUtente: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    // Dismissed before the outcome is shown, so the toast does not appear behind the spinner.
    this.loading.dismiss();
    if (results === 'SUCCESS') {
      this.toast('msg.savePreferenzeOk');
    } else {
      this.debug.log({ salvaInfoUtente: results });
      this.toast('msg.savePreferenzeKo');
    }
  }

  /** "Download my data": the server's file of everything about the user, handed over as a file. */
  async scaricaDati(): Promise<void> {
    void this.loading.present();
    let data: Record<string, unknown>;
    try {
      data = await this.users.esportaDati();
    } catch (err) {
      this.debug.log({ esportaDati: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    this.loading.dismiss();
    // The export is the data itself, so success is not marked by a status: anything other than
    // 'FAILURE' goes on to be saved as the file.
    if (data['status'] === 'FAILURE') {
      this.debug.log({ esportaDati: data });
      const errorMsg = data['errorMsg'];
      // An empty or non-text errorMsg gives way to the text about the daily limit.
      await this.showAlert(typeof errorMsg === 'string' && errorMsg ? errorMsg : this.texts.get('datiPersonali.troppi'));
      return;
    }
    const profilo = data['profilo'] as { id?: unknown } | undefined;
    // Cuts the date from an ISO timestamp: '2026-12-26T04:00:00.000Z' becomes '2026-12-26'. That
    // is the day as written in the string, not converted to the device's time zone.
    const day = typeof data['generatoIl'] === 'string' ? data['generatoIl'].slice(0, 10) : '';
    // The id in the exported profile comes first, then the page's input. Without a day its dash is
    // dropped too, giving for example vortalin-dati-7.json.
    const fileName = `vortalin-dati-${String(profilo?.id ?? this.idUtente())}${day ? `-${day}` : ''}.json`;
    try {
      await this.dataFile.save(fileName, JSON.stringify(data, null, 2), 'application/json');
    } catch (err) {
      // A share sheet closed without sharing is the user's own choice: nothing to say.
      this.debug.log({ salvaDati: err });
      // Returning here keeps the message that the file is ready from appearing when nothing was
      // handed over.
      return;
    }
    this.toast('datiPersonali.pronto');
  }

  /**
   * Resolves once the alert is shown, not when the user closes it.
   */
  private async showAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: this.texts.get('ATTENZIONE'), message, buttons: [this.texts.get('OK')] });
    await alert.present();
  }

  /** Asks for confirmation first. */
  async cancellaAccount(): Promise<void> {
    // The deletion hangs on the confirm button's handler alone, so Cancel or closing the dialog
    // sends nothing. The handler does not return the promise, which lets the dialog close at once
    // while the deletion runs.
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: this.texts.get('msg.alertCancellaAccount'),
      buttons: [
        { text: this.texts.get('ANNULLA'), role: 'cancel' },
        { text: this.texts.get('CONFERMA'), handler: () => void this.doCancellaAccount() },
      ],
    });
    await alert.present();
  }

  /** Deletes the account; on any answer the device is signed out and the login screen is the only page. */
  async doCancellaAccount(): Promise<void> {
    void this.loading.present();
    let results: unknown;
    try {
      results = await this.users.cancellaAccount();
    } catch (err) {
      this.debug.log({ cancellaAccount: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      // Without an answer the outcome is unknown, so the user stays signed in on this screen and
      // can try again.
      return;
    }
    // The outcome just chooses the text here; the sign-out below runs for a refusal as well.
    let message = 'msg.cancellaAccountOk';
    if (results !== 'SUCCESS') {
      message = 'msg.cancellaAccountKo';
      this.debug.log({ cancellaAccount: results });
    }
    this.loading.dismiss();
    // The stored token and the user in memory are cleared before the login screen opens, so it
    // starts without a signed-in user, and they stay cleared even if opening it fails.
    this.storage.removeDevevOruzu();
    this.users.setModelUtente(null);
    try {
      // From a profile inside the objects hub's tabs too, the login screen is the app's only page.
      await appRootNav(this.host?.nativeElement ?? null, this.nav).setRoot(await SCREENS['LoginPage']());
    } catch (err) {
      // A failure to load or show the login screen is logged, and the toast about the deletion
      // still follows.
      this.debug.log(err, 'err');
    }
    this.toast(message);
  }

  /**
   * Callers do not wait for the toast. A failure to create or present it is logged, so it cannot
   * disturb an action that is already complete.
   */
  private toast(key: string): void {
    this.toasts
      .create({ message: this.texts.get(key), duration: 3000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
