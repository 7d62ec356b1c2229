/*
 * Runs the loading overlay's handle against a fake controller whose overlays are made and appear
 * in later turns, so that a dismiss can fall between any two steps. The component is taken from
 * the injector as a service, without being drawn. Tests call `present` and `dismiss`, wait for
 * `idle`, then count the overlays still shown.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../../shared/ionic/overlays';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING_TEXT, LoadingPelkComponent } from './loading-pelk';

/** Runs `fn` in a later turn of the event loop: the fake's overlays take time, as on a device. */
const inALaterTurn = (fn: () => void) => void setImmediate(fn);

/** Overlays that appear some turns later, so that calls can overlap as on a device. */
class FakeOverlays {
  /**
   * Gets its record as soon as `create` is called, so an empty list proves that no overlay was
   * even asked for.
   */
  readonly made: { message: string; presenting: boolean; shown: boolean; removed: boolean }[] = [];
  /** Every step under way (making, showing, closing an overlay). */
  private readonly pending = new Set<Promise<unknown>>();
  /** While set, an overlay stays appearing until `finishAppearing`. */
  holdAppearing = false;
  /**
   * Resolvers of held presents, in the order they were asked for.
   */
  private readonly appearing: Array<() => void> = [];

  finishAppearing(): void {
    // `splice(0)` empties the list first, so each held overlay appears once even if this is called
    // again.
    for (const finish of this.appearing.splice(0)) finish();
  }

  create(opts: { message: string }) {
    const rec = { message: opts.message, presenting: false, shown: false, removed: false };
    this.made.push(rec);
    const el = {
      present: () => {
        rec.presenting = true;
        return this.track(
          new Promise<void>((r) => {
            // Marks the overlay shown before the promise resolves, so code waiting on `present`
            // already sees it as shown.
            const appear = () => ((rec.shown = true), r());
            if (this.holdAppearing) this.appearing.push(appear);
            else inALaterTurn(appear);
          }),
        );
      },
      // `shown` turns false during the call itself; only the answer `true` comes later.
      dismiss: () => this.track(Promise.resolve(((rec.shown = false), true))),
      remove: () => void (rec.removed = true),
    };
    return this.track(new Promise((r) => inALaterTurn(() => r(el))));
  }

  showing() {
    return this.made.filter((m) => m.shown).length;
  }

  /** Waits until no step is under way, including the steps that finished ones started. */
  async idle(): Promise<void> {
    // One pass is not enough: an overlay that was just made starts its `present`, which adds a new
    // step to the set.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    const done = () => void this.pending.delete(p);
    // Removes the step on success and on failure alike, otherwise `idle` would loop forever after
    // a rejection.
    p.then(done, done);
    return p;
  }
}

describe('LoadingPelkComponent', () => {
  let overlays: FakeOverlays;
  let loading: LoadingPelkComponent;

  beforeEach(() => {
    overlays = new FakeOverlays();
    // Gives each test its own handle, with no overlay held from the test before.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [LoadingPelkComponent, { provide: LoadingController, useValue: overlays }],
    });
    loading = TestBed.inject(LoadingPelkComponent);
  });

  it('shows "Please wait..." and closes it again', async () => {
    await loading.present();
    expect(overlays.made.map((m) => m.message)).toEqual([LOADING_TEXT]);
    expect(overlays.showing()).toBe(1);
    loading.dismiss();
    await overlays.idle();
    expect(overlays.showing()).toBe(0);
  });

  it('dismiss without any present does nothing, and twice is harmless', async () => {
    loading.dismiss();
    await loading.present();
    // The first dismiss lets go of the overlay, so the second finds none to close.
    loading.dismiss();
    loading.dismiss();
    await overlays.idle();
    expect(overlays.showing()).toBe(0);
  });

  // In the second and third cases the dismiss raises the generation before any overlay is made, so
  // each one is removed on arrival without being presented.
  it.each([
    { name: 'present while one shows, then one dismiss', run: async (l: LoadingPelkComponent) => { await l.present(); await l.present(); l.dismiss(); } },
    { name: 'two presents at once, then one dismiss', run: async (l: LoadingPelkComponent) => { void l.present(); void l.present(); l.dismiss(); } },
    { name: 'dismiss before the overlay was made', run: async (l: LoadingPelkComponent) => { void l.present(); l.dismiss(); } },
    {
      name: 'dismiss while the overlay is appearing',
      run: async (l: LoadingPelkComponent) => {
        overlays.holdAppearing = true;
        void l.present();
        // Waits until the overlay is in the middle of appearing; an earlier dismiss would only
        // repeat the previous case.
        await vi.waitFor(() => expect(overlays.made[0]?.presenting).toBe(true));
        l.dismiss();
        // The overlay turns shown after the dismiss already closed it, so the handle has to notice
        // the newer generation and close it a second time.
        overlays.finishAppearing();
      },
    },
  ])('$name leaves no overlay behind', async ({ run }) => {
    await run(loading);
    await overlays.idle();
    expect(overlays.showing()).toBe(0);
  });

  it('a present after a dismiss shows again', async () => {
    await loading.present();
    loading.dismiss();
    await loading.present();
    await overlays.idle();
    expect(overlays.showing()).toBe(1);
  });

  it('a delayed present never shows when the dismiss comes first, and shows when the wait is long', async () => {
    const quick = loading.present({ afterMs: 20 });
    // The dismiss raises the generation from 1 to 2, so when the 20 ms are over the waiting
    // present no longer matches and makes nothing.
    loading.dismiss();
    await quick;
    await overlays.idle();
    expect(overlays.made).toEqual([]);

    await loading.present({ afterMs: 10 });
    expect(overlays.showing()).toBe(1);
    loading.dismiss();
    await overlays.idle();
    expect(overlays.showing()).toBe(0);
  });
});
