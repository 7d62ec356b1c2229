/*
 * Starts the real server in child processes, run from its TypeScript source through tsx, and
 * checks what it writes to stdout and stderr. A port is picked first, the child is spawned on it,
 * and its collected output is polled until the expected line shows up or the child exits. The
 * module-level lists record each child and data folder, so the closing hook can kill and delete
 * whatever a failed test left behind. A server obtained from the retrying starter belongs to its
 * test, which stops it in a finally block.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';

const SERVER = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVER, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the promise resolves, so
 * the number was free a moment ago but is not reserved.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * The caller's env is spread last and wins over the defaults, which in turn win over the inherited
 * environment. The empty strings are there to mask values the developer's shell may have set.
 */
function start(port: number, env: Record<string, string> = {}): Started {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-start-'));
  dirs.push(dataDir);
  let out = '';
  let err = '';
  const child = spawn(process.execPath, [TSX, path.join(SERVER, 'src', 'main.ts')], {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PUBLIC_URL: '',
      NODE_ENV: 'development',
      DEV_MODE: '',
      LOG_LEVEL: '',
      LOG_REQUESTS: '',
      DEMO_DATA: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Once the pipes close too: 'exit' can come before the last of the output is read.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

/** Polls the child's output for `check`, up to `ms`. */
async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: ms, interval: 50 },
  );
}

/**
 * Starts a server on a port found free and waits for its address line. Another process of the
 * machine may take the port before the server binds it: the server then starts on another.
 */
async function startOnFreePort(env: Record<string, string> = {}): Promise<{ s: Started; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const s = start(port, env);
    // An early exit ends the wait as well, so a server that fails at once does not cost the full
    // 60 s.
    await until(() => s.out().includes('in a browser') || s.child.exitCode !== null, 'the address line');
    if (s.child.exitCode === null) return { s, port };
    // Waits for the pipes to close, so the stderr text tested next is complete.
    await s.exited;
    // Only a lost race for the port is retried, at most twice. Any other exit, or a third failure,
    // hands the dead child to the test, whose own expectations then report it.
    if (attempt >= 3 || !s.err().includes(`Port ${port} on 127.0.0.1 is already in use`)) return { s, port };
  }
}

async function stop(s: Started): Promise<void> {
  // A child that has already exited gets no signal; its promise is settled and the wait below
  // returns at once.
  if (s.child.exitCode === null) s.child.kill('SIGTERM');
  await s.exited;
}

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('start-up messages', () => {
  it('prints the address only once it answers, keeps the request log quiet in development, and a taken port says so in one line naming PORT', async () => {
    const { s: first, port } = await startOnFreePort();
    try {
      await until(() => /Open http:\/\/127\.0\.0\.1:\d+\/ in a browser/.test(first.out()), 'the address line');
      // The moment the address is printed, the server answers.
      const res = await fetch(`http://127.0.0.1:${port}/check-login-status`, { method: 'POST' });
      expect(res.status).toBeLessThan(500);
      expect(first.out()).toContain(`Open http://127.0.0.1:${port}/ in a browser`);
      expect(first.out()).toContain('LOG_REQUESTS=true');
      // Development: no line per request.
      await fetch(`http://127.0.0.1:${port}/logout`, { method: 'POST' });
      expect(first.out()).not.toMatch(/incoming request|request completed/);

      // The first server still holds the port, so this one must fail to bind and exit by itself.
      const second = start(port);
      const code = await second.exited;
      expect(code).toBe(1);
      // Trimming drops the final newline, which would otherwise count as a second, empty line.
      const lines = second.err().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port}`);
      expect(lines[0]).toContain('already in use');
      expect(lines[0]).toContain('PORT');
      expect(second.out()).not.toContain('Open http');
    } finally {
      await stop(first);
    }
  }, 120_000);

  it('LOG_REQUESTS=true brings back the full request log', async () => {
    const { s, port } = await startOnFreePort({ LOG_REQUESTS: 'true' });
    try {
      expect(s.err()).toBe('');
      await fetch(`http://127.0.0.1:${port}/logout`, { method: 'POST' });
      await until(() => /request completed/.test(s.out()), 'a request log line', 10_000);
      // The hint belongs to the quiet mode checked above; with the log already on it would be
      // pointless.
      expect(s.out()).not.toContain('LOG_REQUESTS=true shows');
    } finally {
      await stop(s);
    }
  }, 120_000);
});
