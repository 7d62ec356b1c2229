/*
 * Checks the rewarded video class against an in-memory AdMob double, under fake timers because the
 * advert is loaded from a timer after `prepareAndShow` has resolved. `start` configures, requests
 * an advert, subscribes and only then runs the timers; the tests go on to fire stored listeners or
 * read the collected events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RewardedVideoEvent } from '../rewarded-video';
import { AdMobRewardedVideo } from './rewarded-video';

const admob = vi.hoisted(() => {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    prepare: { fail: false },
    api: {
      initialize: vi.fn(async () => undefined),
      addListener: vi.fn(async (event: string, fn: () => void) => {
        listeners.set(event, fn);
        return { remove: async () => undefined };
      }),
      prepareRewardVideoAd: vi.fn(async () => {
        // A failed load is reported twice, first as an event and then as a rejection. Both reach
        // the class with the same attempt number, 1 for a first advert, so the second is dropped.
        if (admob.prepare.fail) {
          listeners.get('onRewardedVideoAdFailedToLoad')?.();
          throw new Error('No fill');
        }
        return { adUnitId: 'unit' };
      }),
      showRewardVideoAd: vi.fn(async () => ({ type: 'points', amount: 1 })),
    },
  };
});
// These event names are the keys under which the double stores the listeners, so they must match
// the strings the tests look up.
vi.mock('@capacitor-community/admob', () => ({
  AdMob: admob.api,
  RewardAdPluginEvents: {
    Rewarded: 'onRewardedVideoAdReward',
    Dismissed: 'onRewardedVideoAdDismissed',
    FailedToLoad: 'onRewardedVideoAdFailedToLoad',
    FailedToShow: 'onRewardedVideoAdFailedToShow',
  },
}));

async function start(): Promise<{ video: AdMobRewardedVideo; events: RewardedVideoEvent[] }> {
  const video = new AdMobRewardedVideo();
  await video.configure('ca-app-pub-1/2');
  await video.prepareAndShow();
  const events: RewardedVideoEvent[] = [];
  video.onEvent((event) => events.push(event));
  // Loading starts only here, after the listener was added, so no event is missed. The async
  // variant also lets the promise chain from loading to showing settle.
  await vi.runAllTimersAsync();
  return { video, events };
}

beforeEach(() => {
  vi.useFakeTimers();
  admob.listeners.clear();
  admob.prepare.fail = false;
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('AdMobRewardedVideo', () => {
  it('loads the configured unit without test ads, shows it, and passes reward and close on', async () => {
    const { events } = await start();
    expect(admob.api.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: 'ca-app-pub-1/2', isTesting: false });
    expect(admob.api.showRewardVideoAd).toHaveBeenCalledOnce();

    admob.listeners.get('onRewardedVideoAdReward')!();
    admob.listeners.get('onRewardedVideoAdDismissed')!();
    expect(events).toEqual(['reward', 'closed']);
  });

  it('reports a load failure once, although AdMob reports it both as an event and a rejection', async () => {
    admob.prepare.fail = true;
    const { events } = await start();
    expect(events).toEqual(['failed']);
    expect(admob.api.showRewardVideoAd).not.toHaveBeenCalled();
  });

  it('rejects when AdMob cannot be set up', async () => {
    admob.api.initialize.mockRejectedValueOnce(new Error('no SDK'));
    const video = new AdMobRewardedVideo();
    await expect(video.configure('unit')).rejects.toThrow('no SDK');
    // The failed set-up was forgotten by `configure`, so this rejects as not configured before any
    // timer is set.
    await expect(video.prepareAndShow()).rejects.toThrow();
  });
});
