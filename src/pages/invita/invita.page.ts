/*
 * Fetches a friend code from the backend, builds a translated message around it and passes that to
 * the share sheet. `invita` takes the name from the signed-in user's record and the code and
 * points from the backend answer, and `invitationMessage` joins the texts into one string. The
 * loading overlay covers the backend call only: both failure branches dismiss it, and the success
 * path dismisses it once sharing has started. A failed call shows an alert and leaves the modal
 * open, while the end of sharing, good or bad, closes the modal and shows a toast.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { ModalController, ToastController } from '../../shared/ionic/overlays';
import { Platform } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from '../../shared/icons/close';
import { happyOutline } from '../../shared/icons/happy-outline';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import { ShareSheet } from '../../platform/share-sheet';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';
import { capitalize } from '../../shared/pipes/capitalize.pipe';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTitle();
defineIonToolbar();

/** What the invitation message is made of. */
export interface InvitationParts {
  /**
   * The fields typed `unknown` come from the user's record and the backend answer, and go to
   * `capitalize` or the formatter without a check here.
   */
  nome: unknown;
  cognome: unknown;
  codiceAmico: unknown;
  karmaPointsXAmico: unknown;
  gPlayAppUrl: string;
  iOSAppUrl: string;
}

type Format = (key: string, ...args: unknown[]) => string;

/** The invitation message: greeting and inviter, the code, the points, the two store links. */
export function invitationMessage(format: Format, parts: InvitationParts): string {
  // The only line break added here is the one after the greeting. Any space or break between the
  // later parts has to be in the translated texts themselves.
  return (
    format('msgInvitaAmico001', capitalize(parts.nome), capitalize(parts.cognome)) +
    '\n' +
    format('msgInvitaAmico002', parts.codiceAmico) +
    format('msgInvitaAmico003', parts.karmaPointsXAmico) +
    format('msgInvitaAmico004', parts.gPlayAppUrl) +
    format('msgInvitaAmico005', parts.iOSAppUrl)
  );
}

/** Shares an invitation that carries the signed-in user's friend code. Shown as a modal. */
@Component({
  selector: 'page-invita',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './invita.page.html',
  styleUrl: './invita.page.scss',
})
export class InvitaPage {
  private readonly users = inject(UsersProvider);
  private readonly share = inject(ShareSheet);
  private readonly modal = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);

  /**
   * Field initialisers run in order, so `texts` must stay declared above this line. The text is
   * read once, when the page is created.
   */
  readonly msgInvitaAmico = signal(this.texts.get('msgInvitaAmico000'));
  /** iOS closes with a word, the other platforms with an icon. */
  readonly closeWithText = inject(Platform).is('ios');

  constructor() {
    addIcons({ close, happyOutline });
  }

  async invita(): Promise<void> {
    const user = this.users.getModelUtente();
    // With nobody signed in the method ends before the overlay appears, so there is nothing to
    // dismiss.
    if (!user) return;
    // Not awaited, so the request starts without waiting for the overlay to appear.
    void this.loading.present();
    let answer: BackendAnswer;
    try {
      answer = await this.users.generaCodiceAmico();
    } catch (err) {
      this.debug.log({ generaCodiceAmico: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    // The backend answered but refused. The user sees the same alert as for a failed call, and
    // only the log tells the two apart.
    if (answer.status !== 'SUCCESS') {
      this.globalUserData.showGenericErrorAlert();
      this.debug.log({ generaCodiceAmico: answer.errorMsg });
      this.loading.dismiss();
      return;
    }
    const message = invitationMessage((key, ...args) => this.texts.format(key, ...args), {
      nome: user.nome,
      cognome: user.cognome,
      codiceAmico: answer['codiceAmico'],
      karmaPointsXAmico: answer['karmaPointsXAmico'],
      gPlayAppUrl: this.costanti.G_PLAY_APP_URL,
      iOSAppUrl: this.costanti.iOS_APP_URL,
    });
    // The promise is kept rather than awaited, so the overlay can be dismissed on the next line
    // while sharing is still going on. `invita` therefore resolves before the outcome of the
    // sharing is known.
    const sharing = this.share.share({ message, subject: this.texts.get('titoloInvitaAmico') });
    this.loading.dismiss();
    // Both handlers go to one `then`, so an error thrown while handling success does not also run
    // the failure handler and show a second toast.
    sharing.then(
      () => this.closeWithToast('msg.invitaAmicoOk'),
      (err: unknown) => {
        this.debug.log({ share: err }, 'err');
        this.closeWithToast('msg.condivisioneKo');
      },
    );
  }

  dismiss(): void {
    void this.modal.dismiss();
  }

  private closeWithToast(key: string): void {
    this.dismiss();
    // The toast comes from its own controller, not from this modal, so it can stay for its 3000 ms
    // while the modal closes. A toast that cannot be shown is only logged.
    this.toasts
      .create({ message: this.texts.get(key), duration: 3000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
