/**
 * Server start: time from the process's start to its first answer, and its memory once idle,
 * through tsx (what `npm start` runs) and as compiled JavaScript (`npm run server`, server/dist),
 * side by side in the same run: on an existing database, and on a new one with demo data.
 *
 *   npm run build && cd server && npx tsx ../bench/server/startup.bench.mts     # --runs=5
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
const compiled = path.join(ROOT, 'server', 'dist', 'main.js');
if (!fs.existsSync(compiled)) throw new Error('compile the server first: npm run build (or npm run build -w server)');

const ways = {
  tsx: [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'src', 'main.ts')],
  compiled: [compiled],
};

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process and its descendants (tsx runs the server in a child process of its own). */
function rssMb(pid: number): number {
  const own = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  let children: number[] = [];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    children = children.concat(fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  }
  return own + children.reduce((sum, c) => sum + rssMb(c), 0);
}

async function start(way: keyof typeof ways, dataDir: string, demo: boolean): Promise<{ firstAnswer: number; demoDone: number | null; idleMb: number }> {
  const port = await freePort();
  const t0 = performance.now();
  const child: ChildProcess = spawn(process.execPath, ways[way], {
    cwd: path.join(ROOT, 'server'),
    env: { PATH: process.env.PATH ?? '', MALLOC_ARENA_MAX: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: String(demo), NODE_ENV: demo ? 'development' : 'production', LOG_LEVEL: 'warn', WWW_DIR: path.join(ROOT, 'www') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let demoDone: number | null = null;
  child.stdout!.on('data', (d) => {
    out += d;
    if (demoDone === null && /Demo sign-in/.test(out)) demoDone = performance.now() - t0;
  });
  child.stderr!.on('data', (d) => (out += d));
  let firstAnswer = 0;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited: ${out}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/check-login-status`, { method: 'POST' });
      await res.text();
      firstAnswer = performance.now() - t0;
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  if (demo) for (let i = 0; i < 400 && demoDone === null; i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 3000));
  const idleMb = rssMb(child.pid!);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return { firstAnswer, demoDone, idleMb };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
console.log(`\n| way | database | first answer, median of ${RUNS} | demo data in place | idle RSS |`);
console.log('|---|---|---:|---:|---:|');
for (const way of ['tsx', 'compiled'] as const) {
  // An existing database: made by a first start, then started again.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-startup-'));
  await start(way, dataDir, false);
  const existing = [];
  for (let i = 0; i < RUNS; i++) existing.push(await start(way, dataDir, false));
  console.log(`| ${way} | existing | ${median(existing.map((r) => r.firstAnswer)).toFixed(0)} ms | - | ${median(existing.map((r) => r.idleMb)).toFixed(0)} MB |`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const fresh = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-startup-'));
    fresh.push(await start(way, dir, true));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`| ${way} | new, with demo data | ${median(fresh.map((r) => r.firstAnswer)).toFixed(0)} ms | ${median(fresh.map((r) => r.demoDone ?? NaN)).toFixed(0)} ms | ${median(fresh.map((r) => r.idleMb)).toFixed(0)} MB |`);
}
