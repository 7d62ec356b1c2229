/**
 * Two server processes on one PostgreSQL database, one Redis and one bucket, behind nginx, as
 * `scripts/cluster.mjs` starts them. Runs with the PostgreSQL suite (TEST_DATABASE_URL).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import postgres from 'postgres';
import { clusterTools, startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { png } from './fixtures/listing-helpers.ts';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const tools = clusterTools();
/**
 * Each entry is either false or the name of something absent, and the filter drops the false ones.
 * With only Redis absent the list is `['redis-server']`; an empty list lets the suite run.
 */
const missing = [!adminUrl && 'PostgreSQL (TEST_DATABASE_URL)', !tools.redis && 'redis-server', !tools.nginx && 'nginx'].filter(Boolean);
if (missing.length) console.warn(`multi-server test skipped: needs ${missing.join(', ')} (.ci/run installs them)`);

/**
 * Listings are posted from this point and cards are requested from the same point, so distance
 * gives no reason to leave them out.
 */
const MILAN = { lat: 45.4642, lon: 9.19 };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

/**
 * A signed-in user; `cookie` is the bare `name=value` pair, ready to be sent back as a request
 * header to either server.
 */
interface Session {
  email: string;
  cookie: string;
  id: number;
}

async function send(base: string, url: string, fields: Record<string, string | number>, opts: { cookie?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; body: Body }> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(20_000),
  });
  // Read as text first because a response body can be consumed only once: an error page from nginx
  // that isn't JSON is then still available to the caller.
  const text = await res.text();
  let body: Body = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body };
}

/** A form POST from a chosen local address (the loopback network is all of 127.0.0.0/8). */
async function sendFrom(localAddress: string, base: string, url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; body: Body }> {
  // Uses Node's own client because it can bind the outgoing connection to a chosen local address.
  // The length header has to count bytes, not characters.
  const payload = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${url}`,
      { method: 'POST', localAddress, timeout: 20_000, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Body = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: kept as text
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    // The timeout event merely reports an idle socket. Destroying the request raises the error
    // that the next line turns into a rejection; without it the promise could stay pending.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(payload);
  });
}

describe.skipIf(missing.length > 0)('two servers behind nginx on one PostgreSQL, Redis and bucket', () => {
  let c: Cluster;
  let db: postgres.Sql;
  // Functions instead of plain values, because `c` is assigned in the hook and reading it while
  // the suite is being collected would throw.
  const [one, two] = [() => c.servers[0]!.url, () => c.servers[1]!.url];

  /** The verification code in the outbox folder of the server that mailed it. */
  function codeFor(dataDir: string, email: string): string {
    // Each server writes mail to its own data folder, so the caller has to pass the folder of the
    // server that handled the registration. Nothing waits here: the file must be there by the time
    // that registration was answered.
    const dir = path.join(dataDir, 'outbox');
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.json'))) {
      const mail = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
      // Depends on the Italian wording of the mail. Mail to other people gives undefined and the
      // search moves on.
      const code = mail.to === email ? String(mail.text).match(/codice di verifica è: (\S+)/)?.[1] : undefined;
      if (code) return code;
    }
    throw new Error(`no code mailed to ${email}`);
  }

  /** Registers through one server, verifies and signs in through the other. */
  async function person(name: string, registerAt: number, signInAt: number): Promise<Session> {
    const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
    const base = c.servers[registerAt]!.url;
    const reg = await send(base, '/app-register', { nome: name, cognome: 'Rossi', email, password: 'segreta123', confirm_password: 'segreta123' });
    expect(reg.body).toEqual({ esito: 'SUCCESS' });
    // The code is read from the registering server's folder but submitted to the other one, so it
    // is accepted only if the pending registration is shared between them.
    const ver = await send(c.servers[signInAt]!.url, '/app-verifica-email', { email, codice: codeFor(c.servers[registerAt]!.dataDir, email) });
    expect(ver.body).toMatchObject({ esito: 'SUCCESS', modelUtente: { email } });
    // Calls fetch directly because the session cookie is in the response headers, which `send`
    // doesn't return.
    const res = await fetch(`${c.servers[signInAt]!.url}/app-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: 'segreta123' }).toString(),
    });
    const body = await res.json();
    expect(body.status).toBe('SUCCESS');
    // Keeps the part before the first semicolon, dropping attributes such as path and expiry,
    // which don't belong in a request's cookie header.
    const cookie = res.headers.getSetCookie().map((s) => s.split(';')[0]!).find((s) => s.startsWith('vortalin_sid='))!;
    return { email, cookie, id: Number(body.modelUtente.id) };
  }

  async function uploadAt(base: string, s: Session): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await png(120, 90, '#22aa44'))], { type: 'image/jpeg' }), 'name.jpg');
    // No content type is set here: fetch adds it together with the boundary that separates the
    // form parts.
    const res = await fetch(`${base}/uploads/upload.php`, { method: 'POST', headers: { cookie: s.cookie }, body: form });
    const body = await res.json();
    expect(body.status).toBe('SUCCESS');
    return body.results;
  }

  async function listingAt(base: string, s: Session, n: number): Promise<number> {
    // The upload returns a temporary name, which the new listing then refers to, so the upload has
    // to come first.
    const temp = await uploadAt(base, s);
    const a = await send(base, '/nuova-inserzione', { titolo: `oggetto ${n}`, descrizione: 'in buono stato', tempImageFile: temp, latitudine: MILAN.lat, longitudine: MILAN.lon }, { cookie: s.cookie });
    expect(a.body.results).toBe('OK');
    return Number(a.body.idNuovaIns);
  }

  beforeAll(async () => {
    // The tests below derive their numbers from this limit of 30: changing it means changing the
    // expected lists of 34 and 33 outcomes as well.
    c = await startCluster({ servers: 2, adminUrl, env: { RATE_LIMIT_AUTH_PER_MINUTE: '30' } });
    db = postgres(c.databaseUrl, { max: 1, onnotice: () => undefined });
  }, 120_000);
  // The optional calls let the cleanup run when startup failed halfway. The database connection is
  // closed before the cluster is stopped.
  afterAll(async () => {
    await db?.end();
    await c?.stop();
  }, 60_000);

  it('signed in through the first, a user uploads and posts through the second; another sees the card and its picture through either', async () => {
    const owner = await person('Olga', 0, 0);
    const viewer = await person('Vito', 1, 0);
    // The owner's cookie was issued by the first server and is used on the second, so this passes
    // only with a shared session.
    const id = await listingAt(two(), owner, 1);
    // The picture lives in the bucket: neither server's own folder holds it.
    for (const s of c.servers) expect(fs.existsSync(path.join(s.dataDir, 'uploads'))).toBe(false);
    for (const base of [one(), two(), c.url]) {
      // Asks for a single card and expects this listing, so the test has to run before the burst
      // test, which posts six more at the same place.
      const cards = await send(base, '/mostra-inserzioni-nuove', { offset: 1, limit: 1, latUser: MILAN.lat, lonUser: MILAN.lon }, { cookie: viewer.cookie });
      expect(cards.body.status).toBe('SUCCESS');
      const card = cards.body.results[0];
      expect(card.id).toBe(id);
      expect(card.modelImmagine.url).toMatch(new RegExp(`^/uploads/${id}/[a-f0-9]{32}\\.jpg$`));
      for (const url of [card.modelImmagine.url, card.modelImmagine.urlThumb]) {
        for (const from of [one(), two(), c.url]) {
          const pic = await fetch(from + url);
          expect(pic.status).toBe(200);
          expect(pic.headers.get('content-type')).toBe('image/jpeg');
          // A JPEG file begins with the bytes 0xff 0xd8, so this shows that a picture was served
          // and not an error page labelled as one. Both sizes are fetched from all three
          // addresses.
          expect(Buffer.from(await pic.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
        }
      }
    }
  });

  it('30 failed sign-ins of one client spread over both servers reach the limit once', async () => {
    // A client address of its own gives this test its own count, apart from the sign-ins of the
    // other tests.
    const client = { 'x-forwarded-for': '203.0.113.7' };
    const outcomes: string[] = [];
    for (let i = 0; i < 34; i++) {
      // Alternates servers, so each handles 17 of the 34 attempts. Separate counters would both
      // stay below 30 and limit nobody; a shared one refuses from the 31st attempt.
      const base = i % 2 ? two() : one();
      const a = await send(base, '/app-login', { email: 'nobody@example.com', password: 'sbagliata' }, { headers: client });
      outcomes.push(/Troppe richieste/.test(a.body.errorMsg ?? '') ? 'limited' : 'checked');
    }
    expect(outcomes).toEqual([...Array(30).fill('checked'), ...Array(4).fill('limited')]);
    // Another client is not held back.
    const other = await send(one(), '/app-login', { email: 'nobody@example.com', password: 'sbagliata' }, { headers: { 'x-forwarded-for': '203.0.113.8' } });
    expect(other.body.errorMsg).not.toMatch(/Troppe richieste/);
  });

  it('through nginx a client cannot choose its address with X-Forwarded-For: forged headers share the real address\'s limit', async () => {
    // From 127.0.0.1, an address the servers trust as a proxy: were nginx to append to the
    // client's header, the servers would take the forged address as the client's. A path of its
    // own, so that the other tests' sign-ins from this address keep their bucket.
    const limited = (a: { body: Body }) => /Troppe richieste/.test(JSON.stringify(a.body));
    const outcomes: string[] = [];
    for (let i = 0; i < 33; i++) {
      // Cycles through three shapes: one address, two addresses, and an unknown entry followed by
      // an address. The address changes with each request, so if it were believed, each would
      // start a fresh count and none would be limited.
      const forged = i % 3 === 0 ? `198.51.100.${i}` : i % 3 === 1 ? `198.51.100.${i}, 10.0.0.${i}` : `unknown, 198.51.100.${i}`;
      const a = await sendFrom('127.0.0.1', c.url, '/usa-codice-amico', { codiceAmico: 'ABCDEFGH' }, { 'x-forwarded-for': forged });
      outcomes.push(limited(a) ? 'limited' : 'checked');
    }
    expect(outcomes).toEqual([...Array(30).fill('checked'), ...Array(3).fill('limited')]);
    // nginx still tells the servers who is connecting: another client has its own limit, and
    // cannot borrow the first one's address either.
    expect(limited(await sendFrom('127.0.0.2', c.url, '/usa-codice-amico', { codiceAmico: 'ABCDEFGH' }, { 'x-forwarded-for': '127.0.0.1' }))).toBe(false);
    // The second client is also let through without the header, so its previous answer didn't
    // depend on what it claimed.
    expect(limited(await sendFrom('127.0.0.2', c.url, '/usa-codice-amico', { codiceAmico: 'ABCDEFGH' }))).toBe(false);
  });

  it('one server killed in the middle of a burst of requests and gifts: the other goes on, and no acknowledged write is lost', async () => {
    const owner = await person('Ugo', 0, 1);
    const takers = [await person('Ada', 1, 0), await person('Bea', 0, 1), await person('Cai', 1, 1)];
    const listings: number[] = [];
    for (let i = 0; i < 6; i++) listings.push(await listingAt(i % 2 ? one() : two(), owner, 10 + i));

    // Holds pairs of listing and user for which a success answer actually arrived; these are the
    // writes the database must contain at the end.
    const acked = { requests: [] as Array<[number, number]>, gifts: [] as Array<[number, number]> };
    let ackedAfterKill = 0;
    let failedTransport = 0;
    let killed: Promise<void> | undefined;
    // Called after each acknowledged write. The eighth one triggers the kill, and `killed` doubles
    // as the flag that it has been sent, so later calls just count. At most 18 requests and 6
    // gifts are possible, which leaves work in progress when the server dies.
    const ack = () => {
      if (killed) ackedAfterKill++;
      else if (acked.requests.length + acked.gifts.length >= 8) killed = c.servers[0]!.kill('SIGKILL');
    };
    /** Through nginx; a request that gets no answer is sent again once (the app's user would tap again). */
    const through = async (url: string, fields: Record<string, string | number>, cookie: string) => {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          const a = await send(c.url, url, fields, { cookie });
          // Any answer below 500 is final, refusals included. Server errors and lost connections
          // are tried again, up to three attempts in all.
          if (a.status < 500) return a;
        } catch {
          // no answer at all
        }
        // Counts failed attempts, not failed operations, so one operation can add up to three.
        failedTransport++;
      }
      return undefined;
    };
    await Promise.all(
      listings.map(async (listingId) => {
        let first: number | undefined;
        for (const taker of takers) {
          const a = await through('/richiedi', { idInserzione: listingId }, taker.cookie);
          if (a?.body.status === 'SUCCESS') {
            acked.requests.push([listingId, taker.id]);
            // Remembers the first taker whose request was acknowledged, because the gift below
            // goes to someone known to have asked.
            first ??= taker.id;
            ack();
          }
        }
        if (first === undefined) return;
        const g = await through('/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: first }, owner.cookie);
        if (g?.body.results === 'SUCCESS') {
          acked.gifts.push([listingId, first]);
          ack();
        }
      }),
    );
    await killed;
    // Without this check the test could pass with too few acknowledged writes to trigger the kill
    // at all.
    expect(killed).toBeDefined();
    // A process ended by a signal has a null exit code and a signal name instead, so either one
    // proves that it is gone.
    expect(c.servers[0]!.process.exitCode !== null || c.servers[0]!.process.signalCode !== null).toBe(true);
    expect(ackedAfterKill).toBeGreaterThan(0);
    expect(acked.requests.length).toBeGreaterThanOrEqual(12);

    const votes = await db.unsafe<{ listing_id: number; user_id: number }[]>('select listing_id, user_id from listing_votes');
    // Pairs become strings such as `12:5` because a Set compares arrays by identity. The check
    // goes one way: further rows are allowed, since a write may be stored although its answer was
    // lost.
    const voted = new Set(votes.map((r) => `${r.listing_id}:${r.user_id}`));
    for (const [l, u] of acked.requests) expect(voted.has(`${l}:${u}`), `request ${l} by ${u}`).toBe(true);
    const gifts = await db.unsafe<{ listing_id: number; recipient_id: number }[]>('select listing_id, recipient_id from gifts');
    const given = new Set(gifts.map((r) => `${r.listing_id}:${r.recipient_id}`));
    for (const [l, u] of acked.gifts) expect(given.has(`${l}:${u}`), `gift of ${l} to ${u}`).toBe(true);
    // The survivor still answers, directly and through nginx.
    expect((await send(two(), '/app-login', { email: owner.email, password: 'segreta123' })).body.status).toBe('SUCCESS');
    expect((await send(c.url, '/conta-nuove-notifiche', {}, { cookie: owner.cookie })).body.status).toBe('SUCCESS');
    // Bounds how much the loss of one server may disturb clients: with 24 operations of three
    // attempts each, a far higher number would be possible if nginx kept using the dead one.
    expect(failedTransport).toBeLessThan(20);
    console.log(`burst: ${acked.requests.length} requests and ${acked.gifts.length} gifts acknowledged, ${ackedAfterKill} after the kill, ${failedTransport} without an answer`);
  });
});
