/**
 * New-listing notices: how long the event loop is held while a new listing is announced with
 * 100,000 and 1,000,000 users nearby (SQLite file), and the number of session rows after 100 app
 * starts that restore with the device token.
 *
 *   cd server && NODE_OPTIONS=--expose-gc npx tsx ../bench/server/announce.bench.mts
 *   # --counts=100000,1000000
 *
 * In the same run, on the same database, the earlier way is the anchor: every user within ±4.5° of
 * latitude loaded into JavaScript, filtered, sorted and cut there, then 200 notices one after another.
 * The event loop's longest stall is read by `monitorEventLoopDelay` (1 ms resolution) and by a 1 ms
 * timer that records the longest gap between its runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql, type Insertable } from 'kysely';
import type { UsersTable } from '../../server/src/db/schema-accounts.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate } from '../../server/src/db/index.ts';
import { createServices } from '../../server/src/services/index.ts';
import { LogPushSender } from '../../server/src/services/push.ts';
import { distanceKm } from '../../server/src/services/cards.ts';
import { buildApp } from '../../server/src/app.ts';

const arg = (name: string, dflt: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? dflt;
const COUNTS = arg('counts', '100000,1000000').split(',').map(Number);
const CENTRE = { lat: 45.4642, lon: 9.19 };

/** Runs `fn` and reports its wall time and the longest stall of the event loop meanwhile. */
async function stalls(fn: () => Promise<unknown>): Promise<{ ms: number; maxStall: number; histMax: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let maxGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 1);
  // The seeding's garbage is collected before, not during, the measure (run with --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  h.enable();
  await new Promise((r) => setTimeout(r, 20));
  last = performance.now();
  maxGap = 0;
  h.reset();
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 20));
  h.disable();
  clearInterval(timer);
  return { ms, maxStall: maxGap, histMax: h.max / 1e6 };
}

const rows: string[] = [];
for (const count of COUNTS) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-announce-'));
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'false', WWW_DIR: path.join(dataDir, 'no-www') });
  const db = await openDb({ databaseUrl: '', dataDir });
  await migrate(db.db);
  const push = new LogPushSender(() => {});
  const services = createServices(settings, db, { push, log: { info() {}, warn() {}, error() {} } });

  // Users evenly over the ±4.5° box around the centre, radii from 5 to 500 km.
  const t0 = performance.now();
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const radii = [5, 20, 50, 100, 500];
  for (let i = 0; i < count; i += 2000) {
    const batch: Array<Insertable<UsersTable>> = [];
    for (let k = i; k < Math.min(count, i + 2000); k++) {
      batch.push({
        email: `u${k}@example.com`,
        nome: 'N',
        cognome: 'C',
        lat: CENTRE.lat + (rnd() - 0.5) * 9,
        lon: CENTRE.lon + (rnd() - 0.5) * 9,
        raggio_ricerca: radii[Math.floor(rnd() * radii.length)]!,
        karma_recovery_from: 0,
        created_at: 0,
      });
    }
    await db.db.transaction().execute((trx) => trx.insertInto('users').values(batch).execute());
  }
  const owner = await services.users.createUser({ email: 'owner@example.com', nome: 'O', cognome: 'W', lat: CENTRE.lat, lon: CENTRE.lon });
  // The seeding's write-ahead log goes into the file now, not at the first notice's commit.
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.db);
  const seedSecs = (performance.now() - t0) / 1000;
  const listing = await db.db
    .insertInto('listings')
    .values({ user_id: owner, titolo: 'Lampada', descrizione: 'x', id_stato: 10, lat: CENTRE.lat, lon: CENTRE.lon, lat_cell: 0, created_at: Date.now(), updated_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(listing.id);

  // A first listing far from the crowd, with one person near it, warms the code (the first notice
  // of a process pays once for loading the number formats of its texts), as in a server that ran before.
  await services.users.createUser({ email: 'warm@example.com', nome: 'W', cognome: 'U', lat: -CENTRE.lat + 0.01, lon: -CENTRE.lon });
  const far = await db.db
    .insertInto('listings')
    .values({ user_id: owner, titolo: 'Warm-up', descrizione: 'x', id_stato: 10, lat: -CENTRE.lat, lon: -CENTRE.lon, lat_cell: 0, created_at: Date.now(), updated_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cold = await stalls(() => services.listings.listings.announce(Number(far.id)));
  // The new way first, so that the anchor's garbage (every row of the band) is not collected during it.
  const after = await stalls(() => services.listings.listings.announce(id));
  // The anchor: the earlier announce(), as it was.
  const before = await stalls(async () => {
    const dLat = 500 / 111.2;
    const candidates = await db.db
      .selectFrom('users')
      .select(['id', 'lat', 'lon', 'raggio_ricerca'])
      .where('lat', '>=', CENTRE.lat - dLat)
      .where('lat', '<=', CENTRE.lat + dLat)
      .where('notifica_nuovo_oggetto', '=', 1)
      .where('id', '<>', owner)
      .execute();
    const near = candidates
      .filter((u) => u.lat !== null && u.lon !== null)
      .map((u) => ({ id: Number(u.id), km: distanceKm(Number(u.lat), Number(u.lon), CENTRE.lat, CENTRE.lon), radius: Number(u.raggio_ricerca) }))
      .filter((u) => u.km <= Math.min(u.radius, 500))
      .sort((a, b) => a.km - b.km)
      .slice(0, 200);
    for (const u of near) await services.notifications.notify(db.db, { userId: u.id, kind: 'nuovoOggetto', titolo: 't', testo: `${u.km}`, push: true, email: true });
  });
  const told = await db.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  console.log(`first announce in this process (one person near, far from the crowd): ${cold.ms.toFixed(0)} ms, longest stall ${cold.maxStall.toFixed(1)} ms`);
  rows.push(`| ${count.toLocaleString('en')} | ${seedSecs.toFixed(1)} s | ${before.ms.toFixed(0)} ms | ${before.maxStall.toFixed(1)} ms | ${after.ms.toFixed(0)} ms | **${after.maxStall.toFixed(1)} ms** (histogram ${after.histMax.toFixed(1)}) | ${Number(told.n)} |`);
  console.log(rows.at(-1));
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

console.log('\n| users nearby | seed | before: time | before: longest stall | now: time | now: longest stall | notices written (both) |');
console.log('|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows) console.log(r);

// Sessions: 100 app starts restoring with the device token, without and with the cookie kept.
{
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-sessions-'));
  const settings = loadSettings({ NODE_ENV: 'test', DEV_MODE: 'true', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'false', WWW_DIR: path.join(dataDir, 'no-www'), RATE_LIMIT_AUTH_PER_MINUTE: '100000' });
  const db = await openDb({ databaseUrl: '', dataDir });
  await migrate(db.db);
  const services = createServices(settings, db, { push: new LogPushSender(() => {}), log: { info() {}, warn() {}, error() {} } });
  const app = await buildApp({ settings, db, services });
  await app.ready();
  const postForm = (url: string, fields: Record<string, string>, cookie?: string) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) }, payload: new URLSearchParams(fields).toString() });
  const token = (await postForm('/dev/facebook/token', { nome: 'A', cognome: 'B', email: 'a@example.com' })).json().results.accessToken;
  const fb = (await postForm('/fb-login', { accessToken: token })).json();
  const count = async () => Number((await db.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  for (let i = 0; i < 100; i++) await postForm('/check-login-status', { devevOruzu: fb.devevOruzu });
  const withoutCookie = await count();
  let cookie: string | undefined;
  for (let i = 0; i < 100; i++) {
    const res = await postForm('/check-login-status', { devevOruzu: fb.devevOruzu }, cookie);
    const c = res.cookies.find((x) => x.name === settings.session.cookieName);
    if (c) cookie = `${c.name}=${c.value}`;
  }
  console.log(`\nsession rows after 1 Facebook sign-in and 100 restores without the cookie: ${withoutCookie}; after 100 more with the cookie kept: ${await count()} (device token + web session)`);
  await app.close();
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
