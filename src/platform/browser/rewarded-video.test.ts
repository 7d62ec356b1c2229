/*
 * Drives the fake advert with a mocked clock and checks which events arrive and in what order. The
 * array returned by play() keeps filling after it is handed over, so each test advances the clock
 * or clicks the close button and then looks at the array again. The page and the length setting
 * are shared by the tests and put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RewardedVideoEvent } from '../rewarded-video';
import { BrowserRewardedVideo } from './rewarded-video';

/**
 * Looks the panel up afresh on each call, so it gives null once the advert has left the page.
 */
const ad = () => document.querySelector<HTMLElement>('[data-test="fake-ad"]');
const closeAd = () => document.querySelector<HTMLButtonElement>('[data-test="fake-ad-close"]')!.click();

/** Configures, shows, and subscribes once prepareAndShow has resolved, as the video screen does. */
async function play(): Promise<RewardedVideoEvent[]> {
  const video = new BrowserRewardedVideo();
  await video.configure('ca-app-pub-test/1');
  await video.prepareAndShow();
  const events: RewardedVideoEvent[] = [];
  video.onEvent((event) => events.push(event));
  return events;
}

// The fake clock has to be in place before an advert starts, because the advert takes its timers
// and its Date.now() from it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Without this a shortened length would leak into the test that expects the default of 5
  // seconds.
  delete window.__vortalinFakeAdSeconds;
  document.body.innerHTML = '';
});

describe('BrowserRewardedVideo', () => {
  it('grants the reward when the countdown ends, then reports the close', async () => {
    window.__vortalinFakeAdSeconds = 2;
    const events = await play();
    expect(ad()?.dataset['state']).toBe('playing');

    // One millisecond short of the 2000 ms total: the next single step has to be the one that
    // grants the reward.
    vi.advanceTimersByTime(1999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['reward']);
    expect(ad()?.dataset['state']).toBe('rewarded');

    closeAd();
    expect(events).toEqual(['reward', 'closed']);
    expect(ad()).toBeNull();
  });

  it('closed early reports only the close, and no reward later', async () => {
    window.__vortalinFakeAdSeconds = 2;
    const events = await play();
    vi.advanceTimersByTime(1500);
    closeAd();
    // Runs well past the 2000 ms mark, where a reward timer left running after the close at 1500
    // ms would show up.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['closed']);
  });

  it('lasts 5 seconds unless the length is set', async () => {
    const events = await play();
    expect(document.querySelector('[data-test="fake-ad-countdown"]')?.textContent).toBe('Reward in 5 s');
    vi.advanceTimersByTime(4999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['reward']);
  });

  it('offline reports a load failure after prepareAndShow resolved, and shows no advert', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const events = await play();
    expect(events).toEqual([]);
    // The failure waits in a zero-delay timer, which the mocked clock holds back until it is
    // advanced, even by 0 ms.
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['failed']);
    expect(ad()).toBeNull();
  });

  it('a removed listener hears nothing more', async () => {
    window.__vortalinFakeAdSeconds = 1;
    const video = new BrowserRewardedVideo();
    await video.configure('unit');
    await video.prepareAndShow();
    const heard: RewardedVideoEvent[] = [];
    const stop = video.onEvent((event) => heard.push(event));
    vi.advanceTimersByTime(1000);
    // The reward has already been heard by now, so the close that follows is the event that must
    // not arrive.
    stop();
    closeAd();
    expect(heard).toEqual(['reward']);
  });
});
