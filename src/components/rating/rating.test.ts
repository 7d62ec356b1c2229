/*
 * Checks how a score becomes stars, first through the pure starKinds and then on a mounted
 * RatingComponent. Both parts compare lists of full, half and empty; the mounted one reads them
 * from the data-star attributes in the DOM. The component also writes to a provider shared across
 * the app, so mount hands that provider back for the tests to inspect.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { RatingComponent, starKinds } from './rating';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { provideShippedTexts } from '../../testing/texts';

const F = 'full', H = 'half', E = 'empty';

describe('star drawing', () => {
  // Scores go up to the next half: 2.6 / 0.5 = 5.2, raised to 6, gives 3 full stars, while 3.2
  // gives 3.5, so the fourth star is half.
  it.each([
    [0, [E, E, E, E, E]],
    [2.5, [F, F, H, E, E]],
    [2.6, [F, F, F, E, E]],
    [3.2, [F, F, F, H, E]],
    [4, [F, F, F, F, E]],
    [5, [F, F, F, F, F]],
    ['3.2', [F, F, F, H, E]],
    ['', [E, E, E, E, E]],
    [null, [E, E, E, E, E]],
    [undefined, [E, E, E, E, E]],
  ])('score %j draws %j', (score, expected) => {
    expect(starKinds(score as number | string | null | undefined, 5)).toEqual(expected);
  });
});

async function mount() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideShippedTexts()] });
  const shared = TestBed.inject(GlobalUserDataProvider);
  // Set before the component is created, so that a null afterwards can only come from a reset and
  // not from an initial value.
  shared.ratingScore = 4;
  const fixture = TestBed.createComponent(RatingComponent);
  await fixture.whenStable();
  const drawn = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-star]')].map((e) => e.getAttribute('data-star'));
  return { fixture, shared, drawn };
}

describe('RatingComponent', () => {
  it('resets the shared chosen score when created', async () => {
    const { shared } = await mount();
    expect(shared.ratingScore).toBeNull();
  });

  // Signal inputs cannot be bound in these JIT-compiled tests: the widget runs with its defaults
  // (score 1, read-only) here, and the journeys tap the active one on the rating screen.
  it('a read-only widget has no buttons and a tap changes nothing', async () => {
    const { fixture, shared, drawn } = await mount();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('button').length).toBe(0);
    expect(drawn()).toEqual([F, E, E, E, E]);
    // Called directly because a read-only widget draws no button to click; the active() check at
    // the top of onUpdate must stop it.
    fixture.componentInstance.onUpdate(5);
    await fixture.whenStable();
    expect(drawn()).toEqual([F, E, E, E, E]);
    expect(shared.ratingScore).toBeNull();
  });
});
