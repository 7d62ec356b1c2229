/*
 * Runs the strip component against a real PhotoStripModel, with the chooser modal and the camera
 * replaced, so a pick goes from chooser to strip without a device or a server. Each test calls
 * setUp, drives the component's own methods, then reads the model, the camera's calls and the
 * recorded alerts. The strip starts with one finished photo, so a count of 1 means nothing was
 * added.
 */
import { TestBed } from '@angular/core/testing';
import { SIGNAL } from '@angular/core/primitives/signals';
import { describe, expect, it } from 'vitest';
import { ModalController } from '../../shared/ionic/overlays';
import { CameraService } from '../../platform/camera';
import { FakeCamera } from '../../platform/testing/fakes';
import { makePage, setUpSignin } from '../../pages/login/signin-testing';
import { PhotoStripComponent } from './photo-strip';
import { PhotoStripModel } from './photo-strip-model';

/** The chooser answers `choice` (1 camera, 0 library, undefined: closed), or fails to open. */
function setUp(choice: number | undefined | Error) {
  const ctx = setUpSignin();
  const opened: string[] = [];
  // The override has to come before the first inject, because TestBed refuses overrides once its
  // injector exists.
  TestBed.overrideProvider(ModalController, {
    useValue: {
      create: () => {
        if (choice instanceof Error) return Promise.reject(choice);
        opened.push('chooser');
        return Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => Promise.resolve({ data: choice }) });
      },
    },
  });
  const camera = TestBed.inject(CameraService) as FakeCamera;
  // This uploader never settles, so an added or replaced photo stays 'uploading' for the whole
  // test.
  const strip = new PhotoStripModel(() => new Promise(() => undefined));
  strip.fill([{ preview: 'blob:cover', tempName: 'tmp-cover' }]);
  const component = makePage(PhotoStripComponent);
  // No template binds the required input here, so its value is written through the signal's own
  // node; reading chosen() before that would throw.
  const node = (component.strip as unknown as Record<symbol, { applyValueToInputSignal(n: unknown, v: unknown): void }>)[SIGNAL];
  node.applyValueToInputSignal(node, strip);
  return { ctx, camera, strip, component, opened };
}

describe('PhotoStripComponent', () => {
  it.each([
    { what: 'the library', choice: 0, source: 'library', added: true },
    { what: 'the camera', choice: 1, source: 'camera', added: true },
    { what: 'a closed chooser', choice: undefined, source: null, added: false },
  ])('Add through $what', async ({ choice, source, added }) => {
    const { camera, strip, component } = setUp(choice);
    await component.addPhoto();
    expect(camera.calls).toEqual(source ? [source] : []);
    expect(strip.count()).toBe(added ? 2 : 1);
    // The new photo is the one shown large.
    expect(component.chosen()?.preview).toBe(added ? 'blob:fake-photo' : 'blob:cover');
  });

  it('a picker given up adds nothing and says nothing', async () => {
    const { ctx, camera, strip, component } = setUp(0);
    // pick() catches the camera's rejection, logs it and returns null, so addPhoto stops before it
    // touches the strip.
    camera.result = new Error('User cancelled photos app');
    await component.addPhoto();
    expect(strip.count()).toBe(1);
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it('a chooser that cannot open shows the generic error', async () => {
    const { ctx, strip, component } = setUp(new Error('chunk failed'));
    await component.addPhoto();
    expect(strip.count()).toBe(1);
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
    // The finally in pick() clears the flag even on this path; left true, it would make later
    // picks return null at once.
    expect(component.picking()).toBe(false);
  });

  it('Replace keeps the place; Remove shows the neighbour large', async () => {
    const { strip, component } = setUp(0);
    await component.addPhoto();
    const [cover, second] = strip.photos();
    // Adding made the second photo the chosen one, so the cover is chosen again before it is
    // replaced.
    component.choose(cover!);
    await component.replacePhoto(cover!);
    expect(strip.photos().map((p) => p.key)).toEqual([cover!.key, second!.key]);
    expect(strip.photos()[0]!.state).toBe('uploading');
    // The cover is read again because replace() put a new object under the same key, and
    // removePhoto finds its place by identity. Here the place is 0 and one photo remains, so
    // min(0, 0) picks the second one.
    component.removePhoto(strip.photos()[0]!);
    expect(component.chosen()?.key).toBe(second!.key);
    expect(component.thumbLabel(0)).toContain('foto.copertina');
  });
});
