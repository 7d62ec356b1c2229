/**
 * Live events: 2,000 event streams (GET /eventi) open on one server, idle, and then a message to
 * each of them in turn. Measures the delivery of a message, from the moment its POST
 * /invia-messaggio leaves the client to the moment its `messaggio` event is read off the
 * recipient's stream (p50, p99, max), and the server's resident memory per idle stream (the
 * growth from before the streams opened to after they settled, divided by their number).
 *
 *   cd server && npx tsx ../bench/events-streams.mjs                  # --streams=2000 --messages=2000 --inflight=8
 *   cd server && npx tsx ../bench/events-streams.mjs --redis          # the same through Redis pub/sub (redis-server)
 *
 * The server is the real one (server/src/main.ts through tsx, production mode, SQLite file) in a
 * process of its own; the clients share this process. The database is seeded directly: one owner
 * with one listing, requested by every listener, each with a session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import http from 'node:http';
import { spawn, spawnSync } from 'node:child_process';
/* global URLSearchParams */
import { performance } from 'node:perf_hooks';
import { loadSettings } from '../server/src/settings.ts';
import { openDb, migrate } from '../server/src/db/index.ts';
import { createServices } from '../server/src/services/index.ts';
import { latCell } from '../server/src/services/cards.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const arg = (name, dflt) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? dflt;
const STREAMS = Number(arg('streams', '2000'));
const MESSAGES = Number(arg('messages', '2000'));
const INFLIGHT = Number(arg('inflight', '8'));
const WITH_REDIS = process.argv.includes('--redis');

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process and its descendants, MB (tsx runs the server in a child of its own). */
function rssMb(pid) {
  const own = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
  let children = [];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    children = children.concat(fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  }
  return own + children.reduce((sum, c) => sum + rssMb(c), 0);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function seed(dataDir) {
  const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: dataDir, DEMO_DATA: 'false' });
  const db = await openDb({ databaseUrl: '', dataDir });
  await migrate(db.db);
  const services = createServices(settings, db, { log: { info() {}, warn() {}, error() {} } });
  const now = Date.now();
  const mk = async (n) => {
    const id = await services.users.createUser({ email: `bench${n}@example.com`, nome: `Nome${n}`, cognome: 'Bench' });
    return { id, cookie: `${settings.session.cookieName}=${await services.sessions.openWebSession(id)}` };
  };
  const owner = await mk(0);
  const lat = 45.4642;
  const listing = await db.db
    .insertInto('listings')
    .values({ user_id: owner.id, titolo: 'Lampada', descrizione: 'da banco', id_stato: 10, lat, lon: 9.19, lat_cell: latCell(lat), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const listeners = [];
  for (let i = 1; i <= STREAMS; i++) listeners.push(await mk(i));
  for (let i = 0; i < listeners.length; i += 500) {
    await db.db
      .insertInto('listing_votes')
      .values(listeners.slice(i, i + 500).map((u) => ({ listing_id: Number(listing.id), user_id: u.id, kind: 1, created_at: now })))
      .execute();
  }
  await services.events.close();
  await db.close();
  return { owner, listingId: Number(listing.id), listeners };
}

function startRedis(port) {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  return child;
}

async function waitForServer(port, child) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the server exited');
    try {
      await fetch(`http://127.0.0.1:${port}/healthz`);
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error('the server did not answer');
}

/** Opens one stream; `onMessage(testo, at)` for each `messaggio` event. */
function openStream(agent, port, cookie, onMessage) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/eventi', agent, headers: { accept: 'text/event-stream', cookie } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      let opened = false;
      res.on('data', (chunk) => {
        const at = performance.now();
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (!opened && block.startsWith('retry:')) {
            opened = true;
            resolve(req);
            continue;
          }
          if (!block.includes('event: messaggio')) continue;
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) onMessage(JSON.parse(data.slice(6)).messaggio.testo, at);
        }
      });
    });
    req.on('error', reject);
  });
}

async function run() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-events-bench-'));
  const children = [];
  try {
    const seeded = await seed(dataDir);
    const port = await freePort();
    const env = {
      PATH: process.env.PATH ?? '',
      MALLOC_ARENA_MAX: '2',
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      MESSAGES_PER_MINUTE: '100000000',
    };
    if (WITH_REDIS) {
      const redisPort = await freePort();
      children.push(startRedis(redisPort));
      for (let i = 0; i < 100 && spawnSync('redis-cli', ['-p', String(redisPort), 'ping'], { encoding: 'utf8' }).stdout?.trim() !== 'PONG'; i++) await sleep(100);
      env.REDIS_URL = `redis://127.0.0.1:${redisPort}`;
    }
    // BENCH_NODE_ARGS: more options for the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
    const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const server = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], { cwd: path.join(ROOT, 'server'), env, stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(server);
    await waitForServer(port, server);

    const base = `http://127.0.0.1:${port}`;
    const sendAgent = new http.Agent({ keepAlive: true, maxSockets: INFLIGHT });
    const post = (fields) =>
      new Promise((resolve, reject) => {
        const body = new URLSearchParams(fields).toString();
        const req = http.request(
          `${base}/invia-messaggio`,
          { method: 'POST', agent: sendAgent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie: seeded.owner.cookie } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    // Warm the paths up (the first requests compile what they run), then settle.
    for (let i = 0; i < 200; i++) {
      const a = await post({ idInserzione: String(seeded.listingId), idUtente: String(seeded.listeners[i % seeded.listeners.length].id), testo: `warm ${i}` });
      if (a.status !== 'SUCCESS') throw new Error(`warm-up message refused: ${JSON.stringify(a)}`);
    }
    await sleep(2000);
    const before = rssMb(server.pid);

    // The streams, 100 opening at a time.
    const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
    const arrived = new Map();
    const reqs = [];
    for (let i = 0; i < seeded.listeners.length; i += 100) {
      reqs.push(
        ...(await Promise.all(
          seeded.listeners.slice(i, i + 100).map((u) =>
            openStream(streamAgent, port, u.cookie, (testo, at) => {
              const waiting = arrived.get(testo);
              if (waiting) waiting(at);
            }),
          ),
        )),
      );
    }
    await sleep(5000);
    const after = rssMb(server.pid);

    // One message to each listener in turn, INFLIGHT at a time.
    const delivery = [];
    const answer = [];
    let next = 0;
    const worker = async () => {
      while (next < MESSAGES) {
        const i = next++;
        const to = seeded.listeners[i % seeded.listeners.length];
        const testo = `m ${i}`;
        const t0 = performance.now();
        const got = new Promise((resolve) => arrived.set(testo, resolve));
        const a = await post({ idInserzione: String(seeded.listingId), idUtente: String(to.id), testo });
        answer.push(performance.now() - t0);
        if (a.status !== 'SUCCESS') throw new Error(`message refused: ${JSON.stringify(a)}`);
        const at = await Promise.race([got, sleep(10_000).then(() => null)]);
        if (at === null) throw new Error(`message ${i} never arrived`);
        arrived.delete(testo);
        delivery.push(at - t0);
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: INFLIGHT }, worker));
    const seconds = (performance.now() - t0) / 1000;
    const loaded = rssMb(server.pid);
    delivery.sort((a, b) => a - b);
    answer.sort((a, b) => a - b);

    for (const r of reqs) r.destroy();
    const stopped = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    const code = await stopped;

    const f = (n) => n.toFixed(2);
    console.log(`\nlive events, ${WITH_REDIS ? 'Redis pub/sub' : 'in-process bus'}, SQLite, ${reqs.length} streams open, ${MESSAGES} messages, ${INFLIGHT} in flight`);
    console.log('| measure | p50 | p99 | max |');
    console.log('|---|---:|---:|---:|');
    console.log(`| delivery, POST sent → event read (ms) | ${f(pct(delivery, 50))} | ${f(pct(delivery, 99))} | ${f(delivery.at(-1))} |`);
    console.log(`| answer of /invia-messaggio (ms) | ${f(pct(answer, 50))} | ${f(pct(answer, 99))} | ${f(answer.at(-1))} |`);
    console.log(`\nserver RSS: ${f(before)} MB before the streams, ${f(after)} MB with ${reqs.length} idle streams, ${f(loaded)} MB after the messages`);
    console.log(`memory per idle stream: ${f(((after - before) * 1024) / reqs.length)} KB; ${f(MESSAGES / seconds)} messages/s; server exit ${code}`);
  } finally {
    for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await run();
process.exit(0);
