// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The worker's global scope as the script uses it: messages in, messages out. */
class FakeScope {
  readonly sent: unknown[] = [];
  /**
   * Holds one listener, which is enough for a script that adds a single one; a second would
   * replace it.
   */
  private listener: ((event: { data: unknown }) => unknown) | undefined;
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => unknown): void {
    this.listener = listener;
  }
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  /** Hands a message to the script and waits until it has done all it does with it. */
  async receive(data: unknown): Promise<void> {
    // The script's listener is async, so awaiting what it returns also waits for its last
    // postMessage.
    await this.listener?.({ data });
  }
}

/**
 * An Error makes the fake fetch reject, as a network failure does; an object becomes a Response,
 * whatever its status.
 */
type Reply = { status: number; text: string } | Error;

describe('the backend calls worker', () => {
  let scope: FakeScope;
  let replies: Map<string, Reply>;
  let fetched: Array<{ url: string; init: RequestInit }>;

  beforeEach(async () => {
    scope = new FakeScope();
    replies = new Map();
    fetched = [];
    // Both globals must be in place before the import below, because the script adds its listener
    // and posts its ready message while it loads.
    vi.stubGlobal('self', scope);
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      fetched.push({ url, init });
      const reply = replies.get(url) ?? { status: 404, text: '' };
      if (reply instanceof Error) throw reply;
      return new Response(reply.text, { status: reply.status, statusText: reply.status === 200 ? 'OK' : 'Nope' });
    });
    // The script does its work at load time. Without this reset the second test would get the
    // cached module, and its new scope would have neither a listener nor a ready message.
    vi.resetModules();
    // @ts-expect-error: a plain script of the worker's, without types
    await import('./backend-worker.js');
  });
  afterEach(() => vi.unstubAllGlobals());

  const call = { id: 1, url: 'http://b.test/scarta', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'idInserzione=3' };
  const then = { id: 2, url: 'http://b.test/mostra-inserzioni-nuove', headers: {}, body: 'offset=1' };

  it('says it is ready, then makes each call with its headers, body and cookies and hands back status and text', async () => {
    expect(scope.sent).toEqual([{ ready: true }]);
    replies.set(call.url, { status: 200, text: '{"status":"SUCCESS"}' });
    await scope.receive(call);
    expect(fetched).toEqual([{ url: call.url, init: { method: 'POST', headers: call.headers, body: call.body, credentials: 'include' } }]);
    // Index 0 holds the ready message, so answers start at index 1.
    expect(scope.sent[1]).toEqual({ id: 1, status: 200, statusText: 'OK', text: '{"status":"SUCCESS"}' });
    replies.set(call.url, new TypeError('Failed to fetch'));
    await scope.receive({ ...call, id: 5 });
    expect(scope.sent[2]).toEqual({ id: 5, status: 0, statusText: '', text: '', error: 'Failed to fetch' });
  });

  // What counts is the HTTP status and the shape of the text, not the status field inside it: a
  // 200 with "FAILURE" still goes on, while a 500 with the same text does not. '[1]' is valid JSON
  // but an array, so it stops the chain too.
  it.each([
    { first: { status: 200, text: '{"status":"SUCCESS","results":"SUCCESS"}' }, makesNext: true },
    { first: { status: 200, text: '{"status":"FAILURE"}' }, makesNext: true },
    { first: { status: 500, text: '{"status":"FAILURE"}' }, makesNext: false },
    { first: { status: 401, text: '{}' }, makesNext: false },
    { first: { status: 200, text: 'not json' }, makesNext: false },
    { first: { status: 200, text: '[1]' }, makesNext: false },
    { first: new TypeError('Failed to fetch'), makesNext: false },
  ])('after an answer $first.status $first.text the named next call is made: $makesNext', async ({ first, makesNext }) => {
    replies.set(call.url, first);
    replies.set(then.url, { status: 200, text: '{"status":"SUCCESS","results":null}' });
    // No timers are faked here. The second fetch resolves without any delay, so it beats the
    // script's 25 ms limit and both answers share a message.
    await scope.receive({ ...call, then });
    expect(fetched.map((f) => f.url)).toEqual(makesNext ? [call.url, then.url] : [call.url]);
    // Made: answered at once here, so it goes back with the first answer, after it, in one message.
    // Not made: the first answer, then the word that the next one was not made.
    const first200 = first instanceof Error ? { status: 0, statusText: '', text: '', error: 'Failed to fetch' } : { status: first.status, statusText: first.status === 200 ? 'OK' : 'Nope', text: first.text };
    expect(scope.sent.slice(1)).toEqual(
      makesNext
        ? [{ answers: [{ id: 1, ...first200 }, { id: 2, status: 200, statusText: 'OK', text: '{"status":"SUCCESS","results":null}' }] }]
        : [{ id: 1, ...first200 }, { id: 2, skipped: true }],
    );
  });

  it('a next call slower than the first answer can wait for goes back on its own, after the first answer', async () => {
    replies.set(call.url, { status: 200, text: '{"status":"SUCCESS"}' });
    // The promise runs its executor at once, so answerNext is set before anything uses it; the
    // compiler cannot see that, hence the "!".
    let answerNext!: () => void;
    const slow = new Promise<void>((resolve) => (answerNext = resolve));
    // Keeps the stub made in beforeEach. Calling fetch by name inside the new stub would call that
    // stub again without end.
    const plainFetch = fetch;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (url === then.url) await slow;
      return plainFetch(url, init);
    });
    replies.set(then.url, { status: 200, text: '{"status":"SUCCESS","results":null}' });
    // Not awaited yet: the listener finishes after the second answer, which is held back until
    // answerNext runs, so awaiting here would hang the test.
    const handled = scope.receive({ ...call, then });
    // The first answer leaves once its wait for the next one is over, before the next one is in.
    await vi.waitFor(() => expect(scope.sent).toHaveLength(2), { timeout: 5000 });
    expect(scope.sent[1]).toEqual({ id: 1, status: 200, statusText: 'OK', text: '{"status":"SUCCESS"}' });
    answerNext();
    await handled;
    expect(scope.sent[2]).toEqual({ id: 2, status: 200, statusText: 'OK', text: '{"status":"SUCCESS","results":null}' });
  });

  // The first message lacks a numeric id and a string url, and null fails the check before its
  // fields are read. The listener returns without a fetch or a reply, leaving just the ready
  // message.
  it('leaves alone a message that is no call', async () => {
    await scope.receive({ hello: 1 });
    await scope.receive(null);
    expect(fetched).toEqual([]);
    expect(scope.sent).toEqual([{ ready: true }]);
  });
});
