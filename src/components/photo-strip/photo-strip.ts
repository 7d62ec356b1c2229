import { Component, CUSTOM_ELEMENTS_SCHEMA, computed, effect, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from '../../shared/icons/add';
import { arrowBack } from '../../shared/icons/arrow-back';
import { arrowForward } from '../../shared/icons/arrow-forward';
import { camera } from '../../shared/icons/camera';
import { close } from '../../shared/icons/close';
import { refresh } from '../../shared/icons/refresh';
import { star } from '../../shared/icons/star';
import { trash } from '../../shared/icons/trash';
import { createScreenModal } from '../../app/modals';
import { TextsService } from '../../i18n/texts';
import { CameraService, type PhotoSource, type PickedPhoto } from '../../platform/camera';
import { FileUploadService } from '../../platform/file-upload';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { ModalController } from '../../shared/ionic/overlays';
import { MAX_FOTO, PhotoStripModel, UploadCancelled, UploadRefused, type PhotoUploader, type StripPhoto } from './photo-strip-model';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonProgressBar } from '@ionic/core/components/ion-progress-bar.js';

defineIonButton();
defineIonIcon();
defineIonProgressBar();

/** The chooser's answers: the camera, or the library. */
const SOURCE_CAMERA = 1;
const SOURCE_LIBRARY = 0;

/** The uploader of the app's pictures, through the upload path; call it where injection works. */
export function appPhotoUploader(): PhotoUploader {
  const uploads = inject(FileUploadService);
  const serverUrl = inject(CostantiProvider).serverUrl;
  return async (photo, onProgress, signal) => {
    let body: string;
    try {
      body = (await uploads.upload(serverUrl + '/uploads/upload.php', photo, { onProgress, signal })).body;
    } catch (err) {
      if (signal.aborted) throw new UploadCancelled();
      throw err;
    }
    let answer: { status?: unknown; results?: unknown } | null;
    try {
      answer = JSON.parse(body) as { status?: unknown; results?: unknown } | null;
    } catch {
      answer = null;
    }
    if (answer?.status === 'SUCCESS' && typeof answer.results === 'string' && answer.results !== '') return answer.results;
    throw new UploadRefused(typeof answer?.results === 'string' ? answer.results : '');
  };
}

/**
 * The photos of a listing being posted or edited: the chosen one large, with Replace and Remove
 * (and, while it uploads, its progress and Cancel; after a failure, Retry), and below it every
 * photo small, the cover marked, with buttons (and, with a mouse, dragging) to reorder them.
 * New photos come from the same camera-or-library chooser as the first one.
 */
@Component({
  selector: 'photo-strip',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './photo-strip.html',
  styleUrl: './photo-strip.scss',
})
export class PhotoStripComponent {
  readonly strip = input.required<PhotoStripModel>();
  readonly max = MAX_FOTO;
  /** The key of the photo shown large. */
  private readonly chosenKey = signal<number | null>(null);
  readonly chosen = computed<StripPhoto | null>(() => {
    const photos = this.strip().photos();
    return photos.find((p) => p.key === this.chosenKey()) ?? photos[0] ?? null;
  });
  readonly chosenIndex = computed(() => {
    const c = this.chosen();
    return c ? this.strip().photos().indexOf(c) : -1;
  });
  /** A chooser or camera is open: the controls that would open another wait. */
  readonly picking = signal(false);
  /** The place a dragged thumbnail came from. */
  private dragFrom: number | null = null;

  private readonly modals = inject(ModalController);
  private readonly texts = inject(TextsService);
  private readonly camera = inject(CameraService);
  private readonly debug = inject(DebugProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);

  constructor() {
    addIcons({ add, arrowBack, arrowForward, camera, close, refresh, star, trash });
    // A removed photo gives the large view to its neighbour.
    effect(() => {
      const key = this.chosenKey();
      if (key !== null && !this.strip().photos().some((p) => p.key === key)) this.chosenKey.set(null);
    });
  }

  moveLabel(key: string, index: number): string {
    return this.texts.format(key, index + 1);
  }

  countText(): string {
    return this.texts.format('foto.conteggio', this.strip().count(), MAX_FOTO);
  }

  choose(photo: StripPhoto): void {
    this.chosenKey.set(photo.key);
  }

  async addPhoto(): Promise<void> {
    const photo = await this.pick();
    if (!photo) return;
    const key = this.strip().add(photo);
    if (key !== null) this.chosenKey.set(key);
  }

  async replacePhoto(photo: StripPhoto): Promise<void> {
    const picked = await this.pick();
    if (picked) this.strip().replace(photo.key, picked);
  }

  removePhoto(photo: StripPhoto): void {
    const photos = this.strip().photos();
    const i = photos.indexOf(photo);
    this.strip().remove(photo.key);
    const next = this.strip().photos()[Math.min(i, this.strip().count() - 1)];
    this.chosenKey.set(next?.key ?? null);
  }

  move(photo: StripPhoto, delta: number): void {
    this.strip().move(photo.key, delta);
  }

  cancel(photo: StripPhoto): void {
    this.strip().cancel(photo.key);
  }

  retry(photo: StripPhoto): void {
    this.strip().retry(photo.key);
  }

  /** The accessible name of a thumbnail: its place, and whether it is the cover. */
  thumbLabel(index: number): string {
    const place = this.texts.format('foto.a11y.posizione', index + 1, this.strip().count());
    return index === 0 ? `${place}, ${this.texts.get('foto.copertina')}` : place;
  }

  // --- dragging (mouse and pen; touch reorders with the buttons) ---

  onDragStart(index: number, event: DragEvent): void {
    this.dragFrom = index;
    event.dataTransfer?.setData('text/plain', String(index));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  onDragOver(event: DragEvent): void {
    if (this.dragFrom !== null) event.preventDefault();
  }

  onDrop(index: number, event: DragEvent): void {
    event.preventDefault();
    if (this.dragFrom !== null) this.strip().moveTo(this.dragFrom, index);
    this.dragFrom = null;
  }

  onDragEnd(): void {
    this.dragFrom = null;
  }

  /** The chooser, then the camera or the library: the picture, or null when the user gave up. */
  private async pick(): Promise<PickedPhoto | null> {
    if (this.picking()) return null;
    this.picking.set(true);
    try {
      let data: number | undefined;
      try {
        const modal = await createScreenModal(this.modals, this.texts, 'ChooseImgSourcePage');
        await modal.present();
        data = (await modal.onDidDismiss<number>()).data;
      } catch (err) {
        // The chooser could not load (its code is fetched on first use).
        this.debug.log({ chooser: err }, 'err');
        this.globalUserData.showGenericErrorAlert();
        return null;
      }
      if (data !== SOURCE_CAMERA && data !== SOURCE_LIBRARY) return null;
      const source: PhotoSource = data === SOURCE_CAMERA ? 'camera' : 'library';
      try {
        return await this.camera.getPicture(source);
      } catch (err) {
        // A cancel in the camera or the picker.
        this.debug.log({ getPicture: err });
        return null;
      }
    } finally {
      this.picking.set(false);
    }
  }
}
