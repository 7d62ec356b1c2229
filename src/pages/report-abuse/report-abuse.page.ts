/*
 * Drives the screen that reports a listing and holds the rule for how long the description must
 * be. Typed text goes through onDescrizione into a signal; conferma checks that signal and either
 * raises the hint or hands the listing to send, under a guard against double sending. send puts up
 * the loading overlay, calls the backend and turns its answer into esitoSegnalazione. A rejected
 * call ends in the generic alert instead and leaves that signal alone.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, computed, inject, input, signal } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { checkmarkCircle } from '../../shared/icons/checkmark-circle';
import { warning } from '../../shared/icons/warning';
import { OneAtATime } from '../../shared/ask-first';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import type { ModelInserzione } from '../../models/listing';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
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

export const MAX_DESCRIZIONE_ABUSO = 250;
/** A report says what is wrong: at least this many characters, spaces around them aside. */
export const MIN_DESCRIZIONE_ABUSO = 10;

/** Whether a description is long enough to be sent. */
export function descrizioneSufficiente(text: string | null | undefined): boolean {
  // Spreading the string counts code points rather than UTF-16 units, so nine emoji count as 9
  // although their length is 18. Null and undefined become an empty string and fail. Trimming
  // comes first, so nine letters between spaces still count as 9.
  return [...(text ?? '').trim()].length >= MIN_DESCRIZIONE_ABUSO;
}

/** Reports a listing as abusive, with an optional description. */
@Component({
  selector: 'page-report-abuse',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './report-abuse.page.html',
  styleUrl: './report-abuse.page.scss',
})
export class ReportAbusePage {
  readonly modelInserzione = input<ModelInserzione | null>(null);
  readonly descrizioneAbuso = signal('');
  /** None until an answer arrives; then whether the report was sent. */
  readonly esitoSegnalazione = signal<boolean | null>(null);
  /**
   * Follows the listing input; with no listing, the text is formatted with an empty title.
   */
  readonly intestazione = computed(() => this.texts.format('msg.segnalaAbuso.001', this.modelInserzione()?.titolo ?? ''));
  readonly maxDescrizione = MAX_DESCRIZIONE_ABUSO;
  /** Confirm was tapped on a description too short: the hint shows as the reason. */
  readonly troppoCorta = signal(false);
  /** One report at a time: a double tap sends once. */
  private readonly sending = new OneAtATime();

  private readonly nav = inject(IonNav);
  private readonly inserzioni = inject(InserzioniProvider);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly debug = inject(DebugProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);

  constructor() {
    addIcons({ arrowUndo, checkmarkCircle, warning });
  }

  onDescrizione(value: string | null | undefined): void {
    this.descrizioneAbuso.set(value ?? '');
    // Typing can only clear the hint. Text that is still too short leaves it as it was, so the
    // hint first appears on confirm and not at the first letter.
    if (descrizioneSufficiente(value)) this.troppoCorta.set(false);
  }

  async conferma(): Promise<void> {
    const listing = this.modelInserzione();
    // Without a listing there is no id to report, so the tap does nothing.
    if (!listing) return;
    if (!descrizioneSufficiente(this.descrizioneAbuso())) {
      this.troppoCorta.set(true);
      return;
    }
    await this.sending.run(() => this.send(listing));
  }

  private async send(listing: ModelInserzione): Promise<void> {
    // Not awaited, so the request starts without waiting for the overlay to appear.
    void this.loading.present();
    let answer: BackendAnswer;
    try {
      // The description goes out as typed: trimming serves the length check only.
      answer = await this.inserzioni.segnalaAbuso(listing.id, this.descrizioneAbuso());
    } catch (err) {
      this.debug.log({ segnalaAbuso: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    // Any status other than SUCCESS becomes false, which differs from the null that means no
    // answer yet.
    this.esitoSegnalazione.set(answer.status === 'SUCCESS');
    this.loading.dismiss();
  }

  chiudi(): void {
    void this.nav.pop();
  }
}
