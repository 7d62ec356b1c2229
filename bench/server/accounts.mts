/**
 * Accounts benchmark: e-mail sign-in and profile-read latency (p50/p99) and throughput over real
 * HTTP on loopback, with 10k and 100k users, on SQLite and (when a URL is given) PostgreSQL, beside
 * a bare Fastify route measured in the same run with the same client.
 *
 *   cd server && npx tsx ../bench/server/accounts.mts
 *   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/postgres npx tsx ../bench/server/accounts.mts
 *
 * BENCH_USERS (default "10000,100000"), BENCH_SIGNINS (default 1000), BENCH_READS (default 20000),
 * BENCH_CONCURRENCY (default 32). Every user has the same password, hashed once (scrypt), so
 * seeding is quick; each sign-in still runs a full scrypt check.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate, type Db } from '../../server/src/db/index.ts';
import { createScratchPostgres } from '../../server/src/db/scratch-postgres.ts';
import { buildApp } from '../../server/src/app.ts';
import { hashPassword } from '../../server/src/services/passwords.ts';

const USERS = (process.env.BENCH_USERS ?? '10000,100000').split(',').map(Number);
const SIGNINS = Number(process.env.BENCH_SIGNINS ?? 1000);
const READS = Number(process.env.BENCH_READS ?? 20000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const PG_ADMIN = process.env.BENCH_DATABASE_URL ?? '';
const PASSWORD = 'bench-password';
const SESSIONS = 500;

interface Result {
  engine: string;
  users: number;
  what: string;
  requests: number;
  p50: number;
  p99: number;
  perSecond: number;
  failures: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Sends `total` POSTs with at most CONCURRENCY in flight over keep-alive connections. */
async function load(port: number, total: number, make: (i: number) => { path: string; body: string; cookie?: string }): Promise<Omit<Result, 'engine' | 'users' | 'what'>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const { path: p, body, cookie } = make(i);
      const start = process.hrtime.bigint();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: p,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
            if (res.statusCode !== 200 || !text.includes('"SUCCESS"')) failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(body);
    });
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) await one(next++);
    }),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: total, p50: percentile(latencies, 50), p99: percentile(latencies, 99), perSecond: total / seconds, failures };
}

async function seed(db: Db, users: number, passwordHash: string): Promise<void> {
  const now = Date.now();
  const batch = 1000;
  for (let start = 0; start < users; start += batch) {
    await db.db.transaction().execute(async (trx) => {
      const rows = [];
      for (let i = start; i < Math.min(users, start + batch); i++) {
        rows.push({
          email: `user${i}@bench.test`,
          nome: `Nome${i}`,
          cognome: `Cognome${i}`,
          password_hash: passwordHash,
          id_facebook: null,
          device_registration_id: null,
          lat: null,
          lon: null,
          position_at: null,
          friend_code: null,
          karma_recovery_from: now,
          created_at: now,
        });
      }
      const ids = await trx.insertInto('users').values(rows).returning('id').execute();
      await trx
        .insertInto('karma_ledger')
        .values(ids.map((r) => ({ user_id: r.id, amount: 10, reason: 'starting_balance', ref: 'start', created_at: now })))
        .execute();
    });
  }
}

async function bare(): Promise<{ port: number; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/bare', async () => ({ status: 'SUCCESS', results: 'SUCCESS' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as { port: number }).port, close: () => app.close() };
}

const results: Result[] = [];
const passwordHash = await hashPassword(PASSWORD);
const engines = PG_ADMIN ? ['sqlite', 'postgres'] : ['sqlite'];
if (!PG_ADMIN) console.error('BENCH_DATABASE_URL not set: PostgreSQL skipped');

{
  const b = await bare();
  await load(b.port, 2000, () => ({ path: '/bare', body: 'x=1' })); // warm-up
  results.push({ engine: '-', users: 0, what: 'bare Fastify route', ...(await load(b.port, READS, () => ({ path: '/bare', body: 'idUtente=1' }))) });
  await b.close();
}

for (const engine of engines) {
  for (const users of USERS) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-bench-'));
    const pgDb = engine === 'postgres' ? await createScratchPostgres(PG_ADMIN, 'vortalin_bench') : undefined;
    try {
      const settings = loadSettings({
        NODE_ENV: 'production',
        DATA_DIR: dataDir,
        DATABASE_URL: pgDb?.url ?? '',
        RATE_LIMIT_AUTH_PER_MINUTE: '100000000',
        DEMO_DATA: 'false',
        WWW_DIR: path.join(dataDir, 'none'),
      });
      const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir });
      await migrate(db.db);
      const t0 = Date.now();
      await seed(db, users, passwordHash);
      console.error(`${engine}: ${users} users seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      const app = await buildApp({ settings, db });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const pick = (i: number) => (Math.imul(i + 1, 2654435761) >>> 0) % users;

      const cookies: string[] = [];
      for (let i = 0; i < SESSIONS; i++) {
        const token = await app.deps.services.sessions.openWebSession(pick(i * 7) + 1);
        cookies.push(`${settings.session.cookieName}=${token}`);
      }
      await load(port, 200, (i) => ({ path: '/get-profilo-pubblico-utente', body: `idUtente=${pick(i) + 1}`, cookie: cookies[i % SESSIONS] })); // warm-up

      results.push({
        engine,
        users,
        what: 'sign-in /app-login',
        ...(await load(port, SIGNINS, (i) => ({ path: '/app-login', body: `email=user${pick(i)}%40bench.test&password=${PASSWORD}` }))),
      });
      results.push({
        engine,
        users,
        what: 'profile /get-profilo-pubblico-utente',
        ...(await load(port, READS, (i) => ({ path: '/get-profilo-pubblico-utente', body: `idUtente=${pick(i + 99) + 1}`, cookie: cookies[i % SESSIONS] }))),
      });
      await app.close();
      await db.close();
    } finally {
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

const cpu = os.cpus();
console.log(`\nNode ${process.version}, ${cpu.length} cores (${cpu[0]?.model ?? '?'}), concurrency ${CONCURRENCY}, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}\n`);
console.log('| engine | users | request | count | p50 ms | p99 ms | req/s | failed |');
console.log('|---|---|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.engine} | ${r.users ? r.users.toLocaleString('en') : '-'} | ${r.what} | ${r.requests} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${Math.round(r.perSecond)} | ${r.failures} |`,
  );
}
