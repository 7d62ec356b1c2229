/*
 * Runs the banner with the real ConnectivityService over a fake network status and a fake HTTP
 * backend, once per language. Tests change the network or report an unanswered call, let the view
 * update through drawn, and compare the text with the shipped table. Time is faked, so waits
 * between server checks and the end of the "connected again" notice are reached by advancing it.
 * Requests to the health address are answered by hand, and one left open fails the test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_NOTICE_MS, ConnectivityBannerComponent } from './connectivity-banner';
import { CHECK_DELAYS_MS, ConnectivityService } from '../../providers/connectivity/connectivity';
import { FakeNetworkStatus, provideFakePlatform } from '../../platform/testing/fakes';
import { provideShippedTexts, shippedTable } from '../../testing/texts';

const HEALTH = 'http://backend.test/health';

describe.each(['en', 'it'])('the connectivity banner (%s)', (lang) => {
  const table = shippedTable(lang);
  let fixture: ComponentFixture<ConnectivityBannerComponent>;
  let http: HttpTestingController;
  let network: FakeNetworkStatus;
  let connectivity: ConnectivityService;

  beforeEach(async () => {
    // Just these two are faked; promises and the other clocks stay real, so awaiting still works
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting(), provideFakePlatform(), ...provideShippedTexts()],
    });
    // The language is loaded before the component is created, so the first drawing already has its
    // texts.
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    http = TestBed.inject(HttpTestingController);
    network = TestBed.inject(FakeNetworkStatus);
    connectivity = TestBed.inject(ConnectivityService);
    fixture = TestBed.createComponent(ConnectivityBannerComponent);
    await drawn();
  });
  // The order matters: verify needs the test's HTTP controller, and the reset destroys the banner,
  // whose cleanup clears its timer while the fake clock that made it is still installed.
  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Runs timers that are already due and lets pending promises continue, then waits for Angular to
  // finish rendering. Call it after each change, before reading the DOM.
  async function drawn(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  }
  // These helpers query the DOM afresh on each call, because the template's switch replaces the
  // elements when the state changes. For a missing element the text helpers give '' and retry
  // gives null.
  const el = () => fixture.nativeElement as HTMLElement;
  const region = () => el().querySelector('[data-test="connectivity-banner"]') as HTMLElement;
  const text = () => (el().querySelector('[data-test="connectivity-banner-text"]')?.textContent ?? '').trim();
  const retry = () => el().querySelector<HTMLButtonElement>('[data-test="connectivity-banner-retry"]');
  const back = () => (el().querySelector('[data-test="connectivity-banner-back"]')?.textContent ?? '').trim();

  it('is a polite status region, there and empty while all is well', () => {
    expect(region().getAttribute('role')).toBe('status');
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent?.trim()).toBe('');
  });

  it('offline: says so, without a control; back online with the server answering, it goes', async () => {
    network.change('none');
    await drawn();
    expect(text()).toBe(table['connectivity.offline']);
    expect(retry()).toBeNull();
    // No health request is answered in this test, so one sent on reconnecting would remain open
    // and fail verify in afterEach.
    network.change('wifi');
    await drawn();
    expect(text()).toBe('');
    expect(back()).toBe(table['connectivity.back']);
  });

  it('server down: says so with "Try now", checks again by itself, and goes when the server answers', async () => {
    connectivity.unanswered();
    await drawn();
    expect(text()).toBe(table['connectivity.serverDown']);
    expect(retry()?.textContent?.trim()).toBe(table['connectivity.retryNow']);
    // The banner's own watch: the server is checked after the first wait.
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[0]);
    http.expectOne(HEALTH).error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await drawn();
    expect(text()).toBe(table['connectivity.serverDown']);
    // "Try now" checks at once; the answer takes the banner away.
    retry()!.click();
    // No time passes between the click and this line, so the request has to come from the button
    // and not from the next scheduled check.
    http.expectOne(HEALTH).flush('{"status":"SUCCESS"}');
    await drawn();
    expect(text()).toBe('');
    expect(retry()).toBeNull();
    expect(back()).toBe(table['connectivity.back']);
    // Compares the whole region, which shows that the strip and its button are gone and just the
    // notice remains.
    expect(region().textContent?.trim()).toBe(table['connectivity.back']);
  });

  it('"connected again" is read out for a while, then the region is empty again', async () => {
    connectivity.unanswered();
    await drawn();
    connectivity.answered();
    await drawn();
    expect(back()).toBe(table['connectivity.back']);
    // The notice's timer started during the last drawn, which moves the clock by 0 ms, so this
    // step reaches its end exactly.
    await vi.advanceTimersByTimeAsync(BACK_NOTICE_MS);
    await drawn();
    expect(region().textContent?.trim()).toBe('');
  });

  it('offline wins over a server that did not answer, and nothing is checked meanwhile', async () => {
    connectivity.unanswered();
    network.change('none');
    await drawn();
    expect(text()).toBe(table['connectivity.offline']);
    await vi.advanceTimersByTimeAsync(60_000);
    http.expectNone(HEALTH);
    network.change('wifi');
    await drawn();
    // The unanswered call is remembered while offline: reconnecting shows the server message again
    // and sends a check without waiting for a delay.
    expect(text()).toBe(table['connectivity.serverDown']);
    http.expectOne(HEALTH).flush('{"status":"SUCCESS"}');
    await drawn();
    expect(text()).toBe('');
  });

  it('gone from the page, it no longer has the server checked', async () => {
    connectivity.unanswered();
    // Destroying the fixture runs the banner's cleanup, which ends the watch begun in its
    // constructor. The two minutes that follow would otherwise leave room for scheduled checks.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(120_000);
    http.expectNone(HEALTH);
  });
});
