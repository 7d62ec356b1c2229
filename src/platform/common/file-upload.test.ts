import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchFileUpload } from './file-upload';

afterEach(() => vi.unstubAllGlobals());

const photo = { webPath: 'blob:photo', blob: new Blob(['JPEGDATA'], { type: 'image/jpeg' }) };

describe('FetchFileUpload', () => {
  it('posts the picture as the one part "file" named "name.jpg", with the cookies', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"status":"SUCCESS","results":"tmp1"}'));
    vi.stubGlobal('fetch', fetchMock);

    const result = await new FetchFileUpload().upload('http://backend.test/uploads/upload.php', photo);

    expect(result).toEqual({ status: 200, body: '{"status":"SUCCESS","results":"tmp1"}' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://backend.test/uploads/upload.php');
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('name.jpg');
    expect(await part.text()).toBe('JPEGDATA');
  });

  it('resolves an HTTP error status with its body, so the caller decides', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('too large', { status: 413 })));
    await expect(new FetchFileUpload().upload('http://backend.test/u', photo)).resolves.toEqual({ status: 413, body: 'too large' });
  });

  it('rejects when the transfer fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(new FetchFileUpload().upload('http://backend.test/u', photo)).rejects.toThrow('Failed to fetch');
  });
});
