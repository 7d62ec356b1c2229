/**
 * Idle memory of the production server (the compiled module `npm run server` runs, on an
 * existing SQLite database, with the start scripts' environment) against a bare Fastify server
 * (one route, nothing else loaded), started in turn in the same run: resident memory (RSS) 3 s
 * after the first answer, medians of the runs. Also names the native libraries and the largest
 * packages each has mapped (read from /proc), to show what was loaded at start.
 *
 *   npm run build && cd server && npx tsx ../bench/server/idle-memory.bench.mts     # --runs=5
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

// The bare server lives under bench/.out so that it finds the project's node_modules.
const bareFile = path.join(ROOT, 'bench', '.out', 'bare-fastify.mjs');
fs.mkdirSync(path.dirname(bareFile), { recursive: true });
fs.writeFileSync(
  bareFile,
  `import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.post('/check-login-status', async () => ({ status: 'FAILURE' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`,
);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/** Shared libraries mapped by the process (sharp's libvips, better-sqlite3, …), by file name. */
function nativeLibraries(pid: number): string[] {
  const maps = fs.readFileSync(`/proc/${pid}/maps`, 'utf8');
  const found = new Set<string>();
  for (const line of maps.split('\n')) {
    const file = line.split(/\s+/)[5];
    if (file && file.includes('node_modules') && /\.(so|node)(\.|$)/.test(file)) found.add(path.basename(file));
  }
  return [...found].sort();
}

async function start(args: string[], env: Record<string, string>): Promise<{ rss: number; libs: string[] }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: path.join(ROOT, 'server'),
    env: { PATH: process.env.PATH ?? '', MALLOC_ARENA_MAX: '2', PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited: ${out}`);
    if (Date.now() > deadline) throw new Error(`no answer in 30 s: ${out}`);
    try {
      await (await fetch(`http://127.0.0.1:${port}/check-login-status`, { method: 'POST' })).text();
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  // Idle: what the process holds once the start is over.
  await new Promise((r) => setTimeout(r, 3000));
  const rss = rssMb(child.pid!);
  const libs = nativeLibraries(child.pid!);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return { rss, libs };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-idle-'));
const serverEnv = { DATA_DIR: dataDir, DEMO_DATA: 'false', NODE_ENV: 'production', LOG_LEVEL: 'warn', WWW_DIR: path.join(ROOT, 'www') };
try {
  // A first start makes the database; the measured starts open it as it stands.
  await start([compiled], serverEnv);
  const bare: number[] = [];
  const server: number[] = [];
  let libs: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push((await start([bareFile], {})).rss);
    const s = await start([compiled], serverEnv);
    server.push(s.rss);
    libs = s.libs;
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  console.log(`\n| process (median of ${RUNS}, in turn) | idle RSS | runs |`);
  console.log('|---|---:|---|');
  console.log(`| bare Fastify | ${median(bare).toFixed(1)} MB | ${bare.map((v) => v.toFixed(1)).join(', ')} |`);
  console.log(`| Vortalin server, compiled, existing SQLite database | ${median(server).toFixed(1)} MB | ${server.map((v) => v.toFixed(1)).join(', ')} |`);
  console.log(`| server ÷ bare | **${(median(server) / median(bare)).toFixed(2)}** | |`);
  console.log(`\nnative libraries the idle server has loaded: ${libs.join(', ') || 'none'}`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
