import { Component, CUSTOM_ELEMENTS_SCHEMA, computed, inject, input, linkedSignal, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { star } from '../../shared/icons/star';
import { starHalf } from '../../shared/icons/star-half';
import { starOutline } from '../../shared/icons/star-outline';
import { TextsService } from '../../i18n/texts';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonIcon();

export type StarKind = 'full' | 'half' | 'empty';

/** A score as the widget reads it: a number, or the number a text spells; empty or missing is 0. */
export function scoreValue(score: number | string | null | undefined): number {
  if (score === null || score === undefined) return 0;
  if (typeof score === 'string' && score.trim() === '') return 0;
  const n = Number(score);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The stars that draw a score: the score is raised to the next half, then star i is full when
 * i is within it, half when only its left half is, and empty otherwise.
 */
export function starKinds(score: number | string | null | undefined, max: number): StarKind[] {
  const s = Math.ceil(scoreValue(score) / 0.5) * 0.5;
  const kinds: StarKind[] = [];
  for (let i = 1; i <= max; i++) kinds.push(i <= s ? 'full' : i - 0.5 <= s ? 'half' : 'empty');
  return kinds;
}

/**
 * The star rating widget: shows a score as `max` stars and, when active, lets a tap choose a
 * score, which becomes the app's shared chosen score and is emitted as `update`.
 */
@Component({
  selector: 'rating',
  standalone: true,
  imports: [],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (active()) {
      <div class="rating rating-active" role="group" [attr.aria-label]="label()">
        @for (kind of kinds(); track $index) {
          <button type="button" class="star" [attr.data-star]="kind" [attr.aria-label]="starLabel($index + 1)"
            [attr.aria-pressed]="kind === 'full'" (click)="onUpdate($index + 1)">
            <ion-icon [name]="iconOf(kind)" aria-hidden="true" />
          </button>
        }
      </div>
    } @else {
      <div class="rating" role="img" [attr.aria-label]="label()">
        @for (kind of kinds(); track $index) {
          <ion-icon class="star" [attr.data-star]="kind" [name]="iconOf(kind)" aria-hidden="true" />
        }
      </div>
    }
  `,
  styles: `
    :host { display: inline-block; color: #8a5a00; }
    .rating { display: inline-flex; align-items: center; gap: 2px; }
    ion-icon.star { font-size: var(--rating-size, 18px); }
    button.star {
      background: transparent; border: 0; padding: 0; margin: 0; color: inherit;
      min-width: 44px; min-height: 44px; display: inline-flex; align-items: center; justify-content: center;
      cursor: pointer;
    }
    button.star ion-icon { font-size: var(--rating-size, 32px); }
    button.star:focus-visible { outline: 2px solid currentColor; border-radius: 4px; }
  `,
})
export class RatingComponent {
  readonly score = input<number | string | null | undefined>(1);
  readonly max = input<number>(5);
  readonly active = input<boolean>(false);
  readonly iconEmpty = input<string>('star-outline');
  readonly iconHalf = input<string>('star-half');
  readonly iconFull = input<string>('star');
  readonly update = output<number>();

  /** The score drawn: the input's, until a tap on an active widget chooses another. */
  readonly current = linkedSignal<number>(() => scoreValue(this.score()));
  readonly kinds = computed(() => starKinds(this.current(), this.max()));
  readonly label = computed(() => this.texts.format('a11y.valutazione', this.current(), this.max()));

  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly texts = inject(TextsService);

  constructor() {
    addIcons({ star, starHalf, starOutline });
    this.globalUserData.ratingScore = null;
  }

  iconOf(kind: StarKind): string {
    return kind === 'full' ? this.iconFull() : kind === 'half' ? this.iconHalf() : this.iconEmpty();
  }

  starLabel(i: number): string {
    return this.texts.format('a11y.stelle', i, this.max());
  }

  /** A tap on the i-th star (from 1): chooses i when the widget is active. */
  onUpdate(i: number): void {
    if (!this.active()) return;
    this.current.set(i);
    this.globalUserData.ratingScore = i;
    this.update.emit(i);
  }
}
