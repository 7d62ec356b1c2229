/*
 * Shows a listing's photos in a Swiper element and keeps a signal with the place of the one in
 * view. Swiper owns the real position: its slide change events feed `active`, which drives the
 * counter and its label. A tap opens the full-screen viewer on the same list, and the place it
 * returns moves this gallery to match.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, afterRenderEffect, inject, input, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { TextsService } from '../../i18n/texts';
import { ModalController } from '../../shared/ionic/overlays';
import { PhotoViewerComponent } from './photo-viewer';
import { ensureSwiperElements, type GalleryPhoto, type SwiperHost } from './swiper-host';

/**
 * A listing's photos, one at a time, swiped sideways, with the place of the one shown; a tap
 * opens it full screen, where it zooms.
 */
@Component({
  selector: 'photo-gallery',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="gallery" data-test="gallery">
      <swiper-container #swiper init="false" class="slides" (swiperslidechange)="onSlideChange()">
        @for (photo of photos(); track photo.url; let i = $index) {
          <swiper-slide>
            <button type="button" class="open" data-test="gallery-open" [attr.aria-label]="openLabel(i)" (click)="open(i)">
              <img [src]="photo.url" alt="" draggable="false" data-test="gallery-picture" [attr.data-index]="i" />
            </button>
          </swiper-slide>
        }
      </swiper-container>
      @if (photos().length > 1) {
        <p class="position" data-test="gallery-position" aria-live="polite" [attr.aria-label]="positionLabel()">
          {{ active() + 1 }} / {{ photos().length }}
        </p>
      }
    </div>
  `,
  styles: `
    :host { display: block; }
    .gallery { position: relative; background: #eceff1; }
    .slides { display: block; width: 100%; }
    swiper-slide { display: flex; align-items: center; justify-content: center; }
    .open { display: block; width: 100%; padding: 0; border: 0; background: none; cursor: zoom-in; min-height: 44px; }
    .open img { display: block; width: 100%; height: auto; aspect-ratio: 4 / 3; max-height: 60vh; object-fit: contain; }
    .position {
      position: absolute; right: 8px; bottom: 8px; margin: 0; z-index: 2;
      padding: 4px 10px; border-radius: 12px; background: rgba(0, 0, 0, 0.75); color: #ffffff; font-size: 14px;
    }
  `,
})
export class PhotoGalleryComponent {
  readonly photos = input<readonly GalleryPhoto[]>([]);
  /**
   * Zero-based place of the photo in view; the template and labels add 1.
   */
  readonly active = signal(0);

  private readonly swiperRef = viewChild<ElementRef<SwiperHost>>('swiper');
  private readonly modals = inject(ModalController);
  private readonly texts = inject(TextsService);

  constructor() {
    ensureSwiperElements();
    // Runs after rendering, when the slides for the current `photos` are in the page, and again
    // when the list or `active` changes. The template sets `init="false"`, so nothing starts
    // Swiper before this does.
    afterRenderEffect(() => {
      const el = this.swiperRef()?.nativeElement;
      const count = this.photos().length;
      // With no photos Swiper is not started; the effect runs again once the list has some.
      if (!el || count === 0) return;
      // The first run creates the instance; later runs make the existing one take in the changed
      // slides.
      if (!el.swiper) el.initialize();
      else el.swiper.update();
      // Keeps the counter within a list that shrank: with `active` at 4 and 3 photos left, it
      // becomes 2.
      if (this.active() >= count) this.active.set(count - 1);
    });
  }

  onSlideChange(): void {
    const swiper = this.swiperRef()?.nativeElement.swiper;
    if (swiper) this.active.set(swiper.activeIndex);
  }

  /**
   * Fills the text with the place counted from 1 and the total: index 0 of 5 photos gives 1 and 5.
   */
  openLabel(index: number): string {
    return this.texts.format('foto.a11y.apri', index + 1, this.photos().length);
  }

  positionLabel(): string {
    return this.texts.format('foto.a11y.posizione', this.active() + 1, this.photos().length);
  }

  /**
   * Opens the viewer at the tapped photo and stays pending until it closes, then brings the
   * gallery to the photo the viewer ended on.
   */
  async open(index: number): Promise<void> {
    const modal = await this.modals.create({
      component: PhotoViewerComponent,
      componentProps: { photos: this.photos(), start: index },
      cssClass: 'photo-viewer-modal',
      htmlAttributes: { 'aria-label': this.texts.get('foto.a11y.schermoIntero') },
    });
    await modal.present();
    // The data is the index the viewer passes when its close button is used. Any answer that is
    // not a number leaves the gallery where it is. The jump has speed 0, so it is not animated.
    const { data } = await modal.onDidDismiss<number>();
    // Back on the photo last looked at.
    if (typeof data === 'number' && data !== this.active()) this.swiperRef()?.nativeElement.swiper?.slideTo(data, 0);
  }
}
