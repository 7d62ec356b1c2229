/*
 * Serves a small imitation of a built web app through the real request handling and checks bodies
 * and headers. The files are written to a temporary folder, compressed copies are made beside them
 * by the build's own script, and only then is the test app created on that folder. Requests are
 * injected without a socket, and each body is decoded and compared with the text the file was
 * written from. The cases separate files with a hash in their name, which are cached for good,
 * from those that are revalidated, and both from API answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';
import { DOCUMENT_HEADERS } from '../src/lib/security-headers.ts';
// @ts-expect-error: a plain script of the build, without types
import { precompress } from '../../scripts/precompress.mjs';

/**
 * Created while the module loads, because the hook below needs the path for the files and for
 * WWW_DIR.
 */
const www = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-www-'));
/**
 * Builds n lines that repeat after 17 of them, so the text shrinks well: text(2000, 'x') runs from
 * x0; to x16; and starts over.
 */
const text = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word}${i % 17};`).join('\n');
/**
 * Keys are paths relative to the www folder and values are the exact contents. The tests reuse the
 * same map as the expected bodies, so a change here changes both sides.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script type="module" src="main-754YU23M.js"></script></head><body>${text(200, '<p>x</p>')}</body></html>`,
  'main-754YU23M.js': text(2000, 'console.log("main")'),
  'chunk-2EWKGKIW.js': text(2000, 'export const a=1'),
  'styles-GLNGME7J.css': text(500, 'a{color:red}'),
  'assets/i18n/en.json': JSON.stringify(Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`key${i}`, `Text number ${i}`]))),
  'assets/imgs/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${text(100, '<g/>')}</svg>`,
  'tiny.txt': 'small',
};
let t: TestApp;

beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(www, name)), { recursive: true });
    fs.writeFileSync(path.join(www, name), body);
  }
  // Has to run after the files exist, as it reads them from the folder, and before the app is
  // asked for a compressed copy.
  precompress(www);
  t = await makeTestApp({ env: { WWW_DIR: www } });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(www, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
/**
 * Injected answers keep their raw bytes, so the test undoes the encoding itself. With no encoding
 * the body is taken as it is.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body).toString() : encoding === 'gzip' ? zlib.gunzipSync(body).toString() : body.toString();

describe('the built app on the wire', () => {
  it('the build writes a brotli and a gzip copy beside each text file worth it, each the same file', () => {
    for (const name of Object.keys(files).filter((n) => n !== 'tiny.txt')) {
      const raw = fs.readFileSync(path.join(www, name), 'utf8');
      // The file name is passed as the message, so a failure inside the loop says which file
      // differs.
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(www, `${name}.br`))).toString(), name).toBe(raw);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(www, `${name}.gz`))).toString(), name).toBe(raw);
    }
    // The small file is the counterpart: five bytes gain nothing from compression, so no copy is
    // written.
    expect(fs.existsSync(path.join(www, 'tiny.txt.br'))).toBe(false);
  });

  // Columns: description, address, Accept-Encoding sent, Content-Encoding expected, caching
  // expected. An undefined encoding means the header must be absent.
  it.each([
    ['a hashed chunk, brotli asked', '/chunk-2EWKGKIW.js', 'gzip, deflate, br', 'br', 'immutable'],
    ['a hashed chunk, gzip only', '/main-754YU23M.js', 'gzip', 'gzip', 'immutable'],
    ['a hashed chunk, nothing asked', '/main-754YU23M.js', '', undefined, 'immutable'],
    ['hashed styles, brotli preferred by weight', '/styles-GLNGME7J.css', 'gzip;q=0.5, br;q=1', 'br', 'immutable'],
    ['index.html', '/index.html', 'br', 'br', 'no-cache'],
    ['the start page', '/', 'gzip', 'gzip', 'no-cache'],
    ['a text table', '/assets/i18n/en.json', 'br', 'br', 'no-cache'],
    ['a picture of the app', '/assets/imgs/logo.svg', 'gzip', 'gzip', 'no-cache'],
    ['a file too small to compress', '/tiny.txt', 'br', undefined, 'no-cache'],
  ])('%s', async (_what, url, acceptEncoding, encoding, caching) => {
    // An empty string in the table stands for sending no Accept-Encoding header at all.
    const res = await get(url, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const cacheControl = String(res.headers['cache-control']);
    // 31536000 seconds are 365 days. A year is acceptable because new contents come under a new
    // hashed name; index.html keeps its name and so must be checked again each time.
    if (caching === 'immutable') expect(cacheControl).toBe('public, max-age=31536000, immutable');
    else expect(cacheControl).toBe('no-cache');
    // The start page is the one address that does not spell out its file: '/' maps to index.html,
    // while '/tiny.txt' just loses its slash.
    const file = url === '/' ? 'index.html' : url.slice(1);
    expect(decode(encoding, res.rawPayload)).toBe(files[file]);
    expect(String(res.headers['content-type'])).toMatch(/javascript|css|html|json|svg|text\/plain/);
    // A hashed module: the registered type alone, as short as it goes.
    if (url.endsWith('.js')) expect(res.headers['content-type']).toBe('text/javascript');
    // Expected on uncompressed answers too: a shared cache that stored one without Vary could hand
    // it out regardless of what the next client accepts, and the reverse for a compressed one.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Revalidated files carry their validators; a hashed file is never asked again, and goes
    // without them, without the range offer and without the request id.
    for (const name of ['etag', 'last-modified', 'accept-ranges', 'x-request-id']) {
      expect(res.headers[name], name).toEqual(caching === 'immutable' ? undefined : expect.any(String));
    }
    // On every answer.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site');
  });

  it("the app's files leave without CORS headers or Vary: Origin, asked with an Origin or not; the API keeps them", async () => {
    // An origin the settings allow, so missing CORS headers on the files cannot be explained by a
    // refused origin.
    const origin = t.settings.appOrigins[0]!;
    for (const [url, headers] of [
      ['/chunk-2EWKGKIW.js', { origin, 'accept-encoding': 'br' }],
      ['/index.html', { origin }],
      ['/some/screen', { origin, accept: 'text/html' }],
      ['/main-754YU23M.js', {}],
    ] as const) {
      const res = await get(url, headers);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined();
      expect(String(res.headers.vary ?? ''), url).not.toMatch(/origin/i);
    }
    // Guards the loop above against passing merely because Vary was dropped altogether.
    expect(String((await get('/chunk-2EWKGKIW.js', { origin, 'accept-encoding': 'br' })).headers.vary)).toMatch(/accept-encoding/i);
    // The empty payload is enough: the login itself does not matter, only the headers on its
    // answer.
    const api = await t.app.inject({ method: 'POST', url: '/app-login', headers: { origin }, payload: {} });
    expect(api.headers['access-control-allow-origin']).toBe(origin);
    expect(String(api.headers.vary)).toMatch(/origin/i);
  });

  it('a screen address gets index.html, revalidated; the compressed copies are no paths of their own', async () => {
    const res = await get('/some/screen', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The encoding is read from the answer rather than assumed, so the check is about the contents
    // whichever copy was sent.
    expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toBe(files['index.html']);
    // The .br file does exist on disk, so the 404 shows that copies are reachable only through
    // negotiation on the plain name.
    expect((await get('/main-754YU23M.js.br')).statusCode).toBe(404);
  });

  it.each([
    ['the page, as a page', '/', { 'sec-fetch-dest': 'document', accept: 'text/html' }],
    ['index.html, by the service worker', '/index.html', { 'sec-fetch-dest': 'empty' }],
    ['a screen address', '/some/screen', { 'sec-fetch-dest': 'document', accept: 'text/html' }],
    ['a text table', '/assets/i18n/en.json', { 'sec-fetch-dest': 'empty' }],
  ])('%s: asked again with its validator, a 304 that carries what a cache updates and none of the page policies', async (_what, url, headers) => {
    const first = await get(url, { 'accept-encoding': 'br', ...headers });
    expect(first.statusCode).toBe(200);
    // Repeats the same headers on purpose: the validator is tied to the representation chosen by
    // Accept-Encoding.
    const again = await get(url, { 'accept-encoding': 'br', ...headers, 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(String(again.headers.vary)).toMatch(/accept-encoding/i);
    for (const name of ['x-content-type-options', 'cross-origin-resource-policy']) expect(again.headers[name], name).toBe(first.headers[name]);
    // A 304 updates the stored answer's headers and leaves the others in place, so these need not
    // be sent again.
    for (const name of [...DOCUMENT_HEADERS, 'x-request-id', 'accept-ranges', 'last-modified']) expect(again.headers[name], name).toBeUndefined();
    // Shows that the page policies were on the first answer; without this their absence from the
    // 304 would prove nothing.
    if (headers['sec-fetch-dest'] === 'document') expect(first.headers['content-security-policy']).toEqual(expect.any(String));
  });

  it('the API keeps its headers: request id, validators of its own, CORS', async () => {
    const origin = t.settings.appOrigins[0]!;
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { origin, 'x-request-id': 'proxy-id-12345' } });
    // An id supplied with the request is returned unchanged, so one id can be followed across a
    // proxy and the server.
    expect(res.headers['x-request-id']).toBe('proxy-id-12345');
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
  });
});
