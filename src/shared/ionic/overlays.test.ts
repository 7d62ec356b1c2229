/*
 * Checks that overlay elements are loaded once, retried after a failed load, and defined by a
 * warm-up or by the first overlay of their kind. The first two tests use fake loaders; the last
 * two use the real elements and share the page's custom-element registry. A defined element cannot
 * be undefined again, so those two depend on running in this order.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController, defineOnce, warmUpLoginOverlays, warmUpOverlays } from './overlays';

describe('overlay elements loaded on demand', () => {
  it('loads and defines an element once, however many overlays ask for it at the same time', async () => {
    const define = vi.fn();
    const load = vi.fn(() => Promise.resolve({ defineCustomElement: define }));
    const ensure = defineOnce(load);
    // The three calls share the promise of one load, and the later call gets that same promise,
    // already settled.
    await Promise.all([ensure(), ensure(), ensure()]);
    await ensure();
    expect(load).toHaveBeenCalledTimes(1);
    expect(define).toHaveBeenCalledTimes(1);
  });

  it('a failed load (offline before the files were cached) fails that overlay and is tried again next time', async () => {
    const define = vi.fn();
    const load = vi
      .fn<() => Promise<{ defineCustomElement: () => void }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ defineCustomElement: define });
    const ensure = defineOnce(load);
    await expect(ensure()).rejects.toThrow('Failed to fetch');
    await ensure();
    // The rejection clears the stored promise, so the second call loads again; `define` runs once
    // because the failed load never reached it.
    expect(load).toHaveBeenCalledTimes(2);
    expect(define).toHaveBeenCalledTimes(1);
  });

  it("the login screen's warm-up defines its alerts and loading overlay, and leaves the others to a session", async () => {
    await warmUpLoginOverlays();
    const defined = (tags: string[]) => tags.filter((tag) => customElements.get(tag) !== undefined);
    expect(defined(['ion-alert', 'ion-loading'])).toEqual(['ion-alert', 'ion-loading']);
    expect(defined(['ion-toast', 'ion-action-sheet', 'ion-modal'])).toEqual([]);
  });

  it("the controllers make Ionic's elements, defined by the first overlay of their kind or by the warm-up", async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // Holds because the login warm-up leaves the toast out; `create` then defines it before making
    // the element.
    expect(customElements.get('ion-toast')).toBeUndefined();
    const toast = await TestBed.inject(ToastController).create({ message: 'Saved', duration: 10 });
    expect(toast.tagName).toBe('ION-TOAST');
    expect(customElements.get('ion-toast')).toBeDefined();

    await warmUpOverlays();
    for (const tag of ['ion-alert', 'ion-loading', 'ion-action-sheet', 'ion-modal']) expect(customElements.get(tag), tag).toBeDefined();
    const alert = await TestBed.inject(AlertController).create({ message: 'Error' });
    expect(alert.tagName).toBe('ION-ALERT');
  });
});
