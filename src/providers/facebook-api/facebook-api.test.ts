/*
 * Exercises the exchange of a Facebook access token with the backend, using a mock HTTP backend
 * and a silenced `console.error`. Each test starts the call first, then answers the captured
 * request and inspects the promise. An answer with either code resolves, while a failed or
 * unreadable one rejects with a fixed message and leaves one console line.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FB_EXCHANGE_APOLOGY, FacebookApiProvider } from './facebook-api';
import { FakeFacebookLogin, provideFakePlatform } from '../../platform/testing/fakes';

/**
 * Hides the global `URL` class within this module.
 */
const URL = 'http://backend.test/fb-login';

describe('FacebookApiProvider.serverSideAuth', () => {
  let api: FacebookApiProvider;
  let http: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideFakePlatform()] });
    api = TestBed.inject(FacebookApiProvider);
    http = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    http.verify();
    consoleError.mockRestore();
  });

  it('carries the platform Facebook login', () => {
    expect(api.fb).toBe(TestBed.inject(FakeFacebookLogin));
  });

  it.each([
    { code: 1, why: 'a success' },
    { code: 0, why: 'a refusal (still an answer, not a failure)' },
  ])('posts only the access token and hands back the whole answer for $why', async ({ code }) => {
    // The token holds characters that form encoding must escape: `/` becomes `%2F`, `+` becomes
    // `%2B` and `=` becomes `%3D`. A bare `+` would be decoded as a space.
    const pending = api.serverSideAuth('fb-token/+=');
    const req = http.expectOne(URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe('accessToken=fb-token%2F%2B%3D');
    // `withCredentials` is a request option, so it must not turn up as a header name.
    expect(req.request.headers.has('withCredentials')).toBe(false);
    const answer = { code, message: 'm', modelUtente: { id: 3, nome: 'a', cognome: 'b' }, devevOruzu: 'dev-tok' };
    req.flush(JSON.stringify(answer));
    await expect(pending).resolves.toEqual(answer);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each([
    {
      kind: 'an error status',
      answer: (r: TestRequest) => r.flush('{"error":"boom"}', { status: 500, statusText: 'Server Error' }),
      logged: ['500', '{"error":"boom"}'],
    },
    {
      kind: 'no connection',
      answer: (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      logged: ['Http failure'],
    },
    { kind: 'an answer that is not JSON', answer: (r: TestRequest) => r.flush('<html>'), logged: ['not JSON'] },
  ])('on $kind writes one console error line and fails with the Italian apology', async ({ answer, logged }) => {
    const pending = api.serverSideAuth('t');
    answer(http.expectOne(URL));
    // Turns the rejection into a value to inspect. Should the call succeed, the value is null and
    // the `Error` check below fails.
    const failure = await pending.then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(FB_EXCHANGE_APOLOGY);
    expect(consoleError).toHaveBeenCalledTimes(1);
    // Joins all arguments into one string, so the expected parts may sit in any of them.
    const line = consoleError.mock.calls[0].map(String).join(' ');
    for (const part of logged) expect(line).toContain(part);
  });

  it('the apology is Italian and tells the user to try again later', () => {
    expect(FB_EXCHANGE_APOLOGY).toMatch(/staff/);
    expect(FB_EXCHANGE_APOLOGY).toMatch(/riprova più tardi/i);
  });
});
