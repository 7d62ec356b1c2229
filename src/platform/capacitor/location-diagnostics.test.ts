/*
 * Checks how two implementations of the same question, whether location is enabled, turn a
 * permission state into a boolean. The phone version is fed through a mocked Geolocation plugin,
 * the browser version through a fake navigator.permissions. Both treat "prompt" as enabled, and
 * both let an unexpected failure reach the caller rather than answering false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocationDiagnostics } from '../browser/location-diagnostics';
import { NativeLocationDiagnostics } from './location-diagnostics';

const geo = vi.hoisted(() => ({ checkPermissions: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo }));

afterEach(() => {
  vi.restoreAllMocks();
  // Takes away the fake Permissions API, which works because it was defined as configurable.
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('NativeLocationDiagnostics', () => {
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('permission %s: enabled %s', async (state, enabled) => {
    geo.checkPermissions.mockResolvedValueOnce({ location: state, coarseLocation: state });
    expect(await new NativeLocationDiagnostics().isLocationEnabled()).toBe(enabled);
  });

  it('location service switched off: not enabled', async () => {
    // The code property, not the message, is what the adapter compares, so it is attached to a
    // plain Error here.
    geo.checkPermissions.mockRejectedValueOnce(Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }));
    expect(await new NativeLocationDiagnostics().isLocationEnabled()).toBe(false);
  });

  it('any other failure of the query rejects', async () => {
    // A different code from the same plugin: answering false here would pass an unknown fault off
    // as location being switched off.
    geo.checkPermissions.mockRejectedValueOnce(Object.assign(new Error('boom'), { code: 'OS-PLUG-GLOC-0002' }));
    await expect(new NativeLocationDiagnostics().isLocationEnabled()).rejects.toThrow('boom');
  });
});

describe('BrowserLocationDiagnostics', () => {
  function permissions(query: () => Promise<{ state: string }>) {
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
  }

  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('Permissions API says %s: enabled %s', async (state, enabled) => {
    // Supplies an empty geolocation object where the test environment has none. It is not removed
    // afterwards, and the check keeps later tests from defining it again.
    if (!('geolocation' in navigator)) Object.defineProperty(navigator, 'geolocation', { value: {}, configurable: true });
    permissions(async () => ({ state }));
    expect(await new BrowserLocationDiagnostics().isLocationEnabled()).toBe(enabled);
  });

  it('a failing query rejects', async () => {
    if (!('geolocation' in navigator)) Object.defineProperty(navigator, 'geolocation', { value: {}, configurable: true });
    permissions(async () => Promise.reject(new TypeError('bad name')));
    await expect(new BrowserLocationDiagnostics().isLocationEnabled()).rejects.toThrow('bad name');
  });
});
