import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from './fixtures/wait-for.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});


describe('SIGTERM', () => {
  // A real server process, started through tsx: on a busy host its start alone can take most of
  // the 20 s a test gets by default (60 s bound it here; nothing is timed).
  it('stops accepting, answers the request in flight, and exits cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-stop-'));
    dirs.push(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, DEMO_DATA: 'false', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', WWW_DIR: path.join(dataDir, 'no-www') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // Fastify's own line names the port the system chose (PORT 0).
      const LISTENING = /Server listening at http:\/\/127\.0\.0\.1:([1-9]\d*)/;
      await waitFor(() => out, (o) => LISTENING.test(o), 30_000);
      const port = Number(LISTENING.exec(out)![1]);
      expect(port).toBeGreaterThan(0);

      // A sign-in whose body is still on its way when the signal comes.
      const body = 'email=nobody%40example.com&password=sbagliata1';
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => (answer += d));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
      socket.write(
        `POST /app-login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
      );
      // The request has reached the server before the signal.
      await waitFor(() => out, (o) => o.includes('incoming request'), 10_000);
      child.kill('SIGTERM');
      await waitFor(() => out, (o) => o.includes('SIGTERM: closing'), 10_000);
      // New connections are refused from then on (the line is written as the closing starts: the
      // listener stops a moment later).
      const refused = () =>
        new Promise<boolean>((resolve) => {
          const s = net.connect(port, '127.0.0.1');
          s.on('connect', () => {
            s.destroy();
            resolve(false);
          });
          s.on('error', () => resolve(true));
        });
      await expect.poll(refused, { timeout: 5_000, interval: 20 }).toBe(true);
      socket.write(body.slice(10));
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"status":"FAILURE"');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});
