/*
 * Tests the daily video rule first as a pure function, with the clock passed in, and then through
 * the page that uses it. The page tests prepare fake providers with `setUp`, create the screen,
 * call `ionViewWillEnter` by hand and wait with `settle` before reading the signals. An entry
 * starts two independent jobs, the balance fetch and the stored date check, so most cases prepare
 * both but assert on one. The record or the store must be in place before the step that reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DizuvErirezOrov, canWatchVideoToday } from './karma-points.page';
import { InvitaPage } from '../invita/invita.page';
import { VideoPointsPage } from '../video-points/video-points.page';
import { deferred, makeScreen, settle, setUpProfile } from '../user-public-profile/profile-testing';
import type { ModelUtente } from '../../models/user';
import { shippedTable } from '../../testing/texts';

const EN = shippedTable('en');

/**
 * The balance of 12 differs from the balances the tests expect after a fetch (-4, 9 and 6), so a
 * value taken from the shared record would show up as a failure.
 */
const ADA: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi', karmaPoints: 12 };

// Runs after failed tests too, so a frozen date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Local times: the rule works on the device's own calendar day. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('the one-video-a-day rule', () => {
  // Both dates are reduced to local midnight and compared. Stored 2026-03-09 against 10 March is
  // earlier, so watching is allowed; 2026-03-11 is later, so it is not. A value that is not text
  // returns early, and "domani" fails the date pattern, and both allow the video.
  it.each([
    { name: 'no date stored', stored: null, now: at(2026, 3, 10), can: true },
    { name: 'a stored date that is not text', stored: { day: 1 }, now: at(2026, 3, 10), can: true },
    { name: 'yesterday', stored: '2026-03-09', now: at(2026, 3, 10), can: true },
    { name: 'today, in the morning', stored: '2026-03-10', now: at(2026, 3, 10, 0, 0), can: false },
    { name: 'today, just before midnight', stored: '2026-03-10', now: at(2026, 3, 10, 23, 59), can: false },
    { name: 'tomorrow (clock set back)', stored: '2026-03-11', now: at(2026, 3, 10), can: false },
    { name: 'one minute after midnight', stored: '2026-03-10', now: at(2026, 3, 11, 0, 1), can: true },
    { name: 'across a month end', stored: '2026-02-28', now: at(2026, 3, 1, 0, 0), can: true },
    { name: 'across a year end, next year', stored: '2026-12-31', now: at(2027, 1, 1, 0, 0), can: true },
    { name: 'a year ahead', stored: '2027-01-01', now: at(2026, 12, 31, 23, 59), can: false },
    { name: 'text that is no date', stored: 'domani', now: at(2026, 3, 10), can: true },
  ])('$name: may watch = $can', ({ stored, now, can }) => {
    expect(canWatchVideoToday(stored, now)).toBe(can);
  });

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])('uses the local calendar day, not the UTC one (%s)', (zone) => {
    const saved = process.env.TZ;
    // Set before any date is built below, because the local fields of a `Date` depend on the zone
    // in force.
    process.env.TZ = zone;
    try {
      // Fourteen hours ahead of UTC or eleven behind: 00:30 and 23:30 local are another UTC day.
      const justAfterMidnight = at(2026, 3, 11, 0, 30);
      expect(canWatchVideoToday('2026-03-11', justAfterMidnight)).toBe(false);
      // This catches a UTC rule in Kiritimati: 00:30 on 11 March is 10:30 UTC on 10 March, so a
      // UTC day would still count the 10th as today and refuse.
      expect(canWatchVideoToday('2026-03-10', justAfterMidnight)).toBe(true);
      const lateEvening = at(2026, 3, 10, 23, 30);
      // This catches a UTC rule in Pago Pago: 23:30 on 10 March is 10:30 UTC on 11 March, so a UTC
      // day would already allow a second video.
      expect(canWatchVideoToday('2026-03-10', lateEvening)).toBe(false);
      expect(canWatchVideoToday('2026-03-09', lateEvening)).toBe(true);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('DizuvErirezOrov entry', () => {
  function setUp(store: Record<string, unknown> = {}) {
    const ctx = setUpProfile({ table: EN, store });
    // The page copies the record into its signal when it is created, so this must run before
    // `makeScreen`. The spread keeps `ADA` itself unchanged between tests.
    ctx.users.modelUtente = { ...ADA };
    return ctx;
  }

  it('shows " --" until the profile answers, then the fetched balance; the shared record is left alone', async () => {
    const ctx = setUp();
    const answer = deferred<ModelUtente>();
    // The fetch stays pending until the test resolves it, which makes the state before the answer
    // observable.
    ctx.users.answers['getDatiUtente'] = answer.promise;
    const page = makeScreen(DizuvErirezOrov);
    page.ionViewWillEnter();
    expect(page.userKarmaPoints()).toBe(' --');
    expect(ctx.loading.showing).toBe(true);
    answer.resolve({ ...ADA, karmaPoints: -4 });
    await settle();
    expect(page.userKarmaPoints()).toBe(-4);
    expect(page.modelUtente()?.karmaPoints).toBe(-4);
    expect(ctx.users.modelUtente?.karmaPoints).toBe(12);
    expect(ctx.users.callsOf('getDatiUtente')).toEqual([[7]]);
    expect(ctx.loading.showing).toBe(false);
  });

  // The two cases take different branches: an error lands in the `catch`, while null fails the
  // record check and is only logged. Both must still reach the final dismiss.
  it.each([
    { name: 'fails in transport', answer: new Error('offline') },
    { name: 'holds no record', answer: null },
  ])('the balance stays " --" and the overlay closes when the fetch $name; nothing is shown', async ({ answer }) => {
    const ctx = setUp();
    ctx.users.answers['getDatiUtente'] = answer;
    const page = makeScreen(DizuvErirezOrov);
    page.ionViewWillEnter();
    await settle();
    expect(page.userKarmaPoints()).toBe(' --');
    expect(ctx.loading.showing).toBe(false);
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it.each([
    { name: 'lost in transport', answer: new Error('offline'), loadError: true },
    { name: 'an answer that holds no record', answer: null, loadError: false },
  ])('a balance $name: error state $loadError; Retry shows the overlay and the balance', async ({ answer, loadError }) => {
    const ctx = setUp();
    ctx.users.answers['getDatiUtente'] = answer;
    const page = makeScreen(DizuvErirezOrov);
    page.ionViewWillEnter();
    await settle();
    // Only a failed fetch raises the error state. A null answer leaves it false, although the
    // balance is missing in both cases.
    expect(page.loadError()).toBe(loadError);
    const later = deferred<ModelUtente>();
    ctx.users.answers['getDatiUtente'] = later.promise;
    page.retryLoad();
    // No `settle` is needed here: the entry sequence runs synchronously up to its first `await`,
    // and by then it has cleared the error and asked for the overlay.
    expect(page.loadError()).toBe(false);
    expect(ctx.loading.showing).toBe(true);
    later.resolve({ ...ADA, karmaPoints: 9 });
    await settle();
    expect(page.userKarmaPoints()).toBe(9);
    expect(ctx.loading.showing).toBe(false);
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it.each([
    { name: 'no video ever credited', store: {}, now: at(2026, 3, 10), can: true },
    { name: 'credited yesterday', store: { lastVideoRewardDate: '2026-03-09' }, now: at(2026, 3, 10), can: true },
    { name: 'credited today', store: { lastVideoRewardDate: '2026-03-10' }, now: at(2026, 3, 10), can: false },
    { name: 'credited "tomorrow"', store: { lastVideoRewardDate: '2026-03-11' }, now: at(2026, 3, 10), can: false },
    { name: 'a stored null', store: { lastVideoRewardDate: null }, now: at(2026, 3, 10), can: true },
  ])('$name: button or notice from the stored date ($can)', async ({ store, now, can }) => {
    // Only `Date` is faked, so real timers and promises keep running while the page waits for its
    // answers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const ctx = setUp(store);
    ctx.users.answers['getDatiUtente'] = { ...ADA };
    const page = makeScreen(DizuvErirezOrov);
    // The flag starts false, so the button is not offered before the stored date has been checked.
    expect(page.flagCanWatchToday()).toBe(false);
    page.ionViewWillEnter();
    await settle();
    expect(page.flagCanWatchToday()).toBe(can);
  });

  it('a store failure other than "not found" keeps the flag as it was', async () => {
    // A date this far in the past allows the video whatever the real clock says, so no fake time
    // is needed.
    const ctx = setUp({ lastVideoRewardDate: '2000-01-01' });
    ctx.users.answers['getDatiUtente'] = { ...ADA };
    const page = makeScreen(DizuvErirezOrov);
    page.ionViewWillEnter();
    await settle();
    expect(page.flagCanWatchToday()).toBe(true);
    // The flag is true by now, unlike its initial false, so the last check proves that the failed
    // read left it alone and did not reset it.
    ctx.store.failReads('lastVideoRewardDate', 5);
    page.ionViewWillEnter();
    await settle();
    expect(page.flagCanWatchToday()).toBe(true);
  });

  it('the first entry after local midnight shows the button again without any write', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(2026, 3, 10, 23, 59));
    const ctx = setUp({ lastVideoRewardDate: '2026-03-10' });
    ctx.users.answers['getDatiUtente'] = { ...ADA };
    const page = makeScreen(DizuvErirezOrov);
    page.ionViewWillEnter();
    await settle();
    expect(page.flagCanWatchToday()).toBe(false);
    vi.setSystemTime(at(2026, 3, 11, 0, 0));
    page.ionViewWillEnter();
    await settle();
    expect(page.flagCanWatchToday()).toBe(true);
    // Permission is worked out from the stored date on each entry, so a new day needs no reset in
    // the store.
    expect(ctx.store.values['lastVideoRewardDate']).toBe('2026-03-10');
  });

  it('every entry fetches the balance again', async () => {
    const ctx = setUp();
    ctx.users.answers['getDatiUtente'] = { ...ADA, karmaPoints: 1 };
    const page = makeScreen(DizuvErirezOrov);
    page.ionViewWillEnter();
    await settle();
    ctx.users.answers['getDatiUtente'] = { ...ADA, karmaPoints: 6 };
    page.ionViewWillEnter();
    await settle();
    expect(page.userKarmaPoints()).toBe(6);
    expect(ctx.users.callsOf('getDatiUtente')).toHaveLength(2);
  });

  it('"Invite a friend" presents the invitation as a modal; "Watch the video" pushes the video screen with no parameters', async () => {
    const ctx = setUp();
    const page = makeScreen(DizuvErirezOrov);
    // Both actions log their errors instead of throwing, so a failure would show here as a missing
    // entry in the fakes. Neither action depends on an earlier page entry.
    await page.showInvitaAmici();
    expect(ctx.modals.created).toEqual([{ component: InvitaPage, htmlAttributes: { 'aria-label': 'Invite a friend' } }]);
    expect(ctx.modals.presented).toBe(1);
    await page.rewardVideo();
    expect(ctx.nav.pushed).toEqual([{ page: VideoPointsPage, params: {} }]);
  });
});
