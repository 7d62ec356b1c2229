import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { BackButton } from '../platform/back-button';
import { DebugProvider } from '../providers/debug/debug';

/**
 * The browser's history kept in step with the app's page stacks and overlays.
 *
 * The app navigates by class on `ion-nav` stacks and shows modals, alerts and sheets as overlays;
 * none of that touches the browser's history by itself, so Back used to leave the app. This
 * layer watches both (each stack's `ionNavDidChange`, each overlay's present and dismiss events)
 * and gives every pushed page and every shown overlay an entry of its own:
 * - Back (the browser's, or Android's back control through the same entries) closes the top
 *   overlay or pops the top page;
 * - a page the app pops itself, an overlay closed by its own buttons, or pages discarded by a new
 *   root take their entries back with a silent `history.go(-n)`;
 * - at the root Back is the platform's: the browser leaves to the page before, Android sends the
 *   app to the background.
 *
 * Pages never touch the history themselves. What the layer keeps is counts, not copies of the
 * stacks: the number of open layers equals the index of the browser's entry above the app's
 * base entry once the queue of history calls has run.
 *
 * A listing's detail writes its id in its entry's address (`#/inserzione/<id>`), so that a
 * reload there opens it again once the user is signed in.
 */

/** The part of `window` the layer uses; tests give a simulated one. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string | null): void;
    replaceState(data: unknown, unused: string, url?: string | null): void;
    go(delta: number): void;
    back(): void;
  };
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

export const HISTORY_WINDOW = new InjectionToken<HistoryWindow>('HISTORY_WINDOW', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView as unknown as HistoryWindow,
});

/** The key of the app's entries' state: the entry's index above the base entry. */
export const HISTORY_KEY = 'vortalinDepth';

/** How long a silent history move waits for its `popstate` at most (none comes at the first entry). */
export const SILENT_MOVE_TIMEOUT_MS = 1000;

const OVERLAY_KINDS = ['Modal', 'Alert', 'ActionSheet', 'Popover'] as const;

interface Dismissable extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface NavLike extends HTMLElement {
  getLength(): Promise<number>;
  getActive(): Promise<{ element?: HTMLElement; params?: Record<string, unknown> } | undefined>;
  pop(): Promise<boolean>;
}

type Layer = { kind: 'page'; nav: NavLike } | { kind: 'overlay'; el: Dismissable };

export function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[HISTORY_KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The listing a detail entry's address names, or null. */
export function listingOfHash(hash: string): number | null {
  const match = /^#\/inserzione\/([1-9][0-9]{0,9})$/.exec(hash);
  if (!match) return null;
  const id = Number(match[1]);
  return id <= 2 ** 31 - 1 ? id : null;
}

/** The address part of an entry showing a page: a listing detail names its listing. */
export function hashOfPage(page: { element?: HTMLElement; params?: Record<string, unknown> } | undefined): string {
  if (page?.element?.tagName !== 'PAGE-INSERZIONE') return '';
  const id = page.params?.['idInserzione'];
  const text = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  return listingOfHash(`#/inserzione/${text}`) === null ? '' : `#/inserzione/${text}`;
}

function isNav(target: EventTarget | null): target is NavLike {
  return target instanceof HTMLElement && target.tagName === 'ION-NAV' && typeof (target as Partial<NavLike>).getLength === 'function';
}

@Injectable({ providedIn: 'root' })
export class HistoryLayer {
  private readonly document = inject(DOCUMENT);
  private readonly win = inject(HISTORY_WINDOW);
  private readonly backButton = inject(BackButton);
  private readonly debug = inject(DebugProvider);

  private readonly layers: Layer[] = [];
  /** Each stack's length as last seen; a stack first seen holds its root alone. */
  private readonly navLengths = new WeakMap<HTMLElement, number>();
  /** Overlays this layer is closing for a Back: their dismissal has no entry left to take back. */
  private readonly closingByBack = new WeakSet<HTMLElement>();
  /** The browser's current entry, counted from the app's base entry, as the queued calls leave it. */
  private index = 0;
  private queue: Promise<void> = Promise.resolve();
  /** `popstate`s that the layer's own moves will cause, each with what to call when it comes. */
  private readonly silentMoves: Array<() => void> = [];
  private baseUrl = '/';
  private started = false;

  /** The number of pages and overlays open above the roots, for tests and checks. */
  get depth(): number {
    return this.layers.length;
  }

  /** Resolves once every history call asked so far has been made. */
  async settled(): Promise<void> {
    await this.events;
    await this.queue;
  }

  /**
   * Starts watching (once per process). Returns the listing whose detail the address named when
   * the app was loaded (a reload on a detail), or null.
   */
  start(): number | null {
    if (this.started) return null;
    this.started = true;
    const { location, history } = this.win;
    const reopened = listingOfHash(location.hash);
    this.baseUrl = location.pathname + location.search;

    // A stack's change is read asynchronously: the events are handled in the order they came.
    this.document.addEventListener('ionNavDidChange', (e) => this.inOrder(() => this.onNavChange(e.target)), true);
    for (const kind of OVERLAY_KINDS) {
      this.document.addEventListener(`ion${kind}WillPresent`, (e) => this.inOrder(() => this.onOverlayPresent(e.target)));
      this.document.addEventListener(`ion${kind}DidDismiss`, (e) => this.inOrder(() => this.onOverlayDismiss(e.target)));
    }
    this.win.addEventListener('popstate', (e) => this.onPopState(e.state));
    this.backButton.listen(() => this.onSystemBack()).catch((err: unknown) => this.debug.log({ backButton: err }, 'err'));

    // The entry the app was loaded at is its base entry, wherever it lies: after a reload the
    // entries before it belong to the document that was discarded, and going to one loads the
    // app anew there (which keeps the user signed in), so they are not walked back through.
    this.enqueue(() => history.replaceState({ [HISTORY_KEY]: 0 }, '', this.baseUrl));
    return reopened;
  }

  // --- what the app did ---

  private events: Promise<void> = Promise.resolve();

  private inOrder(handle: () => void | Promise<void>): void {
    this.events = this.events.then(handle).catch((err: unknown) => this.debug.log({ historyEvent: err }, 'err'));
  }

  private async onNavChange(target: EventTarget | null): Promise<void> {
    if (!isNav(target)) return;
    const nav = target;
    let length: number;
    let active: Awaited<ReturnType<NavLike['getActive']>>;
    try {
      [length, active] = await Promise.all([nav.getLength(), nav.getActive()]);
    } catch (err) {
      this.debug.log({ historyNav: err }, 'err');
      return;
    }
    const known = this.navLengths.get(nav) ?? 1;
    this.navLengths.set(nav, length);
    // Stacks discarded with the page that held them (the hub's tabs) take their pages' entries.
    let dropped = this.dropWhere((l) => l.kind === 'page' && !l.nav.isConnected);
    if (length > known) {
      for (let i = known; i < length; i++) this.open({ kind: 'page', nav }, i === length - 1 ? hashOfPage(active) : '');
    } else if (length < known) {
      let left = known - length;
      dropped += this.dropWhere((l) => l.kind === 'page' && l.nav === nav && left-- > 0);
    }
    if (dropped > 0) this.takeBack(dropped);
  }

  private onOverlayPresent(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement) || typeof (target as Partial<Dismissable>).dismiss !== 'function') return;
    this.open({ kind: 'overlay', el: target as Dismissable }, null);
  }

  private onOverlayDismiss(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    if (this.closingByBack.has(target)) {
      this.closingByBack.delete(target);
      return;
    }
    const dropped = this.dropWhere((l) => l.kind === 'overlay' && l.el === target);
    if (dropped > 0) this.takeBack(dropped);
  }

  /** Removes the layers that match (from the top down); returns how many. */
  private dropWhere(match: (layer: Layer) => boolean): number {
    let dropped = 0;
    for (let i = this.layers.length - 1; i >= 0; i--) {
      if (match(this.layers[i]!)) {
        this.layers.splice(i, 1);
        dropped++;
      }
    }
    return dropped;
  }

  /** A new layer and its entry; `hash` null keeps the address as it is. */
  private open(layer: Layer, hash: string | null): void {
    this.layers.push(layer);
    this.enqueue(() => {
      this.index++;
      this.win.history.pushState({ [HISTORY_KEY]: this.index }, '', hash === null ? undefined : this.baseUrl + hash);
    });
  }

  /** Entries of layers the app closed itself go back, unseen. */
  private takeBack(count: number): void {
    this.enqueue(() => this.move(-count));
  }

  // --- what the user did ---

  private onPopState(state: unknown): void {
    const silent = this.silentMoves.shift();
    if (silent) {
      silent();
      return;
    }
    const target = depthOf(state);
    this.index = target;
    while (this.layers.length > target) this.closeTop();
    // Forward to an entry whose layer is closed: back to the entry of what is shown.
    if (this.layers.length < target) {
      const delta = this.layers.length - target;
      this.enqueue(() => this.move(delta));
    }
  }

  /** Android's back control: the same entries as the browser's Back; at the root, the system's own. */
  private onSystemBack(): void {
    if (this.layers.length > 0) this.win.history.back();
    else this.backButton.leaveApp().catch((err: unknown) => this.debug.log({ leaveApp: err }, 'err'));
  }

  private closeTop(): void {
    const layer = this.layers.pop();
    if (!layer) return;
    if (layer.kind === 'overlay') {
      this.closingByBack.add(layer.el);
      layer.el.dismiss(undefined, 'cancel').catch((err: unknown) => this.debug.log({ historyDismiss: err }, 'err'));
      return;
    }
    const known = this.navLengths.get(layer.nav) ?? 1;
    this.navLengths.set(layer.nav, Math.max(1, known - 1));
    layer.nav.pop().catch((err: unknown) => this.debug.log({ historyPop: err }, 'err'));
  }

  // --- the queue of history calls ---

  private enqueue(step: () => void | Promise<void>): void {
    this.queue = this.queue.then(step).catch((err: unknown) => this.debug.log({ history: err }, 'err'));
  }

  /** `history.go(delta)` whose `popstate` the layer takes itself. */
  private move(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    this.index = Math.max(0, this.index + delta);
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const i = this.silentMoves.indexOf(done);
        if (i >= 0) this.silentMoves.splice(i, 1);
        resolve();
      }, SILENT_MOVE_TIMEOUT_MS);
      this.silentMoves.push(done);
      this.win.history.go(delta);
    });
  }
}
