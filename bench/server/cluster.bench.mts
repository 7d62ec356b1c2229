/**
 * Card fetches through nginx with 1, 2 and 4 server processes on one PostgreSQL database (and one
 * Redis, one bucket: the set `scripts/cluster.mjs` starts), and the memory (RSS) of each process.
 *
 *   cd server && npx tsx ../bench/server/cluster.bench.mts [--servers=1,2,4] [--requests=20000]
 *     [--concurrency=64] [--pg=postgres://vortalin:vortalin@127.0.0.1:5432/postgres]
 */
import fs from 'node:fs';
import { startCluster } from '../../scripts/cluster.mjs';
import { loadSettings } from '../../server/src/settings.ts';
import { createServices } from '../../server/src/services/index.ts';
import { httpLoad, makeBenchDb } from './cards-data.mts';

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=').slice(1).join('=') ?? fallback;
const SERVERS = arg('servers', '1,2,4').split(',').map(Number);
const REQUESTS = Number(arg('requests', '20000'));
const CONCURRENCY = Number(arg('concurrency', '64'));
const CLIENT_THREADS = 4;
const PG = arg('pg', process.env.BENCH_DATABASE_URL ?? 'postgres://vortalin:vortalin@127.0.0.1:5432/postgres');


/** `total` requests from CLIENT_THREADS threads, `concurrency` in flight in all. */
async function load(port: number, bodies: string[], cookies: string[], total: number, concurrency: number) {
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, k) =>
      httpLoad({ port, path: '/mostra-inserzioni-nuove', bodies, cookies, total: Math.ceil(total / CLIENT_THREADS), concurrency: Math.ceil(concurrency / CLIENT_THREADS), offset: k * 7919 }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
  const q = (f: number) => lat[Math.min(lat.length - 1, Math.floor(f * lat.length))]!;
  return { count: lat.length, rps: lat.length / seconds, p50: q(0.5), p99: q(0.99) };
}

function rssMb(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** nginx's master and its workers. */
function nginxRssMb(masterPid: number | undefined): number {
  if (!masterPid) return 0;
  let sum = rssMb(masterPid);
  for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const ppid = fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1];
      if (Number(ppid) === masterPid) sum += rssMb(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

const b = await makeBenchDb({ engine: 'postgres', listings: 10_000, discKm: 1, pgAdminUrl: PG });
const settings = loadSettings({ NODE_ENV: 'production', DATABASE_URL: b.where.databaseUrl, DATA_DIR: b.where.dataDir, DEMO_DATA: 'false' });
const services = createServices(settings, b.db, { log: { info() {}, warn() {}, error() {} } });
const cookies: string[] = [];
for (const v of b.viewers) cookies.push(`${settings.session.cookieName}=${await services.sessions.openWebSession(v.id)}`);
const bodies = b.viewers.map((v) => `offset=1&limit=1&latUser=${v.lat.toFixed(6)}&lonUser=${v.lon.toFixed(6)}`);

const rows: string[] = [];
let base = 0;
for (const n of SERVERS) {
  const cluster = await startCluster({ servers: n, databaseUrl: b.where.databaseUrl, workers: 4 });
  try {
    const port = Number(new URL(cluster.url).port);
    await load(port, bodies, cookies, 2000, CONCURRENCY); // warm-up
    const r = await load(port, bodies, cookies, REQUESTS, CONCURRENCY);
    if (n === SERVERS[0]) base = r.rps / n;
    const rss = cluster.servers.map((s) => rssMb(s.pid).toFixed(0)).join(' / ');
    rows.push(
      `| ${n} | ${r.count} | ${r.rps.toFixed(0)}/s | ${(r.rps / base / (SERVERS[0] ?? 1)).toFixed(2)} | ${r.p50.toFixed(2)} / ${r.p99.toFixed(2)} ms | ${rss} MB | ${nginxRssMb(cluster.proxyPid).toFixed(0)} MB |`,
    );
    console.log(rows.at(-1));
  } finally {
    await cluster.stop();
  }
}
await b.dispose();

console.log(`\nCard fetches through nginx (PostgreSQL, dense ground: 10,000 listings within 1 km; ${CONCURRENCY} in flight)\n`);
console.log('| servers | requests | throughput | ratio to 1 server | p50 / p99 | RSS of each server | RSS of nginx |');
console.log('|---:|---:|---:|---:|---:|---|---:|');
for (const r of rows) console.log(r);
