/*
 * Checks the camera adapter with the plugin and fetch both replaced, so no device or file is
 * involved. A picture passes through two steps, the plugin's answer with a webPath and then a
 * fetch of that path into a Blob, and the tests verify what each step was given and what comes
 * out.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorCamera } from './camera';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

// Reporting a native platform makes getPicture skip loading the pwa-elements chunk, which it would
// otherwise await first.
beforeEach(() => vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Also drops a one-time answer that a failed test left unused, which the next test would
  // otherwise receive.
  camera.getPhoto.mockReset();
});

describe('CapacitorCamera', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['library', 'PHOTOS'],
  ] as const)('asks the %s for a file reference at quality 30 and reads it into a Blob', async (source, pluginSource) => {
    camera.getPhoto.mockResolvedValueOnce({ webPath: 'capacitor://localhost/_capacitor_file_/p.jpg', format: 'jpeg' });
    const fetchMock = vi.fn(async () => new Response('JPEG', { headers: { 'Content-Type': 'image/jpeg' } }));
    vi.stubGlobal('fetch', fetchMock);

    const photo = await new CapacitorCamera().getPicture(source);

    expect(camera.getPhoto).toHaveBeenCalledWith({ quality: 30, resultType: 'uri', source: pluginSource });
    expect(fetchMock).toHaveBeenCalledWith('capacitor://localhost/_capacitor_file_/p.jpg');
    expect(photo.webPath).toBe('capacitor://localhost/_capacitor_file_/p.jpg');
    expect(await photo.blob.text()).toBe('JPEG');
  });

  it('rejects when the user cancels', async () => {
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(new CapacitorCamera().getPicture('camera')).rejects.toThrow('User cancelled');
  });
});
