import { Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

export type StarKind = 'star' | 'star-half' | 'star-outline';

/** The stars of a score: raised to the next half, then full, half or empty per position. */
export function starsFor(score: unknown, max = 5): StarKind[] {
  const value = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : 0;
  const s = Number.isFinite(value) ? Math.ceil(value / 0.5) * 0.5 : 0;
  const stars: StarKind[] = [];
  for (let i = 1; i <= max; i++) stars.push(i <= s ? 'star' : i - 0.5 <= s ? 'star-half' : 'star-outline');
  return stars;
}

/**
 * Read-only star display of the profile page, standing in for the shared rating widget: same
 * inputs (`score`, `max`) and the same drawing, no taps of its own.
 */
@Component({
  selector: 'profile-stars',
  standalone: true,
  imports: [IonIcon],
  template: `@for (kind of stars(); track $index) {<ion-icon [name]="kind" aria-hidden="true" />}`,
  styles: [':host { display: inline-flex; gap: 2px; font-size: 26px; color: #a05a00; }'],
})
export class ProfileStarsComponent {
  readonly score = input<unknown>(1);
  readonly max = input(5);
  readonly stars = computed(() => starsFor(this.score(), this.max()));

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }
}
