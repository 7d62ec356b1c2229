/*
 * Drives the connectivity state with a fake device connection, a mock HTTP backend and fake
 * timers. Each test obtains the service, feeds it device changes or call outcomes, then moves the
 * clock and looks at which health checks were requested. Outcomes travel through promises, so
 * tests advance the clock by 0 ms to let them settle before reading state or counting on the next
 * timer. Any request left unanswered fails the test in `afterEach`.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_DELAYS_MS, CHECK_TIMEOUT_MS, ConnectivityService, serverNotReached } from './connectivity';
import { FakeNetworkStatus, provideFakePlatform } from '../../platform/testing/fakes';

const HEALTH = 'http://backend.test/health';

describe('serverNotReached', () => {
  // A 500 counts as reached because the server itself produced it; 502, 503 and 504 come from a
  // gateway that got nothing from the server.
  it.each([
    { status: 0, reached: false },
    { status: 502, reached: false },
    { status: 503, reached: false },
    { status: 504, reached: false },
    { status: 200, reached: true },
    { status: 401, reached: true },
    { status: 404, reached: true },
    { status: 429, reached: true },
    { status: 500, reached: true },
  ])('HTTP $status: the server was reached: $reached', ({ status, reached }) => {
    expect(serverNotReached(status)).toBe(!reached);
  });
});

describe('ConnectivityService', () => {
  let http: HttpTestingController;
  let network: FakeNetworkStatus;

  beforeEach(() => {
    // Installed before the service exists, so both its waits and the check's timeout run on the
    // fake clock. Promises are not faked and still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideFakePlatform()] });
    http = TestBed.inject(HttpTestingController);
    network = TestBed.inject(FakeNetworkStatus);
  });
  afterEach(() => {
    http.verify();
    // Destroys the service while the fake clock is still in place, so a wait still pending is
    // cleared on the clock that created it.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  /** The service, once it has read the device's connection. */
  async function service(): Promise<ConnectivityService> {
    const connectivity = TestBed.inject(ConnectivityService);
    // Moves no time, but lets the promise of the first connection reading settle, so tests start
    // from a known device state.
    await vi.advanceTimersByTimeAsync(0);
    return connectivity;
  }

  /** The health checks asked so far, answered with `status` (0: no answer at all). */
  function answerChecks(status: number): number {
    // `match` also takes the requests off the pending list, so the returned count covers just
    // those made since the previous call.
    const checks = http.match(HEALTH);
    for (const check of checks) {
      expect(check.request.method).toBe('GET');
      expect(check.request.withCredentials).toBe(false);
      if (status === 0) check.error(new ProgressEvent('error'), { status: 0, statusText: '' });
      else check.flush('{"status":"SUCCESS"}', { status, statusText: 'x' });
    }
    return checks.length;
  }

  it('reads the device\'s connection at start and follows its changes', async () => {
    network.type = 'none';
    const connectivity = await service();
    expect(connectivity.state()).toBe('offline');
    network.change('cellular');
    expect(connectivity.state()).toBe('online');
    network.change('none');
    expect([connectivity.deviceOnline(), connectivity.state()]).toEqual([false, 'offline']);
  });

  it('a change heard before the first reading is not undone by that reading', async () => {
    let answer!: (type: string) => void;
    // Keeps the first reading open, so that the test decides when it arrives: here, after the
    // change to 'none'.
    network.getConnectionType = () => new Promise((r) => (answer = r));
    const connectivity = TestBed.inject(ConnectivityService);
    network.change('none');
    answer('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.state()).toBe('offline');
  });

  it('a call without an answer makes the server down until a call has one; nobody watching, nothing is checked', async () => {
    const connectivity = await service();
    connectivity.unanswered();
    expect(connectivity.state()).toBe('server-down');
    // Far longer than the longest wait of 30 s: without a watcher no timer was ever set.
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(HEALTH);
    connectivity.answered();
    expect(connectivity.state()).toBe('online');
  });

  it('while watched, checks the server after waits that grow to 30 s, until it answers', async () => {
    const connectivity = await service();
    connectivity.watch();
    connectivity.unanswered();
    // One more 30 s than the list holds: the seventh wait has attempt 6, which is capped at index
    // 5, the last entry.
    const waits = [...CHECK_DELAYS_MS, 30_000];
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000]);
    for (const [i, wait] of waits.entries()) {
      // Stops 1 ms short of the wait to prove the check is not early; the next single millisecond
      // must trigger it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(answerChecks(0), `check ${i + 1} not before ${wait} ms`).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // A gateway's 503 is no answer of the server either.
      expect(answerChecks(i % 2 === 0 ? 0 : 503), `check ${i + 1} after ${wait} ms`).toBe(1);
      // The failed outcome has to reach the service here, since that is what starts the next
      // timer. Otherwise the following wait would be measured from the wrong moment.
      await vi.advanceTimersByTimeAsync(0);
      expect(connectivity.state()).toBe('server-down');
    }
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answerChecks(200)).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.state()).toBe('online');
    // The success cleared the failure state, so no further check may be scheduled even though the
    // watch is still on.
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(HEALTH);
  });

  it('a check without an answer in time counts as none', async () => {
    const connectivity = await service();
    connectivity.watch();
    connectivity.unanswered();
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[0]);
    const hanging = http.expectOne(HEALTH);
    // The timeout unsubscribes from the request, which cancels it, and the check ends as failed.
    // That makes attempt 1, so the next wait is 2000 ms.
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
    expect(hanging.cancelled).toBe(true);
    expect(connectivity.checking()).toBe(false);
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[1]);
    expect(answerChecks(200)).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.state()).toBe('online');
  });

  it('an answered call ends the waiting: no check follows', async () => {
    const connectivity = await service();
    connectivity.watch();
    connectivity.unanswered();
    // The 1000 ms timer set by `unanswered()` is still pending at this point and has to be
    // cleared.
    connectivity.answered();
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(HEALTH);
    expect(connectivity.state()).toBe('online');
  });

  it('checks nothing while the device is offline, and at once when it is back online', async () => {
    const connectivity = await service();
    connectivity.watch();
    connectivity.unanswered();
    network.change('none');
    expect(connectivity.state()).toBe('offline');
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(HEALTH);
    network.change('wifi');
    // The server's failure was remembered while offline, so the state goes back to 'server-down'
    // and not straight to 'online'.
    expect(connectivity.state()).toBe('server-down');
    // No time is advanced first: the check is sent within the change handler itself, without
    // waiting 1000 ms.
    expect(answerChecks(200)).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.state()).toBe('online');
  });

  it('Try now checks at once and starts the waits from the shortest again; one check at a time', async () => {
    const connectivity = await service();
    connectivity.watch();
    connectivity.unanswered();
    // Four failed checks bring the attempt count to 4, so without a retry the next wait would be
    // 15000 ms.
    for (const wait of CHECK_DELAYS_MS.slice(0, 4)) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(answerChecks(0)).toBe(1);
      await vi.advanceTimersByTimeAsync(0);
    }
    const first = connectivity.retryNow();
    // Joins the check already under way, which is why a single request is found below.
    const second = connectivity.retryNow();
    expect(connectivity.checking()).toBe(true);
    expect(answerChecks(0)).toBe(1);
    await first;
    await second;
    // The retry reset the count to 0 and its own failed check raised it to 1, so the next wait is
    // 2000 ms, not 1000.
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[1] - 1);
    http.expectNone(HEALTH);
    await vi.advanceTimersByTimeAsync(1);
    expect(answerChecks(200)).toBe(1);
  });

  it('Try now does nothing while all is well or the device is offline', async () => {
    const connectivity = await service();
    // Returns early because no call has failed yet; the second retry below does so because the
    // device is offline.
    await connectivity.retryNow();
    connectivity.unanswered();
    network.change('none');
    await connectivity.retryNow();
    http.expectNone(HEALTH);
  });

  it('the last watch that ends stops the checks', async () => {
    const connectivity = await service();
    const endA = connectivity.watch();
    const endB = connectivity.watch();
    connectivity.unanswered();
    endA();
    // Ending the same watch twice must count once. If it counted twice, no watcher would remain
    // and the check expected below would not come.
    endA();
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[0]);
    expect(answerChecks(0)).toBe(1);
    // The failed check's outcome has not been processed yet. When it is, scheduling finds no
    // watcher left and sets no timer.
    endB();
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(HEALTH);
  });

  it.each([
    { status: 0, from: 'online', to: 'server-down' },
    { status: 504, from: 'online', to: 'server-down' },
    { status: 200, from: 'server-down', to: 'online' },
    { status: 500, from: 'server-down', to: 'online' },
  ])('a call reported with HTTP $status: from $from to $to', async ({ status, from, to }) => {
    const connectivity = await service();
    // The service starts with the server taken as answering, so the 'server-down' rows need a
    // failed call first.
    if (from === 'server-down') connectivity.unanswered();
    expect(connectivity.state()).toBe(from);
    connectivity.reportStatus(status);
    expect(connectivity.state()).toBe(to);
  });

  it('stops listening to the device once the app goes', async () => {
    await service();
    expect(network.listening).toBe(1);
    // Resetting the test module destroys the root injector, which runs the service's `onDestroy`
    // callback and ends its subscription.
    TestBed.resetTestingModule();
    expect(network.listening).toBe(0);
  });
});
