/*
 * Tests the clients for mail, push and Facebook sign-in over real sockets, against small SMTP and
 * HTTP servers started here on loopback that record what they receive. The cases then assert on
 * those records as well as on the app's own answers. Later groups cover rate limits, including how
 * the client address is found behind a proxy, and check that an account journey leaves no secret
 * in the logs. Servers, apps and temporary folders are registered in one shared list and closed
 * together at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { lastCodeFor, makeTestApp, outbox, post, quickUser, sessionCookieOf } from './helpers.ts';
import { inTransaction } from '../src/lib/tx.ts';
import { LogPushSender } from '../src/services/push.ts';
import { SmtpMailSender } from '../src/services/mail.ts';
import { FcmPushSender } from '../src/services/push.ts';
import { GraphFacebookVerifier } from '../src/services/facebook.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Whatever a case opens is added here as soon as it exists, so it is released even if a later
 * assertion fails.
 */
const closers: Array<() => Promise<void> | void> = [];
// Each test app drops its own scratch database on PostgreSQL: closed side by side, and given time
// on a loaded machine (a stand-in server closes once its clients, the apps, have gone).
afterAll(async () => {
  // A server is usually registered before the app that connects to it, so closing one at a time in
  // list order could wait for a client whose turn never comes. The async wrapper lets plain
  // synchronous cleanups, such as removing a folder, sit in the same list.
  await Promise.all(closers.map(async (c) => c()));
}, 120_000);

/** A tiny SMTP server on loopback that keeps what it receives. */
async function smtpSink(): Promise<{ port: number; messages: Array<{ from: string; to: string[]; data: string }> }> {
  // The array itself is handed to the caller and filled as mail arrives, so a case can read it
  // after the request without asking the server again.
  const messages: Array<{ from: string; to: string[]; data: string }> = [];
  const server = net.createServer((socket) => {
    // Buffer, mode and message belong to one connection. TCP chunks do not follow line boundaries,
    // so text stays in the buffer until a whole command or a whole message has come in.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    // In SMTP the server speaks first; a client waits for this greeting before it sends anything.
    reply('220 sink ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk may hold several commands, so the loop goes on until only an incomplete piece is
      // left, then returns to wait for more data.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message, and the mark is 5 characters long. With
          // 'Hi\r\n.\r\nQUIT\r\n' end is 2, the data is 'Hi', and cutting at 7 leaves 'QUIT\r\n'
          // for the next round.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          messages.push(current);
          // Starts a fresh object, because the one just stored would otherwise be changed by the
          // next mail on the same connection.
          current = { from: '', to: [], data: '' };
          reply('250 queued');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        // The SMTP commands handled here all have four letters and are case-insensitive, so the
        // first four characters in upper case identify them.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') {
          // A single-line answer advertises no extensions, so the client is offered neither TLS
          // nor authentication and goes straight on to the mail.
          reply('250 sink');
        } else if (verb === 'MAIL') {
          // 'MAIL FROM:' is 10 characters, so 'MAIL FROM:<a@b>' gives '<a@b>'. The angle brackets
          // are kept, and the assertions expect them.
          current.from = line.slice(10).trim();
          reply('250 ok');
        } else if (verb === 'RCPT') {
          // 'RCPT TO:' is 8 characters. The command is repeated for each recipient, hence a list.
          current.to.push(line.slice(8).trim());
          reply('250 ok');
        } else if (verb === 'DATA') {
          // From here on the input is message text and must not be read as commands until the
          // closing dot.
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') {
          reply('250 ok');
        } else {
          reply('502 not here');
        }
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // the address must therefore be read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The callback of close runs only when the open connections have ended, so this promise stays
  // pending while a client is still connected.
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { port: (server.address() as net.AddressInfo).port, messages };
}

/**
 * One request as the server received it, with the body read to its end and the URL parsed, so
 * cases can inspect path and query directly.
 */
interface Seen {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Starts a JSON server whose replies are decided by the handler, with status 200 unless it names
 * another. The returned list is live and keeps the requests in the order in which their bodies
 * were completed.
 */
async function fakeHttp(handler: (req: Seen) => { status?: number; json: unknown }): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request line carries only a path and query, and URL needs an absolute address; the
      // base is there for parsing alone.
      const s: Seen = { method: req.method!, url: new URL(req.url!, 'http://127.0.0.1'), headers: req.headers, body };
      // Recorded before the handler runs, so requests that are answered with an error are counted
      // too.
      seen.push(s);
      const out = handler(s);
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.json));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, seen };
}

describe('mail', () => {
  it('SMTP: registration codes reach the SMTP server named by MAIL_URL', async () => {
    const sink = await smtpSink();
    const t = await makeTestApp({ env: { MAIL_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Vortalin <no-reply@vortalin.test>' } });
    closers.push(() => t.close());
    expect(t.services.mail).toBeInstanceOf(SmtpMailSender);
    const a = await post(t, '/app-register', { nome: 'Sara', cognome: 'Neri', email: 'sara@example.com', password: 'password1', confirm_password: 'password1' });
    expect(a.body).toEqual({ esito: 'SUCCESS' });
    // The mail is already at the server when registration answers, so no polling is needed here.
    expect(sink.messages).toHaveLength(1);
    // The envelope carries the bare address; the display name given in MAIL_FROM is not part of
    // it.
    expect(sink.messages[0]!.from).toBe('<no-reply@vortalin.test>');
    expect(sink.messages[0]!.to).toEqual(['<sara@example.com>']);
    // The body may travel quoted-printable ("è" as "=C3=A8").
    const code = sink.messages[0]!.data.match(/verifica (?:è|=C3=A8): (\d{6})/)?.[1];
    // If the pattern did not match, code is undefined and this fails here, before it is used to
    // verify the address.
    expect(code).toMatch(/^\d{6}$/);
    expect((await post(t, '/app-verifica-email', { email: 'sara@example.com', codice: code! })).body.esito).toBe('SUCCESS');
    // With SMTP on there is no outbox path.
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
    (t.services.mail as SmtpMailSender).close();
  });

  it('SMTP down: registration answers the known failure and keeps nothing', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    // Taking a free port and releasing it gives an address where a connection should be refused.
    // The close has to be complete before the app tries it.
    await new Promise((r) => closed.close(r));
    const t = await makeTestApp({ env: { MAIL_URL: `smtp://127.0.0.1:${port}` } });
    closers.push(() => t.close());
    const a = await post(t, '/app-register', { nome: 'Sara', cognome: 'Neri', email: 'sara@example.com', password: 'password1', confirm_password: 'password1' });
    expect(a.body).toEqual({ esito: 'FAILURE', errorMsg: 'Errore durante la procedura di registrazione' });
    // A pending row left behind would belong to a person who never got a code, so a failed send
    // must leave the table empty.
    expect(await t.db.db.selectFrom('pending_registrations').selectAll().execute()).toEqual([]);
  });

  it('outbox: GET /dev/outbox lists mails newest first while the outbox is on, and not outside development mode', async () => {
    const t = await makeTestApp();
    closers.push(() => t.close());
    // The registrations run one after the other, so 'two' is surely the later mail and the order
    // below is meaningful.
    for (const to of ['one@example.com', 'two@example.com']) {
      await post(t, '/app-register', { nome: 'Uno', cognome: 'Due', email: to, password: 'password1', confirm_password: 'password1' });
    }
    const a = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect(a.statusCode).toBe(200);
    const list = a.json().results;
    expect(list.map((m: { to: string }) => m.to)).toEqual(['two@example.com', 'one@example.com']);
    expect(list[0]).toMatchObject({ subject: expect.any(String), text: expect.stringMatching(/\d{6}/), date: expect.any(String) });
    // The outbox is a folder in the app's data directory with one JSON file per mail, so two
    // registrations make two files.
    expect(fs.readdirSync(path.join(t.dataDir, 'outbox')).filter((f) => f.endsWith('.json'))).toHaveLength(2);

    // The development paths answer 404 in this mode, as if they did not exist, and that covers the
    // Facebook helpers as well as the outbox.
    const prod = await makeTestApp({ env: { DEV_MODE: 'false' } });
    closers.push(() => prod.close());
    expect((await prod.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: '/dev/facebook/identities' })).statusCode).toBe(404);
    expect((await post(prod, '/dev/facebook/token', { nome: 'A', cognome: 'B', email: 'a@example.com' })).statusCode).toBe(404);
  });
});

describe('push: FCM HTTP v1', () => {
  it('gets an access token with a signed JWT and posts the message, reusing the token', async () => {
    // The pair is made for this run: the sender signs with the private half and the token endpoint
    // below checks with the public half, so a wrong signature cannot pass.
    const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fake = await fakeHttp((req) => {
      if (req.url.pathname === '/token') {
        const form = new URLSearchParams(req.body);
        // A signed JWT is three base64url parts joined by dots. The signature covers the first two
        // exactly as sent, so they are verified as text before the claims are decoded.
        const [h, p, s] = form.get('assertion')!.split('.');
        const ok = crypto.verify('RSA-SHA256', Buffer.from(`${h}.${p}`), publicKey, Buffer.from(s!, 'base64url'));
        const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
        if (!ok || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || claims.iss !== 'push@proj.iam') {
          return { status: 400, json: { error: 'invalid_grant' } };
        }
        // The lifetime is in seconds. An hour easily spans both sends below, so a second token
        // request would mean that the first token was not kept.
        return { json: { access_token: 'ya29.fake', expires_in: 3600 } };
      }
      if (req.url.pathname === '/v1/projects/proj-1/messages:send') {
        // Only the token issued above is accepted, which ties the message request to the exchange
        // before it.
        if (req.headers.authorization !== 'Bearer ya29.fake') return { status: 401, json: {} };
        return { json: { name: 'projects/proj-1/messages/1' } };
      }
      return { status: 404, json: {} };
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-'));
    closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'sa.json');
    // The credentials file needs the account's e-mail, used as the issuer of the JWT, and its
    // private key in PEM form.
    fs.writeFileSync(file, JSON.stringify({ client_email: 'push@proj.iam', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }));

    const settings = loadSettings({ PUSH_MODE: 'fcm', FCM_PROJECT_ID: 'proj-1', FCM_CREDENTIALS_FILE: file, FCM_URL: fake.url, FCM_TOKEN_URL: `${fake.url}/token` });
    const sender = FcmPushSender.fromSettings(settings.push);
    await sender.send('device-token-1', { title: 'Ciao', body: 'Un regalo per te', data: { idInserzione: '7' } });
    await sender.send('device-token-2', { title: 'Ancora', body: 'Due' });
    // Two messages but one token request: the second send reused the token.
    expect(fake.seen.filter((s) => s.url.pathname === '/token')).toHaveLength(1);
    const sends = fake.seen.filter((s) => s.url.pathname.endsWith('messages:send'));
    expect(sends).toHaveLength(2);
    // The comparison is exact, so a message sent without a badge must carry no apns or android
    // part.
    expect(JSON.parse(sends[0]!.body)).toEqual({
      message: { token: 'device-token-1', notification: { title: 'Ciao', body: 'Un regalo per te' }, data: { idInserzione: '7' } },
    });
  });

  it("a new notification's push sets the icon badge to the unread count, on iOS and Android", async () => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fake = await fakeHttp((req) =>
      req.url.pathname === '/token' ? { json: { access_token: 'tok', expires_in: 3600 } } : { json: { name: 'projects/p/messages/1' } },
    );
    const sender = new FcmPushSender({
      projectId: 'p',
      account: { client_email: 'a@b', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string },
      fcmUrl: fake.url,
      tokenUrl: `${fake.url}/token`,
    });
    // Passing the sender as an override puts the real FCM client into the app without any push
    // settings in the environment.
    const t = await makeTestApp({ overrides: { push: sender } });
    closers.push(() => t.close());
    const u = await quickUser(t);
    await post(t, '/update-device-reg-id', { deviceRegistrationId: 'device-9' }, u.cookie);
    // Runs in a transaction so that the push has been sent once the returned promise resolves; the
    // cases below can then read the requests at once.
    const notify = (titolo: string) =>
      inTransaction(t.db.db, (trx, afterCommit) => t.services.notifications.notify(trx, { userId: u.id, titolo, testo: 'x', push: true }, afterCommit));
    const sent = () => fake.seen.filter((s) => s.url.pathname.endsWith('messages:send')).map((s) => JSON.parse(s.body).message);

    await notify('uno');
    await notify('due');
    // An inbox entry without a push still counts as unread.
    await t.services.notifications.notify(t.db.db, { userId: u.id, titolo: 'tre', testo: 'x' });
    await notify('quattro');
    // The count includes the entry being announced. 'tre' sent no push but raised the count, so
    // 'quattro' carries 4 and not 3. iOS reads aps.badge and Android notification_count, so both
    // must agree.
    expect(sent().map((m) => [m.notification.title, m.apns.payload.aps.badge, m.android.notification.notification_count])).toEqual([
      ['uno', 1, 1],
      ['due', 2, 2],
      ['quattro', 4, 4],
    ]);
    // FCM accepts only strings as data values, so the numeric id has to travel as text.
    expect(sent()[0]).toEqual({
      token: 'device-9',
      notification: { title: 'uno', body: 'x' },
      data: { idNotifica: expect.any(String) },
      apns: { payload: { aps: { badge: 1 } } },
      android: { notification: { notification_count: 1 } },
    });

    // Reading lowers the count the next push carries.
    const inbox = (await post(t, '/get-notifiche', { offset: 0, limit: 25 }, u.cookie)).body.results as Array<{ id: number }>;
    // Four entries are unread and three are read here, leaving 1; 'cinque' then makes 2, the
    // number its push must carry.
    for (const n of inbox.slice(0, 3)) await post(t, '/mark-as-readed', { idNotifica: n.id }, u.cookie);
    await notify('cinque');
    expect(sent().at(-1)!.apns.payload.aps.badge).toBe(2);
    expect(sent().at(-1)!.android.notification.notification_count).toBe(2);
  });

  it('rejects when FCM refuses, and is chosen by PUSH_MODE=fcm', async () => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fake = await fakeHttp((req) => (req.url.pathname === '/token' ? { json: { access_token: 't', expires_in: 3600 } } : { status: 404, json: { error: 'UNREGISTERED' } }));
    const sender = new FcmPushSender({
      projectId: 'p',
      account: { client_email: 'a@b', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string },
      fcmUrl: fake.url,
      tokenUrl: `${fake.url}/token`,
    });
    // The HTTP status must appear in the error text, so whoever logs the failure can tell what FCM
    // answered.
    await expect(sender.send('gone', { title: 'x', body: 'y' })).rejects.toThrow('404');
    // A missing project id is reported when the sender is built, not at the first push, and the
    // message names the setting. The call is wrapped in a function because it throws
    // synchronously.
    expect(() => FcmPushSender.fromSettings(loadSettings({ PUSH_MODE: 'fcm' }).push)).toThrow(/FCM_PROJECT_ID/);
  });
});

describe('Facebook: Graph API verifier', () => {
  const APP_ID = '1234';
  const SECRET = 'app-secret-for-tests';

  // Plays the two Graph paths the verifier uses. The input token selects the answer of
  // /debug_token, while /me describes person 555 whatever the token, which is what makes the
  // mismatch row possible.
  async function graph() {
    return fakeHttp((req) => {
      const q = req.url.searchParams;
      if (req.url.pathname === '/debug_token') {
        // The app identifies itself with its id and secret joined by a bar; anything else is
        // refused, so a passing case proves that this was sent.
        if (q.get('access_token') !== `${APP_ID}|${SECRET}`) return { status: 400, json: { error: { message: 'bad app token' } } };
        const token = q.get('input_token');
        if (token === 'good-token') return { json: { data: { is_valid: true, app_id: APP_ID, user_id: '555' } } };
        if (token === 'other-app') return { json: { data: { is_valid: true, app_id: '9999', user_id: '555' } } };
        if (token === 'mismatch') return { json: { data: { is_valid: true, app_id: APP_ID, user_id: '777' } } };
        return { json: { data: { is_valid: false } } };
      }
      if (req.url.pathname === '/me') {
        const token = q.get('access_token')!;
        // The proof is an HMAC-SHA256 of the user's token keyed with the app secret, in hex. It is
        // recomputed here, so a missing or wrong proof fails the sign-in.
        const proof = crypto.createHmac('sha256', SECRET).update(token).digest('hex');
        if (q.get('appsecret_proof') !== proof) return { status: 400, json: { error: { message: 'bad proof' } } };
        // The address is in mixed case on purpose of the comparison below, where the verifier must
        // return it in lower case.
        return { json: { id: '555', first_name: 'Elena', last_name: 'Viola', email: 'Elena@Example.com' } };
      }
      return { status: 404, json: {} };
    });
  }

  // A token being valid is not enough: it must have been issued for this app (1234, not 9999), and
  // the person it names must be the one /me returns (777 against 555 is refused).
  it.each([
    ['a valid token of this app', 'good-token', { idFacebook: '555', nome: 'Elena', cognome: 'Viola', email: 'elena@example.com' }],
    ['an invalid token', 'bad-token', null],
    ['a token of another app', 'other-app', null],
    ['a token whose person differs from /me', 'mismatch', null],
  ])('%s', async (_l, token, expected) => {
    const fake = await graph();
    const v = new GraphFacebookVerifier({ appId: APP_ID, appSecret: SECRET, graphUrl: fake.url, devLogin: false });
    expect(await v.verify(token)).toEqual(expected);
  });

  it('without app id and secret nothing is accepted and Graph is not asked', async () => {
    const fake = await graph();
    const v = new GraphFacebookVerifier({ appId: '', appSecret: '', graphUrl: fake.url, devLogin: false });
    expect(await v.verify('good-token')).toBeNull();
    // The refusal is made locally; with no app credentials there is nothing to check a token with.
    expect(fake.seen).toHaveLength(0);
  });

  it('an unreachable Graph API is a refusal, not an error', async () => {
    // Relies on nothing listening at this loopback port, so the connection fails. The verifier
    // must turn that into null and not let the error reach the caller.
    const v = new GraphFacebookVerifier({ appId: APP_ID, appSecret: SECRET, graphUrl: 'http://127.0.0.1:9', devLogin: false });
    expect(await v.verify('good-token')).toBeNull();
  });

  it('/fb-login signs in through the Graph API; development tokens are refused when the development sign-in is off', async () => {
    const fake = await graph();
    // The Graph address is a setting too, so the whole sign-in path runs against the local server.
    const t = await makeTestApp({ env: { FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: SECRET, FACEBOOK_GRAPH_URL: fake.url, FACEBOOK_DEV_LOGIN: 'false' } });
    closers.push(() => t.close());
    const a = await post(t, '/fb-login', { accessToken: 'good-token' });
    expect(a.body).toMatchObject({ code: 1, modelUtente: { idFacebook: '555', nome: 'Elena', email: 'elena@example.com' } });
    // Code 1 alone would not sign anyone in; the answer must also set the session cookie.
    expect(sessionCookieOf(t, a.res)).toBeDefined();
    expect((await post(t, '/fb-login', { accessToken: 'bad-token' })).body.code).not.toBe(1);
    expect((await post(t, '/dev/facebook/token', { nome: 'A', cognome: 'B', email: 'a@example.com' })).statusCode).toBe(404);
    expect((await post(t, '/fb-login', { accessToken: 'dev.x.y' })).body.code).not.toBe(1);
  });

  it('a development token of another server (other key) is refused', async () => {
    const t1 = await makeTestApp();
    const t2 = await makeTestApp();
    closers.push(() => t1.close(), () => t2.close());
    const { accessToken } = (await post(t1, '/dev/facebook/token', { nome: 'A', cognome: 'B', email: 'a@example.com' })).body.results;
    // The issuing server accepts the token, so the refusal by the second one is due to the server
    // and not to a malformed token.
    expect((await post(t1, '/fb-login', { accessToken })).body.code).toBe(1);
    expect((await post(t2, '/fb-login', { accessToken })).body.code).not.toBe(1);
  });
});

describe('rate limits', () => {
  // Past the limit the answer is a refusal the app shows (HTTP 200), in the shape the path's callers read.
  it.each([
    ['/app-login', { email: 'a@example.com', password: 'password1' }, { status: 'FAILURE' }],
    ['/app-register', {}, { esito: 'FAILURE' }],
    ['/app-verifica-email', { email: 'a@example.com', codice: '1' }, { esito: 'FAILURE' }],
    ['/app-reset-pwd', { email: 'a@example.com' }, { esito: 'FAILURE' }],
    ['/fb-login', { accessToken: 'x' }, { code: 0 }],
  ])('%s answers a FAILURE past the limit per minute', async (route, fields, outcome) => {
    // Every row gets its own app, so requests counted for one path cannot use up the allowance of
    // another.
    const t = await makeTestApp({ env: { RATE_LIMIT_AUTH_PER_MINUTE: '3' } });
    closers.push(() => t.close());
    // With a limit of 3 these are within the allowance. They may still fail for ordinary reasons,
    // such as wrong credentials, but the HTTP status is 200 either way.
    for (let i = 0; i < 3; i++) expect((await post(t, route, fields)).statusCode).toBe(200);
    const a = await post(t, route, fields);
    expect(a.statusCode).toBe(200);
    // The fourth request has to carry the limit's own message, which tells it apart from an
    // ordinary refusal. /fb-login puts that text in message, the other paths in errorMsg.
    expect(a.body).toMatchObject({ ...outcome, [route === '/fb-login' ? 'message' : 'errorMsg']: 'Troppe richieste: riprova tra qualche minuto' });
  });

  it('friend-code redemption is limited too', async () => {
    const t = await makeTestApp({ env: { RATE_LIMIT_AUTH_PER_MINUTE: '2' } });
    closers.push(() => t.close());
    const id = await t.services.users.createUser({ email: 'f@example.com', nome: 'F', cognome: 'G' });
    const cookie = `${t.settings.session.cookieName}=${await t.services.sessions.openWebSession(id)}`;
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await post(t, '/usa-codice-amico', { codiceAmico: 'AAAAAAAA' }, cookie)).body);
    // The second attempt is still within the limit of 2 and gets the normal refusal of an unknown
    // code, with its errorCode. The third has no errorCode, so it was stopped by the limit.
    expect(answers[1]).toMatchObject({ esito: 'FAILURE', errorCode: expect.any(Number) });
    expect(answers[2]).toEqual({ esito: 'FAILURE', errorMsg: 'Troppe richieste: riprova tra qualche minuto' });
  });

  it('behind a trusted proxy, two clients are limited apart; an untrusted peer cannot pick its own address', async () => {
    const t = await makeTestApp({ env: { RATE_LIMIT_AUTH_PER_MINUTE: '2', TRUST_PROXY: '10.0.0.1' } });
    closers.push(() => t.close());
    const login = (remoteAddress: string, forwardedFor?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/app-login',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        payload: 'email=a%40example.com&password=password1',
      });
    const limited = (r: { json(): { errorMsg?: string } }) => r.json().errorMsg === 'Troppe richieste: riprova tra qualche minuto';
    // Client A, through the proxy, uses up its minute.
    for (let i = 0; i < 2; i++) expect(limited(await login('10.0.0.1', '203.0.113.7'))).toBe(false);
    expect(limited(await login('10.0.0.1', '203.0.113.7'))).toBe(true);
    // Client B, through the same proxy, is not locked out.
    expect(limited(await login('10.0.0.1', '198.51.100.9'))).toBe(false);
    // A peer that is not the proxy is counted by its own address, whatever it claims.
    for (let i = 0; i < 2; i++) expect(limited(await login('192.0.2.50', `192.0.2.${100 + i}`))).toBe(false);
    expect(limited(await login('192.0.2.50', '192.0.2.200'))).toBe(true);
  });

  // '1' must become a number, meaning one hop, and must not be taken for true, which trusts any
  // chain. Lists lose the spaces around their commas, and names such as loopback pass through
  // unchanged.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
    ['loopback', 'loopback'],
  ])('TRUST_PROXY=%j is read as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('a hop count trusts that many proxies, nearest first: what a client writes in front is not believed', async () => {
    const t = await makeTestApp({ env: { RATE_LIMIT_AUTH_PER_MINUTE: '2', TRUST_PROXY: '1' } });
    closers.push(() => t.close());
    const login = (forwardedFor: string) =>
      t.app.inject({
        method: 'POST',
        url: '/app-login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: 'email=a%40example.com&password=password1',
      });
    const limited = async (forwardedFor: string) => (await login(forwardedFor)).json().errorMsg === 'Troppe richieste: riprova tra qualche minuto';
    // The awaits in the array run in order, so these are the first, second and third request of
    // one client against a limit of 2.
    expect([await limited('203.0.113.7'), await limited('203.0.113.7'), await limited('203.0.113.7')]).toEqual([false, false, true]);
    // The proxy appends the address it saw: a forged first entry changes nothing.
    expect(await limited('6.6.6.6, 203.0.113.7')).toBe(true);
    // Another last entry is another client with a count of its own, so the limit is not shared by
    // everyone behind the proxy.
    expect(await limited('198.51.100.9')).toBe(false);
  });
});

describe('no secret in a log line', () => {
  it('a whole account journey logs no password, code, cookie or token', async () => {
    const lines: string[] = [];
    // Serialises the object together with the message, so a secret nested inside a logged object
    // is found as well as one in the text.
    const collect = (o: unknown, m?: string) => lines.push(JSON.stringify([o, m]));
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(chunk.toString());
        // The callback tells the stream that the chunk is done; without it later log lines would
        // wait and never reach the array.
        cb();
      },
    });
    // The request log, the services' log and the push log all end in the same array, and the debug
    // level lets through the most detailed lines, so one search covers them together.
    const t = await makeTestApp({
      logStream: stream,
      env: { LOG_LEVEL: 'debug' },
      overrides: { log: { info: collect, warn: collect, error: collect }, push: new LogPushSender((l) => lines.push(l)) },
    });
    closers.push(() => t.close());
    const password = 'Sup3r-Secret!';
    const email = 'log@example.com';
    await post(t, '/app-register', { nome: 'Log', cognome: 'Check', email, password, confirm_password: password });
    const code = (await lastCodeFor(t, email));
    await post(t, '/app-verifica-email', { email, codice: code });
    const login = await post(t, '/app-login', { email, password });
    const cookie = sessionCookieOf(t, login.res)!;
    await post(t, '/update-device-reg-id', { deviceRegistrationId: 'secret-device-id' }, cookie);
    // Called outside a transaction, so its log line may come after this returns; the poll further
    // down waits for it.
    await t.services.notifications.notify(t.db.db, { userId: login.body.modelUtente.id, titolo: 't', testo: 'x', push: true });
    await post(t, '/app-reset-pwd', { email });
    // Takes the token from the mailed link still in its URL-encoded form, ready to be put back
    // into the address requested next.
    const link = (await outbox(t)).find((m) => m.text.includes('conferma?token='))!.text.match(/conferma\?token=(\S+)/)![1]!;
    await t.app.inject({ method: 'GET', url: `/app-reset-pwd/conferma?token=${link}` });
    const { accessToken } = (await post(t, '/dev/facebook/token', { nome: 'F', cognome: 'B', email: 'fb@example.com' })).body.results;
    const fb = await post(t, '/fb-login', { accessToken });
    await post(t, '/check-login-status', { devevOruzu: fb.body.devevOruzu });
    // The push goes out after its commit: wait for its line (and the request log's) to be written.
    await expect.poll(() => lines.join('\n'), { timeout: 10_000 }).toContain('push to device');
    await expect.poll(() => lines.join('\n'), { timeout: 10_000 }).toContain('/app-reset-pwd/conferma');
    // Joined only after both polls have succeeded: searching earlier could pass merely because the
    // lines had not been written yet.
    const all = lines.join('\n');
    // For the cookie only the value after the equals sign counts as secret, since its name may
    // well be logged. The reset token is decoded first, to compare the token itself.
    for (const secret of [password, code, cookie.split('=')[1]!, 'secret-device-id', decodeURIComponent(link), accessToken, fb.body.devevOruzu]) {
      expect(all).not.toContain(secret);
    }
  });
});
