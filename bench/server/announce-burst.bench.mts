/**
 * New-listing notices under a burst of posts: 1,000,000 users evenly over the ±4.5° box around
 * the centre (radii 5 to 500 km, SQLite file), 8 listings posted within one second (one every
 * 125 ms, each with its uploaded picture, through `ListingService.create`, which answers the
 * route), each announced in the background as the server does. Measured over the burst, from the
 * first post until every notice is written: the event loop's delay (`monitorEventLoopDelay` at
 * 1 ms: p99 and longest), the time each post took to be answered, and when the last notice was
 * written.
 *
 * In the same run, on the same database, the anchor is the search as it was: one round over the
 * whole band of 500 km (`usersNear` with its first reach at 500 km), the same notices.
 *
 *   cd server && NODE_OPTIONS=--expose-gc npx tsx ../bench/server/announce-burst.bench.mts
 *   # --users=1000000  --posts=8
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql, type Insertable } from 'kysely';
import sharp from 'sharp';
import type { UsersTable } from '../../server/src/db/schema-accounts.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate } from '../../server/src/db/index.ts';
import { createServices } from '../../server/src/services/index.ts';
import { LogPushSender } from '../../server/src/services/push.ts';
import { SQLITE_WALK_PIECE, usersNear } from '../../server/src/services/nearby.ts';
import { distanzaNormalizzata } from '../../server/src/services/cards.ts';
import { notice } from '../../server/src/lib/notices.ts';

const arg = (name: string, dflt: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? dflt;
const USERS = Number(arg('users', '1000000'));
const POSTS = Number(arg('posts', '8'));
const CENTRE = { lat: 45.4642, lon: 9.19 };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-burst-'));
const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'false', WWW_DIR: path.join(dataDir, 'no-www') });
const db = await openDb({ databaseUrl: '', dataDir });
await migrate(db.db);
const services = createServices(settings, db, { push: new LogPushSender(() => {}), log: { info() {}, warn() {}, error() {} } });
const listings = services.listings.listings;

const t0 = performance.now();
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const radii = [5, 20, 50, 100, 500];
for (let i = 0; i < USERS; i += 2000) {
  const batch: Array<Insertable<UsersTable>> = [];
  for (let k = i; k < Math.min(USERS, i + 2000); k++) {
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
console.log(`seeded ${USERS.toLocaleString('en')} users in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3e875f' } }).jpeg().toBuffer();
const notices = async () => Number((await db.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** One burst: `POSTS` listings a little apart from each other around the centre, one every 125 ms. */
async function burst(label: string) {
  const temps: string[] = [];
  for (let i = 0; i < POSTS; i++) temps.push(await services.listings.pictures.storeUpload(owner, photo));
  // The seeding's (and the last burst's) write-ahead log into the file now, not at the first commit of the burst.
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.db);
  (globalThis as { gc?: () => void }).gc?.();
  const before = await notices();
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await new Promise((r) => setTimeout(r, 20));
  h.reset();
  const start = performance.now();
  const answered: number[] = [];
  const posts: Array<Promise<void>> = [];
  for (let i = 0; i < POSTS; i++) {
    const at = start + i * (1000 / POSTS);
    const wait = at - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const sent = performance.now();
    posts.push(
      listings
        .create(owner, {
          titolo: `Lampada ${i}`,
          descrizione: 'Da regalare',
          tempImageFile: temps[i]!,
          latitudine: CENTRE.lat + (i % 3) * 0.01,
          longitudine: CENTRE.lon + Math.floor(i / 3) * 0.01,
        })
        .then(() => void answered.push(performance.now() - sent)),
    );
  }
  await Promise.all(posts);
  await services.listings.idle();
  const allWritten = performance.now() - start;
  h.disable();
  const written = (await notices()) - before;
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  return `| ${label} | ${ms(h.percentile(50))} / **${ms(h.percentile(99))}** / ${ms(h.max)} ms | ${Math.max(...answered).toFixed(1)} ms | ${(allWritten / 1000).toFixed(2)} s | ${written} |`;
}

const rows: string[] = [];
// The new way first, so that the anchor's garbage is not collected during it.
rows.push(await burst('now: rounds of 10, 40, 160, 500 km'));
// The anchor: announce() as it was, its search in one round over the whole reach of 500 km
// (the rounds' first reach set to it), the same notices, 20 at a time with a turn between.
listings.announce = async (listingId: number) => {
  const l = await db.db.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirst();
  if (!l) return;
  const near = await usersNear(db.db, { lat: l.lat, lon: l.lon, exceptUserId: Number(l.user_id), maxKm: 500, limit: 200 }, SQLITE_WALK_PIECE, 500);
  for (let i = 0; i < near.length; i += 20) {
    if (i > 0) await new Promise((r) => setImmediate(r));
    await Promise.all(
      near.slice(i, i + 20).map((u) =>
        services.notifications.notify(db.db, {
          userId: u.id,
          kind: 'nuovoOggetto',
          notice: notice('nuovoOggetto', { idInserzione: listingId, titolo: l.titolo, km: distanzaNormalizzata(u.km) }),
          push: true,
          email: true,
        }),
      ),
    );
  }
};
rows.push(await burst('before: one round of 500 km'));

console.log(`\n| ${USERS.toLocaleString('en')} users, ${POSTS} posts in one second | event-loop delay p50 / p99 / longest | slowest post answered | all notices written | notices |`);
console.log('|---|---:|---:|---:|---:|');
for (const r of rows) console.log(r);
await db.close();
fs.rmSync(dataDir, { recursive: true, force: true });
