import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { AlertController, ModalController, ToastController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { checkmark } from '../../shared/icons/checkmark';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { PhotoStripComponent, appPhotoUploader } from '../../components/photo-strip/photo-strip';
import { PhotoStripModel, editedPhotoNames } from '../../components/photo-strip/photo-strip-model';
import { listingPhotos } from '../../components/photo-gallery/listing-photos';
import { CostantiProvider } from '../../providers/costanti/costanti';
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
 * The owner's edit of a listing's title, description and photos, with the new-listing form's
 * fields, limits and photo strip; the photos are sent only when they were changed. Saving dismisses the modal with the updated record; a refusal is said in an alert and
 * the form stays open.
 */
@Component({
  selector: 'page-modifica-inserzione',
  standalone: true,
  imports: [TranslatePipe, PhotoStripComponent],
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
  /** The listing's photos as saved; a change to them is sent with the texts. */
  readonly photos = new PhotoStripModel(appPhotoUploader());
  /** Why Save waits, when it does: a text key. */
  readonly waitingKey = computed(() =>
    this.photos.uploading()
      ? 'foto.attesaCaricamento'
      : this.photos.hasProblems()
        ? 'foto.problemaCaricamento'
        : this.photos.changed() && this.photos.count() === 0
          ? 'foto.almenoUna'
          : null,
  );
  private readonly serverUrl = inject(CostantiProvider).serverUrl;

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
    inject(DestroyRef).onDestroy(() => this.photos.dispose());
  }

  /** The form starts from the listing as it stands (inputs are set before the first check). */
  ngOnInit(): void {
    const ins = this.modelInserzione();
    this.titolo.set(ins?.titolo ?? '');
    this.descrizione.set(ins?.descrizione ?? '');
    const saved = ins?.immagini?.length ? ins.immagini : ins?.modelImmagine?.url ? [ins.modelImmagine as { url: string; urlThumb?: string }] : [];
    const shown = listingPhotos(ins, this.serverUrl);
    this.photos.fill(saved.map((p, i) => ({ preview: shown[i]?.url ?? p.url, saved: { url: p.url, urlThumb: p.urlThumb } })));
  }

  annulla(): void {
    void this.modalCtrl.dismiss();
  }

  async salva(): Promise<void> {
    const ins = this.modelInserzione();
    if (this.saving || !ins || this.waitingKey()) return;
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
      // The photos go only when they changed: an edit of the texts leaves them as they are.
      const names = this.photos.changed() ? editedPhotoNames(this.photos.photos()) : null;
      answer = names
        ? await this.inserzioni.modificaInserzione(ins.id, this.titolo(), this.descrizione(), names)
        : await this.inserzioni.modificaInserzione(ins.id, this.titolo(), this.descrizione());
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
