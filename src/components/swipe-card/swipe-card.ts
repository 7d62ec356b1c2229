import { Directive, ElementRef, NgZone, OnDestroy, OnInit, effect, inject, input, output, untracked } from '@angular/core';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';

export type ThrowDirection = 'left' | 'right';

/** How sure a drag is of being a throw: horizontal offset ÷ half the card's width, at most 1. */
export function throwOutConfidence(offsetX: number, cardWidth: number): number {
  if (!(cardWidth > 0)) return 0;
  return Math.min(Math.abs(offsetX) / (cardWidth / 2), 1);
}

/** A release this fast sideways (px/ms) throws the card however short the drag, as decks do. */
export const FLICK_VELOCITY = 0.6;
/** A flick shorter than this (px) is a tap that slipped, not a throw. */
export const FLICK_MIN_OFFSET = 40;
/** A finger held still this long (ms) before it lifts has no speed left. */
export const FLICK_STILL_MS = 100;

/**
 * The sideways speed (px/ms) of a gesture at its release, from the moves of its last
 * `FLICK_STILL_MS`: none when the finger rested that long before lifting. (The gesture's own
 * figure takes the release event in too, which comes where the last move was, and so reads a
 * fast flick as a third of its speed.)
 */
export function releaseVelocity(moves: ReadonlyArray<{ t: number; x: number }>, releasedAt: number): number {
  const last = moves[moves.length - 1];
  if (!last || releasedAt - last.t > FLICK_STILL_MS) return 0;
  let from = moves.find((m) => last.t - m.t <= FLICK_STILL_MS) ?? last;
  // Moves are read once a frame: on a busy phone the move before may lie further back.
  if (from === last && moves.length > 1) from = moves[moves.length - 2]!;
  const dt = last.t - from.t;
  return dt > 0 ? (last.x - from.x) / dt : 0;
}

/**
 * The direction of a throw, or none: a drag at full confidence leaves the stack, and so does a
 * flick (fast enough, far enough, the same way as the drag); anything else springs back.
 */
export function releaseDirection(offsetX: number, cardWidth: number, velocityX = 0): ThrowDirection | null {
  const side: ThrowDirection = offsetX < 0 ? 'left' : 'right';
  if (throwOutConfidence(offsetX, cardWidth) >= 1) return side;
  const flick = Math.abs(velocityX) >= FLICK_VELOCITY && Math.sign(velocityX) === Math.sign(offsetX) && Math.abs(offsetX) >= FLICK_MIN_OFFSET;
  return flick ? side : null;
}

/** Where a card's transform puts it for an offset: a slight turn with the drag. */
export function cardTransform(x: number, y: number): string {
  const angle = Math.max(-20, Math.min(20, x / 12));
  return `translate3d(${x.toFixed(1)}px, ${y.toFixed(1)}px, 0) rotate(${angle.toFixed(2)}deg)`;
}

/**
 * A card of a swipe stack: follows the finger (or the mouse) with a transform only, tints with
 * the throw's confidence, and on release either flies out sideways by `throwOutDistance` pixels
 * (telling its owner's `onThrow` at once) or springs back (emitting `thrownIn`). Nothing is
 * measured while dragging: the card's width is read once when the drag starts.
 *
 * A thrown card is out of reach at once, before its owner draws anything for the throw: its
 * element is marked `leaving` (the class its owner gives a card in flight), inert and hidden from
 * assistive technology, and takes no more drags or taps, until it comes back (`comeBack`) or
 * rests (`rest`). Its owner draws the same marks once it draws the card in flight, so a throw
 * costs no drawing of the owner's while the card takes off.
 */
@Directive({
  selector: '[swipeCard]',
  standalone: true,
  exportAs: 'swipeCard',
  host: { class: 'swipe-card' },
})
export class SwipeCardDirective implements OnInit, OnDestroy {
  readonly throwOutDistance = input(800);
  /** The card is on its way out: it takes no more drags. */
  readonly leaving = input(false);
  /**
   * The element shows no card for now and waits for the next one: whatever a flight left on it
   * goes, so the next card starts at rest.
   */
  readonly resting = input(false);
  /**
   * Told of a throw at once: a plain call, where a template's listener of an output also has its
   * owner's view checked again, which a throw needs not (see `out`).
   */
  readonly onThrow = input<((direction: ThrowDirection) => void) | undefined>(undefined);
  readonly thrownIn = output<void>();
  /** The thrown card's flight is over: its owner may take it away. */
  readonly flown = output<void>();
  /**
   * A tap on the card, not on one of its buttons (a button marked `data-card-open` counts as the
   * card): a press that never became a drag. A drag's release is never a tap.
   */
  readonly tapped = output<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  private gesture?: Gesture;
  private width = 0;
  /** The drag's latest moves: when (the gesture's clock, ms) and how far sideways. */
  private moves: Array<{ t: number; x: number }> = [];
  private tint?: HTMLElement | null;
  private destroyed = false;
  /** Counts the flights: what a flight left pending does nothing once the element has moved on. */
  private flight = 0;
  /** The press under way (or the last one) moved the card. */
  private dragged = false;
  /** Thrown out and not back yet: takes no input (its owner's `leaving` may come later). */
  private thrown = false;
  private readonly onPointerDown = () => {
    this.dragged = false;
  };
  private readonly onClick = (e: MouseEvent) => {
    if (this.out()) return;
    const target = e.target instanceof Element ? e.target : null;
    const control = target?.closest('button, a, input, textarea, select');
    if (control && !control.hasAttribute('data-card-open')) return;
    // A click from the keyboard (detail 0) has no press behind it.
    if (e.detail !== 0 && this.dragged) return;
    this.zone.run(() => this.tapped.emit());
  };

  constructor() {
    effect(() => {
      if (this.resting()) untracked(() => this.rest());
    });
  }

  ngOnInit(): void {
    const el = this.host.nativeElement;
    this.gesture = createGesture({
      el,
      gestureName: 'swipe-card',
      direction: 'x',
      threshold: 6,
      passive: false,
      onStart: () => this.onStart(),
      onMove: (d) => this.onMove(d),
      onEnd: (d) => this.onEnd(d),
    });
    this.gesture.enable(true);
    el.addEventListener('pointerdown', this.onPointerDown, true);
    el.addEventListener('click', this.onClick);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.gesture?.destroy();
    const el = this.host.nativeElement;
    el.removeEventListener('pointerdown', this.onPointerDown, true);
    el.removeEventListener('click', this.onClick);
  }

  /** Thrown out (by a drag or `throwOut`) or told by its owner that it is leaving: it takes no input. */
  out(): boolean {
    return this.thrown || this.leaving();
  }

  /** Throws the card out as a completed drag would (the heart and cross buttons). */
  throwOut(direction: ThrowDirection): void {
    this.flyOut(direction, 0, 0);
    this.tell(direction);
  }

  private tell(direction: ThrowDirection): void {
    this.onThrow()?.(direction);
  }

  private onStart(): void {
    this.dragged = true;
    if (this.out()) return;
    const el = this.host.nativeElement;
    this.width = el.getBoundingClientRect().width;
    this.tint = el.querySelector<HTMLElement>('.swipe-tint');
    this.moves = [];
    el.style.transition = 'none';
    el.classList.add('dragging');
  }

  private onMove(d: GestureDetail): void {
    if (this.out()) return;
    this.moves.push({ t: d.currentTime, x: d.deltaX });
    if (this.moves.length > 12) this.moves.shift();
    const el = this.host.nativeElement;
    el.style.transform = cardTransform(d.deltaX, d.deltaY);
    if (this.tint) {
      this.tint.style.opacity = String(throwOutConfidence(d.deltaX, this.width) * 0.6);
      this.tint.dataset['side'] = d.deltaX < 0 ? 'left' : 'right';
    }
  }

  private onEnd(d: GestureDetail): void {
    if (this.out()) return;
    const el = this.host.nativeElement;
    el.classList.remove('dragging');
    const direction = releaseDirection(d.deltaX, this.width, releaseVelocity(this.moves, d.currentTime));
    if (direction) {
      // The vote goes first: its request leaves before the flight is set up.
      this.zone.run(() => this.tell(direction));
      this.flyOut(direction, d.deltaX, d.deltaY);
      return;
    }
    el.style.transition = 'transform 250ms cubic-bezier(0.2, 0.8, 0.3, 1.2)';
    el.style.transform = '';
    el.style.backgroundColor = '#ffffff';
    if (this.tint) this.tint.style.opacity = '0';
    this.zone.run(() => this.thrownIn.emit());
  }

  /**
   * The card itself flies away sideways and fades; `flown` tells its owner when the flight is
   * over. Nothing new is drawn for the flight: the owner keeps the element while it flies.
   */
  private flyOut(direction: ThrowDirection, x: number, y: number): void {
    const el = this.host.nativeElement;
    const flight = ++this.flight;
    this.thrown = true;
    el.classList.add('leaving');
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
    el.style.transition = 'none';
    el.style.transform = cardTransform(x, y);
    const distance = this.throwOutDistance() * (direction === 'left' ? -1 : 1);
    requestAnimationFrame(() => {
      if (flight !== this.flight) return;
      el.style.transition = 'transform 300ms ease-in, opacity 300ms ease-in';
      el.style.transform = cardTransform(distance, y);
      el.style.opacity = '0';
    });
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      el.removeEventListener('transitionend', onEnd);
      if (!this.destroyed && flight === this.flight) this.zone.run(() => this.flown.emit());
    };
    const onEnd = (e: TransitionEvent) => {
      if (e.target === el) done();
    };
    el.addEventListener('transitionend', onEnd);
    // Without a transition (reduced motion, a hidden page) the flight still ends.
    setTimeout(done, 600);
  }

  /**
   * A thrown card comes back into place (its owner could not have its vote made): the flight
   * stops where it is, nothing it left pending happens, and the card springs back to rest.
   */
  comeBack(): void {
    this.flight++;
    this.thrown = false;
    const el = this.host.nativeElement;
    // Back on top of the deck, within reach again.
    el.classList.remove('dragging', 'leaving');
    el.removeAttribute('inert');
    el.removeAttribute('aria-hidden');
    el.style.transition = 'transform 250ms cubic-bezier(0.2, 0.8, 0.3, 1.2), opacity 200ms ease-out';
    el.style.transform = '';
    el.style.opacity = '';
    el.style.backgroundColor = '';
    const tint = el.querySelector<HTMLElement>('.swipe-tint');
    if (tint) tint.style.opacity = '0';
  }

  /**
   * Back at rest, without a transition, tint or flight pending (its owner has emptied the element:
   * whether it is inert or hidden is the owner's to say from here on).
   */
  rest(): void {
    this.flight++;
    this.thrown = false;
    const el = this.host.nativeElement;
    el.classList.remove('leaving');
    el.style.transition = 'none';
    el.style.transform = '';
    el.style.opacity = '';
    el.style.backgroundColor = '';
    const tint = el.querySelector<HTMLElement>('.swipe-tint');
    if (tint) tint.style.opacity = '0';
  }
}
