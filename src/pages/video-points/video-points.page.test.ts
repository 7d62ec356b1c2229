/*
 * Tests how the rewarded-video screen turns advert events and the backend's answer into what it
 * shows, requests and stores. Each test opens the page through open(), which lets it prepare the
 * fakes before the screen is entered, then emits events or calls the page and checks signals and
 * fakes. The state table runs through several orders of reward, answer, close and load failure.
 * The tests after it cover failed preparation, a reward that stays armed or is disarmed, and
 * leaving the screen.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoPointsPage } from './video-points.page';
import { deferred, makeScreen, settle, setUpProfile, type ProfileContext } from '../user-public-profile/profile-testing';
import { FakeRewardedVideo } from '../../platform/testing/fakes';
import type { RewardedVideoEvent } from '../../platform/rewarded-video';
import { localDateText } from '../../providers/karma-storage/karma-storage';
import { shippedTable } from '../../testing/texts';

const EN = shippedTable('en');

afterEach(() => {
  // The state table fakes the date; without this reset its fixed day would stay in force for the
  // tests that follow.
  vi.useRealTimers();
});

/**
 * 'answer' is no advert event but the test's own step: it settles the pending credit request, so a
 * row can place the backend's reply before or after the close.
 */
type Step = RewardedVideoEvent | 'answer';

interface Setup {
  ctx: ProfileContext;
  video: FakeRewardedVideo;
  page: VideoPointsPage;
}

/**
 * Runs configure before the screen exists, because entering it starts the preparation, which would
 * otherwise meet fakes not yet set up. When this returns, the preparation has had time to succeed
 * or fail.
 */
async function open(configure: (s: Omit<Setup, 'page'>) => void = () => undefined): Promise<Setup> {
  const ctx = setUpProfile({ table: EN });
  const video = TestBed.inject(FakeRewardedVideo);
  configure({ ctx, video });
  const page = makeScreen(VideoPointsPage);
  page.ionViewWillEnter();
  await settle();
  return { ctx, video, page };
}

/** What the screen shows: nothing (overlay), or the result block's headings. */
function shown(page: VideoPointsPage): string[] | 'overlay' {
  // Works from the page's signals, not from rendered markup. The order matters: the overlay hides
  // everything, a credit excludes the other headings, and otherwise any error headings precede
  // 'rewards.video.002'.
  if (page.showLoading()) return 'overlay';
  if (page.credited()) return ['rewards.video.001'];
  return [
    ...(page.loadFail() ? ['rewards.video.003'] : []),
    ...(page.adMobError() ? ['rewards.video.004'] : []),
    ...(page.creditRefused() ? ['NO KARMA VIDEO TODAY'] : []),
    'rewards.video.002',
  ];
}

describe('VideoPointsPage preparation', () => {
  it('configures the ad unit, asks for the advert once, and waits behind the overlay', async () => {
    const { video, page, ctx } = await open();
    // Entering a second time must not prepare again: the page's started flag keeps the number of
    // shows at 1.
    page.ionViewWillEnter();
    await settle();
    expect(video.configuredWith).toBe('ca-app-pub-0000000000000000/0000000000');
    expect(video.shows).toBe(1);
    // The reward is armed only after prepareAndShow has resolved.
    expect(page.doReward()).toBe(true);
    expect(shown(page)).toBe('overlay');
    expect(ctx.loading.showing).toBe(true);
  });
});

describe('VideoPointsPage state table', () => {
  const CREDIT_OK = { status: 'SUCCESS', results: { karmaPoints: 15 } };
  // A refusal is a normal answer with another status, so it takes a different path from the Error
  // used in the transport row.
  const CREDIT_REFUSED = { status: 'FAILURE', results: 'ALREADY_REWARDED_TODAY' };

  it.each([
    {
      name: 'reward before close, credit accepted',
      credit: CREDIT_OK,
      steps: ['reward', 'answer', 'closed'] as Step[],
      shows: ['rewards.video.001'],
      requests: 1,
      stored: true,
      genericAlert: false,
    },
    {
      name: 'reward, close before the answer, credit accepted',
      credit: CREDIT_OK,
      steps: ['reward', 'closed', 'answer'] as Step[],
      shows: ['rewards.video.001'],
      requests: 1,
      stored: true,
      genericAlert: false,
    },
    {
      name: 'close without reward',
      credit: CREDIT_OK,
      steps: ['closed'] as Step[],
      shows: ['rewards.video.002'],
      requests: 0,
      stored: false,
      genericAlert: false,
    },
    {
      name: 'reward after close',
      credit: CREDIT_OK,
      steps: ['closed', 'reward'] as Step[],
      shows: ['rewards.video.002'],
      requests: 0,
      stored: false,
      genericAlert: false,
    },
    {
      name: 'load failure',
      credit: CREDIT_OK,
      steps: ['failed'] as Step[],
      shows: ['rewards.video.003', 'rewards.video.002'],
      requests: 0,
      stored: false,
      genericAlert: false,
    },
    {
      name: 'load failure, then a late reward',
      credit: CREDIT_OK,
      steps: ['failed', 'reward'] as Step[],
      shows: ['rewards.video.003', 'rewards.video.002'],
      requests: 0,
      stored: false,
      genericAlert: false,
    },
    {
      name: 'credit refused by the backend',
      credit: CREDIT_REFUSED,
      steps: ['reward', 'answer', 'closed'] as Step[],
      shows: ['NO KARMA VIDEO TODAY', 'rewards.video.002'],
      requests: 1,
      stored: false,
      genericAlert: false,
    },
    {
      name: 'credit fails in transport',
      credit: new Error('offline'),
      steps: ['reward', 'answer', 'closed'] as Step[],
      shows: ['rewards.video.002'],
      requests: 1,
      stored: false,
      genericAlert: true,
    },
  ])('$name', async ({ credit, steps, shows, requests, stored, genericAlert }) => {
    // Only Date is faked; real timers keep running, so waiting in the test is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 5 is June, and the time is ten minutes before local midnight. The
    // expected day must be the local one: at UTC-5 the UTC date would already be 2 June.
    vi.setSystemTime(new Date(2026, 5, 1, 23, 50));
    // Held open so that the credit request stays pending until the 'answer' step. Rows without
    // that step never settle it.
    const answer = deferred<unknown>();
    const { ctx, video, page } = await open(({ ctx }) => (ctx.users.answers['rewardKarmaPoints'] = answer.promise));
    for (const step of steps) {
      if (step === 'answer') {
        if (credit instanceof Error) answer.reject(credit);
        else answer.resolve(credit);
      } else {
        video.emit(step);
      }
      // Lets the promise callbacks of this step run before the next event, so that the order in
      // the row is the order the page sees.
      await settle();
    }
    // In the transport row rewardsOk is true, but creditFailed makes credited() false and no other
    // error signal is set, so 'rewards.video.002' stands alone.
    expect(shown(page)).toEqual(shows);
    // For 'reward after close' the count is 0: the close clears listeningForReward, and the late
    // reward is only logged.
    expect(ctx.users.callsOf('rewardKarmaPoints')).toHaveLength(requests);
    expect(ctx.store.values['lastVideoRewardDate']).toBe(stored ? '2026-06-01' : undefined);
    // One undefined entry stands for one generic alert raised without an argument. A refusal
    // raises none, as it has its own heading.
    expect(ctx.globalUserData.alerts).toEqual(genericAlert ? [undefined] : []);
    expect(ctx.loading.showing).toBe(false);
  });

  it('preparation failure: the loading error and "no points", nothing requested, no listener left', async () => {
    const { ctx, video, page } = await open(({ video }) => (video.failPrepare = new Error('no AdMob')));
    expect(shown(page)).toEqual(['rewards.video.004', 'rewards.video.002']);
    // The page unsubscribes when preparation fails, so the reward emitted next reaches nobody.
    expect(video.listeners).toBe(0);
    video.emit('reward');
    await settle();
    expect(ctx.users.callsOf('rewardKarmaPoints')).toHaveLength(0);
    expect(ctx.loading.showing).toBe(false);
  });

  it('after a transport failure the reward stays armed: a second reward asks again and can succeed', async () => {
    const { ctx, video, page } = await open(({ ctx }) => (ctx.users.answers['rewardKarmaPoints'] = new Error('offline')));
    video.emit('reward');
    await settle();
    expect(page.doReward()).toBe(true);
    // The success must also clear creditFailed from the first try; otherwise credited() would stay
    // false and the success heading would not appear.
    ctx.users.answers['rewardKarmaPoints'] = { status: 'SUCCESS' };
    video.emit('reward');
    await settle();
    video.emit('closed');
    await settle();
    expect(ctx.users.callsOf('rewardKarmaPoints')).toHaveLength(2);
    expect(shown(page)).toEqual(['rewards.video.001']);
    expect(ctx.store.values['lastVideoRewardDate']).toBe(localDateText());
  });

  it('after an answer the reward is disarmed: a second reward sends nothing', async () => {
    const { ctx, video, page } = await open(({ ctx }) => (ctx.users.answers['rewardKarmaPoints'] = { status: 'SUCCESS' }));
    video.emit('reward');
    await settle();
    video.emit('reward');
    await settle();
    // The answer clears both doReward and listeningForReward, so the second event stops before any
    // request.
    expect(page.doReward()).toBe(false);
    expect(ctx.users.callsOf('rewardKarmaPoints')).toHaveLength(1);
  });

  it('a screen that has been left reacts to no event', async () => {
    const { ctx, video, page } = await open(({ ctx }) => (ctx.users.answers['rewardKarmaPoints'] = { status: 'SUCCESS' }));
    page.ngOnDestroy();
    expect(video.listeners).toBe(0);
    video.emit('reward');
    video.emit('closed');
    await settle();
    expect(ctx.users.callsOf('rewardKarmaPoints')).toHaveLength(0);
    // The close came after the screen was left, so even the overlay signal keeps its initial
    // value.
    expect(page.showLoading()).toBe(true);
  });

  it('"Close" pops the screen', async () => {
    const { ctx, page } = await open();
    page.chiudiRewards();
    expect(ctx.nav.pops).toBe(1);
  });
});
