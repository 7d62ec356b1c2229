import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom, timeout } from 'rxjs';
import { NetworkStatus } from '../../platform/network-status';
import { CostantiProvider } from '../costanti/costanti';

/** online: all is well; offline: the device has no connection; server-down: the server does not answer. */
export type ConnectivityState = 'online' | 'offline' | 'server-down';

/** The server's health check: answered without a session, never cached. */
export const HEALTH_PATH = '/health';

/** The waits before each check of a server that does not answer: quick at first, then every 30 s. */
export const CHECK_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

/** A check without an answer by then counts as none. */
export const CHECK_TIMEOUT_MS = 8000;

/** Answers of a gateway in front of the server that say the server itself did not answer. */
const GATEWAY_WITHOUT_SERVER = new Set([502, 503, 504]);

/** Whether an HTTP status says that the server was not reached (a gateway answered for it). */
export function serverNotReached(status: number): boolean {
  return status === 0 || GATEWAY_WITHOUT_SERVER.has(status);
}

/**
 * Whether the device is online and the server answers, for the whole app. The device's
 * connection comes from the platform (`NetworkStatus`); the server's from `BackendClient`, which
 * reports every call: `answered()` when an answer came, `unanswered()` when none did.
 *
 * While the server does not answer and someone shows it (`watch()`: the connectivity banner),
 * the server's health check is asked again and again, waiting longer each time
 * (`CHECK_DELAYS_MS`); its answer, or the answer of any call, ends it. Nothing is checked while
 * the device is offline: coming back online checks at once.
 *
 * `answered()` is on every call's path (the deck makes two per swipe): while all is well it only
 * reads a flag.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NetworkStatus, { optional: true });
  private readonly http = inject(HttpClient);
  private readonly costanti = inject(CostantiProvider);

  /** The device has a connection, as the platform says. */
  readonly deviceOnline = signal(true);
  /** The server answered the last call (or no call has failed yet). */
  readonly serverAnswers = signal(true);
  readonly state = computed<ConnectivityState>(() => (!this.deviceOnline() ? 'offline' : this.serverAnswers() ? 'online' : 'server-down'));
  /** A health check is under way. */
  readonly checking = signal(false);

  /** The plain copy of `!serverAnswers()` read on every call's path. */
  private down = false;
  private watchers = 0;
  /** Checks made since the server stopped answering (or since the last Retry): picks the next wait. */
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private check: Promise<void> | undefined;
  private destroyed = false;

  constructor() {
    let stopListening: (() => void) | undefined;
    const network = this.network;
    if (network) {
      // A change heard before the first answer is newer than that answer.
      let changed = false;
      stopListening = network.onChange((type) => {
        changed = true;
        this.deviceChanged(type);
      });
      network.getConnectionType().then(
        (type) => {
          if (!changed) this.deviceChanged(type);
        },
        () => undefined,
      );
    }
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      stopListening?.();
      this.clearTimer();
    });
  }

  /** A call had an answer from the server. */
  answered(): void {
    if (this.down) this.serverBack();
  }

  /** A call had no answer from the server. */
  unanswered(): void {
    if (this.down) return;
    this.down = true;
    this.attempt = 0;
    this.serverAnswers.set(false);
    this.schedule();
  }

  /** Reports the outcome of a call by its HTTP status (0: no answer at all). */
  reportStatus(status: number): void {
    if (serverNotReached(status)) this.unanswered();
    else this.answered();
  }

  /**
   * Checks the server now, while it does not answer, and starts the waits from the shortest
   * again; resolves once that check has its outcome.
   */
  retryNow(): Promise<void> {
    if (!this.down || !this.deviceOnline()) return Promise.resolve();
    this.attempt = 0;
    this.clearTimer();
    return this.checkServer();
  }

  /**
   * Someone shows the state: from now on, a server that does not answer is checked until it
   * does. Returns what ends the watch.
   */
  watch(): () => void {
    this.watchers++;
    this.schedule();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.watchers--;
      if (this.watchers === 0) this.clearTimer();
    };
  }

  private deviceChanged(type: string): void {
    const online = type !== 'none';
    if (online === this.deviceOnline()) return;
    this.deviceOnline.set(online);
    if (!online) {
      this.clearTimer();
      return;
    }
    // Back online: a server that did not answer may answer now.
    if (this.down && this.watchers > 0) {
      this.attempt = 0;
      this.clearTimer();
      void this.checkServer();
    }
  }

  private schedule(): void {
    if (!this.down || this.watchers === 0 || !this.deviceOnline() || this.timer !== undefined || this.check || this.destroyed) return;
    const wait = CHECK_DELAYS_MS[Math.min(this.attempt, CHECK_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.checkServer();
    }, wait);
  }

  private checkServer(): Promise<void> {
    this.check ??= this.askHealth().then((ok) => {
      this.check = undefined;
      this.checking.set(false);
      this.attempt++;
      if (ok) this.serverBack();
      else this.schedule();
    });
    this.checking.set(true);
    return this.check;
  }

  private async askHealth(): Promise<boolean> {
    try {
      await firstValueFrom(this.http.get(this.costanti.serverUrl + HEALTH_PATH, { responseType: 'text' }).pipe(timeout(CHECK_TIMEOUT_MS)));
      return true;
    } catch {
      return false;
    }
  }

  private serverBack(): void {
    this.down = false;
    this.attempt = 0;
    this.clearTimer();
    this.serverAnswers.set(true);
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
