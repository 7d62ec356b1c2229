import { Component, CUSTOM_ELEMENTS_SCHEMA, computed, inject, input, signal, type OnInit } from '@angular/core';
import { AlertController, ModalController, ToastController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { checkmark } from '../../shared/icons/checkmark';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import type { ModelInserzione } from '../../models/listing';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { MAX_DESCRIZIONE, MAX_TITOLO, filled, titleLength, titleTooLong } from '../nuova-inserzione/nuova-inserzione.page';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonInput();
defineIonItem();
defineIonList();
defineIonTextarea();
defineIonTitle();
defineIonToolbar();

/** The role the modal is dismissed with once the listing was saved; the data is the updated record. */
export const EDIT_SAVED = 'saved';

/**
 * The owner's edit of a listing's title and description, with the new-listing form's fields and
 * limits. Saving dismisses the modal with the updated record; a refusal is said in an alert and
 * the form stays open.
 */
@Component({
  selector: 'page-modifica-inserzione',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './modifica-inserzione.page.html',
  styleUrl: './modifica-inserzione.page.scss',
})
export class ModificaInserzionePage implements OnInit {
  readonly modelInserzione = input<ModelInserzione | null>(null);
  readonly titolo = signal('');
  readonly descrizione = signal('');
  readonly maxTitolo = MAX_TITOLO;
  readonly titoloLength = computed(() => titleLength(this.titolo()));
  readonly titoloLungo = computed(() => titleTooLong(this.titolo()));
  readonly maxDescrizione = MAX_DESCRIZIONE;

  private readonly inserzioni = inject(InserzioniProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly debug = inject(DebugProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);

  /** A save is under way: a second tap on Save waits for it instead of sending twice. */
  private saving = false;

  constructor() {
    addIcons({ arrowUndo, checkmark });
  }

  /** The form starts from the listing as it stands (inputs are set before the first check). */
  ngOnInit(): void {
    const ins = this.modelInserzione();
    this.titolo.set(ins?.titolo ?? '');
    this.descrizione.set(ins?.descrizione ?? '');
  }

  annulla(): void {
    void this.modalCtrl.dismiss();
  }

  async salva(): Promise<void> {
    const ins = this.modelInserzione();
    if (this.saving || !ins) return;
    if (!filled(this.titolo()) || !filled(this.descrizione())) {
      this.showAlert(this.texts.get('msg.campiRichiestiNuovaIns'));
      return;
    }
    if (this.titoloLungo()) {
      this.showAlert(this.texts.get('ux.titoloTroppoLungo'));
      return;
    }
    this.saving = true;
    try {
      await this.send(ins);
    } finally {
      this.saving = false;
    }
  }

  private async send(ins: ModelInserzione): Promise<void> {
    void this.loading.present();
    let answer: BackendAnswer<ModelInserzione>;
    try {
      answer = await this.inserzioni.modificaInserzione(ins.id, this.titolo(), this.descrizione());
    } catch (err) {
      this.debug.log({ modificaInserzione: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    this.loading.dismiss();
    if (answer.status !== 'SUCCESS') {
      this.showAlert(String(answer.errorMsg ?? this.texts.get('msg.errore')));
      return;
    }
    await this.modalCtrl.dismiss(answer.results, EDIT_SAVED);
    void this.toasts
      .create({ message: this.texts.get('msg.modificaInserzioneOk'), duration: 3000, position: 'bottom' })
      .then((toast) => toast.present());
  }

  private showAlert(message: string): void {
    this.alerts
      .create({ header: this.texts.get('ATTENZIONE'), message, buttons: [this.texts.get('CHIUDI')] })
      .then((alert) => alert.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
