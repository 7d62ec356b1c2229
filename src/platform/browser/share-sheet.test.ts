/*
 * Covers the two routes of a share: the browser's own navigator.share, and the sheet drawn on the
 * page when that is absent or refuses. Each test starts a share, acts on the sheet if one appears,
 * and then checks how the pending promise settles. The browser features are faked as properties
 * set on navigator itself, and removing them afterwards decides which route the next test takes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserShareSheet, ShareCancelledError } from './share-sheet';

const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const content = { message: 'Look what I am giving away on www.vortalin.test: ', subject: 'A gift', url: 'http://backend.test/item/IT/42' };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Removes the property a test put on navigator. Where a test added none this does no harm, and
  // it returns a boolean instead of throwing.
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
  document.body.innerHTML = '';
});

function stubClipboard(writeText: (text: string) => Promise<void>) {
  // configurable must be true, otherwise the clean-up could not delete the property and the next
  // test would inherit it.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

describe('BrowserShareSheet without navigator.share', () => {
  it('shows the text and the link; Copy copies both and resolves', async () => {
    const writeText = vi.fn(async () => undefined);
    stubClipboard(writeText);
    // Not awaited, because the promise stays pending until a button is clicked. Without
    // navigator.share nothing is awaited before the sheet is built, so its elements can be queried
    // on the next line.
    const shared = new BrowserShareSheet().share(content);

    expect(q('share-sheet-text')?.textContent).toBe(content.message);
    expect(q('share-sheet-link')?.getAttribute('href')).toBe(content.url);
    q('share-sheet-copy')!.click();

    await expect(shared).resolves.toBeUndefined();
    // The message already ends in a space, so the link is appended without adding another.
    expect(writeText).toHaveBeenCalledWith('Look what I am giving away on www.vortalin.test: http://backend.test/item/IT/42');
    expect(q('share-sheet')).toBeNull();
  });

  it('Close rejects as a cancellation', async () => {
    const shared = new BrowserShareSheet().share({ message: 'Invite text', subject: 'Join' });
    q('share-sheet-close')!.click();
    await expect(shared).rejects.toBeInstanceOf(ShareCancelledError);
    expect(q('share-sheet')).toBeNull();
  });

  it('stays open when copying is refused, so the user can still close it', async () => {
    // A refused clipboard write is not yet the end: the code then tries a hidden text area and
    // execCommand. The status text appears once that has failed too.
    stubClipboard(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const shared = new BrowserShareSheet().share(content);
    q('share-sheet-copy')!.click();
    // The refusal arrives through promise callbacks after the click has returned, so the test has
    // to poll for the status text.
    await vi.waitFor(() => expect(q('share-sheet-status')?.textContent).not.toBe(''));
    expect(q('share-sheet')).not.toBeNull();
    q('share-sheet-close')!.click();
    await expect(shared).rejects.toBeInstanceOf(ShareCancelledError);
  });
});

describe('BrowserShareSheet with navigator.share', () => {
  it('hands subject, message and link to the browser', async () => {
    const share = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await new BrowserShareSheet().share(content);
    expect(share).toHaveBeenCalledWith({ title: 'A gift', text: content.message, url: content.url });
    expect(q('share-sheet')).toBeNull();
  });

  // The flag in the third column says whether the page's own sheet must follow the error:
  // AbortError ends the share, NotAllowedError opens the sheet.
  it.each([
    ['a cancel by the user rejects', new DOMException('cancelled', 'AbortError'), false],
    ['a refusal for lack of a recent tap falls back to our sheet', new DOMException('no activation', 'NotAllowedError'), true],
  ])('%s', async (_label, error, sheetShown) => {
    Object.defineProperty(navigator, 'share', { value: vi.fn(async () => Promise.reject(error)), configurable: true });
    const shared = new BrowserShareSheet().share(content);
    if (sheetShown) {
      await vi.waitFor(() => expect(q('share-sheet')).not.toBeNull());
      q('share-sheet-close')!.click();
      await expect(shared).rejects.toBeInstanceOf(ShareCancelledError);
    } else {
      // Compares identity, since ShareCancelledError also carries the name AbortError: the
      // browser's own error has to come through unwrapped.
      await expect(shared).rejects.toBe(error);
      expect(q('share-sheet')).toBeNull();
    }
  });
});
