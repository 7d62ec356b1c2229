/*
 * Checks which POST requests carrying the session cookie are accepted, judged by where they come
 * from. An Origin header decides when present, Sec-Fetch-Site is consulted when it is absent, and
 * a request with neither passes. Requests are injected with hand-written headers, and the database
 * is read afterwards to show whether the action really took place. One app with an https public
 * URL is shared, except where a custom origin list is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, form, makeTestApp, quickUser, registerUser, type TestApp } from './helpers.ts';
import { ORIGIN_REFUSED } from '../src/lib/origin.ts';

let t: TestApp;
beforeAll(async () => {
  // An https public URL: the session cookie is SameSite=None, so browsers send it with other sites' requests.
  t = await makeTestApp({ env: { PUBLIC_URL: 'https://vortalin.example' } });
});
afterAll(async () => {
  await t.close();
});

type Headers = Record<string, string>;

/**
 * Builds the request by hand so that a case controls its headers exactly. The content type is set
 * only when there is a payload, and the case's headers are spread last, so they win over the
 * cookie and content type. The answer is parsed as JSON, so a path that replies with anything else
 * would throw here.
 */
async function send(url: string, cookie: string | undefined, headers: Headers, payload?: string, contentType = 'application/x-www-form-urlencoded') {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { ...(payload === undefined ? {} : { 'content-type': contentType }), ...(cookie ? { cookie } : {}), ...headers },
    payload,
  });
  return { statusCode: res.statusCode, body: res.json() };
}

/**
 * Reads the stored columns directly, so a refusal is checked against the data and not just the
 * reply. It rejects if the user row is gone.
 */
const contactFlags = async (id: number) =>
  t.db.db.selectFrom('users').select(['contatto_email', 'contatto_chat', 'contatto_telefono']).where('id', '=', id).executeTakeFirstOrThrow();

describe(`requests from other sites (${engine})`, () => {
  it('the session cookie is SameSite=None and Secure on https', async () => {
    const u = await registerUser(t);
    // Logs in again to get at the raw response, since the attributes under test are in its
    // Set-Cookie header.
    const res = await t.app.inject({ method: 'POST', url: '/app-login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ email: u.email, password: u.password }) });
    const c = res.cookies.find((x) => x.name === t.settings.session.cookieName);
    expect([c?.sameSite, c?.secure]).toEqual(['None', true]);
  });

  // The look-alike starts with the whole public origin, so a prefix comparison would let it
  // through; the scheme counts as well as the host. Even same-site is refused, because a sibling
  // subdomain is another origin. In the last row a favourable Sec-Fetch-Site cannot outweigh a
  // foreign Origin.
  it.each<[string, Headers]>([
    ['another site’s Origin', { origin: 'https://evil.example' }],
    ['a look-alike of the public origin', { origin: 'https://vortalin.example.evil.example' }],
    ['the public host on another scheme', { origin: 'http://vortalin.example' }],
    ['Origin "null" (sandboxed frame, file)', { origin: 'null' }],
    ['no Origin, Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['no Origin, Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    ['an allowed Sec-Fetch-Site does not excuse a foreign Origin', { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' }],
  ])('refuses a cookie request with %s, changing nothing', async (_n, headers) => {
    const u = await quickUser(t);
    const before = await contactFlags(u.id);
    // A form post, as a hidden form on another site sends it.
    const save = await send('/salva-info-utente', u.cookie, headers, 'email=false&chat=true&telefono=true');
    // A refusal comes with HTTP 200; callers learn of it from the body, not from the status code.
    expect(save).toEqual({ statusCode: 200, body: { status: 'FAILURE', errorMsg: ORIGIN_REFUSED } });
    expect(await contactFlags(u.id)).toEqual(before);
    // A text/plain post, which a page may send without asking first.
    const del = await send('/cancella-account', u.cookie, headers, 'x=y', 'text/plain');
    expect(del).toEqual({ statusCode: 200, body: { status: 'FAILURE', errorMsg: ORIGIN_REFUSED } });
    // The account still exists, so the refusal came before the deletion.
    expect(await t.services.users.findById(u.id)).toBeDefined();
  });

  it.each<[string, Headers]>([
    ['the public origin', { origin: 'https://vortalin.example' }],
    ['the Android web view (https://localhost)', { origin: 'https://localhost' }],
    ['the iOS web view (capacitor://localhost)', { origin: 'capacitor://localhost' }],
    ['an http web view (http://localhost)', { origin: 'http://localhost' }],
    ['the origin of the host that was asked (another name of this server)', { origin: 'http://127.0.0.1:8100', host: '127.0.0.1:8100' }],
    ['no Origin, Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['no Origin, Sec-Fetch-Site none (typed by the user)', { 'sec-fetch-site': 'none' }],
    ['neither header (not a browser)', {}],
  ])('accepts a cookie request from %s', async (_n, headers) => {
    const u = await quickUser(t);
    const save = await send('/salva-info-utente', u.cookie, headers, 'email=false&chat=true&telefono=true');
    expect(save).toEqual({ statusCode: 200, body: { status: 'SUCCESS', results: 'SUCCESS' } });
    // The posted false, true, true are stored as 0, 1, 1, so acceptance is proved by the saved
    // values.
    expect(await contactFlags(u.id)).toEqual({ contatto_email: 0, contatto_chat: 1, contatto_telefono: 1 });
  });

  it('a refusal takes the shape the path’s callers read', async () => {
    const u = await quickUser(t);
    const evil = { origin: 'https://evil.example' };
    // The result field is esito here, where other paths use status; /fb-login has a numeric code
    // and a message. A client reading its usual field would miss a refusal in another shape.
    expect((await send('/usa-codice-amico', u.cookie, evil, 'codiceAmico=ABCDEFGH')).body).toEqual({ esito: 'FAILURE', errorMsg: ORIGIN_REFUSED });
    expect((await send('/fb-login', u.cookie, evil, 'accessToken=x')).body).toEqual({ code: 0, message: ORIGIN_REFUSED });
    expect((await send('/app-register', u.cookie, evil, 'nome=x')).body).toEqual({ esito: 'FAILURE', errorMsg: ORIGIN_REFUSED });
  });

  it('requests without the session cookie, and reading pages and pictures, are not concerned', async () => {
    // No cookie: nothing to act with.
    const login = await send('/app-login', undefined, { origin: 'https://evil.example' }, 'email=nobody%40example.com&password=password1');
    expect(login.body).toMatchObject({ status: 'FAILURE', errorMsg: 'Username o password non validi' });
    // A link or a picture on another site, followed with the cookie.
    const u = await quickUser(t);
    const img = await t.app.inject({ method: 'GET', url: '/img/user_f.png', headers: { cookie: u.cookie, 'sec-fetch-site': 'cross-site' } });
    expect(img.statusCode).toBe(200);
  });

  it('APP_ORIGINS names the app’s origins; by default the phone builds’ web views', async () => {
    expect(t.settings.appOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'https://localhost', 'http://localhost']));
    // The origin list is read from the environment at start-up, so a different list needs another
    // app.
    const custom = await makeTestApp({ env: { PUBLIC_URL: 'https://vortalin.example', APP_ORIGINS: 'https://app.vortalin.example' } });
    try {
      const id = await custom.services.users.createUser({ email: 'o@example.com', nome: 'O', cognome: 'P' });
      // Opens the session through the service and assembles the cookie header by hand, skipping
      // the login request.
      const cookie = `${custom.settings.session.cookieName}=${await custom.services.sessions.openWebSession(id)}`;
      const post = async (origin: string) =>
        (
          await custom.app.inject({
            method: 'POST',
            url: '/salva-info-utente',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin },
            payload: 'email=true&chat=true&telefono=true',
          })
        ).json().status;
      expect(await post('https://app.vortalin.example')).toBe('SUCCESS');
      // The public origin stays accepted next to the configured list, while an unlisted sibling
      // subdomain is refused.
      expect(await post('https://vortalin.example')).toBe('SUCCESS');
      expect(await post('https://other.vortalin.example')).toBe('FAILURE');
    } finally {
      await custom.close();
    }
  });
});
