/**
 * Card fetch benchmark: latency (p50/p99) and throughput of `/mostra-inserzioni-nuove` with 10k,
 * 100k and 1M listings on SQLite and PostgreSQL, and with 10k listings crowded within 1 km of the
 * viewers, beside the bare card query and a bare Fastify route measured in the same run.
 *
 *   cd server && npx tsx ../bench/server/cards.bench.mts
 *     [--engines=sqlite,postgres] [--counts=10000,100000,1000000] [--layouts=area,density,dense]
 *     [--dense=10000] [--max-fields=offset=100&limit=20]
 *     [--pg=postgres://vortalin:vortalin@127.0.0.1:5432/postgres] [--json=out.json] [--profile=DIR]
 *     [--bare-spin=150] [--discards=20]
 *
 * Layouts: "area" spreads every count over the same ~220 x 220 km square (more listings, denser
 * ground); "density" grows the square with the count so the ground stays as dense as 1M in the
 * full square (the index grows, the neighbourhood does not); for it only the bare query is timed.
 * "dense" puts `--dense` listings (10k) evenly within 1 km of the centre and the viewers inside
 * that disc: every listing lies inside each viewer's radius. Its rows also time the costliest
 * request the route accepts (`--max-fields`, one client).
 *
 * HTTP load runs in a worker thread over keep-alive connections, so the client does not share the
 * server's event loop. Each 16-client load also reports the server's main thread per request:
 * busy (the event loop's active time) and CPU (the thread's own CPU time, Linux), beside the bare
 * route's. With --bare-spin=US the bare route is also timed spinning US µs of the main thread
 * before it answers: what a route as slow as that costs beyond its own work (the client's thread,
 * idle more of the time, is woken for more of the answers). --discards=N: each viewer has discarded
 * the N listings nearest to it (20 unless told), as a viewer who has swiped through a neighbourhood.
 */
import fs from 'node:fs';
import os from 'node:os';
import { Session } from 'node:inspector/promises';
import { performance as perfHooks } from 'node:perf_hooks';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { loadSettings } from '../../server/src/settings.ts';
import { buildApp } from '../../server/src/app.ts';
import { findCards } from '../../server/src/services/cards.ts';
import { httpLoad, mainThreadCpuMs, makeBenchDb, rng } from './cards-data.mts';

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, ...v] = a.replace(/^--/, '').split('=');
    return [k!, v.join('=')];
  }),
);
const engines = (args.engines ?? 'sqlite,postgres').split(',') as Array<'sqlite' | 'postgres'>;
const counts = (args.counts ?? '10000,100000,1000000').split(',').map(Number);
const layouts = (args.layouts ?? 'area,density,dense').split(',');
const denseCount = Number(args.dense ?? 10000);
const maxFields = args['max-fields'] ?? 'offset=100&limit=20';
const pgAdminUrl = args.pg ?? process.env.BENCH_PG_URL ?? 'postgres://vortalin:vortalin@127.0.0.1:5432/postgres';
const discards = args.discards === undefined ? undefined : Number(args.discards);

const BARE_QUERIES = 3000;
const SEQ_REQUESTS = 2000;
const CONC_REQUESTS = 6000;
const CONCURRENCY = 16;

interface Stats {
  n: number;
  p50: number;
  p99: number;
  perSecond: number;
  /** The server's main thread busy (event loop active), µs per request (the client runs in a worker). */
  busyUs?: number;
  /** The CPU time of the server's main thread, µs per request (Linux; unlike `busyUs`, not inflated when the host's other work takes the core from it). */
  cpuUs?: number;
}


function stats(latencies: number[], seconds: number): Stats {
  const s = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { n: s.length, p50: at(0.5), p99: at(0.99), perSecond: s.length / seconds };
}


async function load(port: number, path: string, bodies: string[], cookies: string[], total: number, concurrency: number): Promise<Stats> {
  const elu0 = perfHooks.eventLoopUtilization();
  const cpu0 = mainThreadCpuMs();
  const out = await httpLoad({ port, path, bodies, cookies, total, concurrency });
  const busy = perfHooks.eventLoopUtilization(elu0);
  const cpu1 = mainThreadCpuMs();
  return {
    ...stats(out.lat, out.seconds),
    busyUs: (busy.active * 1000) / out.lat.length,
    ...(cpu0 !== undefined && cpu1 !== undefined ? { cpuUs: ((cpu1 - cpu0) * 1000) / out.lat.length } : {}),
  };
}

const bareSpinUs = args['bare-spin'] ? Number(args['bare-spin']) : undefined;

async function bareFastify(): Promise<{ port: number; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/bare', async () => ({ status: 'SUCCESS', results: null }));
  app.post('/bare-spin', async () => {
    const until = performance.now() + (bareSpinUs ?? 0) / 1000;
    while (performance.now() < until);
    return { status: 'SUCCESS', results: null };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, close: () => app.close() };
}

interface Row {
  engine: string;
  layout: string;
  listings: number;
  insertSeconds: number;
  query: Stats;
  routeSeq?: Stats;
  routeConc?: Stats;
  /** The costliest fields the route accepts, one client. */
  routeMax?: Stats;
  bareSeq?: Stats;
  bareConc?: Stats;
  /** The bare route spinning `--bare-spin` µs, 16 clients. */
  bareSpinConc?: Stats;
}

/**
 * With --profile=DIR, the server's main thread is profiled (V8's CPU profiler) during the route's
 * 16-client load, and the bare route's beside it; the profiles land in DIR as ENGINE-LAYOUT-COUNT.cpuprofile
 * and bare-ENGINE-LAYOUT-COUNT.cpuprofile.
 */
async function profiled<T>(name: string, run: () => Promise<T>): Promise<T> {
  if (!args.profile) return run();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    fs.mkdirSync(args.profile, { recursive: true });
    fs.writeFileSync(`${args.profile}/${name}.cpuprofile`, JSON.stringify(profile));
    session.disconnect();
  }
}

const rows: Row[] = [];
const fmt = (s?: Stats) => (s ? `${s.p50.toFixed(2)} / ${s.p99.toFixed(2)} ms, ${Math.round(s.perSecond)}/s${s.busyUs === undefined ? '' : `, busy ${Math.round(s.busyUs)} µs`}${s.cpuUs === undefined ? '' : `, cpu ${Math.round(s.cpuUs)} µs`}` : '-');

async function measure(engine: 'sqlite' | 'postgres', layout: string, n: number): Promise<Row> {
  const scale = layout === 'density' ? Math.sqrt(n / 1_000_000) : 1;
  const dense = layout === 'dense';
  const b = await makeBenchDb({ engine, listings: n, pgAdminUrl, scale, discKm: dense ? 1 : undefined, discards });
  try {
    const random = rng(7);
    const jitter = () => (random() - 0.5) * (dense ? 0.002 : 0.01 * scale);
    const positions = Array.from({ length: 500 }, (_, i) => {
      const v = b.viewers[i % b.viewers.length]!;
      return { v, lat: v.lat + jitter(), lon: v.lon + jitter() };
    });

    // The bare query, straight on the database.
    for (let i = 0; i < 300; i++) {
      const p = positions[i % positions.length]!;
      await findCards(b.db.db, { viewerId: p.v.id, lat: p.lat, lon: p.lon, radiusKm: 20, skip: 0, limit: 1 });
    }
    const lat: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < BARE_QUERIES; i++) {
      const p = positions[i % positions.length]!;
      const s = performance.now();
      const found = await findCards(b.db.db, { viewerId: p.v.id, lat: p.lat, lon: p.lon, radiusKm: 20, skip: 0, limit: 1 });
      lat.push(performance.now() - s);
      if (!found.length) throw new Error('a viewer found no card');
    }
    const row: Row = { engine, layout, listings: n, insertSeconds: b.insertSeconds, query: stats(lat, (performance.now() - t0) / 1000) };
    if (layout === 'density') return row;

    // The whole route: session, settings, query, records, JSON.
    const settings = loadSettings({
      NODE_ENV: 'production',
      DATA_DIR: b.where.dataDir,
      DATABASE_URL: b.where.databaseUrl,
      DEMO_DATA: 'false',
      WWW_DIR: `${os.tmpdir()}/vortalin-bench-no-www`,
      LOG_LEVEL: 'warn',
    });
    const app = await buildApp({ settings, db: b.db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const cookies: string[] = [];
    for (const v of b.viewers) cookies.push(`${settings.session.cookieName}=${await app.deps.services.sessions.openWebSession(v.id)}`);
    // Request i goes with cookie i % viewers and body i % positions: same viewer, same neighbourhood.
    const bodies = b.viewers.map((v) => `offset=1&limit=1&latUser=${(v.lat + jitter()).toFixed(6)}&lonUser=${(v.lon + jitter()).toFixed(6)}`);
    await load(port, '/mostra-inserzioni-nuove', bodies, cookies, 300, 1);
    row.routeSeq = await load(port, '/mostra-inserzioni-nuove', bodies, cookies, SEQ_REQUESTS, 1);
    row.routeConc = await profiled(`${engine}-${layout}-${n}`, () => load(port, '/mostra-inserzioni-nuove', bodies, cookies, CONC_REQUESTS, CONCURRENCY));
    if (dense) {
      const costly = bodies.map((body) => body.replace('offset=1&limit=1', maxFields));
      row.routeMax = await load(port, '/mostra-inserzioni-nuove', costly, cookies, 500, 1);
    }
    await app.close();

    const bare = await bareFastify();
    await load(bare.port, '/bare', bodies, [], 300, 1);
    row.bareSeq = await load(bare.port, '/bare', bodies, [], SEQ_REQUESTS, 1);
    row.bareConc = await profiled(`bare-${engine}-${layout}-${n}`, () => load(bare.port, '/bare', bodies, [], CONC_REQUESTS, CONCURRENCY));
    if (bareSpinUs !== undefined) row.bareSpinConc = await load(bare.port, '/bare-spin', bodies, [], CONC_REQUESTS, CONCURRENCY);
    await bare.close();
    return row;
  } finally {
    await b.dispose();
  }
}

const started = performance.now();
console.log(`# Card fetch benchmark — ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`);
for (const layout of layouts) {
  for (const engine of engines) {
    for (const n of layout === 'dense' ? [denseCount] : counts) {
      const row = await measure(engine, layout, n);
      rows.push(row);
      console.log(
        `${engine.padEnd(8)} ${layout.padEnd(7)} ${String(n).padStart(8)}  insert ${row.insertSeconds.toFixed(1)} s | query ${fmt(row.query)}` +
          (row.routeSeq ? ` | route c=1 ${fmt(row.routeSeq)} | route c=${CONCURRENCY} ${fmt(row.routeConc)} | bare Fastify c=1 ${fmt(row.bareSeq)} | c=${CONCURRENCY} ${fmt(row.bareConc)}` : '') +
          (row.routeMax ? ` | route ${maxFields} c=1 ${fmt(row.routeMax)}` : '') +
          (row.bareSpinConc ? ` | bare Fastify spinning ${bareSpinUs} µs, c=${CONCURRENCY} ${fmt(row.bareSpinConc)}, beyond the spin and the bare route: cpu ${Math.round(row.bareSpinConc.cpuUs! - row.bareConc!.cpuUs! - bareSpinUs!)} µs` : ''),
      );
    }
  }
}

console.log('\n| engine | ground | listings | bare query p50 / p99 | route p50 / p99 (1 client) | route throughput (16 clients) | route p99 (16 clients) | bare Fastify p50 / p99 (1 client) | bare Fastify throughput (16 clients) | route / bare throughput | busy µs a request, 16 clients: route / bare | busy ratio | main-thread CPU µs a request, 16 clients: route / bare | CPU ratio |');
console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows.filter((x) => x.layout !== 'density')) {
  const ground = r.layout === 'dense' ? 'dense: all within 1 km' : 'sparse: 220 km square';
  console.log(
    `| ${r.engine} | ${ground} | ${r.listings.toLocaleString('en')} | ${r.query.p50.toFixed(2)} / ${r.query.p99.toFixed(2)} ms | ${r.routeSeq!.p50.toFixed(2)} / ${r.routeSeq!.p99.toFixed(2)} ms | ${Math.round(r.routeConc!.perSecond)}/s | ${r.routeConc!.p99.toFixed(2)} ms | ${r.bareSeq!.p50.toFixed(2)} / ${r.bareSeq!.p99.toFixed(2)} ms | ${Math.round(r.bareConc!.perSecond)}/s | ${Math.round((100 * r.routeConc!.perSecond) / r.bareConc!.perSecond)} % | ${Math.round(r.routeConc!.busyUs!)} / ${Math.round(r.bareConc!.busyUs!)} | ${(r.routeConc!.busyUs! / r.bareConc!.busyUs!).toFixed(2)}× | ${cpuCell(r)} |`,
  );
}
function cpuCell(r: Row): string {
  const route = r.routeConc?.cpuUs;
  const bare = r.bareConc?.cpuUs;
  return route === undefined || bare === undefined ? '- | -' : `${Math.round(route)} / ${Math.round(bare)} | ${(route / bare).toFixed(2)}×`;
}
const costly = rows.filter((x) => x.routeMax);
if (costly.length) {
  console.log(`\n| engine | ground | listings | route with ${maxFields}: p50 / p99 (1 client) | req/s |`);
  console.log('|---|---|---:|---:|---:|');
  for (const r of costly) console.log(`| ${r.engine} | dense | ${r.listings.toLocaleString('en')} | ${r.routeMax!.p50.toFixed(2)} / ${r.routeMax!.p99.toFixed(2)} ms | ${Math.round(r.routeMax!.perSecond)} |`);
}
const dense = rows.filter((x) => x.layout === 'density');
if (dense.length) {
  console.log('\n| engine | listings (same density) | bare query p50 / p99 | queries/s (1 client) |');
  console.log('|---|---:|---:|---:|');
  for (const r of dense) console.log(`| ${r.engine} | ${r.listings.toLocaleString('en')} | ${r.query.p50.toFixed(3)} / ${r.query.p99.toFixed(3)} ms | ${Math.round(r.query.perSecond)} |`);
}
console.log(`\nTotal ${(performance.now() - started) / 1000 | 0} s`);
if (args.json) fs.writeFileSync(args.json, JSON.stringify(rows, null, 2));
process.exit(0);
