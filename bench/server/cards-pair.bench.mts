/**
 * Two builds of the server side by side in one process, on one database: the card route's main
 * thread CPU time a request with 16 clients, against each build in turn and then a bare Fastify
 * route, round after round (the order of the two builds alternating), so that both meet the same
 * moments of a busy host. Prints each round and the medians of the rounds' own ratios.
 *
 *   cd server && npx tsx ../bench/server/cards-pair.bench.mts --before=/path/to/other/checkout/server
 *     [--engine=postgres|sqlite] [--rounds=8] [--requests=3000] [--pg=postgres://…/postgres]
 *
 * The other checkout needs the same node_modules and a schema this build's migrations match (each
 * build opens the database with its own modules, so that its own prepared statements are used).
 * The ground is the dense one of cards.bench.mts: 10,000 listings within 1 km, 200 viewers.
 */
import os from 'node:os';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { httpLoad, mainThreadCpuMs, makeBenchDb, rng } from './cards-data.mts';

/** The main thread's CPU ms so far (this bench reads /proc: Linux only). */
const cpuMs = (): number => mainThreadCpuMs()!;

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, ...v] = a.replace(/^--/, '').split('=');
    return [k!, v.join('=')];
  }),
);
const ENGINE = (args.engine ?? 'postgres') as 'sqlite' | 'postgres';
const ROUNDS = Number(args.rounds ?? 8);
const N = Number(args.requests ?? 3000);
const BEFORE = args.before;
if (!BEFORE) throw new Error('--before=DIR: the server folder of the other build');
const pgAdminUrl = args.pg ?? process.env.BENCH_PG_URL ?? 'postgres://vortalin:vortalin@127.0.0.1:5432/postgres';


/** One load of `total` requests with `concurrency` clients (in a worker thread): the main thread's CPU µs a request. */
async function load(port: number, path: string, bodies: string[], cookies: string[], total: number, concurrency: number): Promise<number> {
  const c0 = cpuMs();
  await httpLoad({ port, path, bodies, cookies, total, concurrency });
  return ((cpuMs() - c0) * 1000) / total;
}

function portOf(server: { address(): unknown }): number {
  const a = server.address() as { port?: number } | null;
  return a?.port ?? 0;
}

const median = (x: number[]) => {
  const s = [...x].sort((p, q) => p - q);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const range = (x: number[]) => `${Math.min(...x).toFixed(2)}-${Math.max(...x).toFixed(2)}`;

const b = await makeBenchDb({ engine: ENGINE, listings: 10000, pgAdminUrl, discKm: 1 });
const servers: Array<{ name: 'before' | 'after'; port: number; close: () => Promise<void> }> = [];
try {
  const cookies: string[] = [];
  for (const [name, root] of [['before', `${BEFORE.replace(/\/$/, '')}/src`], ['after', new URL('../../server/src', import.meta.url).pathname]] as const) {
    const { loadSettings } = await import(`${root}/settings.ts`);
    const { buildApp } = await import(`${root}/app.ts`);
    const { openDb } = await import(`${root}/db/index.ts`);
    const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: b.where.dataDir, DATABASE_URL: b.where.databaseUrl, DEMO_DATA: 'false', WWW_DIR: `${os.tmpdir()}/vortalin-bench-no-www`, LOG_LEVEL: 'warn' });
    const db = await openDb({ databaseUrl: b.where.databaseUrl, dataDir: b.where.dataDir });
    const app = await buildApp({ settings, db });
    await app.listen({ port: 0, host: '127.0.0.1' });
    servers.push({ name, port: portOf(app.server), close: async () => { await app.close(); await db.close(); } });
    // Sessions opened through the first build serve both (one database).
    if (!cookies.length) for (const v of b.viewers) cookies.push(`${settings.session.cookieName}=${await app.deps.services.sessions.openWebSession(v.id)}`);
  }
  const random = rng(7);
  const jitter = () => (random() - 0.5) * 0.002;
  const bodies = b.viewers.map((v) => `offset=1&limit=1&latUser=${(v.lat + jitter()).toFixed(6)}&lonUser=${(v.lon + jitter()).toFixed(6)}`);
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/bare', async () => ({ status: 'SUCCESS', results: null }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const barePort = portOf(bare.server);
  for (const s of servers) await load(s.port, '/mostra-inserzioni-nuove', bodies, cookies, 500, 16);
  await load(barePort, '/bare', bodies, [], 500, 16);
  const res = { before: [] as number[], after: [] as number[], bare: [] as number[], ratioBefore: [] as number[], ratioAfter: [] as number[], afterOverBefore: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const got = { before: 0, after: 0, bare: 0 };
    for (const s of r % 2 ? [...servers].reverse() : servers) got[s.name] = await load(s.port, '/mostra-inserzioni-nuove', bodies, cookies, N, 16);
    got.bare = await load(barePort, '/bare', bodies, [], N, 16);
    res.before.push(got.before);
    res.after.push(got.after);
    res.bare.push(got.bare);
    res.ratioBefore.push(got.before / got.bare);
    res.ratioAfter.push(got.after / got.bare);
    res.afterOverBefore.push(got.after / got.before);
    console.log(`${new Date().toISOString().slice(11, 19)} load ${os.loadavg()[0]!.toFixed(1)} round ${r}: before ${got.before.toFixed(0)}, after ${got.after.toFixed(0)}, bare ${got.bare.toFixed(0)} µs a request`);
  }
  console.log(
    `${ENGINE}, medians of ${ROUNDS} rounds: before ${median(res.before).toFixed(0)} µs, after ${median(res.after).toFixed(0)} µs, bare ${median(res.bare).toFixed(0)} µs; ` +
      `ratio to the bare route: before ${median(res.ratioBefore).toFixed(2)}× (${range(res.ratioBefore)}), after ${median(res.ratioAfter).toFixed(2)}× (${range(res.ratioAfter)}); ` +
      `after ÷ before ${median(res.afterOverBefore).toFixed(2)} (${range(res.afterOverBefore)})`,
  );
  await bare.close();
} finally {
  for (const s of servers) await s.close();
  await b.dispose();
}
