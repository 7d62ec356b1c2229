/**
 * Postings and picture edits cut by kill -9 on a real server process, again and again: after each
 * restart every acknowledged listing has all its pictures, every acknowledged edit shows its new
 * ones, and every upload whose posting or edit got no answer is either on the listing that did
 * commit or can be posted again. No answer is a server error. Pictures in a folder, and in a bucket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalS3, type LocalS3 } from './fixtures/local-s3.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { openDb, migrate, type Db } from '../src/db/index.ts';
import { createScratchPostgres, type ScratchDatabase } from '../src/db/scratch-postgres.ts';
import { createServices } from '../src/services/index.ts';
import { engine, form } from './helpers.ts';
import { MILAN, multipartBody, png } from './fixtures/listing-helpers.ts';
import { waitFor } from './fixtures/wait-for.ts';

const ROUNDS = 10;
const POSTINGS_PER_ROUND = 8;
const EDITS_PER_ROUND = 3;
/** Requests under way at once. */
const CLIENTS = 3;

let dataDir: string;
let pgDb: ScratchDatabase | undefined;
let env: Record<string, string>;
let db: Db;
let settings: Settings;
let cookie: string;
let s3: LocalS3 | undefined;

/** A fresh database and folder, a signed-in user, and the server's environment (pictures in a bucket when given). */
async function prepare(bucketEnv: Record<string, string>): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-crash-'));
  pgDb = process.env.TEST_DATABASE_URL ? await createScratchPostgres(process.env.TEST_DATABASE_URL, 'vortalin_crash') : undefined;
  env = {
    PATH: process.env.PATH ?? '',
    DATA_DIR: dataDir,
    DATABASE_URL: pgDb?.url ?? '',
    DEMO_DATA: 'false',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    WWW_DIR: path.join(dataDir, 'no-www'),
    UPLOAD_PER_MINUTE: '100000',
    UPLOAD_MAX_UNCLAIMED: '100000',
    ...bucketEnv,
  };
  settings = loadSettings(env);
  db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await migrate(db.db);
  const services = createServices(settings, db, { log: { info() {}, warn() {}, error() {} } });
  const id = await services.users.createUser({ email: 'crash@example.com', nome: 'Carla', cognome: 'Crash' });
  cookie = `${settings.session.cookieName}=${await services.sessions.openWebSession(id)}`;
}

async function cleanUp(): Promise<void> {
  await db?.close();
  await pgDb?.drop();
  await s3?.close();
  s3 = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
}


interface Server {
  base: string;
  child: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

async function start(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
    cwd: path.join(import.meta.dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const LISTENING = /Server listening at http:\/\/127\.0\.0\.1:([1-9]\d*)/;
  await waitFor(() => out, (o) => LISTENING.test(o), 60_000);
  return { base: `http://127.0.0.1:${LISTENING.exec(out)![1]}`, child, exited, output: () => out };
}

async function call(s: Server, url: string, fields: Record<string, string | number>): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${s.base}${url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: form(fields) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function uploadOne(s: Server, i: number): Promise<string> {
  const { body, contentType } = multipartBody(await png(30 + (i % 20), 20 + (i % 7)));
  const res = await fetch(`${s.base}/uploads/upload.php`, { method: 'POST', headers: { 'content-type': contentType, cookie }, body: new Uint8Array(body) });
  const a = (await res.json()) as { status: string; results: string };
  if (a.status !== 'SUCCESS') throw new Error(`upload failed: ${JSON.stringify(a)}`);
  return a.results;
}

interface Listing {
  id: number;
  immagini: Array<{ url: string }>;
  modelImmagine: { nomeFile: string } | null;
}

async function listing(s: Server, id: number): Promise<Listing | undefined> {
  const a = await call(s, '/cerca-inserzioni', { id });
  return (a.body.results as Listing[] | undefined)?.[0];
}

/** Every picture of the listing is served, and there is at least the cover. */
async function allServed(s: Server, l: Listing): Promise<void> {
  expect(l.immagini.length).toBeGreaterThan(0);
  for (const p of l.immagini) expect({ url: p.url, status: (await fetch(`${s.base}${p.url}`)).status }).toEqual({ url: p.url, status: 200 });
}

/** The file names the server gave these uploads (read while it runs). */
async function filesOf(temps: string[]): Promise<string[]> {
  const rows = await db.db.selectFrom('pictures').select(['temp_name', 'file_name']).where('temp_name', 'in', temps).execute();
  const byTemp = new Map(rows.map((r) => [r.temp_name, r.file_name]));
  return temps.map((t) => byTemp.get(t)!);
}

interface Attempt {
  kind: 'post' | 'edit';
  temps: string[];
  files: string[];
  /** The listing edited, or the one the posting answered with. */
  listingId?: number;
  acknowledged: boolean;
}

describe.each(['a folder', 'a bucket'])(`kill -9 during postings and edits (${engine}, pictures in %s)`, (store) => {
  beforeAll(async () => {
    if (store === 'a bucket') s3 = await startLocalS3();
    await prepare(s3?.env ?? {});
  });
  afterAll(cleanUp);

  it('every acknowledged listing has its pictures, and every upload not posted can be posted afterwards', { timeout: 240_000 }, async () => {
    let pending: Attempt[] = [];
    const acknowledgedListings = new Set<number>();
    let uploads = 0;
    let cutShort = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const s = await start();
      try {
        // What the last round left: acknowledged work complete, the rest committed whole or postable.
        for (const a of pending) {
          if (a.acknowledged) {
            const l = (await listing(s, a.listingId!))!;
            await allServed(s, l);
            if (a.kind === 'edit') expect(l.immagini.map((p) => path.basename(p.url))).toEqual(a.files);
            continue;
          }
          cutShort++;
          const owner = await db.db.selectFrom('pictures').select(['listing_id']).where('file_name', 'in', a.files).execute();
          const claimedBy = [...new Set(owner.map((r) => r.listing_id))];
          // All of an attempt's uploads went to one listing, or none did.
          expect(claimedBy.length).toBe(1);
          if (claimedBy[0] === null) {
            const again = await call(s, '/nuova-inserzione', { titolo: 'di nuovo', descrizione: 'dopo un arresto', tempImageFile: a.temps[0]!, altreImmagini: a.temps.slice(1).join(','), latitudine: MILAN.lat, longitudine: MILAN.lon });
            expect(again.body).toMatchObject({ status: 'SUCCESS', results: 'OK' });
            acknowledgedListings.add(Number(again.body.idNuovaIns));
            await allServed(s, (await listing(s, Number(again.body.idNuovaIns)))!);
          } else {
            const l = (await listing(s, Number(claimedBy[0])))!;
            await allServed(s, l);
            expect(l.immagini.map((p) => path.basename(p.url))).toEqual(a.files);
            acknowledgedListings.add(Number(claimedBy[0]));
          }
        }
        if (round === ROUNDS) break;

        // This round: postings with several pictures and picture edits of earlier listings, cut by kill -9.
        const attempts: Attempt[] = [];
        for (let i = 0; i < POSTINGS_PER_ROUND; i++) {
          const temps = [];
          for (let k = 0; k < 1 + (i % 5); k++) temps.push(await uploadOne(s, uploads++));
          attempts.push({ kind: 'post', temps, files: await filesOf(temps), acknowledged: false });
        }
        const editable = [...acknowledgedListings].slice(-EDITS_PER_ROUND);
        for (const id of editable) {
          const temps = [await uploadOne(s, uploads++), await uploadOne(s, uploads++)];
          attempts.push({ kind: 'edit', temps, files: await filesOf(temps), listingId: id, acknowledged: false });
        }
        // A few clients send the round's work one request after another, so that some is always
        // under way; the kill comes once a different number of answers came each round, and a
        // different moment after that answer.
        const killAfter = 1 + (round % 5);
        let answered = 0;
        let enoughAnswered!: () => void;
        const enough = new Promise<void>((resolve) => (enoughAnswered = resolve));
        const queue = [...attempts];
        let killed = false;
        const send = async (a: Attempt) => {
          try {
            const r =
              a.kind === 'post'
                ? await call(s, '/nuova-inserzione', { titolo: 'oggetto', descrizione: 'prima di un arresto', tempImageFile: a.temps[0]!, altreImmagini: a.temps.slice(1).join(','), latitudine: MILAN.lat, longitudine: MILAN.lon })
                : await call(s, '/modifica-inserzione', { idInserzione: a.listingId!, titolo: 'modificato', descrizione: 'prima di un arresto', tempImageFile: a.temps[0]!, altreImmagini: a.temps[1]! });
            expect(r.status).toBe(200);
            expect(r.body.status).toBe('SUCCESS');
            a.acknowledged = true;
            if (a.kind === 'post') {
              a.listingId = Number(r.body.idNuovaIns);
              acknowledgedListings.add(a.listingId);
            }
            if (++answered >= killAfter) enoughAnswered();
          } catch (err) {
            // Cut by the kill: the connection went down without a (whole) answer.
            if (!(killed && (err instanceof TypeError || err instanceof SyntaxError))) throw err;
          }
        };
        const work = Array.from({ length: CLIENTS }, async () => {
          for (let a = queue.shift(); a && !killed; a = queue.shift()) await send(a);
        });
        await Promise.race([enough, Promise.all(work)]);
        // An answer leaves just after a commit: a varying moment after it lands the kill inside
        // the work under way (the fault's timing, not a wait for anything).
        await new Promise((r) => setTimeout(r, (round * 13) % 45));
        killed = true;
        s.child.kill('SIGKILL');
        await Promise.all(work);
        await s.exited;
        pending = attempts;
      } finally {
        s.child.kill('SIGKILL');
        await s.exited;
      }
    }
    // The loop did what it is for: some work was cut short, and some was acknowledged.
    expect(cutShort).toBeGreaterThan(0);
    expect(acknowledgedListings.size).toBeGreaterThan(0);
  });
});
