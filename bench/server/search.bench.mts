/**
 * Search by words: the time of `/cerca-oggetti`'s statement (the service's search, records
 * included) with N listings of which about a tenth lie within the viewer's 20 km radius, on SQLite
 * and PostgreSQL; and the time a new listing's saved-search matching adds to its posting with S
 * saved searches around (with the longest stall of the event loop while it runs).
 *
 *   cd server && npx tsx ../bench/server/search.bench.mts --listings=1000000 --saved=100000
 *   # PostgreSQL too: TEST_DATABASE_URL=postgres://vortalin:vortalin@127.0.0.1:5432/postgres (--engines=postgres: it alone)
 *   # --keep: the seeded database stays (its address or folder is printed); --reuse=<address or folder>: run on it
 *   # --slowest=N: the N slowest queries of each kind (words, order, point, rows found)
 *
 * Listings lie evenly over a disc of sqrt(10) × 20 km around Milan, so that a tenth of them are
 * within 20 km of its centre. Titles and descriptions are words of a vocabulary of 3,000 made-up
 * words (a word is in about one listing in 330); queries are one word, two words, a prefix, and a
 * word in one listing in ten (the worst case of the ordering).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate, type Db } from '../../server/src/db/index.ts';
import { createScratchPostgres } from '../../server/src/db/scratch-postgres.ts';
import { createServices } from '../../server/src/services/index.ts';
import { LogPushSender } from '../../server/src/services/push.ts';
import { latCell } from '../../server/src/services/cards.ts';
import { stem } from '../../server/src/lib/words.ts';
import { rng } from './cards-data.mts';

const arg = (name: string, dflt: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? dflt;
const LISTINGS = Number(arg('listings', '1000000'));
const SAVED = Number(arg('saved', '100000'));
const QUERIES = Number(arg('queries', '300'));
const POSTS = Number(arg('posts', '100'));
/** Keep the seeded database (--keep), or run on one kept before (--reuse=PostgreSQL address or SQLite folder). */
const KEEP = process.argv.includes('--keep');
const REUSE = arg('reuse', '');
/** Print the N slowest queries of each kind (their words, order, point and rows). */
const SLOWEST = Number(arg('slowest', '0'));
const CENTRE = { lat: 45.4642, lon: 9.19 };
const DISC_KM = 20 * Math.sqrt(10);
const KM_PER_DEGREE = 111.195;
const VOCABULARY = 3000;
const OWNERS = 2000;
/** Saved searches per user (the most a user may keep). */
const PER_USER = 10;

const random = rng(7);
const syllables = ['ba', 'be', 'bi', 'ca', 'co', 'cu', 'da', 'de', 'fi', 'fo', 'ga', 'gi', 'la', 'le', 'lo', 'ma', 'me', 'mi', 'na', 'no', 'pa', 'pe', 'po', 'ra', 're', 'ri', 'sa', 'se', 'ta', 'te', 'to', 'va', 'vi', 'za'];
const vocab = Array.from(new Set(Array.from({ length: VOCABULARY * 2 }, () => Array.from({ length: 3 + Math.floor(random() * 2) }, () => syllables[Math.floor(random() * syllables.length)]).join('')))).slice(0, VOCABULARY);
const word = () => vocab[Math.floor(random() * vocab.length)]!;
/** In one listing in ten. */
const COMMON = 'oggetto';

function inDisc(km: number) {
  const r = km * Math.sqrt(random());
  const a = 2 * Math.PI * random();
  const lat = CENTRE.lat + (r * Math.cos(a)) / KM_PER_DEGREE;
  return { lat, lon: CENTRE.lon + (r * Math.sin(a)) / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180)) };
}

function listingTexts(i: number) {
  const titolo = `${word()} ${word()}${i % 10 === 0 ? ` ${COMMON}` : ''}`;
  return { titolo, descrizione: `${word()} ${word()} ${word()} ${word()} ${word()} ${word()}` };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

async function seed(engine: 'sqlite' | 'postgres'): Promise<{ db: Db; dispose(): Promise<void>; dataDir: string; url: string; seconds: number }> {
  const now = Date.now();
  const t0 = performance.now();
  const users = OWNERS + Math.ceil(SAVED / PER_USER) + 1;
  const userPoints = Array.from({ length: users }, () => inDisc(DISC_KM));
  if (engine === 'sqlite' && REUSE && !REUSE.startsWith('postgres')) {
    const db = await openDb({ databaseUrl: '', dataDir: REUSE });
    await migrate(db.db);
    return { db, dataDir: REUSE, url: '', seconds: 0, dispose: () => db.close() };
  }
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-bench-search-'));
    const db = await openDb({ databaseUrl: '', dataDir: dir });
    await migrate(db.db);
    const { default: SQLite } = await import('better-sqlite3');
    const raw = new SQLite(path.join(dir, 'vortalin.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    raw.pragma('cache_size = -262144');
    const insUser = raw.prepare('insert into users (email, nome, cognome, karma_recovery_from, created_at, lat, lon) values (?, ?, ?, ?, ?, ?, ?)');
    const insListing = raw.prepare('insert into listings (user_id, titolo, descrizione, id_stato, lat, lon, lat_cell, created_at, updated_at) values (?, ?, ?, 10, ?, ?, ?, ?, ?)');
    const insSaved = raw.prepare('insert into saved_searches (user_id, testo, chiave, parole, created_at) values (?, ?, ?, ?, ?)');
    raw.transaction(() => {
      for (let i = 0; i < users; i++) insUser.run(`u${i}@bench.local`, `Nome${i}`, `Cognome${i}`, now, now, userPoints[i]!.lat, userPoints[i]!.lon);
      for (let i = 0; i < LISTINGS; i++) {
        const p = inDisc(DISC_KM);
        const t = listingTexts(i);
        insListing.run(1 + (i % OWNERS), t.titolo, t.descrizione, p.lat, p.lon, latCell(p.lat), now - i, now - i);
      }
      for (let i = 0; i < SAVED; i++) {
        const w = word();
        insSaved.run(OWNERS + 1 + Math.floor(i / PER_USER), w, stem(w), stem(w), now);
      }
    })();
    raw.exec('analyze');
    raw.close();
    return {
      db,
      dataDir: dir,
      url: '',
      seconds: (performance.now() - t0) / 1000,
      dispose: async () => {
        await db.close();
        if (KEEP) console.log(`kept: --reuse=${dir}`);
        else fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const { default: postgres } = await import('postgres');
  if (REUSE.startsWith('postgres')) {
    // A database seeded by an earlier run with --keep, migrated to this build: the same listings
    // to search, plus the posts and alerts earlier runs added (the saved searches' figures drift).
    const db = await openDb({ databaseUrl: REUSE, dataDir: os.tmpdir() });
    await migrate(db.db);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-bench-search-'));
    return { db, dataDir, url: REUSE, seconds: 0, dispose: async () => { await db.close(); fs.rmSync(dataDir, { recursive: true, force: true }); } };
  }
  const scratch = await createScratchPostgres(process.env.TEST_DATABASE_URL!, 'vortalin_bench_search');
  const db = await openDb({ databaseUrl: scratch.url, dataDir: os.tmpdir() });
  await migrate(db.db);
  const c = postgres(scratch.url, { max: 1, onnotice: () => undefined });
  await c.unsafe(
    `insert into users (email, nome, cognome, karma_recovery_from, created_at, lat, lon)
     select 'u' || g || '@bench.local', 'Nome' || g, 'Cognome' || g, $1, $1, la, lo from unnest($2::float8[], $3::float8[]) with ordinality as x(la, lo, g)`,
    [now, userPoints.map((p) => p.lat), userPoints.map((p) => p.lon)],
  );
  const batch = 20000;
  for (let start = 0; start < LISTINGS; start += batch) {
    const size = Math.min(batch, LISTINGS - start);
    const cols = { u: [] as number[], ti: [] as string[], de: [] as string[], la: [] as number[], lo: [] as number[], ce: [] as number[], t: [] as number[] };
    for (let j = 0; j < size; j++) {
      const i = start + j;
      const p = inDisc(DISC_KM);
      const tx = listingTexts(i);
      cols.u.push(1 + (i % OWNERS));
      cols.ti.push(tx.titolo);
      cols.de.push(tx.descrizione);
      cols.la.push(p.lat);
      cols.lo.push(p.lon);
      cols.ce.push(latCell(p.lat));
      cols.t.push(now - i);
    }
    await c.unsafe(
      `insert into listings (user_id, titolo, descrizione, id_stato, lat, lon, lat_cell, created_at, updated_at)
       select u, ti, de, 10, la, lo, ce, t, t from unnest($1::int[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::int[], $7::int8[]) as x(u, ti, de, la, lo, ce, t)`,
      [cols.u, cols.ti, cols.de, cols.la, cols.lo, cols.ce, cols.t],
    );
  }
  const savedWords = Array.from({ length: SAVED }, () => word());
  await c.unsafe(
    `insert into saved_searches (user_id, testo, chiave, parole, created_at)
     select $1 + (g - 1) / ${PER_USER}, w, s, s, $2 from unnest($3::text[], $4::text[]) with ordinality as x(w, s, g)`,
    [OWNERS + 1, now, savedWords, savedWords.map(stem)],
  );
  await c.unsafe('analyze');
  await c.end();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-bench-search-'));
  return {
    db,
    dataDir,
    url: scratch.url,
    seconds: (performance.now() - t0) / 1000,
    dispose: async () => {
      await db.close();
      if (KEEP) console.log(`kept: --reuse=${scratch.url}`);
      else await scratch.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function run(engine: 'sqlite' | 'postgres') {
  const seeded = await seed(engine);
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: seeded.dataDir, DATABASE_URL: seeded.url, DEMO_DATA: 'false', WWW_DIR: path.join(seeded.dataDir, 'no-www') });
  const services = createServices(settings, seeded.db, { push: new LogPushSender(() => {}), log: { info() {}, warn() {}, error() {} } });
  const { searches } = services.listings;
  // The viewer: the last user, at the centre, radius 20 km.
  const viewerId = OWNERS + Math.ceil(SAVED / PER_USER) + 1;
  await seeded.db.db.updateTable('users').set({ lat: CENTRE.lat, lon: CENTRE.lon, raggio_ricerca: 20 }).where('id', '=', viewerId).execute();
  const within = await seeded.db.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('lat', '>=', CENTRE.lat - 20 / KM_PER_DEGREE).where('lat', '<=', CENTRE.lat + 20 / KM_PER_DEGREE).executeTakeFirst();

  const kinds: Record<string, () => string> = {
    'one word': () => word(),
    'two words': () => `${word()} ${word()}`,
    'a prefix (4 letters)': () => word().slice(0, 4),
    [`"${COMMON}" (1 in 10)`]: () => COMMON,
  };
  const rows: string[] = [];
  for (const [kind, make] of Object.entries(kinds)) {
    const times: number[] = [];
    const slow: Array<{ ms: number; testo: string; ordine: string; lat: number; lon: number; rows: number }> = [];
    let found = 0;
    for (let q = 0; q < QUERIES + 20; q++) {
      const at = inDisc(2);
      const testo = make();
      const ordine = q % 2 ? 'distanza' : 'pertinenza';
      const t = performance.now();
      const got = await searches.search(viewerId, { testo, lat: at.lat, lon: at.lon, ordine, offset: 0, limit: 26 });
      if (q >= 20) {
        const ms = performance.now() - t;
        times.push(ms);
        found += got.length;
        if (SLOWEST) slow.push({ ms, testo, ordine, lat: at.lat, lon: at.lon, rows: got.length });
      }
    }
    if (SLOWEST) {
      console.log(`${engine} ${kind}, slowest:`);
      for (const s of slow.sort((a, b) => b.ms - a.ms).slice(0, SLOWEST)) console.log(`  ${s.ms.toFixed(2)} ms "${s.testo}" ${s.ordine} at ${s.lat.toFixed(4)},${s.lon.toFixed(4)}: ${s.rows} rows`);
    }
    rows.push(`| ${engine} | ${kind} | ${(found / QUERIES).toFixed(1)} | ${pct(times, 50).toFixed(2)} | ${pct(times, 99).toFixed(2)} |`);
  }

  // Saved searches: the matching after a new listing, alone (the posting's own notices apart).
  const stalls: number[] = [];
  const costs: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const p = inDisc(10);
    const tx = listingTexts(i + 1);
    const row = await seeded.db.db
      .insertInto('listings')
      .values({ user_id: 1, titolo: tx.titolo, descrizione: tx.descrizione, id_stato: 10, lat: p.lat, lon: p.lon, lat_cell: latCell(p.lat), created_at: Date.now(), updated_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t = performance.now();
    await searches.onNewListing(row);
    costs.push(performance.now() - t);
    h.disable();
    stalls.push(h.max / 1e6);
  }
  const told = await seeded.db.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n')).where('tipo', '=', 'ricercaTrovata').executeTakeFirst();
  await services.listings.idle();
  await seeded.dispose();
  return {
    rows,
    saved: `| ${engine} | ${SAVED} | ${(Number(told?.n ?? 0) / POSTS).toFixed(1)} | ${pct(costs, 50).toFixed(2)} | ${pct(costs, 99).toFixed(2)} | ${pct(stalls, 99).toFixed(1)} |`,
    note: `${engine}: ${LISTINGS} listings (${within?.n} in the band of 20 km), seeded in ${seeded.seconds.toFixed(0)} s`,
  };
}

const engines = (['sqlite', ...(process.env.TEST_DATABASE_URL ? (['postgres'] as const) : [])] as Array<'sqlite' | 'postgres'>).filter((e) => arg('engines', 'sqlite,postgres').split(',').includes(e));
const results = [];
for (const e of engines) results.push(await run(e));
for (const r of results) console.log(r.note);
console.log('\n| engine | query | rows per page | p50 ms | p99 ms |\n|---|---|---:|---:|---:|');
for (const r of results) for (const line of r.rows) console.log(line);
console.log('\n| engine | saved searches | alerts per post | p50 ms | p99 ms | longest stall ms (p99) |\n|---|---:|---:|---:|---:|---:|');
for (const r of results) console.log(r.saved);
