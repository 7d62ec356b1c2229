import { Injectable, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { CostantiProvider } from '../costanti/costanti';
import { DebugProvider } from '../debug/debug';
import { ConversazioniProvider } from '../conversazioni/conversazioni';
import type { EventoMessaggio } from '../../models/conversation';

/** A live event as the stream delivers it. */
export type LiveEvent = { tipo: 'messaggio'; data: EventoMessaggio } | { tipo: 'notifica'; data: Record<string, unknown> };

/** The smallest EventSource this service needs (tests give a fake). */
export interface EventSourceLike {
  onopen: ((ev: Event) => void) | null;
  onerror: ((ev: Event) => void) | null;
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  close(): void;
  readonly readyState: number;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

/** Waits before the n-th reconnect of a stream that closed (n from 0): doubling from 1 s, at most 60 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(60_000, 1_000 * 2 ** Math.max(0, Math.min(attempt, 6)));
}

const CLOSED = 2;

/**
 * The one stream of live events of the signed-in user (`GET /eventi`, cookie session). While the
 * stream is open EventSource reconnects by itself and sends Last-Event-ID again; when it gives up
 * (an error status) this service opens a new one after a growing wait, from the last id it saw.
 * Failures are quiet: the connectivity service already tells the user when the device is offline.
 */
@Injectable({ providedIn: 'root' })
export class LiveEventsProvider {
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);
  private readonly conversazioni = inject(ConversazioniProvider);

  private readonly subject = new Subject<LiveEvent>();
  /** Every event of the open stream. */
  readonly events: Observable<LiveEvent> = this.subject.asObservable();

  private source: EventSourceLike | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private lastEventId: string | null = null;
  private running = false;

  /** How streams are made: the browser's EventSource unless a test says otherwise. */
  private factory: EventSourceFactory = (url) => new EventSource(url, { withCredentials: true });
  private customFactory = false;
  private get usesBrowserSource(): boolean {
    return !this.customFactory;
  }

  /** Tests: streams made by `factory` instead of the browser's EventSource. */
  useFactory(factory: EventSourceFactory): void {
    this.factory = factory;
    this.customFactory = true;
  }

  /** Opens the stream once (further calls keep the one open) and asks the unread total. */
  start(): void {
    void this.conversazioni.aggiornaNonLetti();
    if (this.running) return;
    this.running = true;
    this.attempts = 0;
    this.open();
  }

  /** Closes the stream for good (the user signed out). */
  stop(): void {
    this.running = false;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.source?.close();
    this.source = null;
    this.lastEventId = null;
    this.conversazioni.totNonLetti.set(0);
  }

  get connected(): boolean {
    return this.source !== null && this.source.readyState === 1;
  }

  private open(): void {
    // A runtime without EventSource has no live events; lists still load on entry.
    if (!this.running || (this.usesBrowserSource && typeof EventSource === 'undefined')) return;
    const query = this.lastEventId ? `?lastEventId=${encodeURIComponent(this.lastEventId)}` : '';
    let source: EventSourceLike;
    try {
      source = this.factory(`${this.costanti.serverUrl}/eventi${query}`);
    } catch (err) {
      this.debug.log({ eventi: err }, 'err');
      this.later();
      return;
    }
    this.source = source;
    source.onopen = () => {
      this.attempts = 0;
      // Whatever arrived while the stream was away is counted again.
      void this.conversazioni.aggiornaNonLetti();
    };
    source.onerror = () => {
      // EventSource retries on its own while it stays CONNECTING; CLOSED means it gave up.
      if (source.readyState === CLOSED && this.source === source) {
        this.source = null;
        this.later();
      }
    };
    for (const tipo of ['messaggio', 'notifica'] as const) {
      source.addEventListener(tipo, (ev: MessageEvent) => this.receive(tipo, ev));
    }
  }

  private later(): void {
    if (!this.running || this.retry !== null) return;
    const wait = reconnectDelayMs(this.attempts++);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open();
    }, wait);
  }

  private receive(tipo: LiveEvent['tipo'], ev: MessageEvent): void {
    if (ev.lastEventId) this.lastEventId = ev.lastEventId;
    let data: unknown;
    try {
      data = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (data === null || typeof data !== 'object') return;
    // The badge follows every message; the open conversation marks its own read and asks again.
    if (tipo === 'messaggio') void this.conversazioni.aggiornaNonLetti();
    this.subject.next({ tipo, data } as LiveEvent);
  }
}
