/*
 * Drives the browser's development Facebook sign-in through the sheet it puts in the document,
 * with fetch replaced by a stub. A login first asks for the identity list and, once a row is
 * clicked or the form is sent, for a token. Call 0 is therefore the list and call 1 the token, and
 * a total of one call proves that no token was requested. serve() installs the routes and must run
 * before login(); successful defaults are installed before each test, and a test may replace them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserFacebookLogin, DevFacebookUnavailableError, FacebookLoginCancelledError } from './facebook-login';

const SERVER = 'http://backend.test';
const PERMISSIONS = ['public_profile', 'user_friends', 'email'];

/**
 * The second surname contains markup, so the list test can check that names are shown as plain
 * text.
 */
const identities = [
  { idFacebook: 'dev-1', nome: 'Anna', cognome: 'Rossi', email: 'anna@example.com' },
  { idFacebook: 'dev-2', nome: 'Luca', cognome: '<b>Bianchi</b>', email: 'luca@example.com' },
];

/**
 * A function rather than a ready Response, because a body can be read only once and a route may
 * also reject, as an unreachable server does.
 */
type Route = () => Response | Promise<Response>;
let fetchMock: ReturnType<typeof vi.fn<(url: string, init?: RequestInit) => Promise<Response>>>;

/**
 * Routes left out fall back to a successful answer. Calling it again replaces the stub together
 * with its recorded calls.
 */
function serve(routes: { list?: Route; token?: Route }): void {
  fetchMock = vi.fn(async (url: string) => {
    if (url === `${SERVER}/dev/facebook/identities`) return (routes.list ?? (() => json({ status: 'SUCCESS', results: identities })))();
    if (url === `${SERVER}/dev/facebook/token`) return (routes.token ?? (() => json({ status: 'SUCCESS', results: { accessToken: 'signed-token', idFacebook: 'dev-1' } })))();
    // URLs are matched exactly, so a request to a wrong path ends as a 404 instead of passing
    // unnoticed.
    return new Response('not found', { status: 404 });
  });
  vi.stubGlobal('fetch', fetchMock);
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Gives null when nothing matches, which is how the tests check that the sheet is gone.
 */
const q = <T extends Element = HTMLElement>(test: string) => document.querySelector<T>(`[data-test="${test}"]`);
const qa = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];

async function sheetWithIdentities(): Promise<void> {
  // login() stays pending until the user acts, so the tests wait for the form instead. It appears
  // for an empty list too.
  await vi.waitFor(() => expect(q('fb-dev-new-form')).not.toBeNull());
}

beforeEach(() => serve({}));
afterEach(() => {
  vi.unstubAllGlobals();
  // Elements are looked up in the whole document, so a sheet left open by one test would be found
  // by the next.
  document.body.innerHTML = '';
});

describe('BrowserFacebookLogin', () => {
  it('lists the minted identities and signs in as the one picked', async () => {
    const login = new BrowserFacebookLogin(SERVER).login(PERMISSIONS);
    await sheetWithIdentities();

    expect(q('fb-dev-sheet')?.textContent).toContain('Facebook (local test sign-in)');
    const rows = qa('fb-dev-identity');
    expect(rows.map((row) => row.dataset['idFacebook'])).toEqual(['dev-1', 'dev-2']);
    expect(rows[1].textContent).toContain('Luca <b>Bianchi</b>'); // shown as text, never as markup
    expect(fetchMock).toHaveBeenCalledWith(`${SERVER}/dev/facebook/identities`, expect.objectContaining({ method: 'GET', credentials: 'include' }));

    rows[1].click();
    // The result holds the access token alone; the idFacebook in the server's answer is not passed
    // on.
    await expect(login).resolves.toEqual({ accessToken: 'signed-token' });

    const [url, init] = fetchMock.mock.calls[1];
    expect(url).toBe(`${SERVER}/dev/facebook/token`);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    // The stub gives the same token for every identity, so the request body is what proves that
    // the second row was picked.
    expect(init?.body).toBe('idFacebook=dev-2');
    expect(q('fb-dev-sheet')).toBeNull();
  });

  it('creates a new identity from the form', async () => {
    const login = new BrowserFacebookLogin(SERVER).login(PERMISSIONS);
    await sheetWithIdentities();

    q<HTMLInputElement>('fb-dev-nome')!.value = ' Maria ';
    q<HTMLInputElement>('fb-dev-cognome')!.value = 'Verdi & Co';
    q<HTMLInputElement>('fb-dev-email')!.value = 'maria@example.com';
    q<HTMLButtonElement>('fb-dev-create')!.click();

    await expect(login).resolves.toEqual({ accessToken: 'signed-token' });
    // The name is trimmed and the body is form-encoded: a space becomes +, & becomes %26 and @
    // becomes %40, so "Verdi & Co" is sent as "Verdi+%26+Co".
    expect(fetchMock.mock.calls[1][1]?.body).toBe('nome=Maria&cognome=Verdi+%26+Co&email=maria%40example.com');
  });

  // The last column names the field that must take the focus. The surname is a single space, so a
  // check for mere presence would let it through.
  it.each([
    ['an empty surname', { nome: 'Maria', cognome: ' ', email: 'maria@example.com' }, 'fb-dev-cognome'],
    ['a malformed address', { nome: 'Maria', cognome: 'Verdi', email: 'not-an-address' }, 'fb-dev-email'],
  ])('sends nothing for %s', async (_label, values, refused) => {
    // This login is never completed; the catch keeps a later rejection from being reported as
    // unhandled.
    void new BrowserFacebookLogin(SERVER).login(PERMISSIONS).catch(() => undefined);
    await sheetWithIdentities();
    q<HTMLInputElement>('fb-dev-nome')!.value = values.nome;
    q<HTMLInputElement>('fb-dev-cognome')!.value = values.cognome;
    q<HTMLInputElement>('fb-dev-email')!.value = values.email;
    q<HTMLButtonElement>('fb-dev-create')!.click();
    // The form decides as it is submitted: the refused field takes the focus, and the sheet
    // neither turns busy nor asks the server for a token.
    expect(document.activeElement).toBe(q(refused));
    expect(q<HTMLButtonElement>('fb-dev-create')!.disabled).toBe(false);
    // The one call is the identity list.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(q('fb-dev-sheet')).not.toBeNull();
  });

  it('shows an empty list when no identity was minted yet', async () => {
    serve({ list: () => json({ status: 'SUCCESS', results: [] }) });
    void new BrowserFacebookLogin(SERVER).login(PERMISSIONS).catch(() => undefined);
    await sheetWithIdentities();
    expect(q('fb-dev-empty')).not.toBeNull();
    expect(qa('fb-dev-identity')).toHaveLength(0);
  });

  // Escape is dispatched on the document itself, so it reaches a listener there but not one on an
  // element inside the sheet.
  it.each([
    ['Cancel', () => q<HTMLButtonElement>('fb-dev-cancel')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s rejects as a cancellation, closes the sheet and asks for no token', async (_label, dismiss) => {
    const login = new BrowserFacebookLogin(SERVER).login(PERMISSIONS);
    await sheetWithIdentities();
    dismiss();
    // Cancelling has its own error class, which lets a caller tell it from a sign-in that is
    // unavailable.
    await expect(login).rejects.toBeInstanceOf(FacebookLoginCancelledError);
    expect(q('fb-dev-sheet')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The last two rows answer with HTTP 200, so the status code alone is not enough: the body must
  // parse and its status must be SUCCESS.
  it.each<[string, { list?: Route; token?: Route }]>([
    ['the server has no development sign-in (404)', { list: () => new Response('Not Found', { status: 404 }) }],
    ['the server cannot be reached', { list: () => Promise.reject(new TypeError('Failed to fetch')) }],
    ['the identity list is refused', { list: () => json({ status: 'ERROR', errorMsg: 'off' }) }],
    ['the list is not JSON', { list: () => new Response('<html>') }],
  ])('rejects and closes the sheet when %s', async (_label, routes) => {
    serve(routes);
    // No wait for the form here: the list request fails before the user has anything to pick.
    await expect(new BrowserFacebookLogin(SERVER).login(PERMISSIONS)).rejects.toBeInstanceOf(DevFacebookUnavailableError);
    expect(q('fb-dev-sheet')).toBeNull();
  });

  // The last row reports SUCCESS without an accessToken, which must reject instead of resolving
  // with an undefined token.
  it.each<[string, Route]>([
    ['is answered with 404', () => new Response('Not Found', { status: 404 })],
    ['is refused', () => json({ status: 'ERROR', errorMsg: 'bad e-mail' }, 400)],
    ['carries no token', () => json({ status: 'SUCCESS', results: {} })],
  ])('rejects when the token request %s', async (_label, token) => {
    // Only the token route is replaced; the list keeps its default, so there is a first row to
    // click.
    serve({ token });
    const login = new BrowserFacebookLogin(SERVER).login(PERMISSIONS);
    await sheetWithIdentities();
    qa('fb-dev-identity')[0].click();
    await expect(login).rejects.toBeInstanceOf(DevFacebookUnavailableError);
    expect(q('fb-dev-sheet')).toBeNull();
  });
});
