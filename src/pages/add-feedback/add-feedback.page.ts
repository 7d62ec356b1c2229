/*
 * Lets the user rate the other person of a gift with a score and a comment, and sends both after a
 * confirmation. The score is held in GlobalUserDataProvider and the comment in a signal here. vota
 * checks the two and opens a dialog, whose confirm button calls send. A successful answer sets the
 * signal that marks the feedback as recorded.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, input, signal } from '@angular/core';
import { AlertController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from '../../shared/icons/arrow-back';
import { star } from '../../shared/icons/star';
import { RatingComponent } from '../../components/rating/rating';
import { TextsService } from '../../i18n/texts';
import type { ModelInserzione } from '../../models/listing';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';
import { userPictureUrl } from '../inserzione/user-picture';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTextarea();
defineIonTitle();
defineIonToolbar();

/** The comment accepts at most this many characters. */
export const MAX_COMMENTO = 250;
/** The key of the line shown once the feedback is recorded, in the user's language. */
export const FEEDBACK_ACCEPTED_LINE = 'IL TUO VOTO E STATO REGISTRATO';

/** A feedback can be sent once a star was chosen and the comment holds more than blanks. */
export function feedbackReady(ratingScore: number | null, commento: string | null | undefined): boolean {
  // The score is compared with null alone and its range is not checked here. A null or undefined
  // comment counts as empty, so (3, null) gives false and (1, ' ok ') gives true.
  return ratingScore !== null && (commento ?? '').trim() !== '';
}

/** Rating the other party of a gift: one to five stars and a comment. */
@Component({
  selector: 'page-add-feedback',
  standalone: true,
  imports: [RatingComponent, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './add-feedback.page.html',
  styleUrl: './add-feedback.page.scss',
})
export class AddFeedbackPage {
  /**
   * Both inputs are undefined until the opener supplies them, and send gives up without a request
   * while either is missing.
   */
  readonly modelInserzione = input<ModelInserzione>();
  readonly modelUtenteDestinatario = input<ModelUtente>();

  readonly maxCommento = MAX_COMMENTO;
  readonly acceptedLine = FEEDBACK_ACCEPTED_LINE;
  readonly commentiVoto = signal('');
  /**
   * Set to true by a successful send; nothing in this class sets it back.
   */
  readonly feddbackAcquisito = signal(false);

  private readonly users = inject(UsersProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(TextsService);
  private readonly nav = inject(IonNav);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);

  constructor() {
    // Registers the icon data under these names, which ion-icon needs to find an icon by name.
    addIcons({ arrowBack, star });
  }

  picture(): string {
    return userPictureUrl(this.modelUtenteDestinatario(), 'normal', this.costanti.serverUrl);
  }

  async vota(): Promise<void> {
    // Read once here: the confirm handler sends this value even if the shared score changes while
    // the dialog is open. The comment is different, as send reads its signal again.
    const score = this.globalUserData.ratingScore;
    // Stops before the confirmation, so an incomplete feedback never gets as far as send.
    if (!feedbackReady(score, this.commentiVoto())) {
      const alert = await this.alerts.create({
        header: this.texts.get('ATTENZIONE'),
        message: this.texts.get('msg.feedbackCampiObbligatori'),
        buttons: [this.texts.get('CHIUDI')],
      });
      await alert.present();
      return;
    }
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: this.texts.get('msg.confermaInvioFeedback'),
      buttons: [
        { text: this.texts.get('CHIUDI'), role: 'cancel' },
        { text: this.texts.get('CONFERMA'), handler: () => void this.send(score as number) },
      ],
    });
    // The sending hangs on the CONFERMA handler, not on this await; CHIUDI has the cancel role and
    // no handler, so it sends nothing.
    await alert.present();
  }

  /**
   * Called from the dialog's handler, which discards the promise, so failures have to be caught
   * inside.
   */
  private async send(voto: number): Promise<void> {
    const ins = this.modelInserzione();
    const dest = this.modelUtenteDestinatario();
    if (!ins || !dest) return;
    try {
      // The comment goes out trimmed, so ' ok ' is sent as 'ok'.
      const answer = await this.users.addFeedback(ins.id, dest.id, voto, this.commentiVoto().trim());
      if (answer.status === 'SUCCESS') this.feddbackAcquisito.set(true);
      else this.debug.log({ addFeedback: answer });
    } catch (err) {
      // Reached when the call rejects; an answer with another status does not throw and takes the
      // else branch above.
      this.debug.log({ addFeedback: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    }
  }

  chiudi(): void {
    void this.nav.pop();
  }
}
