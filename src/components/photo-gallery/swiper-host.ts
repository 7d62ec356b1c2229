import { register as registerSwiperElements } from 'swiper/element';

/** The parts of a Swiper element's instance the galleries use. */
export interface SwiperInstance {
  activeIndex: number;
  slideTo(index: number, speed?: number): void;
  zoom?: { scale: number; toggle(): void; in(ratio?: number): void; out(): void };
  update(): void;
}

export interface SwiperHost extends HTMLElement {
  swiper?: SwiperInstance;
  initialize(): void;
}

export function ensureSwiperElements(): void {
  if (typeof customElements !== 'undefined' && !customElements.get('swiper-container')) registerSwiperElements();
}

/** A gallery photo: the full picture and its small copy, both full addresses. */
export interface GalleryPhoto {
  url: string;
  thumb: string;
}
