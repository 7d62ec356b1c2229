/**
 * Pictures against everything else: a 650 kB static file and e-mail sign-in (scrypt), each timed
 * with no upload in flight and then, in the same run, with 8 uploads in flight (a 12-megapixel
 * photo each, decoded, turned, resized and encoded twice); memory (RSS) before, at the peak of and
 * after a burst of 100 uploads. The server is the compiled one (`npm run build`), started with the
 * environment of the start scripts (MALLOC_ARENA_MAX=2).
 *
 *   npm run build && cd server && npx tsx ../bench/server/pictures.bench.mts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate } from '../../server/src/db/index.ts';
import { createServices } from '../../server/src/services/index.ts';
import { hashPassword } from '../../server/src/services/passwords.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const compiled = path.join(ROOT, 'server', 'dist', 'main.js');
if (!fs.existsSync(compiled)) throw new Error('compile the server first: npm run build');
const IN_FLIGHT = 8;
const BURST = 100;
const STATIC_GETS = 400;
const SIGNINS = 40;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-pictures-'));
const www = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-pictures-www-'));
fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>bench</title>');
fs.mkdirSync(path.join(www, 'assets', 'imgs'), { recursive: true });
fs.writeFileSync(path.join(www, 'assets', 'imgs', 'big.png'), crypto.randomBytes(650 * 1024));

// People: each uploader its own session (the per-user limits stay out of the way).
const settingsEnv = { NODE_ENV: 'production', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'false', WWW_DIR: www };
const db = await openDb({ databaseUrl: '', dataDir });
await migrate(db.db);
const services = createServices(loadSettings(settingsEnv), db, { log: { info() {}, warn() {}, error() {} } });
const passwordHash = await hashPassword('bench-password');
const cookies: string[] = [];
for (let i = 0; i < 20; i++) {
  const id = await services.users.createUser({ email: `p${i}@example.com`, nome: 'P', cognome: String(i), passwordHash });
  cookies.push(`sessione=${await services.sessions.openWebSession(id)}`);
}
const cookieName = loadSettings(settingsEnv).session.cookieName;
for (let i = 0; i < cookies.length; i++) cookies[i] = cookies[i]!.replace(/^sessione=/, `${cookieName}=`);
await db.close();

const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 25 } } })
  .jpeg({ quality: 85 })
  .toBuffer();

const port = await new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => resolve(p));
  });
});
const child = spawn(process.execPath, [compiled], {
  env: {
    PATH: process.env.PATH ?? '',
    MALLOC_ARENA_MAX: '2',
    ...settingsEnv,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    UPLOAD_PER_MINUTE: '100000',
    UPLOAD_MAX_UNCLAIMED: '100000',
    RATE_LIMIT_AUTH_PER_MINUTE: '100000',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const base = `http://127.0.0.1:${port}`;
for (;;) {
  try {
    await fetch(`${base}/check-login-status`, { method: 'POST' });
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 20));
  }
}
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024;
const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)]!;

async function timed(n: number, concurrency: number, one: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < n) {
        const t0 = performance.now();
        await one();
        out.push(performance.now() - t0);
      }
    }),
  );
  return out;
}
const getStatic = async () => {
  const res = await fetch(`${base}/assets/imgs/big.png`);
  if ((await res.arrayBuffer()).byteLength !== 650 * 1024) throw new Error('static file cut short');
};
let signinNo = 0;
const signIn = async () => {
  const res = await fetch(`${base}/app-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `email=p${signinNo++ % 20}%40example.com&password=bench-password`,
  });
  if (!(await res.text()).includes('SUCCESS')) throw new Error('sign-in failed');
};
let uploads = 0;
let uploadFailures = 0;
const uploadMs: number[] = [];
const uploadOne = async (who: number) => {
  const form = new FormData();
  form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'name.jpg');
  const t0 = performance.now();
  const res = await fetch(`${base}/uploads/upload.php`, { method: 'POST', body: form, headers: { cookie: cookies[who % cookies.length]! } });
  if (!(await res.text()).includes('SUCCESS')) uploadFailures++;
  uploadMs.push(performance.now() - t0);
  uploads++;
};

// Warm up, then with nothing in flight.
await timed(50, 2, getStatic);
await timed(5, 1, signIn);
const rssBefore = rssMb();
const quietStatic = await timed(STATIC_GETS, 2, getStatic);
const quietSignin = await timed(SIGNINS, 2, signIn);

// 8 uploads in flight until the burst is done; the same measures meanwhile.
let peak = rssMb();
let stop = false;
const peakWatch = setInterval(() => (peak = Math.max(peak, rssMb())), 100);
const uploaders = Array.from({ length: IN_FLIGHT }, async (_, i) => {
  while (!stop && uploads < BURST) await uploadOne(i);
});
await new Promise((r) => setTimeout(r, 500));
const busyStatic = await timed(STATIC_GETS, 2, getStatic);
const busySignin = await timed(SIGNINS, 2, signIn);
const measuredDuring = uploads;
await Promise.all(uploaders);
stop = true;
clearInterval(peakWatch);
await new Promise((r) => setTimeout(r, 5000));
const rssAfter = rssMb();

console.log(`\n| measure | 0 uploads in flight | ${IN_FLIGHT} uploads in flight |`);
console.log('|---|---:|---:|');
console.log(`| 650 kB static file p50 / p99 | ${pct(quietStatic, 50).toFixed(1)} / ${pct(quietStatic, 99).toFixed(1)} ms | ${pct(busyStatic, 50).toFixed(1)} / **${pct(busyStatic, 99).toFixed(1)} ms** |`);
console.log(`| sign-in p50 / p99 | ${pct(quietSignin, 50).toFixed(1)} / ${pct(quietSignin, 99).toFixed(1)} ms | ${pct(busySignin, 50).toFixed(1)} / **${pct(busySignin, 99).toFixed(1)} ms** |`);
console.log(`\nuploads: ${uploads} (${uploadFailures} failed), ${measuredDuring} of them while measuring; one upload p50 ${pct(uploadMs, 50).toFixed(0)} ms, p99 ${pct(uploadMs, 99).toFixed(0)} ms (${(photo.length / 1024).toFixed(0)} kB, 4000x3000)`);
console.log(`memory (RSS): ${rssBefore.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak, **${rssAfter.toFixed(0)} MB** 5 s after the burst of ${uploads}`);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });
fs.rmSync(www, { recursive: true, force: true });
