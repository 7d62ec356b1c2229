/*
 * Checks the swipe card at three levels: the arithmetic that decides a throw, the flight of a
 * thrown card, and the telling of taps from drags. The arithmetic is called as plain functions.
 * For the other two the directive is built without a component, in an injection context whose
 * ElementRef is a div made by the test, so its effects are read from that div and its outputs.
 * Flights run on faked timers and frames, while taps are real DOM events sent to a card attached
 * to the document.
 */
import { ElementRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwipeCardDirective, releaseDirection, releaseVelocity, throwOutConfidence } from './swipe-card';

describe('swipe card throw', () => {
  // Confidence is the distance over half the width, capped at 1: 90 / 180 = 0.5. Only a full 1
  // throws on distance alone, so 179 px stays and 180 px goes. A width of 0 gives 0 and no throw.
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

  // Half of 360 is 180, so a 150 px drag reaches only 0.83 and its speed decides. The sign of the
  // speed has to match that of the drag.
  it.each([
    // A 150 px flick in 200 ms (0.75 px/ms) throws; the same drag made slowly springs back.
    { dx: 150, velocity: 0.75, direction: 'right' },
    { dx: -150, velocity: -0.75, direction: 'left' },
    { dx: 150, velocity: 0.1, direction: null },
    { dx: 150, velocity: 0, direction: null },
    // Fast, but the other way than the drag went (the hand came back): no throw.
    { dx: 150, velocity: -0.9, direction: null },
    // Fast but hardly moved: a tap that slipped.
    { dx: 20, velocity: 1.2, direction: null },
    // Past the confidence distance it goes whatever the speed.
    { dx: -200, velocity: 0, direction: 'left' },
  ])('a $dx px release at $velocity px/ms on a 360 px card: thrown $direction', ({ dx, velocity, direction }) => {
    expect(releaseDirection(dx, 360, velocity)).toBe(direction);
  });

  // Moves every 16 ms, 25 px each: 1.5625 px/ms.
  const fast = Array.from({ length: 7 }, (_, i) => ({ t: 1000 + i * 16, x: i * 25 }));
  // In the last row the release at 634 leaves the moves from 534 on, so the speed is (70 - 20) /
  // (632 - 600) = 50 / 32. When the card is held still, the last move is at 1096 and the release
  // at 1246, so no move is recent enough and the speed is 0.
  it.each([
    ['lifted at once after a fast flick', fast, 1000 + 6 * 16 + 2, 25 / 16],
    ['held still for 150 ms first', fast, 1000 + 6 * 16 + 150, 0],
    ['a single move', [{ t: 5, x: 40 }], 6, 0],
    // Frames 150 ms apart (a busy page reads the moves once a frame): the two last ones give the speed.
    ['moves a busy frame apart', [{ t: 0, x: 0 }, { t: 150, x: 150 }], 160, 1],
    ['no moves', [], 10, 0],
    // Only the last 100 ms count: a slow start does not slow a fast end.
    ['slow, then fast', [{ t: 0, x: 0 }, { t: 500, x: 10 }, { t: 600, x: 20 }, { t: 616, x: 45 }, { t: 632, x: 70 }], 634, 50 / 32],
  ])('the speed at release, %s', (_label, moves, releasedAt, speed) => {
    expect(releaseVelocity(moves, releasedAt)).toBeCloseTo(speed, 5);
  });
});

describe('swipe card element from card to card', () => {
  afterEach(() => vi.useRealTimers());

  function setUp() {
    // Only these two are faked, so a test decides when the next frame and the timeouts come while
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const el = document.createElement('div');
    el.innerHTML = '<div class="swipe-tint"></div>';
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: ElementRef, useValue: new ElementRef(el) }] });
    // The directive injects its ElementRef, which works only inside an injection context; here it
    // receives the div above.
    const card = TestBed.runInInjectionContext(() => new SwipeCardDirective());
    let flown = 0;
    card.flown.subscribe(() => flown++);
    // The count is handed out as a function, since a plain number would stay at the 0 it had on
    // return.
    return { card, el, flown: () => flown };
  }

  it('a thrown card flies out and says when its flight is over; at rest its element carries nothing of it', () => {
    const { card, el, flown } = setUp();
    card.throwOut('right');
    // The flight's end position is written on a frame after the throw, so the styles are read only
    // once that frame has run.
    vi.advanceTimersToNextFrame();
    expect(el.style.transform).toContain('translate3d(800.0px');
    expect(el.style.opacity).toBe('0');
    // No transitionend is sent in this test, so the end of the flight has to come from the faked
    // timers.
    vi.advanceTimersByTime(600);
    expect(flown()).toBe(1);
    card.rest();
    // With the transition at 'none', the cleared transform takes effect at once and the element
    // does not slide back into view.
    expect([el.style.transform, el.style.opacity, el.style.transition]).toEqual(['', '', 'none']);
  });

  it('a thrown card is out of reach at once (leaving, inert, hidden), until it comes back; at rest the leaving mark goes', () => {
    const { card, el } = setUp();
    const marks = () => [el.classList.contains('leaving'), el.hasAttribute('inert'), el.getAttribute('aria-hidden')];
    expect([marks(), card.out()]).toEqual([[false, false, null], false]);
    card.throwOut('left');
    // No frame or timer has run since the throw, so these marks are set within throwOut itself.
    expect([marks(), card.out()]).toEqual([[true, true, 'true'], true]);
    card.comeBack();
    expect([marks(), card.out()]).toEqual([[false, false, null], false]);
    card.throwOut('right');
    card.rest();
    // What an empty element is (inert, hidden) is its owner's to draw; the flight's mark is gone.
    expect([el.classList.contains('leaving'), card.out()]).toEqual([false, false]);
  });

  it('a throw is told to the owner\'s handler once, in the task of the throw', () => {
    const { card } = setUp();
    const told: string[] = [];
    // The input as its owner's template would set it.
    (card as unknown as { onThrow: () => (d: string) => void }).onThrow = () => (d) => told.push(`handler ${d}`);
    // No timer is advanced before the check, so a handler called later, from a frame or a timeout,
    // would fail the test.
    card.throwOut('left');
    expect(told).toEqual(['handler left']);
  });

  it('a flight cut short by the rest leaves nothing behind: no late flight step, no flown', () => {
    const { card, el, flown } = setUp();
    card.throwOut('left');
    // The rest comes before the first frame, while the flight's steps may still be pending. One
    // that ran later would move the resting element 800 px away and report a flight that was cut
    // short.
    card.rest();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(600);
    expect([el.style.transform, el.style.opacity]).toEqual(['', '']);
    expect(flown()).toBe(0);
  });

  // With 0 frames the flight's styles are not written yet and must never be; with 1 frame they are
  // on the element and have to be undone.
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
    // This event belongs to the spring back. Taken for the end of the flight, it would emit flown
    // for a card that is still in place.
    el.dispatchEvent(new Event('transitionend'));
    expect([el.style.transform, el.style.opacity]).toEqual(['', '']);
    expect((el.querySelector('.swipe-tint') as HTMLElement).style.opacity).toBe('0');
    expect(flown()).toBe(0);
  });
});

describe('swipe card taps', () => {
  function setUp() {
    const el = document.createElement('div');
    el.innerHTML = '<div class="swipe-tint"></div><button class="vote">x</button><button data-card-open>title</button><p class="text">words</p>';
    // Attached to the document so that events bubbling from the card reach it, as press sends the
    // moves and the release there too.
    document.body.appendChild(el);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: ElementRef, useValue: new ElementRef(el) }] });
    const card = TestBed.runInInjectionContext(() => new SwipeCardDirective());
    // Called by hand because no component runs the directive's lifecycle here.
    card.ngOnInit();
    let taps = 0;
    card.tapped.subscribe(() => taps++);
    const q = (s: string) => el.querySelector(s)!;
    return { card, el, q, taps: () => taps };
  }

  afterEach(() => {
    document.body.innerHTML = '';
    TestBed.resetTestingModule();
  });

  /** A press at x 10, moved by `dx`, released, then the click the browser sends. */
  function press(target: Element, dx: number, detail = 1): void {
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 10, clientY: 10, button: 0 }));
    // The move is split into four equal steps, as a hand would make it: a dx of 60 passes x 25,
    // 40, 55 and 70. A dx of 0 sends no move at all.
    for (let step = 1; step <= 4 && dx !== 0; step++) {
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 10 + (dx * step) / 4, clientY: 10 }));
    }
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 10 + dx, clientY: 10 }));
    // The click follows even after a drag, so the directive has to tell the two apart. A detail of
    // 1 marks a mouse click; a keyboard click carries 0.
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
  }

  // A slip of 3 px still counts as a tap and 60 px does not. Of the two buttons, only the one
  // marked data-card-open opens the card; the vote button keeps its click to itself.
  it.each([
    { what: 'a press without moving on the text', target: '.text', dx: 0, taps: 1 },
    { what: 'a press that slipped 3 px', target: '.text', dx: 3, taps: 1 },
    { what: 'a drag of 60 px released on the card', target: '.text', dx: 60, taps: 0 },
    { what: 'a drag of 60 px that started on the title', target: '[data-card-open]', dx: 60, taps: 0 },
    { what: 'a tap on the title, which opens the card', target: '[data-card-open]', dx: 0, taps: 1 },
    { what: 'a tap on a vote button', target: '.vote', dx: 0, taps: 0 },
  ])('$what: $taps tap(s)', ({ target, dx, taps: expected }) => {
    const { q, taps } = setUp();
    press(q(target), dx);
    expect(taps()).toBe(expected);
  });

  it('a thrown card takes no taps, before its owner says it is leaving', () => {
    const { card, q, taps } = setUp();
    card.throwOut('right');
    // Both ways in are tried, a mouse press on the text and a keyboard click on the title, and
    // neither may count once the card is thrown.
    press(q('.text'), 0);
    q('[data-card-open]').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(taps()).toBe(0);
  });

  it('after a drag the next plain press is a tap again, and a keyboard click always is', () => {
    const { q, taps } = setUp();
    press(q('.text'), 60);
    expect(taps()).toBe(0);
    // Sent straight after the drag with no press before it, so whatever the drag left behind must
    // not swallow a keyboard click. The counts add up over the test: 0, 1, then 2.
    q('[data-card-open]').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(taps()).toBe(1);
    press(q('.text'), 0);
    expect(taps()).toBe(2);
  });
});
