/*
 * Checks when provideServiceWorkerRegistration registers the script and what it sends to a worker
 * that takes control. Each test calls start, which swaps in a fake container, runs the app
 * initializers and holds the app busy with a pending task. The test then moves time, calls settle
 * or dispatches an event, and looks at the register spy and the posted messages.
 */
import { ApplicationInitStatus, PendingTasks, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideServiceWorkerRegistration } from './service-worker';

/** A stand-in for `navigator.serviceWorker`: records registrations and dispatches `controllerchange`. */
function fakeContainer() {
  // A real EventTarget, so that the listener added by the code under test is truly called by
  // dispatchEvent.
  const target = new EventTarget();
  const posted: unknown[] = [];
  const container = Object.assign(target, {
    controller: { postMessage: (m: unknown) => posted.push(m) } as { postMessage(m: unknown): void } | null,
    register: vi.fn(() => Promise.resolve({})),
  });
  return { container, posted };
}

/** Starts the registration; the app stays busy (a pending task, as a request in flight) until `settle` is called. */
async function start(enabled: boolean) {
  const fake = fakeContainer();
  // Has to come before the initializers run, because the provider reads navigator.serviceWorker
  // inside its own.
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: fake.container });
  let settle = () => undefined as void;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideAppInitializer(() => {
        // add() returns the function that ends the task; until it is called, Angular does not
        // count the app as stable.
        settle = inject(PendingTasks).add();
      }),
      provideServiceWorkerRegistration('ngsw-worker.js', enabled),
    ],
  });
  await TestBed.inject(ApplicationInitStatus).donePromise;
  return { ...fake, settle: () => settle() };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('service worker registration', () => {
  it('registers the worker once the app is stable, not before', async () => {
    vi.useFakeTimers();
    const { container, settle } = await start(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.register).not.toHaveBeenCalled();
    settle();
    // Well before the 5 s wait is over: the registration follows the app settling.
    await vi.advanceTimersByTimeAsync(10);
    expect(container.register).toHaveBeenCalledWith('ngsw-worker.js');
  });

  it('registers after the wait even when the app never settles', async () => {
    vi.useFakeTimers();
    const { container } = await start(true);
    // One millisecond short of SW_REGISTER_AFTER_MS; the next step of 1 ms reaches 5000 exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it('tells a worker that takes control to initialise', async () => {
    const { container, posted } = await start(true);
    container.dispatchEvent(new Event('controllerchange'));
    expect(posted).toEqual([{ action: 'INITIALIZE' }]);
  });

  it('does nothing when turned off (development build, phone)', async () => {
    vi.useFakeTimers();
    const { container, posted, settle } = await start(false);
    settle();
    await vi.advanceTimersByTimeAsync(6000);
    // With enabled false the initializer returns before it adds the listener, so this event
    // reaches nobody.
    container.dispatchEvent(new Event('controllerchange'));
    expect(container.register).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });
});
