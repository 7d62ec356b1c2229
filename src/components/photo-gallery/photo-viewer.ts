/*
 * Shows the photos full screen in a Swiper element with zoom, opened as a modal by the gallery
 * with `photos` and `start`. Swiper is set up once after the first render, since it needs the
 * inputs, the slides and its options in place before it starts. From then on its events feed
 * `active` and `zoomed`, which drive the counter and the zoom button. Closing hands `active` back
 * as the modal's data, and the gallery moves to that photo.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, afterNextRender, inject, input, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { Zoom } from 'swiper/modules';
import { close } from '../../shared/icons/close';
import { TextsService } from '../../i18n/texts';
import { ModalController } from '../../shared/ionic/overlays';
import { ensureSwiperElements, type GalleryPhoto, type SwiperHost } from './swiper-host';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

defineIonButton();
// Without this definition the `ion-icon` in the close button would stay an unknown, empty element.
defineIonIcon();

/**
 * The photos full screen, on black: swiped sideways, zoomed with two fingers or a double tap.
 * Close (and Back, as for every overlay) returns to the gallery, at the photo last shown.
 */
@Component({
  selector: 'photo-viewer',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="viewer" data-test="photo-viewer">
      <swiper-container #swiper init="false" class="slides" (swiperslidechange)="onSlideChange()" (swiperzoomchange)="onZoomChange($event)">
        @for (photo of photos(); track photo.url; let i = $index) {
          <swiper-slide>
            <div class="swiper-zoom-container">
              <img [src]="photo.url" [alt]="positionLabel(i)" data-test="viewer-picture" [attr.data-index]="i" />
            </div>
          </swiper-slide>
        }
      </swiper-container>
      <div class="bar">
        <p class="position" data-test="viewer-position" aria-live="polite">
          <span aria-hidden="true">{{ active() + 1 }} / {{ photos().length }}</span>
          <span class="sr-only">{{ positionLabel(active()) }}</span>
        </p>
        <button type="button" class="zoom" data-test="viewer-zoom" [attr.aria-pressed]="zoomed()" (click)="toggleZoom()">
          {{ 'foto.ingrandisci' | translate }}
        </button>
        <button type="button" class="close" data-test="viewer-close" [attr.aria-label]="'foto.a11y.chiudi' | translate" (click)="chiudi()">
          <ion-icon name="close" aria-hidden="true" />
        </button>
      </div>
    </div>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .viewer { position: relative; height: 100%; background: #000000; }
    .slides { display: block; height: 100%; }
    swiper-slide { overflow: hidden; }
    .swiper-zoom-container { width: 100%; height: 100%; display: flex; justify-content: center; align-items: center; }
    .swiper-zoom-container > img { max-width: 100%; max-height: 100%; object-fit: contain; }
    .bar {
      position: absolute; top: 0; left: 0; right: 0; z-index: 10;
      display: flex; align-items: center; gap: 8px; padding: calc(var(--ion-safe-area-top, 0px) + 8px) 8px 8px;
      background: rgba(0, 0, 0, 0.6); color: #ffffff;
    }
    .position { flex: 1 1 auto; margin: 0 0 0 8px; font-size: 16px; }
    .zoom, .close {
      min-width: 48px; min-height: 48px; border-radius: 24px; border: 1px solid #ffffff;
      background: #000000; color: #ffffff; font-size: 16px; padding: 0 14px;
      display: flex; align-items: center; justify-content: center;
    }
    .zoom[aria-pressed='true'] { background: #ffffff; color: #000000; }
    .close { padding: 0; font-size: 28px; }
    .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  `,
})
export class PhotoViewerComponent {
  readonly photos = input<readonly GalleryPhoto[]>([]);
  /**
   * Zero-based place to open at, read once when Swiper starts; a later change does not move the
   * slides.
   */
  readonly start = input(0);
  readonly active = signal(0);
  /**
   * Mirrors whether the photo in view is enlarged, for the zoom button's `aria-pressed`.
   */
  readonly zoomed = signal(false);

  private readonly swiperRef = viewChild<ElementRef<SwiperHost>>('swiper');
  private readonly modals = inject(ModalController);
  private readonly texts = inject(TextsService);

  constructor() {
    ensureSwiperElements();
    // Registers the drawing under the name `close`, which the template's `ion-icon` looks up.
    addIcons({ close });
    // The inputs are not yet set while the constructor runs: reading `start` here directly would
    // give its default 0, and the slides would not exist.
    afterNextRender(() => {
      const el = this.swiperRef()?.nativeElement;
      if (!el) return;
      // Options have to be on the element before `initialize`, which reads them. `toggle` enables
      // the double tap, and `maxRatio` limits the enlargement to 4 times. The injected rule goes
      // into the element's shadow root, hence `::slotted`; `touch-action: none` leaves finger
      // moves on an enlarged photo to Swiper instead of the browser's scrolling.
      Object.assign(el, {
        modules: [Zoom],
        zoom: { maxRatio: 4, toggle: true },
        initialSlide: this.start(),
        injectStyles: ['::slotted(.swiper-slide-zoomed) { cursor: move; touch-action: none; }'],
      });
      el.initialize();
      // Takes the place from the instance, so the counter is right before any swipe: opened with
      // `start` 2 on 5 photos, it reads 3 / 5.
      this.active.set(el.swiper?.activeIndex ?? 0);
    });
  }

  /**
   * Serves both as each picture's `alt` and as the counter's text for screen readers.
   */
  positionLabel(index: number): string {
    return this.texts.format('foto.a11y.posizione', index + 1, this.photos().length);
  }

  onSlideChange(): void {
    const swiper = this.swiperRef()?.nativeElement.swiper;
    if (swiper) this.active.set(swiper.activeIndex);
    // A photo just swiped to counts as not enlarged, so the button does not stay pressed from the
    // previous one.
    this.zoomed.set(false);
  }

  /** The zoom's event comes before the instance holds its new scale: the event carries it. */
  onZoomChange(event: Event): void {
    // Swiper's element puts the event's arguments in `detail` as an array; the scale is the first
    // number among them, after the instance.
    const detail = (event as CustomEvent<unknown[]>).detail;
    const scale = Array.isArray(detail) ? detail.find((v): v is number => typeof v === 'number') : undefined;
    // Falls back on the instance's scale, then on 1, when the event holds no number. A scale of
    // 2.5 sets `zoomed` to true, and exactly 1 sets it to false.
    this.zoomed.set((scale ?? this.swiperRef()?.nativeElement.swiper?.zoom?.scale ?? 1) > 1);
  }

  /**
   * Zooms the photo in view in or out from the button, then reads the resulting scale. Before
   * Swiper has started there is nothing to toggle and `zoomed` stays false.
   */
  toggleZoom(): void {
    const swiper = this.swiperRef()?.nativeElement.swiper;
    swiper?.zoom?.toggle();
    this.zoomed.set((swiper?.zoom?.scale ?? 1) > 1);
  }

  chiudi(): void {
    // The index travels as the modal's data; `open` in the gallery waits for it and slides there.
    void this.modals.dismiss(this.active());
  }
}
