/*
 * Redeems a friend's code and shows how it went. usaCodice sends the code held in a signal: a
 * success fills the two outcome signals, a refusal opens an alert with a text chosen by error
 * code, and a rejected call gives the generic alert. Redeeming does not close the screen; goHome
 * does that, and first stores the flag that keeps it from coming back.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { AlertController, ModalController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from '../../shared/icons/arrow-forward';
import { happyOutline } from '../../shared/icons/happy-outline';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { DedevAdidadoRodarevu } from '../../providers/karma-storage/karma-storage';
import { UsersProvider } from '../../providers/users/users';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonInput();
defineIonItem();
defineIonTitle();
defineIonToolbar();

/** Lets a new user redeem a friend's code once; shown over the deck until the user continues. */
@Component({
  selector: 'page-usa-codice',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './usa-codice.page.html',
  styleUrl: './usa-codice.page.scss',
})
export class UsaCodicePage {
  /**
   * Null until something is entered, and sent to the provider in that state too: usaCodice makes
   * no check of its own.
   */
  readonly codiceAmico = signal<string | null>(null);
  /**
   * Empty until a code is accepted, then OK. Refusals and failures go to an alert and leave this
   * and messageEsito as they were.
   */
  readonly esitoUtilizzo = signal('');
  readonly messageEsito = signal('');

  private readonly users = inject(UsersProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly modalCtrl = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly debug = inject(DebugProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);

  constructor() {
    addIcons({ arrowForward, happyOutline });
  }

  async usaCodice(): Promise<void> {
    // Not awaited, so the request does not wait for the overlay. The paths below each dismiss it.
    void this.loading.present();
    let answer: BackendAnswer;
    try {
      answer = await this.users.usaCodiceAmico(this.codiceAmico());
    } catch (err) {
      this.debug.log({ usaCodiceAmico: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    // The outcome of this call is read from esito, not from the status field that other answers
    // use.
    if (answer.esito === 'SUCCESS') {
      this.esitoUtilizzo.set('OK');
      // The points come from the answer, so the message shows the amount the backend reported.
      this.messageEsito.set(this.texts.format('msg.codiceAmico003', answer['karmaPointsXAmico']));
    } else if (answer.esito === 'FAILURE') {
      // The text key is built from the code: an errorCode of 7 would look up errorCode.7, so a new
      // backend code needs a matching text.
      const alert = await this.alerts.create({
        header: this.texts.get('ATTENZIONE'),
        message: this.texts.get('errorCode.' + String(answer.errorCode)),
        buttons: [this.texts.get('CHIUDI')],
      });
      // Not awaited, so the loading overlay is dismissed without waiting for the alert to finish
      // opening.
      void alert.present();
    }
    this.loading.dismiss();
  }

  /** Leaving through a Continue button hides this screen for good. */
  goHome(): void {
    // Written before the screen closes. usaCodice does not write it, so redeeming a code does not
    // by itself hide the screen for good.
    this.storage.saveHideCodiceAmicoPage('S');
    void this.modalCtrl.dismiss();
  }
}
