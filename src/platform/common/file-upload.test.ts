/*
 * Covers both ways the upload sends its form: fetch when no progress callback is given,
 * XMLHttpRequest when there is one. The fetch tests read the recorded request or its outcome,
 * while the others drive a fake request by calling its handlers by hand. Globals are stubbed
 * inside each test and restored after it, so neither stub leaks into the next.
 */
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
    // `keys()` repeats a name for each part that carries it, so a single entry proves that there
    // is exactly one part.
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    // The name comes from the third argument of `append`; without it a plain Blob would be sent as
    // "blob".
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

describe('FetchFileUpload with progress', () => {
  /** A stand-in for XMLHttpRequest that the test drives. */
  class FakeXhr {
    /**
     * The upload creates its own request object, so the constructor leaves the newest instance
     * here for the test to reach.
     */
    static last: FakeXhr;
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    withCredentials = false;
    status = 0;
    responseText = '';
    opened: [string, string] | null = null;
    sent: FormData | null = null;
    aborted = false;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    send(body: FormData) {
      this.sent = body;
    }
    /**
     * Calls `onabort` itself, because the upload's promise is rejected by that handler and not by
     * the signal directly.
     */
    abort() {
      this.aborted = true;
      this.onabort?.();
    }
  }

  it('reports the share sent, then resolves with the status and body, with the cookies', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const seen: number[] = [];
    const done = new FetchFileUpload().upload('http://backend.test/u', photo, { onProgress: (f) => seen.push(f) });
    // Already set although nothing was awaited: `upload` runs synchronously through building the
    // form, opening the request and sending it.
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(['POST', 'http://backend.test/u']);
    expect(xhr.withCredentials).toBe(true);
    expect((xhr.sent!.get('file') as File).name).toBe('name.jpg');
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 25, total: 100 });
    // An event without a known total is skipped, as 0 / 0 would report NaN. The other two give 25
    // / 100 = 0.25 and 100 / 100 = 1.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 0, total: 0 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 100, total: 100 });
    // Filled in before `onload` is called, since that handler reads the status and the body at
    // that moment.
    Object.assign(xhr, { status: 200, responseText: '{"status":"SUCCESS","results":"tmp1"}' });
    xhr.onload!();
    await expect(done).resolves.toEqual({ status: 200, body: '{"status":"SUCCESS","results":"tmp1"}' });
    expect(seen).toEqual([0.25, 1]);
  });

  it.each([
    { what: 'a failed transfer', act: (xhr: FakeXhr) => xhr.onerror!(), error: 'The upload failed' },
    { what: 'an abort through the signal', act: (_xhr: FakeXhr, c: AbortController) => c.abort(), error: 'aborted' },
  ])('$what rejects', async ({ act, error }) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const controller = new AbortController();
    // The empty `onProgress` is what selects the XMLHttpRequest path; without a callback the
    // upload would go through fetch and the fake would not be used.
    const done = new FetchFileUpload().upload('http://backend.test/u', photo, { onProgress: () => undefined, signal: controller.signal });
    act(FakeXhr.last, controller);
    await expect(done).rejects.toThrow(error);
  });
});
