/*
 * Tests the lazy wrappers: when they load, how they recover from a failed load, and how errors and
 * events pass through them. Small subclasses of the abstract services play the real ones and are
 * handed over by inline load functions, so no device module is imported.
 */
import { describe, expect, it } from 'vitest';
import { LazyCamera, LazyRewardedVideo, LazyShareSheet } from './lazy';
import { RewardedVideo, type RewardedVideoEvent } from './rewarded-video';
import { ShareSheet, type ShareContent } from './share-sheet';
import { CameraService, type PickedPhoto } from './camera';

class RecordingShare extends ShareSheet {
  readonly shared: ShareContent[] = [];
  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
  }
}

/**
 * Keeps a single listener, which a later onEvent replaces, and reports a full run synchronously:
 * the reward, then the close.
 */
class ScriptedVideo extends RewardedVideo {
  private listener?: (event: RewardedVideoEvent) => void;
  configured = '';
  async configure(adUnitId: string): Promise<void> {
    this.configured = adUnitId;
  }
  async prepareAndShow(): Promise<void> {
    this.listener?.('reward');
    this.listener?.('closed');
  }
  onEvent(listener: (event: RewardedVideoEvent) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
}

describe('device services loaded on first use', () => {
  it('loads nothing until the first call, then once; a failed load is tried again', async () => {
    let loads = 0;
    let fail = true;
    const real = new RecordingShare();
    const sheet = new LazyShareSheet(async () => {
      loads++;
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return real;
    });
    // Building the wrapper must not start the load.
    expect(loads).toBe(0);
    await expect(sheet.share({ message: 'a' })).rejects.toThrow('Failed to fetch');
    fail = false;
    await sheet.share({ message: 'b' });
    // Two calls at the same moment must share the one loaded service.
    await Promise.all([sheet.share({ message: 'c' }), sheet.share({ message: 'd' })]);
    // One load failed for 'a' and one succeeded for 'b'; 'c' and 'd' reused the second. 'a' never
    // reached the real sheet, so the record starts at 'b'.
    expect(loads).toBe(2);
    expect(real.shared.map((c) => c.message)).toEqual(['b', 'c', 'd']);
  });

  it("the camera's failures reach the caller as they are", async () => {
    const cancelled = new Error('User cancelled photos app');
    const camera = new LazyCamera(async () => new (class extends CameraService {
      getPicture(): Promise<PickedPhoto> {
        return Promise.reject(cancelled);
      }
    })());
    // Compares identity, so wrapping or copying the error on its way out would fail here.
    await expect(camera.getPicture('library')).rejects.toBe(cancelled);
  });

  it('rewarded video: listeners taken before the load hear the events; one that left does not', async () => {
    const real = new ScriptedVideo();
    const video = new LazyRewardedVideo(async () => real);
    const heard: string[] = [];
    const gone: string[] = [];
    video.onEvent((e) => heard.push(e));
    const off = video.onEvent((e) => gone.push(e));
    // Leaves before anything is loaded, so the wrapper alone has to forget this listener.
    off();
    await video.configure('unit-1');
    expect(real.configured).toBe('unit-1');
    await video.prepareAndShow();
    expect(heard).toEqual(['reward', 'closed']);
    expect(gone).toEqual([]);
    // A second show goes through the same listener, not a second one.
    await video.prepareAndShow();
    expect(heard).toEqual(['reward', 'closed', 'reward', 'closed']);
  });
});
