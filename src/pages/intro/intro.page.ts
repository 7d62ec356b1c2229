import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from '../../shared/icons/arrow-forward';
import { rocket } from '../../shared/icons/rocket';
import { register as registerSwiperElements } from 'swiper/element';
import { TextsService, type UiLanguage } from '../../i18n/texts';
import { DedevAdidadoRodarevu } from '../../providers/karma-storage/karma-storage';
import { HomePage } from '../home/home.page';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTitle();
defineIonToolbar();

/** Number of pictures of the tour; one more slide follows them. */
export const INTRO_PICTURES = 7;

/** The tour's pictures for a UI language, in order. */
export function introSlides(lingua: UiLanguage): string[] {
  return Array.from({ length: INTRO_PICTURES }, (_, i) => `assets/imgs/intro_${lingua}/${i + 1}_app.vortalin.fw_${lingua}.jpg`);
}

/** Text keys of the pictures' captions, in order: each picture's alternative text. */
export const INTRO_CAPTION_KEYS: readonly string[] = Array.from({ length: INTRO_PICTURES }, (_, i) => `intro.slide.00${i + 1}`);

interface SwiperHost extends HTMLElement {
  swiper?: { activeIndex: number; slideTo(index: number): void };
}

function ensureSwiperElements(): void {
  if (typeof customElements !== 'undefined' && !customElements.get('swiper-container')) registerSwiperElements();
}

/**
 * The short illustrated tour shown after the first sign-in on a device. Finishing it remembers
 * that it was seen and opens the home deck.
 */
@Component({
  selector: 'page-intro',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
})
export class IntroPage {
  /** The UI language when the screen was made: it picks the pictures' folder. */
  readonly lingua: UiLanguage = inject(TextsService).currentLanguage();
  readonly slides: readonly string[] = introSlides(this.lingua);
  /** The caption of each picture, as its alternative text. */
  readonly captionKeys: readonly string[] = INTRO_CAPTION_KEYS;
  /** Index of the slide on screen, for the page indicator (0 to 7). */
  readonly activeIndex = signal(0);
  readonly indicator: readonly number[] = Array.from({ length: INTRO_PICTURES + 1 }, (_, i) => i);

  private readonly nav = inject(IonNav);
  private readonly karmaStorage = inject(DedevAdidadoRodarevu);
  private readonly swiperRef = viewChild<ElementRef<SwiperHost>>('swiper');

  constructor() {
    ensureSwiperElements();
    addIcons({ arrowForward, rocket });
  }

  onSlideChange(): void {
    const swiper = this.swiperRef()?.nativeElement.swiper;
    if (swiper) this.activeIndex.set(swiper.activeIndex);
  }

  goToSlide(index: number): void {
    this.swiperRef()?.nativeElement.swiper?.slideTo(index);
  }

  /** Next: the following slide. */
  avanti(): void {
    this.goToSlide(Math.min(this.activeIndex() + 1, this.indicator.length - 1));
  }

  /** Whether the last slide (with Continue) is on screen: Skip and Next give way to it. */
  readonly onLastSlide = computed(() => this.activeIndex() >= this.indicator.length - 1);

  /** "CONTINUA", or Skip on any slide: the tour is done on this device; the deck becomes the root. */
  inizia(): void {
    this.karmaStorage.saveIntroVista();
    void this.nav.setRoot(HomePage);
  }
}
