import { ElementRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwipeCardDirective, releaseDirection, throwOutConfidence } from './swipe-card';

describe('swipe card throw', () => {
  it.each([
    { dx: 0, width: 360, confidence: 0, direction: null },
    { dx: 90, width: 360, confidence: 0.5, direction: null },
    { dx: -179, width: 360, confidence: 179 / 180, direction: null },
    { dx: 180, width: 360, confidence: 1, direction: 'right' },
    { dx: -180, width: 360, confidence: 1, direction: 'left' },
    { dx: 900, width: 360, confidence: 1, direction: 'right' },
    { dx: 50, width: 0, confidence: 0, direction: null },
  ])('a drag of $dx px on a $width px card: confidence $confidence, thrown $direction', ({ dx, width, confidence, direction }) => {
    expect(throwOutConfidence(dx, width)).toBeCloseTo(confidence, 10);
    expect(releaseDirection(dx, width)).toBe(direction);
  });
});

describe('swipe card element from card to card', () => {
  afterEach(() => vi.useRealTimers());

  function setUp() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const el = document.createElement('div');
    el.innerHTML = '<div class="swipe-tint"></div>';
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: ElementRef, useValue: new ElementRef(el) }] });
    const card = TestBed.runInInjectionContext(() => new SwipeCardDirective());
    let flown = 0;
    card.flown.subscribe(() => flown++);
    return { card, el, flown: () => flown };
  }

  it('a thrown card flies out and says when its flight is over; at rest its element carries nothing of it', () => {
    const { card, el, flown } = setUp();
    card.throwOut('right');
    vi.advanceTimersToNextFrame();
    expect(el.style.transform).toContain('translate3d(800.0px');
    expect(el.style.opacity).toBe('0');
    vi.advanceTimersByTime(600);
    expect(flown()).toBe(1);
    card.rest();
    expect([el.style.transform, el.style.opacity, el.style.transition]).toEqual(['', '', 'none']);
  });

  it('a flight cut short by the rest leaves nothing behind: no late flight step, no flown', () => {
    const { card, el, flown } = setUp();
    card.throwOut('left');
    card.rest();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(600);
    expect([el.style.transform, el.style.opacity]).toEqual(['', '']);
    expect(flown()).toBe(0);
  });

  it.each([
    { when: 'before its flight has started', frames: 0 },
    { when: 'in the middle of its flight', frames: 1 },
  ])('a thrown card called back $when springs back into place, and its flight never ends', ({ frames }) => {
    const { card, el, flown } = setUp();
    card.throwOut('right');
    for (let i = 0; i < frames; i++) vi.advanceTimersToNextFrame();
    card.comeBack();
    expect(el.style.transition).toMatch(/^transform \d+ms/);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(600);
    el.dispatchEvent(new Event('transitionend'));
    expect([el.style.transform, el.style.opacity]).toEqual(['', '']);
    expect((el.querySelector('.swipe-tint') as HTMLElement).style.opacity).toBe('0');
    expect(flown()).toBe(0);
  });
});
