import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNetworkStatus } from './network';

describe('BrowserNetworkStatus', () => {
  afterEach(() => vi.restoreAllMocks());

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
});
