import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../../shared/ionic/overlays';
import { beforeEach, describe, expect, it } from 'vitest';
import { LOADING_TEXT, LoadingPelkComponent } from './loading-pelk';

/** Overlays that appear after a delay, so that calls can overlap as on a device. */
class FakeOverlays {
  readonly made: { message: string; shown: boolean; removed: boolean }[] = [];
  create(opts: { message: string }) {
    const rec = { message: opts.message, shown: false, removed: false };
    this.made.push(rec);
    const el = {
      present: () => new Promise<void>((r) => setTimeout(() => ((rec.shown = true), r()), 5)),
      dismiss: () => Promise.resolve(((rec.shown = false), true)),
      remove: () => void (rec.removed = true),
    };
    return new Promise((r) => setTimeout(() => r(el), 5));
  }
  showing() {
    return this.made.filter((m) => m.shown).length;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 40));

describe('LoadingPelkComponent', () => {
  let overlays: FakeOverlays;
  let loading: LoadingPelkComponent;

  beforeEach(() => {
    overlays = new FakeOverlays();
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
    await settle();
    expect(overlays.showing()).toBe(0);
  });

  it('dismiss without any present does nothing, and twice is harmless', async () => {
    loading.dismiss();
    await loading.present();
    loading.dismiss();
    loading.dismiss();
    await settle();
    expect(overlays.showing()).toBe(0);
  });

  it.each([
    { name: 'present while one shows, then one dismiss', run: async (l: LoadingPelkComponent) => { await l.present(); await l.present(); l.dismiss(); } },
    { name: 'two presents at once, then one dismiss', run: async (l: LoadingPelkComponent) => { void l.present(); void l.present(); l.dismiss(); } },
    { name: 'dismiss before the overlay was made', run: async (l: LoadingPelkComponent) => { void l.present(); l.dismiss(); } },
    { name: 'dismiss while the overlay is appearing', run: async (l: LoadingPelkComponent) => { void l.present(); await new Promise((r) => setTimeout(r, 7)); l.dismiss(); } },
  ])('$name leaves no overlay behind', async ({ run }) => {
    await run(loading);
    await settle();
    expect(overlays.showing()).toBe(0);
  });

  it('a present after a dismiss shows again', async () => {
    await loading.present();
    loading.dismiss();
    await loading.present();
    await settle();
    expect(overlays.showing()).toBe(1);
  });

  it('a delayed present never shows when the dismiss comes first, and shows when the wait is long', async () => {
    const quick = loading.present({ afterMs: 20 });
    loading.dismiss();
    await quick;
    await settle();
    expect(overlays.made).toEqual([]);

    await loading.present({ afterMs: 10 });
    expect(overlays.showing()).toBe(1);
    loading.dismiss();
    await settle();
    expect(overlays.showing()).toBe(0);
  });
});
