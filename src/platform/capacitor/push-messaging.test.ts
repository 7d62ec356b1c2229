/*
 * Plays the device against the push messaging class: an in-memory plugin double keeps the
 * listeners by event name, and a test fires an event by calling the stored one. `init` has to run
 * first, because that is what fills the map. The two permission answers are mutable strings on the
 * same shared double, so a test sets them before calling `init`, and they are reset before each
 * test together with the listeners and the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHandlers, PushOptions } from '../push-messaging';
import { CapacitorPushMessaging } from './push-messaging';

/**
 * `vi.mock` is lifted above the imports and its factory runs while the tested module loads, so the
 * object it returns must come from `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (payload: unknown) => void>();
  return {
    listeners,
    receive: 'granted' as string,
    afterRequest: 'granted' as string,
    api: {
      addListener: vi.fn(async (event: string, fn: (payload: unknown) => void) => {
        listeners.set(event, fn);
        // Removal goes by event name, not by function: if old handles were removed after the new
        // listeners were added, the new ones would vanish from the map. `init` awaits the removals
        // first.
        return { remove: vi.fn(async () => listeners.delete(event)) };
      }),
      checkPermissions: vi.fn(async () => ({ receive: plugin.receive })),
      requestPermissions: vi.fn(async () => ({ receive: plugin.afterRequest })),
      register: vi.fn(async () => undefined),
    },
  };
});
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.api }));

const options: PushOptions = { android: { senderID: '1234', sound: false }, ios: { alert: true, badge: true, sound: false } };

function handlers() {
  return {
    onNotification: vi.fn<PushHandlers['onNotification']>(),
    onRegistration: vi.fn<PushHandlers['onRegistration']>(),
    onError: vi.fn<PushHandlers['onError']>(),
  };
}

beforeEach(() => {
  plugin.listeners.clear();
  plugin.receive = 'granted';
  plugin.afterRequest = 'granted';
  // Clears the recorded calls only; the implementations passed to `vi.fn` stay, so the double
  // keeps answering.
  vi.clearAllMocks();
});

describe('CapacitorPushMessaging', () => {
  it('delivers the registration id, errors, and messages with where they arrived', async () => {
    const h = handlers();
    await new CapacitorPushMessaging().init(options, h);
    expect(plugin.api.register).toHaveBeenCalledOnce();

    plugin.listeners.get('registration')!({ value: 'fcm-token-1' });
    plugin.listeners.get('registrationError')!({ error: 'no play services' });
    plugin.listeners.get('pushNotificationReceived')!({ id: '1', title: 'Vortalin', body: 'Anna wants your lamp', data: { idInserzione: '42' } });
    plugin.listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { id: '2', data: { message: 'Opened from the tray' } } });

    expect(h.onRegistration).toHaveBeenCalledWith('fcm-token-1');
    expect(h.onError).toHaveBeenCalledWith({ error: 'no play services' });
    // The first text comes from `body`. The second notification has no body, so `data.message`
    // supplies it, while the data is still passed on whole in `additionalData`. `foreground` tells
    // the two arrivals apart.
    expect(h.onNotification.mock.calls.map(([m]) => m)).toEqual([
      { message: 'Anna wants your lamp', title: 'Vortalin', additionalData: { idInserzione: '42', foreground: true } },
      { message: 'Opened from the tray', additionalData: { message: 'Opened from the tray', foreground: false } },
    ]);
  });

  it('a message tapped in the tray is also handed on as opened, with its data; one received while open is not', async () => {
    const h = { ...handlers(), onOpened: vi.fn<NonNullable<PushHandlers['onOpened']>>() };
    await new CapacitorPushMessaging().init(options, h);
    plugin.listeners.get('pushNotificationReceived')!({ id: '1', body: 'Nuova richiesta', data: { tipo: 'nuovaRichiesta', idInserzione: '42' } });
    expect(h.onOpened).not.toHaveBeenCalled();
    plugin.listeners.get('pushNotificationActionPerformed')!({
      actionId: 'tap',
      notification: { id: '2', title: 'Regalo', body: 'Olga vuole regalarti "Lampada"', data: { tipo: 'regaloOfferto', idInserzione: '42', idRegalo: '5', idNotifica: '9' } },
    });
    expect(h.onOpened.mock.calls.map(([m]) => m)).toEqual([
      {
        message: 'Olga vuole regalarti "Lampada"',
        title: 'Regalo',
        additionalData: { tipo: 'regaloOfferto', idInserzione: '42', idRegalo: '5', idNotifica: '9', foreground: false },
      },
    ]);
    // One call for the message received while open and one for the tap: a tapped message reaches
    // `onNotification` as well as `onOpened`.
    expect(h.onNotification).toHaveBeenCalledTimes(2);
  });

  // The columns are the answer of the permission check, the answer of the request, and whether
  // registration follows. Only 'prompt' leads to a request, so in the last row 'denied' is final
  // and the second answer is not read.
  it.each([
    ['asks when the permission was never asked, and registers once granted', 'prompt', 'granted', true],
    ['does not register when the user refuses', 'prompt', 'denied', false],
    ['does not register when the permission was refused before', 'denied', 'denied', false],
  ])('%s', async (_label, before, after, registers) => {
    plugin.receive = before;
    plugin.afterRequest = after;
    // Not awaited here, so that the same promise can be checked for either outcome; a refusal
    // rejects with "push permission denied".
    const init = new CapacitorPushMessaging().init(options, handlers());
    if (registers) await expect(init).resolves.toBeUndefined();
    else await expect(init).rejects.toThrow(/permission/);
    expect(plugin.api.register).toHaveBeenCalledTimes(registers ? 1 : 0);
  });

  it('a second set-up replaces the first listeners instead of doubling every event', async () => {
    const push = new CapacitorPushMessaging();
    const first = handlers();
    const second = handlers();
    await push.init(options, first);
    await push.init(options, second);
    // The map holds one listener per event, so this fires whichever is registered after the second
    // `init`.
    plugin.listeners.get('registration')!({ value: 'id' });
    expect(first.onRegistration).not.toHaveBeenCalled();
    expect(second.onRegistration).toHaveBeenCalledOnce();
  });
});
