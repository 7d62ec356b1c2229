/*
 * Runs HistoryLayer over a simulated session history, with fake page stacks and overlays attached
 * to the test's document. `setUp` must start the layer before a stack or overlay changes, because
 * it learns of them only through the events they dispatch. Those events make it push entries or
 * take them back in the simulated window; a simulated Back runs the other way, through `popstate`
 * to a pop or a dismissal. Both directions take several turns, so the tests wait with `inStep` for
 * the entry and depth they expect.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_KEY, HISTORY_WINDOW, HistoryLayer, hashOfPage, listingOfHash, type HistoryWindow } from './history';
import { FakeBackButton, provideFakePlatform } from '../platform/testing/fakes';

/** A browser's session history of one document: entries, the current index, `popstate` a turn later. */
class SimulatedWindow implements HistoryWindow {
  entries: Array<{ state: unknown; url: string }>;
  current: number;
  /** The index of each entry the browser went to, in order. */
  readonly visited: number[] = [];
  private readonly listeners: Array<(e: { state: unknown }) => void> = [];
  readonly history: HistoryWindow['history'];

  constructor(url = '/', state: unknown = null, before: Array<{ state: unknown; url: string }> = []) {
    this.entries = [...before, { state, url }];
    this.current = this.entries.length - 1;
    const stateOf = () => this.entries[this.current]!.state;
    this.history = {
      get state() {
        return stateOf();
      },
      pushState: (data, _unused, next) => {
        // A push drops the entries ahead, as a browser does: with three entries and `current` 0,
        // entries 1 and 2 go and the new one becomes 1.
        this.entries.splice(this.current + 1);
        this.entries.push({ state: data, url: next ?? this.url });
        this.current++;
      },
      replaceState: (data, _unused, next) => {
        this.entries[this.current] = { state: data, url: next ?? this.url };
      },
      go: (delta) => this.traverse(delta),
      back: () => this.traverse(-1),
    };
  }

  get url(): string {
    return this.entries[this.current]!.url;
  }

  get location() {
    const u = new URL(this.url, 'http://app.test');
    return { pathname: u.pathname, search: u.search, hash: u.hash };
  }

  addEventListener(_type: 'popstate', listener: (e: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }

  /** The user's Back and Forward buttons. */
  userBack(): void {
    this.traverse(-1);
  }
  userForward(): void {
    this.traverse(1);
  }

  private traverse(delta: number): void {
    const target = this.current + delta;
    // A move past either end does nothing and sends no `popstate`; a silent move of the layer
    // would then end only by its timeout.
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    // The entry changes in a later turn, so a caller that reads `current` straight after `go` or
    // `back` still finds the old index.
    setTimeout(() => {
      this.current = target;
      this.visited.push(target);
      const state = this.entries[target]!.state;
      for (const l of this.listeners) l({ state });
    }, 0);
  }
}

/** A page stack as the layer sees it: `ion-nav` with its length, and `ionNavDidChange` after each change. */
function makeNav(parent: HTMLElement = document.body) {
  const el: HTMLElement = document.createElement('ion-nav' as 'div');
  const pages: Array<{ element: HTMLElement; params?: Record<string, unknown> }> = [{ element: document.createElement('page-home') }];
  // The event does not bubble, so the layer hears it on the document only because it listens in
  // the capture phase, and only while the stack is attached.
  const changed = () => el.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false, composed: true }));
  const pops: number[] = [];
  Object.assign(el, {
    getLength: async () => pages.length,
    getActive: async () => pages[pages.length - 1],
    pop: async () => {
      // Records the length before the pop, and only for pops made through this method: [3, 2]
      // means three pages became two, then two became one. `appPop` leaves no record, which lets
      // the tests tell who popped.
      pops.push(pages.length);
      pages.pop();
      // The layer has lowered its known length before calling `pop`, so this event shows no
      // difference and no second entry is taken back.
      changed();
      return true;
    },
  });
  parent.appendChild(el);
  return {
    el,
    pops,
    push(tag = 'page-x', params?: Record<string, unknown>) {
      pages.push({ element: document.createElement(tag), params });
      changed();
    },
    /** The app's own pop (a back button in the page's header). */
    appPop() {
      pages.pop();
      changed();
    },
    setRoot() {
      // However many pages were open, one event reports the length 1, and the layer takes back the
      // whole difference.
      pages.splice(0, pages.length, { element: document.createElement('page-login') });
      changed();
    },
  };
}

function makeOverlay(kind: 'alert' | 'modal' = 'alert') {
  const name = kind === 'alert' ? 'Alert' : 'Modal';
  const el: HTMLElement = document.createElement(`ion-${kind}` as 'div');
  const roles: Array<string | undefined> = [];
  const dismiss = async (_data?: unknown, role?: string) => {
    roles.push(role);
    // Dispatched before the element is removed, since a detached element's event would not bubble
    // to the document, where the layer listens.
    el.dispatchEvent(new CustomEvent(`ion${name}DidDismiss`, { bubbles: true, detail: { role } }));
    el.remove();
    return true;
  };
  Object.assign(el, { dismiss });
  return {
    el,
    roles,
    present() {
      document.body.appendChild(el);
      el.dispatchEvent(new CustomEvent(`ion${name}WillPresent`, { bubbles: true }));
    },
    /** Closed by one of its own buttons. */
    close: () => dismiss(undefined, 'confirm'),
  };
}

function setUp(win = new SimulatedWindow()) {
  // A fresh injector gives a new HistoryLayer, whose `start` works once per instance; the reload
  // test calls this twice.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(), { provide: HISTORY_WINDOW, useValue: win }] });
  const layer = TestBed.inject(HistoryLayer);
  const reopened = layer.start();
  return { win, layer, reopened, backButton: TestBed.inject(FakeBackButton) };
}

/** The layer has made every history call, and the browser shows the entry `index`. */
async function inStep(layer: HistoryLayer, win: SimulatedWindow, index: number, depth = index): Promise<void> {
  // `settled` covers only the work queued so far, while a `popstate` or a dismissal may come a
  // turn later, so the check is repeated until it holds.
  await vi.waitFor(async () => {
    await layer.settled();
    expect(win.current).toBe(index);
    expect(layer.depth).toBe(depth);
  });
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('HistoryLayer', () => {
  it('gives each pushed page an entry; Back pops the top page, Back again the next', async () => {
    const { win, layer } = setUp();
    const nav = makeNav();
    nav.push();
    nav.push();
    await inStep(layer, win, 2);
    expect(win.entries.map((e) => (e.state as Record<string, number>)[HISTORY_KEY])).toEqual([0, 1, 2]);

    win.userBack();
    await inStep(layer, win, 1);
    expect(nav.pops).toEqual([3]);
    win.userBack();
    await inStep(layer, win, 0);
    expect(nav.pops).toEqual([3, 2]);
  });

  it("a page the app pops itself takes its entry back, so the next Back is the page beneath's", async () => {
    const { win, layer } = setUp();
    const nav = makeNav();
    nav.push();
    nav.push();
    await inStep(layer, win, 2);
    // The length falls from 3 to 2, so the layer drops one page and moves by -1; its own
    // `popstate` must not pop another page.
    nav.appPop();
    await inStep(layer, win, 1);
    expect(nav.pops).toEqual([]);
    win.userBack();
    await inStep(layer, win, 0);
    expect(nav.pops).toEqual([2]);
  });

  it('an overlay has an entry: Back dismisses it as a cancel; closed by its own buttons it takes the entry back', async () => {
    const { win, layer } = setUp();
    const nav = makeNav();
    nav.push();
    const alert = makeOverlay('alert');
    alert.present();
    await inStep(layer, win, 2);
    // The alert is the top layer, so Back to depth 1 closes it and leaves the page. Its dismissal
    // is marked as caused by Back and takes no further entry.
    win.userBack();
    await inStep(layer, win, 1);
    expect(alert.roles).toEqual(['cancel']);
    expect(nav.pops).toEqual([]);

    const modal = makeOverlay('modal');
    modal.present();
    await inStep(layer, win, 2);
    await modal.close();
    await inStep(layer, win, 1);
    expect(nav.pops).toEqual([]);
  });

  it('a new root discards the entries of every page beneath, those of the tabs inside them too', async () => {
    const { win, layer } = setUp();
    const root = makeNav();
    root.push('page-liste');
    const tabHolder = document.createElement('div');
    document.body.appendChild(tabHolder);
    const tab = makeNav(tabHolder);
    tab.push('page-inserzione', { idInserzione: 4 });
    root.push('page-profile');
    await inStep(layer, win, 3);
    // Detached by hand, as it lies beside the root stack here. The tab's page counts as
    // disconnected and the root falls from 3 pages to 1, so 1 + 2 entries go back in one move.
    tabHolder.remove();
    root.setRoot();
    await inStep(layer, win, 0);
    // Back now leaves the app's entries: nothing is popped.
    win.userBack();
    await layer.settled();
    expect(root.pops).toEqual([]);
    expect(tab.pops).toEqual([]);
  });

  it('Forward to an entry whose page was closed goes back to the entry of what is shown', async () => {
    const { win, layer } = setUp();
    const nav = makeNav();
    nav.push();
    await inStep(layer, win, 1);
    win.userBack();
    await inStep(layer, win, 0);
    win.userForward();
    // Index and depth are already 0 before the Forward lands, so `inStep` alone could pass too
    // early; the visits 1 and then 0 prove the layer went back.
    await vi.waitFor(() => expect(win.visited.slice(-2)).toEqual([1, 0]));
    await inStep(layer, win, 0);
    expect(nav.pops).toEqual([2]);
  });

  it("Android's back control goes through the same entries; at the root it sends the app away", async () => {
    const { win, layer, backButton } = setUp();
    const nav = makeNav();
    nav.push();
    await inStep(layer, win, 1);
    backButton.press();
    await inStep(layer, win, 0);
    expect(nav.pops).toEqual([2]);
    expect(backButton.left).toBe(0);
    backButton.press();
    expect(backButton.left).toBe(1);
    expect(nav.pops).toEqual([2]);
  });

  it("a detail's entry names its listing; a reload there makes that entry the base and hands the listing back", async () => {
    const first = setUp(new SimulatedWindow('/app/'));
    const nav = makeNav();
    nav.push('page-inserzione', { idInserzione: '42' });
    await inStep(first.layer, first.win, 1);
    expect(first.win.url).toBe('/app/#/inserzione/42');

    // The same entries after a reload on the detail.
    const win = new SimulatedWindow('/app/#/inserzione/42', { [HISTORY_KEY]: 1 }, [{ state: { [HISTORY_KEY]: 0 }, url: '/app/' }]);
    document.body.innerHTML = '';
    const again = setUp(win);
    expect(again.reopened).toBe(42);
    await again.layer.settled();
    expect(win.current).toBe(1);
    // The base is the entry loaded at, not entry 0: index 1 gets depth 0 and the plain address,
    // with no move made.
    expect(win.entries[1]).toEqual({ state: { [HISTORY_KEY]: 0 }, url: '/app/' });
    expect(win.visited).toEqual([]);
  });

  // An id starts with 1 to 9 and has at most ten digits, with nothing after them; 99999999999 has
  // eleven.
  it.each([
    ['#/inserzione/42', 42],
    ['#/inserzione/0', null],
    ['#/inserzione/12abc', null],
    ['#/inserzione/99999999999', null],
    ['', null],
  ])('the address %j names listing %j', (hash, id) => {
    expect(listingOfHash(hash)).toBe(id);
  });

  it('only a detail with an id writes one in its address', () => {
    const el = (tag: string) => document.createElement(tag);
    expect(hashOfPage({ element: el('page-inserzione'), params: { idInserzione: 7 } })).toBe('#/inserzione/7');
    expect(hashOfPage({ element: el('page-inserzione'), params: {} })).toBe('');
    expect(hashOfPage({ element: el('page-feedbacks'), params: { idInserzione: 7 } })).toBe('');
    expect(hashOfPage(undefined)).toBe('');
  });
});
