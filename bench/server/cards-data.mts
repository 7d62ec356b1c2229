/**
 * Test data for the card benchmark: a fresh database (SQLite file or PostgreSQL database) with
 * owners, viewers and N open listings spread evenly over a square of about 220 x 220 km.
 * Rows go in with one transaction and prepared statements (SQLite) or array inserts (PostgreSQL).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openDb, migrate, type Db } from '../../server/src/db/index.ts';
import { createScratchPostgres } from '../../server/src/db/scratch-postgres.ts';
import { latCell, findCards } from '../../server/src/services/cards.ts';

export const CENTER = { lat: 45.4642, lon: 9.19 };
export const HALF_LAT = 1.0;
export const HALF_LON = 1.4;
const KM_PER_DEGREE = 111.195;
export const OWNERS = 2000;
export const VIEWERS = 200;
/** Discards each viewer has already made, of the listings nearest to it. */
export const DISCARDS_PER_VIEWER = 20;

/** Small seeded generator (mulberry32), so every run builds the same data. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface BenchDb {
  db: Db;
  engine: 'sqlite' | 'postgres';
  viewers: { id: number; lat: number; lon: number }[];
  /** Seconds spent inserting the listings. */
  insertSeconds: number;
  /** SQLite: the data folder; PostgreSQL: the database URL. */
  where: { dataDir: string; databaseUrl: string };
  dispose(): Promise<void>;
}

export interface BenchDbOptions {
  engine: 'sqlite' | 'postgres';
  listings: number;
  /** Side of the square as a fraction of the full 220 km (1: fixed area; sqrt(n / 1M): fixed density). */
  scale?: number;
  /**
   * Dense ground: every listing within this many km of the centre (evenly over the disc), the
   * viewers within 80 % of it; `scale` is then ignored.
   */
  discKm?: number;
  /** Admin URL of PostgreSQL (a uniquely named scratch database is made and dropped there). */
  pgAdminUrl: string;
  /** Listings nearest to each viewer it has discarded already (DISCARDS_PER_VIEWER). */
  discards?: number;
}

export async function makeBenchDb(opts: BenchDbOptions): Promise<BenchDb> {
  const random = rng(42);
  const now = Date.now();
  const scale = opts.scale ?? 1;
  const inDisc = (km: number) => {
    const r = km * Math.sqrt(random());
    const a = 2 * Math.PI * random();
    const lat = CENTER.lat + (r * Math.cos(a)) / KM_PER_DEGREE;
    return { lat, lon: CENTER.lon + (r * Math.sin(a)) / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180)) };
  };
  const disc = opts.discKm;
  const point = () =>
    disc
      ? inDisc(disc)
      : {
          lat: CENTER.lat + (random() * 2 - 1) * HALF_LAT * scale,
          lon: CENTER.lon + (random() * 2 - 1) * HALF_LON * scale,
        };
  const viewerPoints = Array.from({ length: VIEWERS }, () =>
    disc
      ? inDisc(disc * 0.8)
      : {
          lat: CENTER.lat + (random() * 2 - 1) * HALF_LAT * scale * 0.8,
          lon: CENTER.lon + (random() * 2 - 1) * HALF_LON * scale * 0.8,
        },
  );

  let db: Db;
  let dispose: () => Promise<void>;
  let insertSeconds = 0;
  let where = { dataDir: os.tmpdir(), databaseUrl: '' };

  if (opts.engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-bench-'));
    db = await openDb({ databaseUrl: '', dataDir: dir });
    where = { dataDir: dir, databaseUrl: '' };
    await migrate(db.db);
    const { default: SQLite } = await import('better-sqlite3');
    const raw = new SQLite(path.join(dir, 'vortalin.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    raw.pragma('cache_size = -262144');
    const insUser = raw.prepare(
      'insert into users (email, nome, cognome, karma_recovery_from, created_at) values (?, ?, ?, ?, ?)',
    );
    raw.transaction(() => {
      for (let i = 0; i < OWNERS + VIEWERS; i++) insUser.run(`u${i}@bench.local`, `Nome${i}`, `Cognome${i}`, now, now);
    })();
    const insListing = raw.prepare(
      'insert into listings (user_id, titolo, descrizione, id_stato, lat, lon, lat_cell, created_at, updated_at) values (?, ?, ?, 10, ?, ?, ?, ?, ?)',
    );
    const t0 = performance.now();
    raw.transaction(() => {
      for (let i = 0; i < opts.listings; i++) {
        const p = point();
        insListing.run(1 + (i % OWNERS), `Oggetto ${i}`, 'Descrizione di prova di un oggetto da regalare', p.lat, p.lon, latCell(p.lat), now - i, now - i);
      }
    })();
    insertSeconds = (performance.now() - t0) / 1000;
    raw.exec('analyze');
    raw.close();
    dispose = async () => {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const { default: postgres } = await import('postgres');
    const scratch = await createScratchPostgres(opts.pgAdminUrl, 'vortalin_bench_cards');
    const url = scratch.url;
    db = await openDb({ databaseUrl: url, dataDir: os.tmpdir() });
    where = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-bench-')), databaseUrl: url };
    await migrate(db.db);
    // One connection, so the statements below make one transaction.
    const c = postgres(url, { max: 1, onnotice: () => undefined });
    await c.unsafe('begin');
    const n = OWNERS + VIEWERS;
    await c.unsafe(
      `insert into users (email, nome, cognome, karma_recovery_from, created_at)
       select 'u' || g || '@bench.local', 'Nome' || g, 'Cognome' || g, $1, $1 from generate_series(0, $2 - 1) g`,
      [now, n],
    );
    const t0 = performance.now();
    const batch = 20000;
    for (let start = 0; start < opts.listings; start += batch) {
      const size = Math.min(batch, opts.listings - start);
      const users: number[] = [];
      const lats: number[] = [];
      const lons: number[] = [];
      const cells: number[] = [];
      const times: number[] = [];
      for (let j = 0; j < size; j++) {
        const i = start + j;
        const p = point();
        users.push(1 + (i % OWNERS));
        lats.push(p.lat);
        lons.push(p.lon);
        cells.push(latCell(p.lat));
        times.push(now - i);
      }
      await c.unsafe(
        `insert into listings (user_id, titolo, descrizione, id_stato, lat, lon, lat_cell, created_at, updated_at)
         select u, 'Oggetto ' || t, 'Descrizione di prova di un oggetto da regalare', 10, la, lo, ce, t, t
         from unnest($1::int[], $2::float8[], $3::float8[], $4::int[], $5::int8[]) as x(u, la, lo, ce, t)`,
        [users, lats, lons, cells, times],
      );
    }
    await c.unsafe('commit');
    insertSeconds = (performance.now() - t0) / 1000;
    await c.unsafe('analyze');
    await c.end();
    dispose = async () => {
      await db.close();
      await scratch.drop();
      fs.rmSync(where.dataDir, { recursive: true, force: true });
    };
  }

  // Viewers are the last users; each has already discarded the listings nearest to it.
  const viewers = viewerPoints.map((p, i) => ({ id: OWNERS + 1 + i, ...p }));
  for (const v of viewers) {
    const near = await findCards(db.db, { viewerId: v.id, lat: v.lat, lon: v.lon, radiusKm: 20, skip: 0, limit: opts.discards ?? DISCARDS_PER_VIEWER });
    if (near.length) {
      await db.db
        .insertInto('listing_votes')
        .values(near.map((l) => ({ listing_id: l.id, user_id: v.id, kind: 2, created_at: now })))
        .execute();
    }
  }
  return { db, engine: opts.engine, viewers, insertSeconds, where, dispose };
}

/**
 * A worker thread's script: `total` POSTs of `bodies` (with `cookies`, in turn, from the
 * `offset`-th on) to `path` with `concurrency` clients on kept-alive sockets; it posts back each answer's milliseconds and the
 * seconds of the whole load (an answer that is not a 200 with "SUCCESS" ends it with an error).
 */
export const HTTP_LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, bodies, cookies, total, concurrency, offset = 0 } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function one(i) {
  return new Promise((resolve, reject) => {
    const body = bodies[i % bodies.length];
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: {
      'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
      ...(cookies.length ? { cookie: cookies[i % cookies.length] } : {}) } }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        if (res.statusCode !== 200 || !data.includes('"SUCCESS"')) reject(new Error('bad answer ' + res.statusCode + ' ' + data.slice(0, 200)));
        else resolve(ms);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  const lat = [];
  let next = 0;
  const t0 = process.hrtime.bigint();
  async function lane() { while (next < total) { const i = offset + next++; lat.push(await one(i)); } }
  await Promise.all(Array.from({ length: concurrency }, lane));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  parentPort.postMessage({ lat, seconds });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

export interface HttpLoad {
  port: number;
  path: string;
  bodies: string[];
  cookies: string[];
  total: number;
  concurrency: number;
  /** Where in `bodies` and `cookies` this load starts (several loads side by side). */
  offset?: number;
}

/** One load in a worker thread (`HTTP_LOAD_WORKER`): each answer's milliseconds, and the load's seconds. */
export async function httpLoad(load: HttpLoad): Promise<{ lat: number[]; seconds: number }> {
  const out = await new Promise<{ lat: number[]; seconds: number; error?: string }>((resolve, reject) => {
    const w = new Worker(HTTP_LOAD_WORKER, { eval: true, workerData: load });
    w.once('message', resolve);
    w.once('error', reject);
  });
  if (out.error) throw new Error(out.error);
  return out;
}

/** Linux's clock ticks a second (USER_HZ), the unit of /proc's times. */
const CLOCK_TICKS = 100;

/** CPU time of this process's main thread so far, ms (Linux: /proc; undefined elsewhere). */
export function mainThreadCpuMs(): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces, within parentheses): utime and stime are the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}
