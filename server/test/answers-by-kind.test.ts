/**
 * Every kind of answer the server gives, over the wire: status line, header lines in their order
 * (names as written, values as sent) and body, compared with a recorded table
 * (fixtures/answers-by-kind.json). The hooks that shape answers (security headers, CORS, cookies,
 * the origin check, the app's files, rate limits, the language of refusals) can be rearranged for
 * speed; what leaves the server may not change. Only what differs between runs is masked: Date,
 * random request ids, session tokens, and the seconds left of a rate-limit window.
 *
 * After a deliberate change to answers, record the table again:
 *   RECORD_ANSWERS=1 npx vitest run test/answers-by-kind.test.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { multipartBody } from './fixtures/listing-helpers.ts';
// @ts-expect-error: a plain script of the build, without types
import { precompress } from '../../scripts/precompress.mjs';

/**
 * Built from the test's own folder, so the table is found whatever directory the suite is started
 * from.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'answers-by-kind.json');
/**
 * Only the exact value "1" records. An unset variable, or another value such as "true", leaves the
 * run comparing.
 */
const RECORD = process.env.RECORD_ANSWERS === '1';

/**
 * Made while the module loads, under a random name, so parallel runs don't share a folder. The
 * hook at the end removes it.
 */
const www = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-answers-'));
/**
 * These texts are part of the recorded table: their bytes come back as bodies, and their sizes go
 * into the validators (the main module is 20 bytes × 400 = 8000). Changing even one character
 * means recording again.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script type="module" src="main-754YU23M.js"></script></head><body>${'<p>x</p>'.repeat(300)}</body></html>`,
  'main-754YU23M.js': 'export const a = 1;\n'.repeat(400),
  'styles-GLNGME7J.css': 'a{color:red}\n'.repeat(300),
  'app-worker.js': 'self.onmessage = () => {};\n'.repeat(100),
  'assets/i18n/en.json': JSON.stringify({ a: 'A', b: 'B' }),
  'tiny.txt': 'small',
};
/** A fixed modification time, so that validators (ETag, Last-Modified) are the same in every run. */
const MTIME = new Date('2026-01-02T03:04:05Z');

/**
 * Sent as the app's origin. Two requests send the same origin in capitals, to record how letter
 * case is treated.
 */
const APP = 'http://localhost';
/**
 * Sent as the foreign origin, both with and without a session, so that refusals and plain answers
 * to other sites are both in the table.
 */
const OTHER = 'https://elsewhere.example';

/**
 * Set in beforeAll and read by the request table and by send, so neither can be used while the
 * module is still loading.
 */
let t: TestApp;
let user: TestUser;
let port: number;
/** A second server, on an https address, whose sign-in calls are limited to 3 a minute. */
let limited: TestApp;
/**
 * Where send goes for requests marked limited; all the others go to the first server.
 */
let limitedPort: number;

// The order matters: the files exist first, then their compressed forms, then the fixed times, and
// only then does a server start on the folder. The account comes before any request because the
// table needs its cookie.
beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    // A name such as assets/i18n/en.json has parents that don't exist yet, and writeFileSync
    // doesn't create them.
    fs.mkdirSync(path.dirname(path.join(www, name)), { recursive: true });
    fs.writeFileSync(path.join(www, name), body);
  }
  // Runs before the times are set, so that whatever it adds to the folder gets the fixed time too.
  // The other way round, new files would carry the time of the run.
  precompress(www);
  // The listing is read again from disk instead of from the files table, because it has to include
  // what precompress added. Being recursive, it also covers the subfolders and what they hold.
  for (const name of fs.readdirSync(www, { recursive: true }) as string[]) fs.utimesSync(path.join(www, name), MTIME, MTIME);
  // PUBLIC_URL names port 8100 although the server listens elsewhere. It is a constant, so answers
  // built from it don't vary, and the "own origin" request sends exactly this address.
  t = await makeTestApp({ env: { WWW_DIR: www, PUBLIC_URL: 'http://127.0.0.1:8100' } });
  user = await registerUser(t, { email: 'answers@example.com', password: 'segreta123', nome: 'Anna', cognome: 'Bianchi' });
  // Port 0 lets the system pick a free port, so the number differs between runs; line and send
  // replace it with a mark before anything is recorded.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  // An https address: HSTS on every answer, the session cookie Secure and SameSite=None.
  limited = await makeTestApp({ env: { RATE_LIMIT_AUTH_PER_MINUTE: '3', PUBLIC_URL: 'https://vortalin.example' } });
  // The same address and password that the sign-in requests send. The account made on the first
  // server is registered again here for them.
  await registerUser(limited, { email: 'answers@example.com', password: 'segreta123', nome: 'Anna', cognome: 'Bianchi' });
  await limited.app.listen({ port: 0, host: '127.0.0.1' });
  limitedPort = (limited.app.server.address() as AddressInfo).port;
});
// The optional calls cover a beforeAll that failed halfway: a server that was never made is
// skipped, and the folder is still removed.
afterAll(async () => {
  await t?.close();
  await limited?.close();
  fs.rmSync(www, { recursive: true, force: true });
});

/**
 * One row of the table. The name is recorded with the answer and is what a failing comparison
 * shows, so it should tell the row apart from the others.
 */
interface Request {
  name: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  /**
   * Absent and empty differ: without a body send adds no content-length, while '' sends
   * "content-length: 0".
   */
  body?: string | Buffer;
  /** Record the status and headers only: the answer streams on (events). */
  headersOnly?: boolean;
  /** Sent to the server with the low sign-in limit. */
  limited?: boolean;
}

/**
 * Headers are kept as an array of whole lines, not as an object, so that their order, the case of
 * their names and repeated ones such as Set-Cookie all take part in the comparison.
 */
interface Recorded {
  name: string;
  status: string;
  headers: string[];
  body: string;
}

/**
 * Anchored at both ends and lower case only. The id that the requests send,
 * "fixed-request-id-0001", doesn't match, so an echoed id is recorded as it is and only a
 * generated one is masked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One header line as recorded: the same in every run of the same build. */
function line(name: string, value: string, port: number): string {
  // Used for choosing the mask only; the line returned at the end keeps the name as the server
  // wrote it.
  const lower = name.toLowerCase();
  let v = value;
  // At most one mask applies per header. For Set-Cookie just the value changes: "s=<43
  // characters>; Path=/" keeps its name and attributes, while a value of 20 characters or fewer,
  // or an empty one, stays visible. A reset or retry value is masked only if it is all digits, so
  // a change of its format still shows.
  if (lower === 'date') v = '<date>';
  else if (lower === 'x-request-id' && UUID.test(v)) v = '<uuid>';
  else if (lower === 'set-cookie') v = v.replace(/^([^=]+)=([^;]+)/, (_m, n: string, val: string) => `${n}=${val.length > 20 ? '<token>' : val}`);
  else if (lower === 'x-ratelimit-reset' || lower === 'retry-after') v = /^\d+$/.test(v) ? '<seconds>' : v;
  // The port is replaced in every header, whichever mask was applied before, because an address
  // can turn up in many of them.
  return `${name}: ${v.replaceAll(String(port), '<port>')}`;
}

/**
 * Uses node:http because its rawHeaders keep order, case and repeats, which a Headers object would
 * normalise. The promise settles with the masked answer, or rejects on a connection error; an
 * error status such as 401 is an ordinary answer here.
 */
function send(req: Request): Promise<Recorded> {
  // The local port hides the module's variable of the same name, and reading that name here would
  // fail before it is initialised. That is why the main port comes through a function.
  const port = req.limited ? limitedPort : mainPort();
  return new Promise((resolve, reject) => {
    // Held in a constant so that the undefined check and the final write use the same value.
    const body = req.body;
    // Copied, because content-length is added below and some rows share one headers object, such
    // as id, between them.
    const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
    // Counted in bytes, not characters, so that text outside ASCII would be announced with its
    // true length.
    if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
    // With agent false each request gets a connection of its own, so no answer depends on a
    // connection kept open by an earlier row.
    const r = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers, agent: false }, (res) => {
      const lines: string[] = [];
      // rawHeaders is a flat list: entry 0 is a name, entry 1 its value, entry 2 the next name.
      // Hence the step of two.
      for (let i = 0; i < res.rawHeaders.length; i += 2) lines.push(line(res.rawHeaders[i]!, res.rawHeaders[i + 1]!, port));
      // The status message is recorded with the code, so a changed reason phrase fails as well.
      const out = { name: req.name, status: `${res.statusCode} ${res.statusMessage}`, headers: lines };
      // An event stream doesn't end by itself, so waiting for 'end' would hang the test. Both
      // sides are dropped once the head has been read, and the return keeps the body listeners
      // from being attached.
      if (req.headersOnly) {
        res.destroy();
        r.destroy();
        resolve({ ...out, body: '' });
        return;
      }
      // Chunks stay as bytes until the end, since decoding each by itself would break a character
      // split across two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        // Compressed bodies as their bytes' hex: byte for byte all the same.
        const encoded = res.headers['content-encoding'];
        // Compressed bytes are not valid UTF-8. Decoding them would turn different bytes into the
        // same replacement character and hide a difference.
        const text = encoded ? `hex:${raw.toString('hex')}` : raw.toString('utf8');
        resolve({ ...out, body: text.replaceAll(String(port), '<port>') });
      });
      res.on('error', reject);
    });
    // Covers failures before there is an answer, such as a refused connection. The listener on the
    // response covers those that come while the body is read.
    r.on('error', reject);
    // Sends the request; with an undefined body it just ends it.
    r.end(body);
  });
}

/**
 * Spread first in the rows, so that a header named after it would win.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Reads the port at the time of the call, after beforeAll has set it.
 */
const mainPort = () => port;

/** The validator the static files carry (size and modification time). */
function etagOf(name: string): string {
  // Read from disk, so it follows the file as served. The 5 bytes of tiny.txt at the fixed time
  // give W/"5-19b7ca98c88": the size, then the milliseconds, both in hex. The 304 by etag depends
  // on the server building it the same way.
  const st = fs.statSync(path.join(www, name));
  return `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`;
}

/** The table: every kind of request, in order (the rate-limited ones count up within it). */
function requests(): Request[] {
  // Read inside the function because the user exists only once beforeAll has run; the stale
  // session's cookie name and the page's etag need that too.
  const cookie = user.cookie;
  // Sent by nearly every row so that the echoed id is the same in each run. The row "random id"
  // leaves it out on purpose, and the one after it sends a malformed id.
  const id = { 'x-request-id': 'fixed-request-id-0001' };
  // One body for all the well-formed card requests, so that their answers differ by origin,
  // session and language alone.
  const cards = 'offset=0&limit=5&latUser=45.46&lonUser=9.19';
  // Both upload rows use it, signed in and signed out. The content type goes with the body because
  // a multipart header has to name the boundary used inside.
  const pic = multipartBody(Buffer.from('not a picture'), { filename: 'x.txt', contentType: 'text/plain' });
  // The position of a row is part of its meaning. On the limited server the names expect three
  // session checks to pass and the fourth and fifth to be refused, then the same for three
  // sign-ins. A row added among them shifts which one meets the limit. Other rows sit just past an
  // edge: the large body is 2 + 70 × 1024 = 71,682 bytes.
  return [
    // API calls, signed out
    { name: 'api, no origin', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id }, body: '' },
    { name: 'api, no origin, random id', method: 'POST', url: '/check-login-status', headers: FORM, body: '' },
    { name: 'api, a bad request id', method: 'POST', url: '/check-login-status', headers: { ...FORM, 'x-request-id': 'bad id!' }, body: '' },
    { name: 'api, app origin', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: APP }, body: '' },
    { name: 'api, other origin', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: OTHER }, body: '' },
    { name: 'api, english', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, 'accept-language': 'en-GB,en;q=0.8' }, body: '' },
    { name: 'api, fetched as a document', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, 'sec-fetch-dest': 'document' }, body: '' },
    { name: 'api, json body', method: 'POST', url: '/check-login-status', headers: { 'content-type': 'application/json', ...id }, body: '{}' },
    // Preflights
    {
      name: 'preflight, app origin',
      method: 'OPTIONS',
      url: '/mostra-inserzioni-nuove',
      headers: { ...id, origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    },
    {
      name: 'preflight, other origin',
      method: 'OPTIONS',
      url: '/mostra-inserzioni-nuove',
      headers: { ...id, origin: OTHER, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    },
    { name: 'options, no preflight', method: 'OPTIONS', url: '/mostra-inserzioni-nuove', headers: id },
    { name: 'options, app origin, no method asked', method: 'OPTIONS', url: '/mostra-inserzioni-nuove', headers: { ...id, origin: APP } },
    { name: 'options, a method asked, no origin', method: 'OPTIONS', url: '/mostra-inserzioni-nuove', headers: { ...id, 'access-control-request-method': 'POST' } },
    { name: 'preflight, no headers asked', method: 'OPTIONS', url: '/check-login-status', headers: { ...id, origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } },
    { name: 'preflight, unknown path', method: 'OPTIONS', url: '/nothing/here', headers: { ...id, origin: APP, 'access-control-request-method': 'GET' } },
    { name: 'preflight, origin in capitals', method: 'OPTIONS', url: '/check-login-status', headers: { ...id, origin: 'HTTP://LOCALHOST', 'access-control-request-method': 'POST' } },
    { name: 'api, origin in capitals', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: 'HTTP://LOCALHOST' }, body: '' },
    { name: 'api, an empty origin', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: '' }, body: '' },
    // Signed in
    { name: 'cards, signed in, no origin', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie }, body: cards },
    { name: 'cards, signed in, app origin', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie, origin: APP }, body: cards },
    { name: 'cards, signed in, own origin', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie, origin: 'http://127.0.0.1:8100' }, body: cards },
    { name: 'cards, signed in, refused origin', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie, origin: OTHER }, body: cards },
    { name: 'cards, signed in, refused origin, english', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie, origin: OTHER, 'accept-language': 'en' }, body: cards },
    { name: 'cards, signed in, cross-site without origin', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie, 'sec-fetch-site': 'cross-site' }, body: cards },
    { name: 'cards, origin null', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie, origin: 'null' }, body: cards },
    { name: 'cards, signed out (401)', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, origin: APP }, body: cards },
    { name: 'cards, a stale session (401), english', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie: `${t.settings.session.cookieName}=${'0'.repeat(43)}`, 'accept-language': 'en' }, body: cards },
    { name: 'cards, bad fields', method: 'POST', url: '/mostra-inserzioni-nuove', headers: { ...FORM, ...id, cookie }, body: 'offset=x' },
    { name: 'user info, signed in', method: 'POST', url: '/get-preferenze-utente', headers: { ...FORM, ...id, cookie, origin: APP }, body: '' },
    { name: 'user info, signed out (401)', method: 'POST', url: '/get-info-utente', headers: { ...FORM, ...id }, body: '' },
    { name: 'a malformed json body (400)', method: 'POST', url: '/check-login-status', headers: { 'content-type': 'application/json', ...id }, body: '{' },
    { name: 'an unsupported body type', method: 'POST', url: '/check-login-status', headers: { 'content-type': 'text/csv', ...id }, body: 'a,b' },
    { name: 'a body too large', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id }, body: `x=${'y'.repeat(70 * 1024)}` },
    // Sign-in: the cookie's attributes, then the limit (3 a minute on that server; the session
    // check counts there too)
    { limited: true, name: 'session check, limited server', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: APP }, body: '' },
    { limited: true, name: 'session check, limited server, other origin', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: OTHER }, body: '' },
    { limited: true, name: 'session check, limited server, third', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id }, body: '' },
    { limited: true, name: 'session check, rate-limited', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: APP }, body: '' },
    { limited: true, name: 'session check, rate-limited, other origin, english', method: 'POST', url: '/check-login-status', headers: { ...FORM, ...id, origin: OTHER, 'accept-language': 'en' }, body: '' },
    { limited: true, name: 'sign-in', method: 'POST', url: '/app-login', headers: { ...FORM, ...id, origin: APP }, body: 'email=answers%40example.com&password=segreta123' },
    { limited: true, name: 'sign-in refused', method: 'POST', url: '/app-login', headers: { ...FORM, ...id }, body: 'email=answers%40example.com&password=wrong' },
    { limited: true, name: 'sign-in refused again', method: 'POST', url: '/app-login', headers: { ...FORM, ...id, origin: APP }, body: 'email=answers%40example.com&password=wrong' },
    { limited: true, name: 'sign-in rate-limited', method: 'POST', url: '/app-login', headers: { ...FORM, ...id, origin: APP }, body: 'email=answers%40example.com&password=wrong' },
    { limited: true, name: 'sign-in rate-limited, english', method: 'POST', url: '/app-login', headers: { ...FORM, ...id, 'accept-language': 'en' }, body: 'email=answers%40example.com&password=wrong' },
    // The app's files and pages
    { name: 'page', method: 'GET', url: '/', headers: { ...id, accept: 'text/html' } },
    { name: 'page, brotli', method: 'GET', url: '/', headers: { ...id, accept: 'text/html', 'accept-encoding': 'br, gzip' } },
    { name: 'page, unchanged (304)', method: 'GET', url: '/', headers: { ...id, accept: 'text/html', 'if-modified-since': MTIME.toUTCString() } },
    { name: 'page, unchanged by etag (304)', method: 'GET', url: '/index.html', headers: { ...id, 'if-none-match': etagOf('index.html'), origin: APP } },
    { name: 'a screen of the app', method: 'GET', url: '/tabs/home', headers: { ...id, accept: 'text/html,application/xhtml+xml', 'sec-fetch-dest': 'document' } },
    { name: 'hashed module', method: 'GET', url: '/main-754YU23M.js', headers: { ...id, origin: APP } },
    { name: 'hashed module, gzip', method: 'GET', url: '/main-754YU23M.js', headers: { ...id, 'accept-encoding': 'gzip' } },
    { name: 'hashed style, app origin', method: 'GET', url: '/styles-GLNGME7J.css', headers: { ...id, origin: APP, 'accept-encoding': 'br' } },
    { name: 'hashed module, a range', method: 'GET', url: '/main-754YU23M.js', headers: { ...id, range: 'bytes=0-9' } },
    { name: 'worker script', method: 'GET', url: '/app-worker.js', headers: id },
    { name: 'text table, other origin', method: 'GET', url: '/assets/i18n/en.json', headers: { ...id, origin: OTHER } },
    { name: 'unhashed file', method: 'GET', url: '/tiny.txt', headers: id },
    { name: 'unhashed file, head', method: 'HEAD', url: '/tiny.txt', headers: id },
    { name: 'unhashed file, unchanged (304)', method: 'GET', url: '/tiny.txt', headers: { ...id, 'if-modified-since': MTIME.toUTCString() } },
    // Pictures and uploads
    { name: 'site picture', method: 'GET', url: '/img/user_f.png', headers: { ...id, origin: OTHER } },
    { name: 'missing listing picture', method: 'GET', url: '/uploads/1/nothing.jpg', headers: id },
    { name: 'upload, not a picture', method: 'POST', url: '/uploads/upload.php', headers: { 'content-type': pic.contentType, ...id, cookie, origin: APP }, body: pic.body },
    { name: 'upload, signed out', method: 'POST', url: '/uploads/upload.php', headers: { 'content-type': pic.contentType, ...id }, body: pic.body },
    // Errors and the rest
    { name: 'unknown path (404)', method: 'GET', url: '/nothing/here', headers: { ...id, accept: 'application/json' } },
    { name: 'unknown api (404), app origin', method: 'POST', url: '/nothing-here', headers: { ...FORM, ...id, origin: APP }, body: '' },
    { name: 'unknown method', method: 'PUT', url: '/check-login-status', headers: { ...id, origin: APP } },
    { name: 'health', method: 'GET', url: '/health', headers: id },
    { name: 'events, signed out (401)', method: 'GET', url: '/eventi', headers: { ...id, accept: 'text/event-stream' } },
    { name: 'events, signed in', method: 'GET', url: '/eventi', headers: { ...id, accept: 'text/event-stream', cookie, origin: APP }, headersOnly: true },
    // The sign-out last: it ends the session the requests above used.
    { name: 'sign-out, other origin', method: 'POST', url: '/logout', headers: { ...FORM, ...id, cookie, origin: OTHER }, body: '' },
    { name: 'sign-out', method: 'POST', url: '/logout', headers: { ...FORM, ...id, cookie, origin: APP }, body: '' },
  ];
}

describe('answers of every kind, as sent', () => {
  it('match the recorded table: status, header lines in order, body', async () => {
    // Collected in full before any comparison, so a recording always holds the whole table.
    const answers: Recorded[] = [];
    // One at a time, each awaited: sent together, the limited rows would be counted in no fixed
    // order, and the sign-out could end the session under the rows before it.
    for (const req of requests()) answers.push(await send(req));
    // A recording run overwrites the table and returns without comparing, so it passes whatever
    // the answers are. The difference in the fixture is what shows the change.
    if (RECORD) {
      fs.writeFileSync(FIXTURE, `${JSON.stringify(answers, null, 1)}\n`);
      return;
    }
    const expected = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Recorded[];
    // Names go first: a row added, removed or moved fails here with a readable list. It also
    // proves that both tables are equally long, which the loop below relies on.
    expect(answers.map((a) => a.name)).toEqual(expected.map((a) => a.name));
    // Compared row by row, with the row's name as the message, so a failure points at one request
    // instead of at the whole table.
    for (let i = 0; i < answers.length; i++) expect(answers[i], answers[i]!.name).toEqual(expected[i]);
  });
});
