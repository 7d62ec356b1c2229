/*
 * Plays the browser's side of the live event stream against the real service, with scripted
 * sources and a fake clock instead of a network. A factory installed before each test records the
 * streams the service makes in `sources`, in order, so the array's length tells how often it
 * connected and a `url` tells from which id it resumed. Tests open, feed, drop or fail an entry,
 * then move the clock to let a pending reconnect run. Requests for the unread total are only
 * counted in `counts`.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CostantiProvider } from '../costanti/costanti';
import { ConversazioniProvider } from '../conversazioni/conversazioni';
import { DebugProvider } from '../debug/debug';
import { LiveEventsProvider, reconnectDelayMs, type EventSourceLike, type LiveEvent } from './live-events';

/** A stream the test drives: it opens, delivers events, fails. */
class FakeSource implements EventSourceLike {
  onopen: ((ev: Event) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  readyState = 0;
  closed = false;
  private readonly listeners = new Map<string, Array<(ev: MessageEvent) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  emit(type: string, data: string, lastEventId = ''): void {
    for (const l of this.listeners.get(type) ?? []) l(new MessageEvent(type, { data, lastEventId }));
  }
  /** The browser gave up on this stream (an error status, or the server refused it). */
  fail(): void {
    // The state has to be 2 (CLOSED) before the handler runs: the service reads `readyState`
    // inside `onerror` and lets go of the stream only then.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  /** A dropped connection the browser retries itself. */
  drop(): void {
    // With 0 (CONNECTING) the same error event schedules nothing in the service.
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
}

describe('live events stream', () => {
  let sources: FakeSource[];
  let live: LiveEventsProvider;
  let counts: number;
  const totNonLetti = signal(4);

  beforeEach(() => {
    vi.useFakeTimers();
    sources = [];
    counts = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: CostantiProvider, useValue: { serverUrl: 'http://srv' } },
        { provide: DebugProvider, useValue: { log: () => undefined } },
        { provide: ConversazioniProvider, useValue: { totNonLetti, aggiornaNonLetti: async () => void counts++ } },
      ],
    });
    live = TestBed.inject(LiveEventsProvider);
    // Has to come before `start`, which opens a stream at once. A custom factory also skips the
    // service's check that the runtime has an EventSource.
    live.useFactory((url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    });
  });

  afterEach(() => {
    // Stops while the clock is still fake, so a reconnect left pending is cleared through the same
    // timers that made it.
    live.stop();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('opens one stream however often it is started, and hands on the events it can read', () => {
    const got: LiveEvent[] = [];
    live.events.subscribe((e) => got.push(e));
    live.start();
    live.start();
    expect(sources.map((s) => s.url)).toEqual(['http://srv/eventi']);
    sources[0].open();
    expect(live.connected).toBe(true);
    sources[0].emit('messaggio', JSON.stringify({ idInserzione: 7, idUtente: 2, messaggio: { id: 1, testo: 'ciao' } }), '11');
    // Unparsable data is dropped without an error, so `got` goes from the message straight to
    // notice 3.
    sources[0].emit('notifica', 'not json', '12');
    sources[0].emit('notifica', JSON.stringify({ id: 3 }), '13');
    expect(got).toEqual([
      { tipo: 'messaggio', data: { idInserzione: 7, idUtente: 2, messaggio: { id: 1, testo: 'ciao' } } },
      { tipo: 'notifica', data: { id: 3 } },
    ]);
  });

  it('asks the unread total on start, on each (re)opening and on each message', () => {
    live.start();
    expect(counts).toBe(1);
    sources[0].open();
    expect(counts).toBe(2);
    sources[0].emit('messaggio', JSON.stringify({ idInserzione: 7, idUtente: 2, messaggio: { id: 1 } }), '1');
    expect(counts).toBe(3);
    sources[0].emit('notifica', JSON.stringify({ id: 1 }), '2');
    expect(counts).toBe(3);
  });

  it('leaves a dropped connection to the browser, and reopens one it gave up on after a growing wait, from the last id', () => {
    live.start();
    sources[0].open();
    sources[0].emit('notifica', JSON.stringify({ id: 1 }), '41');
    sources[0].drop();
    vi.advanceTimersByTime(120_000);
    expect(sources).toHaveLength(1);

    sources[0].fail();
    vi.advanceTimersByTime(reconnectDelayMs(0) - 1);
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources.map((s) => s.url)).toEqual(['http://srv/eventi', 'http://srv/eventi?lastEventId=41']);

    // Failing again before it ever opened: the wait doubles.
    sources[1].fail();
    // The first failure raised the attempt count to 1, so this wait is 2000 ms: nothing at 1999, a
    // third stream at 2000.
    vi.advanceTimersByTime(reconnectDelayMs(1) - 1);
    expect(sources).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(3);

    // Once a stream opens, the next failure waits the shortest time again.
    sources[2].open();
    sources[2].fail();
    // Opening reset the count: the wait is 1000 ms, where a third failure in a row would have
    // waited 4000.
    vi.advanceTimersByTime(reconnectDelayMs(0));
    expect(sources).toHaveLength(4);
  });

  it('stop closes the stream, cancels a pending reconnect, forgets the last id and clears the badge', () => {
    live.start();
    sources[0].open();
    sources[0].emit('notifica', JSON.stringify({ id: 1 }), '9');
    // Leaves a reconnect timer pending for `stop` to cancel; the 600 s that follow are far beyond
    // its 1 s wait.
    sources[0].fail();
    live.stop();
    vi.advanceTimersByTime(600_000);
    expect(sources).toHaveLength(1);
    expect(totNonLetti()).toBe(0);
    live.start();
    expect(sources[1].url).toBe('http://srv/eventi');
    live.stop();
    expect(sources[1].closed).toBe(true);
  });

  // The wait is 1000 ms times 2 to the attempt, so attempt 3 gives 8000. The exponent stops at 6,
  // where 64000 is cut to 60000, and attempt 40 gives the same.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [3, 8_000],
    [6, 60_000],
    [40, 60_000],
  ])('reconnect %i waits %i ms', (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });
});
