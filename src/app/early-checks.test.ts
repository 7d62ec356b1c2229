/*
 * Checks that the early run's answers about the connection, the location service and the position
 * are each handed out once, and that later asks go to the services. Every test gets a new
 * injector, so the checks begin unstarted with nothing kept. The tests set the fakes, usually
 * start the run, then ask in the sign-in screen's order. Call counts tell a kept answer from a new
 * ask, since both can carry the same value.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { EarlyChecks } from './early-checks';
import { FakeGeolocation, FakeLocationDiagnostics, FakeNetworkStatus, FakePlatformReady, provideFakePlatform } from '../platform/testing/fakes';
import { CostantiProvider } from '../providers/costanti/costanti';
import type { PositionOptions } from '../platform/geolocation';

/** Counts the location checks of the fake service. */
function countChecks(diagnostics: FakeLocationDiagnostics): () => number {
  let n = 0;
  const real = diagnostics.isLocationEnabled.bind(diagnostics);
  // Counts at the moment of the call, then passes on the fake's own answer or failure.
  diagnostics.isLocationEnabled = () => (n++, real());
  return () => n;
}

describe('EarlyChecks', () => {
  let checks: EarlyChecks;
  let network: FakeNetworkStatus;
  let diagnostics: FakeLocationDiagnostics;
  let geolocation: FakeGeolocation;
  let ready: FakePlatformReady;
  let options: PositionOptions;

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    checks = TestBed.inject(EarlyChecks);
    network = TestBed.inject(FakeNetworkStatus);
    diagnostics = TestBed.inject(FakeLocationDiagnostics);
    geolocation = TestBed.inject(FakeGeolocation);
    ready = TestBed.inject(FakePlatformReady);
    options = { ...TestBed.inject(CostantiProvider).geolocationOptions };
  });

  it('the first asks take the early answers, in the screen order; later asks are new ones', async () => {
    const located = countChecks(diagnostics);
    ready.stayPending();
    checks.start();
    // The second start must change nothing; another run would bring the location count below to 2.
    checks.start();
    await Promise.resolve();
    // The location waits for the platform; the position for the location check.
    expect(located()).toBe(0);
    expect(geolocation.calls).toEqual([]);
    ready.makeReady();
    await expect(checks.getConnectionType()).resolves.toBe('wifi');
    await expect(checks.isLocationEnabled()).resolves.toBe(true);
    await expect(checks.getCurrentPosition(options)).resolves.toEqual({ latitude: 45.4642, longitude: 9.19 });
    expect(located()).toBe(1);
    expect(geolocation.calls).toEqual([options]);

    // A retry asks again, and gets today's answers.
    network.type = 'cellular';
    geolocation.result = { latitude: 1, longitude: 2 };
    await expect(checks.getConnectionType()).resolves.toBe('cellular');
    await expect(checks.isLocationEnabled()).resolves.toBe(true);
    await expect(checks.getCurrentPosition(options)).resolves.toEqual({ latitude: 1, longitude: 2 });
    // One check comes from the early run and one from the retry, because the first ask cleared the
    // kept answer.
    expect(located()).toBe(2);
    expect(geolocation.calls).toHaveLength(2);
  });

  it('offline, the early run asks for neither the location nor the position; the screen asks when it gets there', async () => {
    const located = countChecks(diagnostics);
    network.type = 'none';
    checks.start();
    await expect(checks.getConnectionType()).resolves.toBe('none');
    expect(located()).toBe(0);
    expect(geolocation.calls).toEqual([]);
    // The early run kept only its "not asked" mark, so this ask goes to the service although the
    // connection is still 'none', and the count goes from 0 to 1.
    await expect(checks.isLocationEnabled()).resolves.toBe(true);
    await expect(checks.getCurrentPosition(options)).resolves.toBeDefined();
    expect(located()).toBe(1);
    expect(geolocation.calls).toHaveLength(1);
  });

  it('a failed early check reaches the screen as its own failure, and no position was asked after it', async () => {
    diagnostics.enabled = new Error('permission service down');
    checks.start();
    await checks.getConnectionType();
    // The catch inside start only keeps the rejection from going unhandled; the kept promise still
    // rejects for whoever takes it. The position step turns that same failure into "not asked",
    // hence no geolocation call.
    await expect(checks.isLocationEnabled()).rejects.toThrow('permission service down');
    expect(geolocation.calls).toEqual([]);
  });

  it('a refused fix reaches the screen as its own failure', async () => {
    geolocation.result = new Error('denied');
    checks.start();
    await checks.getConnectionType();
    await checks.isLocationEnabled();
    await expect(checks.getCurrentPosition(options)).rejects.toThrow('denied');
    // A single call shows that the failure came from the early run and not from a second ask.
    expect(geolocation.calls).toHaveLength(1);
  });

  it("an ask with other options than the app's is a new one", async () => {
    checks.start();
    await checks.getConnectionType();
    await checks.isLocationEnabled();
    const other = { ...options, enableHighAccuracy: !options.enableHighAccuracy };
    await checks.getCurrentPosition(other);
    // The early fix is not reused: its call with the app's options comes first, then this one with
    // the accuracy flag flipped.
    await expect.poll(() => geolocation.calls).toEqual([options, other]);
  });

  it('without a start every ask is a new one', async () => {
    await checks.getConnectionType();
    await checks.isLocationEnabled();
    await checks.getCurrentPosition(options);
    expect(geolocation.calls).toEqual([options]);
  });
});
