/*
 * Checks how BrowserNetworkStatus names the connection and which changes it reports.
 * navigator.onLine is mocked through its getter, while navigator.connection is defined by hand and
 * deleted in a finally block, so a failed expectation cannot leak it into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNetworkStatus } from './network';

describe('BrowserNetworkStatus', () => {
  afterEach(() => vi.restoreAllMocks());

  // Being offline wins even over a connection of type 'wifi'. effectiveType is used where type is
  // absent, so '3g' gives 'cellular' and '4g' gives 'wifi'. A kind without an entry, such as
  // 'other', ends as 'unknown'.
  it.each([
    { onLine: false, connection: { type: 'wifi' }, kind: 'none' },
    { onLine: true, connection: undefined, kind: 'unknown' },
    { onLine: true, connection: { type: 'wifi' }, kind: 'wifi' },
    { onLine: true, connection: { type: 'ethernet' }, kind: 'wifi' },
    { onLine: true, connection: { type: 'cellular' }, kind: 'cellular' },
    { onLine: true, connection: { effectiveType: '3g' }, kind: 'cellular' },
    { onLine: true, connection: { effectiveType: '4g' }, kind: 'wifi' },
    { onLine: true, connection: { type: 'none' }, kind: 'none' },
    { onLine: true, connection: { type: 'other' }, kind: 'unknown' },
  ])('online $onLine with $connection: "$kind"', async ({ onLine, connection, kind }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    try {
      await expect(new BrowserNetworkStatus().getConnectionType()).resolves.toBe(kind);
    } finally {
      delete (navigator as { connection?: unknown }).connection;
    }
  });

  it('reports the window going offline and online, and the connection changing kind, until stopped', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    // A real EventTarget, so that listeners can be added and removed, with a type the test can
    // change.
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    try {
      const heard: string[] = [];
      const stop = new BrowserNetworkStatus().onChange((type) => heard.push(type));
      onLine.mockReturnValue(false);
      window.dispatchEvent(new Event('offline'));
      // Some browsers still say offline as the "online" event comes: it is no "none".
      window.dispatchEvent(new Event('online'));
      onLine.mockReturnValue(true);
      connection.type = 'cellular';
      connection.dispatchEvent(new Event('change'));
      stop();
      window.dispatchEvent(new Event('offline'));
      connection.dispatchEvent(new Event('change'));
      // Offline gives 'none'; the online event, with onLine still false, gives 'unknown'; the
      // change event gives 'cellular'. The two events after stop() add nothing.
      expect(heard).toEqual(['none', 'unknown', 'cellular']);
    } finally {
      delete (navigator as { connection?: unknown }).connection;
    }
  });
});
