import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { AlertController, ModalController, ToastController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from '../../shared/icons/add';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { createScreenModal } from '../../app/modals';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { PhotoStripComponent, appPhotoUploader } from '../../components/photo-strip/photo-strip';
import { PhotoStripModel } from '../../components/photo-strip/photo-strip-model';
import type { PickedPhoto } from '../../platform/camera';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import { GeolocationService } from '../../platform/geolocation';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { DedevAdidadoRodarevu, STORE_KEYS, type StoredPosition } from '../../providers/karma-storage/karma-storage';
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

export const MAX_TITOLO = 60;

/** A title's length as the backend counts it: characters, spaces around them aside. */
export function titleLength(text: string | null | undefined): number {
  return [...(text ?? '').trim()].length;
}

/**
 * A title over `MAX_TITOLO` is refused, never cut: the field takes what is typed or pasted, its
 * counter shows the length against the limit, and the form is not sent until it fits.
 */
export function titleTooLong(text: string | null | undefined): boolean {
  return titleLength(text) > MAX_TITOLO;
}
export const MAX_DESCRIZIONE = 249;

/** True when a text holds something besides white space. */
export function filled(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.trim() !== '';
}

function coordinate(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/**
 * The form that follows a picture's upload: the listing's photos (the uploaded one as the cover,
 * up to five), a title and a description, published at the device's position (from the second
 * attempt on, at the last stored one when the device gives none) once every photo is uploaded.
 */
@Component({
  selector: 'page-nuova-inserzione',
  standalone: true,
  imports: [TranslatePipe, PhotoStripComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './nuova-inserzione.page.html',
  styleUrl: './nuova-inserzione.page.scss',
})
export class NuovaInserzionePage {
  readonly uploadedFileName = input<string>('');
  /** The picture behind `uploadedFileName`, shown as the cover. */
  readonly uploadedPhoto = input<PickedPhoto | null>(null);
  /** The listing's photos, the uploaded one first; more are added, replaced and reordered here. */
  readonly photos = new PhotoStripModel(appPhotoUploader());
  /** Why Publish waits, when it does: a text key. */
  readonly waitingKey = computed(() =>
    this.photos.uploading() ? 'foto.attesaCaricamento' : this.photos.hasProblems() ? 'foto.problemaCaricamento' : null,
  );
  readonly titolo = signal('');
  readonly descrizione = signal('');
  /** Number of the next position attempt on this form. */
  geolocationTry = 1;
  readonly maxTitolo = MAX_TITOLO;
  readonly titoloLength = computed(() => titleLength(this.titolo()));
  readonly titoloLungo = computed(() => titleTooLong(this.titolo()));
  readonly maxDescrizione = MAX_DESCRIZIONE;

  private readonly inserzioni = inject(InserzioniProvider);
  private readonly geolocation = inject(GeolocationService);
  private readonly costanti = inject(CostantiProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly modalCtrl = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly debug = inject(DebugProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);

  constructor() {
    addIcons({ add, arrowUndo });
    let filled = false;
    effect(() => {
      const name = this.uploadedFileName();
      const photo = this.uploadedPhoto();
      if (filled || !name) return;
      filled = true;
      untracked(() => this.photos.fill([{ preview: photo?.webPath ?? '', tempName: name }]));
    });
    inject(DestroyRef).onDestroy(() => this.photos.dispose());
  }

  annulla(): void {
    void this.modalCtrl.dismiss();
  }

  /** A publication is under way: a second tap on Confirm waits for it instead of publishing twice. */
  private publishing = false;

  async aggiungiInserzione(): Promise<void> {
    if (this.publishing || this.waitingKey()) return;
    if (!filled(this.titolo()) || !filled(this.descrizione())) {
      this.showAlert(this.texts.get('msg.campiRichiestiNuovaIns'));
      return;
    }
    if (this.titoloLungo()) {
      this.showAlert(this.texts.get('ux.titoloTroppoLungo'));
      return;
    }
    this.publishing = true;
    try {
      await this.locateAndPublish();
    } finally {
      this.publishing = false;
    }
  }

  private async locateAndPublish(): Promise<void> {
    void this.loading.present();
    let fix;
    try {
      fix = await this.geolocation.getCurrentPosition(this.costanti.geolocationOptions);
    } catch (err) {
      this.debug.log({ getCurrentPosition: err }, 'err');
      await this.withoutFix();
      return;
    }
    const lat = coordinate(fix?.latitude);
    const lon = coordinate(fix?.longitude);
    if (lat === null || lon === null) {
      this.loading.dismiss();
      this.showNoPositionAlert();
      return;
    }
    await this.pubblica(lat, lon);
  }

  /** No fix: the first attempt only says so; later ones use the stored position. */
  private async withoutFix(): Promise<void> {
    const attempt = this.geolocationTry;
    this.geolocationTry++;
    if (attempt === 1) {
      this.loading.dismiss();
      this.showNoPositionAlert();
      return;
    }
    let stored: StoredPosition | null = null;
    try {
      stored = await this.storage.get<StoredPosition>(STORE_KEYS.position);
    } catch (err) {
      this.debug.log({ position: err }, 'err');
    }
    const lat = coordinate(stored?.lat);
    const lon = coordinate(stored?.lon);
    if (lat === null || lon === null) {
      this.loading.dismiss();
      this.showNoPositionAlert();
      return;
    }
    // The overlay stays up while the listing is published at the stored position.
    await this.pubblica(lat, lon);
  }

  private async pubblica(lat: string, lon: string): Promise<void> {
    const titolo = this.titolo();
    const names = this.photos.tempNames();
    const cover = names?.cover ?? this.uploadedFileName();
    const others = names?.others ?? [];
    let answer: BackendAnswer;
    try {
      answer = await this.inserzioni.nuovaInserzione(titolo, this.descrizione(), cover, lat, lon, ...(others.length ? [others] : []));
    } catch (err) {
      this.debug.log({ nuovaInserzione: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    this.loading.dismiss();
    await this.modalCtrl.dismiss();
    if (answer.results === 'OK') {
      void this.toasts
        .create({ message: this.texts.get('msg.nuovaInserzioneOk'), duration: 3000, position: 'bottom' })
        .then((toast) => toast.present());
      const share = await createScreenModal(this.modalCtrl, this.texts, 'CondividiInserzionePage', { idNuovaIns: answer['idNuovaIns'], titolo });
      await share.present();
    } else {
      this.showAlert(this.texts.get('msg.errore') + ': ' + String(answer.results));
    }
  }

  showNoPositionAlert(): void {
    this.showAlert(this.texts.get('msg.NoGeolocal'));
  }

  private showAlert(message: string): void {
    this.alerts
      .create({ header: this.texts.get('ATTENZIONE'), message, buttons: [this.texts.get('CHIUDI')] })
      .then((alert) => alert.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
