/**
 * Live events across two server processes on one PostgreSQL database and one Redis, behind nginx,
 * as `scripts/cluster.mjs` starts them. Runs with the PostgreSQL suite (TEST_DATABASE_URL).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import postgres from 'postgres';
import { Redis } from 'ioredis';
import { clusterTools, startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { png } from './fixtures/listing-helpers.ts';
import { openStream } from './fixtures/event-stream.ts';

/**
 * An unset variable becomes an empty string, which counts as missing below and skips the suite.
 */
const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const tools = clusterTools();
/**
 * Each entry is the name of the requirement when it is absent and `false` when it is present. With
 * only nginx absent, the filter leaves ['nginx'].
 */
const missing = [!adminUrl && 'PostgreSQL (TEST_DATABASE_URL)', !tools.redis && 'redis-server', !tools.nginx && 'nginx'].filter(Boolean);
if (missing.length) console.warn(`live events cluster test skipped: needs ${missing.join(', ')} (.ci/run installs them)`);

const MILAN = { lat: 45.4642, lon: 9.19 };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

interface Session {
  email: string;
  cookie: string;
  id: number;
}

/**
 * Posts form fields and returns only the parsed JSON. A server that does not answer within 20
 * seconds makes the call fail instead of hanging the test.
 */
async function send(base: string, url: string, fields: Record<string, string | number>, cookie?: string): Promise<Body> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(20_000),
  });
  return res.json();
}

describe.skipIf(missing.length > 0)('live events with two servers and Redis', () => {
  let c: Cluster;
  let db: postgres.Sql;
  let owner: Session;
  let requester: Session;
  let listingId: number;
  // Functions, because `c` is unset until `beforeAll` has started the cluster.
  const [one, two] = [() => c.servers[0]!.url, () => c.servers[1]!.url];

  // Finds the verification code in the outbox folder of one server. The caller must pass the data
  // folder of the server where the person registered. The first matching mail wins, so this relies
  // on one code per address, and the pattern needs the mail in Italian.
  function codeFor(dataDir: string, email: string): string {
    const dir = path.join(dataDir, 'outbox');
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.json'))) {
      const mail = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
      const code = mail.to === email ? String(mail.text).match(/codice di verifica è: (\S+)/)?.[1] : undefined;
      if (code) return code;
    }
    throw new Error(`no code mailed to ${email}`);
  }

  // Registers, verifies and signs in on one server. The time in the address keeps it distinct from
  // earlier ones. The returned cookie is later used on either server, so the tests also depend on
  // sessions being shared.
  async function person(name: string, at: number): Promise<Session> {
    const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
    const base = c.servers[at]!.url;
    expect(await send(base, '/app-register', { nome: name, cognome: 'Rossi', email, password: 'segreta123', confirm_password: 'segreta123' })).toEqual({ esito: 'SUCCESS' });
    expect(await send(base, '/app-verifica-email', { email, codice: codeFor(c.servers[at]!.dataDir, email) })).toMatchObject({ esito: 'SUCCESS' });
    const res = await fetch(`${base}/app-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: 'segreta123' }).toString(),
    });
    const body = await res.json();
    expect(body.status).toBe('SUCCESS');
    // Keeps only the name and value of the session cookie: 'vortalin_sid=abc; Path=/' becomes
    // 'vortalin_sid=abc', the form a `Cookie` request header needs.
    const cookie = res.headers.getSetCookie().map((s) => s.split(';')[0]!).find((s) => s.startsWith('vortalin_sid='))!;
    return { email, cookie, id: Number(body.modelUtente.id) };
  }

  const say = (base: string, testo: string) => send(base, '/invia-messaggio', { idInserzione: listingId, idUtente: owner.id, testo }, requester.cookie);
  // Counts in the database itself, so the result does not depend on which server wrote the notice.
  // The count arrives as a string, hence `Number`.
  const ownerNotices = async () =>
    Number((await db.unsafe<{ n: string }[]>(`select count(*) as n from notifications where user_id = $1 and tipo = 'nuovoMessaggio'`, [owner.id]))[0]!.n);

  beforeAll(async () => {
    c = await startCluster({ servers: 2, adminUrl });
    db = postgres(c.databaseUrl, { max: 1, onnotice: () => undefined });
    owner = await person('Olga', 0);
    requester = await person('Rino', 1);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await png(120, 90))], { type: 'image/jpeg' }), 'name.jpg');
    // No content type is set here: `fetch` derives it from the form data, including the boundary
    // the server needs to split the parts.
    const up = await (await fetch(`${one()}/uploads/upload.php`, { method: 'POST', headers: { cookie: owner.cookie }, body: form })).json();
    const made = await send(one(), '/nuova-inserzione', { titolo: 'Lampada', descrizione: 'funziona', tempImageFile: up.results, latitudine: MILAN.lat, longitudine: MILAN.lon }, owner.cookie);
    listingId = Number(made.idNuovaIns);
    // The listing was made on the first server and is requested through the second, so it must
    // already be visible there.
    expect((await send(two(), '/richiedi', { idInserzione: listingId }, requester.cookie)).status).toBe('SUCCESS');
  }, 120_000);
  afterAll(async () => {
    // The optional calls let cleanup run when startup failed halfway. The database connection ends
    // before the cluster is stopped.
    await db?.end();
    await c?.stop();
  }, 60_000);

  it('a message sent through one server reaches a stream on the other, and through nginx, with no notice for someone connected', async () => {
    // Both streams are open before the message is sent, so the event has to arrive live and not by
    // replay.
    const onTwo = await openStream(`${two()}/eventi`, owner.cookie);
    const viaProxy = await openStream(`${c.url}/eventi`, owner.cookie);
    expect([onTwo.status, viaProxy.status]).toEqual([200, 200]);
    expect((await say(one(), 'ciao da uno')).status).toBe('SUCCESS');
    for (const s of [onTwo, viaProxy]) {
      const [e] = await s.waitFor(1);
      expect(e).toMatchObject({ event: 'messaggio', data: { idInserzione: listingId, idUtente: requester.id, messaggio: { testo: 'ciao da uno' } } });
    }
    // Connected on another server: no inbox notice was written.
    expect(await ownerNotices()).toBe(0);
    onTwo.close();
    viaProxy.close();
  });

  it('a reconnect to the other server with Last-Event-ID replays what was missed', async () => {
    const first = await openStream(`${two()}/eventi`, owner.cookie);
    await say(one(), 'primo');
    const [seen] = await first.waitFor(1);
    first.close();
    await first.ended;
    // Away once the server saw the stream close: no server lists the owner as connected.
    const redis = new Redis(c.redisUrl);
    try {
      // The client sees its stream end before the server has necessarily recorded it, so the
      // shared hash is polled until it is empty. Sending earlier could still count the owner as
      // connected, and then no notice would be written.
      await expect.poll(() => redis.hlen(`vortalin:online:${owner.id}`), { timeout: 10_000 }).toBe(0);
    } finally {
      redis.disconnect();
    }
    await say(two(), 'secondo');
    await say(two(), 'terzo');
    const again = await openStream(`${one()}/eventi`, owner.cookie, { 'last-event-id': seen!.id! });
    const events = await again.waitFor(3);
    // The owner missed two messages but only one notice: 'secondo' produces it, and 'terzo' adds
    // none. Replay must keep that order, although it comes from the server that did not receive
    // the messages.
    expect(events.map((e) => (e.event === 'messaggio' ? e.data.messaggio.testo : e.data.tipo))).toEqual(['secondo', 'nuovoMessaggio', 'terzo']);
    // The first test left the count at zero, so this also relies on the tests running in order.
    expect(await ownerNotices()).toBe(1);
    again.close();
  });

  it('SIGTERM ends the streams of the server at once and it leaves cleanly', async () => {
    const stream = await openStream(`${two()}/eventi`, owner.cookie);
    const started = Date.now();
    // The listener is attached before the signal is sent, so the exit cannot be missed. This test
    // stops the second server, so tests that need both must come before it.
    const exited = new Promise<number | null>((r) => c.servers[1]!.process.once('exit', (code: number | null) => r(code)));
    c.servers[1]!.process.kill('SIGTERM');
    await stream.ended;
    // A process ended by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
