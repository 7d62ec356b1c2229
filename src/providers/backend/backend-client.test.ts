/*
 * Checks how a backend call is encoded, sent, answered and turned into a result or a
 * `BackendFailure`, on both routes it can take. The first `BackendClient` suite answers calls
 * through Angular's HTTP testing controller. The second swaps in a fake worker, which must report
 * ready before calls reach it, and plays its messages by hand. Both rebuild the injector before
 * each test, so call ids, follow-ups and the login counter start afresh. The tests start a call,
 * answer it, and then await its promise, since nothing settles until the test supplies the answer.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, BackendFailure, encodeFields } from './backend-client';
import { CALL_WORKER_FACTORY, type CallWorkerPort } from './call-worker';
import { SessionExpiry } from './session-expiry';
import { ConnectivityService } from '../connectivity/connectivity';

describe('encodeFields', () => {
  // Null and undefined are skipped entirely, while empty text still yields `txt=`. Names and
  // values go through `encodeURIComponent`, so a space becomes `%20` rather than `+`, and `è`
  // becomes its two UTF-8 bytes, `%C3%A8`.
  it.each([
    { fields: [['b', '2'], ['a', '1']], body: 'b=2&a=1', why: 'keeps the given order' },
    { fields: [['offset', null], ['idUtente', 7], ['limit', undefined]], body: 'idUtente=7', why: 'leaves absent values out' },
    { fields: [['on', true], ['off', false]], body: 'on=true&off=false', why: 'writes flags as true/false' },
    { fields: [['lat', 45.4642], ['n', 0], ['neg', -3]], body: 'lat=45.4642&n=0&neg=-3', why: 'writes numbers as decimal text' },
    { fields: [['txt', ''], ['x', 'a b&c=d/è']], body: 'txt=&x=a%20b%26c%3Dd%2F%C3%A8', why: 'keeps empty text and escapes' },
  ] as const)('$why', ({ fields, body }) => {
    expect(encodeFields(fields)).toBe(body);
  });
});

// The worker factory is not overridden here. These tests rely on `BackendCallWorker.post`
// returning undefined, as it does until a worker reports ready, so that the calls reach
// `HttpClient`.
describe('BackendClient.post', () => {
  let client: BackendClient;
  let http: HttpTestingController;
  // Raised by the `SessionExpiry` stub each time the client asks for the return to login, so a
  // test can check both that it happened and that it did not.
  let returnsToLogin: number;

  beforeEach(() => {
    returnsToLogin = 0;
    // Drops the previous injector and its root singletons; otherwise the client and its
    // connectivity state would carry over between tests.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionExpiry, useValue: { inProgress: false, returnToLogin: async () => void returnsToLogin++ } },
      ],
    });
    client = TestBed.inject(BackendClient);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails the test if a request was sent that no `expectOne` claimed, which also catches
  // unexpected extra calls.
  afterEach(() => http.verify());

  it('posts a form to the base URL with the cookies and hands back the decoded answer', async () => {
    const pending = client.post('/app-login', [['email', 'a@b.it'], ['password', 'x']]);
    // No await is needed first: with no follow-up to take and no ready worker, `post` runs
    // synchronously up to the HTTP request, so it is already open here.
    const req = http.expectOne('http://backend.test/app-login');
    expect(req.request.method).toBe('POST');
    expect(req.request.withCredentials).toBe(true);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The `withCredentials` flag above lets the browser send cookies; the header of the same name
    // is a separate, ordinary header, added when `withCredentialsHeader` is set.
    expect(req.request.headers.has('withCredentials')).toBe(false);
    expect(req.request.body).toBe('email=a%40b.it&password=x');
    // Flushed as text because the client asks for `responseType: 'text'` and parses the JSON
    // itself. That is how it can tell a malformed body from a failed request.
    req.flush('{"status":"SUCCESS","results":{"id":1}}');
    await expect(pending).resolves.toEqual({ status: 'SUCCESS', results: { id: 1 } });
  });

  it('adds the withCredentials header when asked and can post without any body', async () => {
    const withHeader = client.post('/check-login-status', [['devevOruzu', 't']], { withCredentialsHeader: true });
    const r1 = http.expectOne('http://backend.test/check-login-status');
    expect(r1.request.headers.get('withCredentials')).toBe('true');
    r1.flush('{"status":"SUCCESS"}');
    await withHeader;

    // `noBody` skips both the encoding and the `Content-Type` header, leaving the body null.
    // `postResults` then unwraps the answer, so the promise gives `'SUCCESS'` and not the whole
    // object.
    const bodiless = client.postResults('/cancella-account', [], { noBody: true });
    const r2 = http.expectOne('http://backend.test/cancella-account');
    expect(r2.request.body).toBeNull();
    expect(r2.request.headers.has('Content-Type')).toBe(false);
    r2.flush('{"status":"SUCCESS","results":"SUCCESS"}');
    await expect(bodiless).resolves.toBe('SUCCESS');
  });

  it('sends an empty form when there are no fields', async () => {
    const pending = client.post('/logout');
    const req = http.expectOne('http://backend.test/logout');
    // `encodeFields([])` joins nothing and gives `''`. That is still a form body, unlike the null
    // that `noBody` produces.
    expect(req.request.body).toBe('');
    req.flush('{"status":"SUCCESS"}');
    await pending;
  });

  it.each([
    {
      kind: 'network',
      // Status 0 is how Angular reports that no response came; the client's `err.status > 0` test
      // sends it to the `network` branch.
      answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' }),
    },
    {
      kind: 'http',
      answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('boom', { status: 500, statusText: 'Server Error' }),
    },
    { kind: 'parse', answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>not json</html>') },
    { kind: 'parse', answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[1,2]') },
  ] as const)('rejects with a $kind failure and no answer object', async ({ kind, answer }) => {
    const pending = client.post('/get-notifiche', [['offset', 0]]);
    answer(http.expectOne('http://backend.test/get-notifiche'));
    // A call that wrongly resolves becomes null here, so the instance check below fails plainly.
    const failure = await pending.then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(BackendFailure);
    expect((failure as BackendFailure).kind).toBe(kind);
    // A string error body is passed on as it is, so `boom` arrives without the quotes that
    // `JSON.stringify` would add.
    if (kind === 'http') {
      expect((failure as BackendFailure).status).toBe(500);
      expect((failure as BackendFailure).body).toBe('boom');
    }
  });

  it('a 401 from any path starts the return to the login screen and rejects with a session failure', async () => {
    // The catch is attached before the answer is flushed, so the rejection is handled from the
    // start and becomes a value to inspect.
    const pending = client.post('/get-oggetti-offerti', [['offset', 0]]).catch((e: unknown) => e);
    http
      .expectOne('http://backend.test/get-oggetti-offerti')
      .flush('{"status":"FAILURE","errorMsg":"Sessione non valida"}', { status: 401, statusText: 'Unauthorized' });
    const failure = (await pending) as BackendFailure;
    expect(failure).toBeInstanceOf(BackendFailure);
    expect([failure.kind, failure.status]).toEqual(['session', 401]);
    // `statusFailure` calls `returnToLogin` without awaiting it, before the failure is thrown, so
    // the count is already 1 when the caller sees the rejection.
    expect(returnsToLogin).toBe(1);
  });

  // 403 is the case to watch: although it is also a refusal, `statusFailure` compares with 401
  // alone, so the user is not sent back to login.
  it.each([403, 429, 500])('an HTTP %i is an ordinary failure and stays on the screen', async (status) => {
    const pending = client.post('/richiedi', [['idInserzione', 3]]).catch((e: unknown) => e);
    http.expectOne('http://backend.test/richiedi').flush('{}', { status, statusText: 'x' });
    expect(((await pending) as BackendFailure).kind).toBe('http');
    expect(returnsToLogin).toBe(0);
  });

  // Reachability is separate from success. A 500, a 401 or an unparsable 200 all reject the call
  // yet prove the server answered. For the last one, `answered()` runs before `JSON.parse`, so the
  // later parse failure does not undo the report.
  it.each([
    { what: 'no answer', status: 0, server: 'server-down' },
    { what: "a gateway's 502", status: 502, server: 'server-down' },
    { what: "a gateway's 504", status: 504, server: 'server-down' },
    { what: 'an error status of its own', status: 500, server: 'online' },
    { what: 'an expired session', status: 401, server: 'online' },
    { what: 'an answer that is no JSON', status: 200, server: 'online' },
  ])('tells the connectivity service whether the server answered: $what', async ({ status, server }) => {
    const connectivity = TestBed.inject(ConnectivityService);
    // From the opposite state, so that the report is what moves it.
    if (server === 'online') connectivity.unanswered();
    const pending = client.post('/get-notifiche').catch((e: unknown) => e);
    const req = http.expectOne('http://backend.test/get-notifiche');
    // Status 0 has no response to flush, so it has to be raised as an error event; the other
    // statuses are flushed as real responses.
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    else req.flush(status === 200 ? '<html>' : '{}', { status, statusText: 'x' });
    await pending;
    expect(connectivity.state()).toBe(server);
    // The next answer from the server puts it back.
    const next = client.post('/get-notifiche');
    http.expectOne('http://backend.test/get-notifiche').flush('{"status":"SUCCESS"}');
    await next;
    expect(connectivity.state()).toBe('online');
  });

  it('does not retry a failed request', async () => {
    const pending = client.post('/richiedi', [['idInserzione', 3]]).catch((e: unknown) => e);
    http.expectOne('http://backend.test/richiedi').flush('x', { status: 503, statusText: 'Unavailable' });
    await pending;
    // Checked after the promise has settled, so a repeat sent while the failure was being handled
    // would show up here as an open request.
    http.expectNone('http://backend.test/richiedi');
  });
});

/** A call worker as the page sees it: every call it is handed is kept for the test to answer. */
class FakeCallWorker implements CallWorkerPort {
  /**
   * Messages are kept in the order posted. The declared type leaves out the optional `then`
   * member, but the object is stored whole, so tests can still compare it.
   */
  readonly calls: Array<{ id: number; url: string; headers: Record<string, string>; body: string | null }> = [];
  /**
   * Both keys must exist from the start, because `addEventListener` pushes straight into the list
   * for its type. The `never` parameter lets handlers for different event types share one list.
   */
  private readonly listeners: Record<string, Array<(event: never) => void>> = { message: [], error: [] };
  postMessage(message: unknown): void {
    this.calls.push(message as FakeCallWorker['calls'][number]);
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners[type].push(listener);
  }
  /**
   * Listeners run before this returns, so the client's bookkeeping is done at once, but code
   * awaiting the answer goes on in later microtasks.
   */
  say(data: unknown): void {
    for (const l of this.listeners['message']) l({ data } as never);
  }
  fail(): void {
    for (const l of this.listeners['error']) l(new Event('error') as never);
  }
  /**
   * Replies to the most recently posted message by its outer id. A follow-up travels inside `then`
   * with its own id, so tests answer it through `say`. At least one call must have been posted.
   */
  answer(status: number, text: string, statusText = ''): void {
    this.say({ id: this.calls.at(-1)!.id, status, statusText, text });
  }
}

describe('BackendClient.post through the call worker', () => {
  let client: BackendClient;
  let http: HttpTestingController;
  let worker: FakeCallWorker;
  let started: number;
  let returnsToLogin: number;

  beforeEach(() => {
    returnsToLogin = 0;
    // Counts factory calls, which shows when the client has started its worker. Starting comes
    // before being ready.
    started = 0;
    worker = new FakeCallWorker();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CALL_WORKER_FACTORY, useValue: () => (started++, worker) },
        { provide: SessionExpiry, useValue: { inProgress: false, returnToLogin: async () => void returnsToLogin++ } },
      ],
    });
    // Injecting the client also creates `BackendCallWorker`, whose constructor schedules the start
    // for later. The worker therefore does not exist yet when this hook ends.
    client = TestBed.inject(BackendClient);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  /** The worker starts once the app is stable; until it says it is ready, the page makes the calls. */
  async function workerReady(): Promise<void> {
    await vi.waitFor(() => expect(started).toBe(1));
    // Shows that a started worker is not used until it reports ready. `post` returns before taking
    // an id in that state, so this call uses none and the first worker call in each test gets id
    // 1.
    const before = client.post('/check-login-status');
    http.expectOne('http://backend.test/check-login-status').flush('{"status":"SUCCESS"}');
    await before;
    expect(worker.calls).toEqual([]);
    worker.say({ ready: true });
  }

  it('once ready, hands each call over with its address, headers and form, and decodes the answer', async () => {
    await workerReady();
    const pending = client.post('/app-login', [['email', 'a@b.it'], ['password', 'x']], { withCredentialsHeader: true });
    http.expectNone('http://backend.test/app-login');
    expect(worker.calls).toEqual([
      {
        id: 1,
        url: 'http://backend.test/app-login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', withCredentials: 'true' },
        body: 'email=a%40b.it&password=x',
      },
    ]);
    worker.answer(200, '{"status":"SUCCESS","results":{"id":1}}');
    await expect(pending).resolves.toEqual({ status: 'SUCCESS', results: { id: 1 } });

    const bodiless = client.postResults('/cancella-account', [], { noBody: true });
    expect(worker.calls[1]).toMatchObject({ headers: {}, body: null });
    worker.answer(200, '{"status":"SUCCESS","results":"SUCCESS"}');
    await expect(bodiless).resolves.toBe('SUCCESS');
  });

  // The worker reports plain statuses instead of throwing, so the client has to sort them itself:
  // 0 is `network`, outside 200–299 goes through the same `statusFailure` as on the page, and a
  // 2xx body must still parse to an object that is no array.
  it.each([
    { status: 0, text: '', kind: 'network', toLogin: 0 },
    { status: 500, text: 'boom', kind: 'http', toLogin: 0 },
    { status: 403, text: '{}', kind: 'http', toLogin: 0 },
    { status: 401, text: '{"status":"FAILURE"}', kind: 'session', toLogin: 1 },
    { status: 200, text: '<html>not json</html>', kind: 'parse', toLogin: 0 },
    { status: 200, text: '[1,2]', kind: 'parse', toLogin: 0 },
  ])('an answer with status $status and body $text is a $kind failure, as from the page', async ({ status, text, kind, toLogin }) => {
    await workerReady();
    const pending = client.post('/get-notifiche', [['offset', 0]]).catch((e: unknown) => e);
    worker.answer(status, text, 'x');
    const failure = (await pending) as BackendFailure;
    expect(failure).toBeInstanceOf(BackendFailure);
    expect(failure.kind).toBe(kind);
    if (kind === 'http' || kind === 'session') expect([failure.status, failure.body]).toEqual([status, text]);
    expect(returnsToLogin).toBe(toLogin);
  });

  it.each([
    { status: 0, server: 'server-down' },
    { status: 503, server: 'server-down' },
    { status: 403, server: 'online' },
    { status: 200, server: 'online' },
  ])("an answer from the worker with status $status tells the connectivity service the same: $server", async ({ status, server }) => {
    await workerReady();
    const connectivity = TestBed.inject(ConnectivityService);
    if (server === 'online') connectivity.unanswered();
    const pending = client.post('/get-notifiche').catch((e: unknown) => e);
    // The body claims success even for 0, 503 and 403, but the status is reported and judged
    // before the text is parsed, so it has no effect there.
    worker.answer(status, '{"status":"SUCCESS"}');
    await pending;
    expect(connectivity.state()).toBe(server);
  });

  describe('a call named to follow another', () => {
    // A follow-up is matched by its built request: address, headers and encoded body. The number 1
    // and the text `'1'` both encode to `offset=1` and would match, whereas a different field
    // order would not.
    const next = { path: '/mostra-inserzioni-nuove', fields: [['offset', '1'], ['latUser', '45.4']] as const };
    const nextRequest = {
      url: 'http://backend.test/mostra-inserzioni-nuove',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'offset=1&latUser=45.4',
    };

    it('goes to the worker with the first, and the caller going on from the answer takes its answer', async () => {
      await workerReady();
      const vote = client.post('/scarta', [['idInserzione', 3]], { followedBy: next });
      // Both requests travel in one message. The first takes id 1 and the follow-up id 2, from the
      // same counter.
      expect(worker.calls).toEqual([
        {
          id: 1,
          url: 'http://backend.test/scarta',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'idInserzione=3',
          then: { id: 2, ...nextRequest },
        },
      ]);
      worker.say({ id: 1, status: 200, statusText: 'OK', text: '{"status":"SUCCESS","results":"SUCCESS"}' });
      // This second post runs as the first answer is handed on, before the zero-delay timer that
      // drops an untaken follow-up. It takes a promise that is still pending, which the message
      // for id 2 then settles.
      const fetched = vote.then(() => client.post(next.path, next.fields));
      await vote;
      worker.say({ id: 2, status: 200, statusText: 'OK', text: '{"status":"SUCCESS","results":[{"id":9}]}' });
      await expect(fetched).resolves.toEqual({ status: 'SUCCESS', results: [{ id: 9 }] });
      // Taken, not asked again; the same call later is a call of its own.
      expect(worker.calls).toHaveLength(1);
      const later = client.post(next.path, next.fields);
      // Taking the follow-up cleared it, so an identical request goes out anew. Its id is 3, as 1
      // and 2 are used up.
      expect(worker.calls.at(-1)).toEqual({ id: 3, ...nextRequest });
      worker.answer(200, '{"status":"SUCCESS","results":null}');
      await expect(later).resolves.toEqual({ status: 'SUCCESS', results: null });
    });

    it('answered with the first in one message: the caller going on from the first answer takes it', async () => {
      await workerReady();
      const vote = client.post('/scarta', [['idInserzione', 3]], { followedBy: next });
      const fetched = vote.then(() => client.post(next.path, next.fields));
      // `received` settles both ids within this one call, and the caller's continuation runs
      // afterwards as a microtask. By the time it takes the follow-up, that answer is already
      // there.
      worker.say({
        answers: [
          { id: 1, status: 200, statusText: 'OK', text: '{"status":"SUCCESS","results":"SUCCESS"}' },
          { id: 2, status: 200, statusText: 'OK', text: '{"status":"SUCCESS","results":[{"id":9}]}' },
        ],
      });
      await expect(vote).resolves.toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
      await expect(fetched).resolves.toEqual({ status: 'SUCCESS', results: [{ id: 9 }] });
      // Taken from the message, not asked again.
      expect(worker.calls).toHaveLength(1);
    });

    // The first case leaves the drop timer unrun, so the follow-up is still held and just the
    // changed body (`latUser=45.5`) keeps it from being taken. The second uses an identical
    // request, so there it is the timer that matters.
    it.each([
      { why: 'a different call', fields: [['offset', '1'], ['latUser', '45.5']] as const, turnOver: false },
      { why: 'the same call once the caller\'s turn is over', fields: next.fields, turnOver: true },
    ])('is not taken by $why', async ({ fields, turnOver }) => {
      await workerReady();
      // The follow-up is dropped by a timer of the client's: faked, so the test says when it runs.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const vote = client.post('/scarta', [['idInserzione', 3]], { followedBy: next });
        worker.say({ id: 1, status: 200, statusText: 'OK', text: '{"status":"SUCCESS"}' });
        await vote;
        // The timer was set when the first answer settled, ahead of the caller's continuation, so
        // it is already waiting here. Running it clears the follow-up.
        if (turnOver) vi.runOnlyPendingTimers();
        const other = client.post(next.path, fields);
        expect(worker.calls).toHaveLength(2);
        // Id 2 settles the promise nobody took, while `answer` replies to the newest call, id 3.
        // Getting `own` shows that the two are not mixed up.
        worker.say({ id: 2, status: 200, statusText: 'OK', text: '{"status":"SUCCESS","results":"stale"}' });
        worker.answer(200, '{"status":"SUCCESS","results":"own"}');
        await expect(other).resolves.toEqual({ status: 'SUCCESS', results: 'own' });
      } finally {
        // In `finally`, so that a failed expectation does not leave later tests on faked timers.
        vi.useRealTimers();
      }
    });

    it('left unmade by the worker (the first answer was no success) is made when the caller asks for it', async () => {
      await workerReady();
      const vote = client.post('/richiedi', [['idInserzione', 3]], { followedBy: next }).catch((e: unknown) => e);
      worker.say({ id: 1, status: 200, statusText: 'OK', text: 'not json' });
      expect(((await vote) as BackendFailure).kind).toBe('parse');
      const fetched = client.post(next.path, next.fields);
      // Id 2 is registered as a follow-up, so `skipped` settles it to undefined. The waiting
      // `post` reads that as no answer taken and sends the request itself, as id 3.
      worker.say({ id: 2, skipped: true });
      // The new message is posted once the waiting `post` resumes, not during `say`, hence the
      // wait.
      await vi.waitFor(() => expect(worker.calls).toHaveLength(2));
      expect(worker.calls[1]).toEqual({ id: 3, ...nextRequest });
      worker.answer(200, '{"status":"SUCCESS","results":null}');
      await expect(fetched).resolves.toEqual({ status: 'SUCCESS', results: null });
    });

    it('a first call answered as not made is a network failure and is not sent again', async () => {
      await workerReady();
      const vote = client.post('/richiedi', [['idInserzione', 3]], { followedBy: next }).catch((e: unknown) => e);
      // Id 1 is no follow-up, so `skipped` is not honoured: the message has no status, which
      // counts as 0 and rejects as `network`. Settling it to undefined instead would make the page
      // send the same POST again.
      worker.say({ id: 1, skipped: true });
      expect(((await vote) as BackendFailure).kind).toBe('network');
      http.expectNone('http://backend.test/richiedi');
      expect(worker.calls).toHaveLength(1);
    });

    it('before the worker is ready, both go from the page as two calls', async () => {
      await vi.waitFor(() => expect(started).toBe(1));
      // Without a ready worker, `BackendCallWorker.post` returns before recording `followedBy`.
      // The later call finds nothing to take and becomes an ordinary request.
      const vote = client.post('/scarta', [['idInserzione', 3]], { followedBy: next });
      http.expectOne('http://backend.test/scarta').flush('{"status":"SUCCESS"}');
      await vote;
      const fetched = client.post(next.path, next.fields);
      const req = http.expectOne('http://backend.test/mostra-inserzioni-nuove');
      expect(req.request.body).toBe('offset=1&latUser=45.4');
      req.flush('{"status":"SUCCESS","results":null}');
      await expect(fetched).resolves.toEqual({ status: 'SUCCESS', results: null });
      expect(worker.calls).toEqual([]);
    });
  });

  it('a worker that stops ends its calls as network failures, and the page makes the next ones', async () => {
    await workerReady();
    const pending = client.post('/richiedi', [['idInserzione', 3]]).catch((e: unknown) => e);
    // Settles the open call with status 0 and marks the worker broken for good. That counts as an
    // answer from the worker, so the page does not repeat the call; the next one, with id 4 in its
    // form, goes over HTTP.
    worker.fail();
    expect(((await pending) as BackendFailure).kind).toBe('network');
    const next = client.post('/richiedi', [['idInserzione', 4]]);
    http.expectOne('http://backend.test/richiedi').flush('{"status":"SUCCESS"}');
    await expect(next).resolves.toEqual({ status: 'SUCCESS' });
    expect(worker.calls).toHaveLength(1);
  });
});
