/*
 * Checks when the server agrees to start, at three levels. The loopback test and the start-up
 * decision are called directly with plain settings; the entry point is then run as a child process
 * to see that its exit code and output follow the same decision. The last test builds the server
 * into a temporary folder, runs the result with node alone and asks it for an API answer, a
 * picture and the app's page. Folders created along the way are collected in one list and deleted
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { isLoopbackHost, loadSettings, startupCheck } from '../src/settings.ts';
import { LOGO_PATH } from '../src/lib/page-shell.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the server's entry point; resolves with its output once it exits or once `until` shows up
 * (then stops it). A process started through tsx can take many seconds on a busy host: its tests
 * get 60 s (nothing is timed).
 */
function runServer(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; out: string }> {
  // A new data folder for each run keeps one server's files from influencing the next.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-start-'));
  dirs.push(dataDir);
  // The child gets PATH and the values listed here, not the runner's whole environment. A NODE_ENV
  // set by the test runner therefore does not reach it, and development mode is implied unless the
  // caller says otherwise.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, DEMO_DATA: 'false', PORT: '0', LOG_LEVEL: 'warn', WWW_DIR: path.join(dataDir, 'no-www'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // Fires 10 s before the 60 s limit of the tests, so a hang is reported with the output so far
    // instead of a bare timeout.
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server neither exited nor said ${until}: ${out}`));
    }, 50_000);
    const onData = (d: Buffer) => {
      out += d;
      // The pattern is tried on all the text so far, since a message can be split over two chunks.
      // Without a pattern nothing is signalled and the run ends only when the server exits by
      // itself.
      if (until?.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // On 'close', once the pipes are read to the end too ('exit' can come before the last lines).
    child.on('close', (code) => {
      clearTimeout(deadline);
      resolve({ code, out });
    });
  });
}

describe('development mode and the address the server listens on', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['vortalin.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  // Each row gives the environment, the expected decision and a pattern for the text that goes
  // with it; null means that no text at all may appear.
  it.each([
    ['npm start as it is: development on loopback', { HOST: '127.0.0.1' }, 'starts', /Development mode is on/],
    ['development implied on a public address', { HOST: '0.0.0.0' }, 'refuses', /Refusing to start/],
    ['development implied on a LAN address', { HOST: '192.168.1.10', NODE_ENV: 'test' }, 'refuses', /DEV_MODE=true/],
    ['development asked for on a public address', { HOST: '0.0.0.0', DEV_MODE: 'true' }, 'starts', /reachable from other machines/],
    ['production on a public address', { HOST: '0.0.0.0', NODE_ENV: 'production' }, 'starts', null],
    ['production with DEV_MODE=false', { HOST: '0.0.0.0', DEV_MODE: 'false' }, 'starts', null],
  ])('%s: %s', (_n, env, outcome, says) => {
    const check = startupCheck(loadSettings(env));
    // The decision is carried by the error alone: notices may accompany a start, as in the row
    // with DEV_MODE=true on 0.0.0.0.
    expect(check.error === undefined ? 'starts' : 'refuses').toBe(outcome);
    const text = [check.error ?? '', ...check.notices].join('\n');
    if (says) expect(text).toMatch(says);
    else expect(text).toBe('');
  });

  it('the server refuses to start in implied development mode on a public HOST, and says so', async () => {
    // No pattern is passed, so this resolves only because the server stops on its own; otherwise
    // the deadline rejects.
    const { code, out } = await runServer({ HOST: '0.0.0.0' });
    expect(code).toBe(1);
    expect(out).toMatch(/Refusing to start: development mode is on/);
    expect(out).not.toMatch(/listening/);
  }, 60_000);

  it('with DEV_MODE set it starts there, and says that development mode is on', async () => {
    // The exit code is left out of the check, because here the helper ends the process with
    // SIGTERM.
    const { out } = await runServer({ HOST: '0.0.0.0', DEV_MODE: 'true' }, /Development mode listens on/);
    expect(out).toMatch(/Vortalin is listening/);
    expect(out).toMatch(/Development mode is on \(DEV_MODE\)/);
  }, 60_000);
});

describe('the compiled server', () => {
  it('builds into one module that starts, answers the API and serves its own pictures and the app', async () => {
    // Inside the tree, so that the packages left outside the bundle are found in node_modules.
    const cache = path.join(import.meta.dirname, '..', 'node_modules', '.cache');
    // mkdtemp does not create missing parents, and a new checkout may have no .cache folder yet.
    fs.mkdirSync(cache, { recursive: true });
    const out = fs.mkdtempSync(path.join(cache, 'vortalin-dist-'));
    dirs.push(out);
    // @ts-expect-error: a plain script of the build, without types
    const { buildServer } = await import('../../scripts/build-server.mjs');
    await buildServer(out);
    const www = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-www-'));
    dirs.push(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-start-'));
    dirs.push(dataDir);
    const freePort = () =>
      new Promise<number>((resolve) => {
        const s = net.createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as net.AddressInfo).port;
          s.close(() => resolve(p));
        });
      });
    // Runs the built main.js without tsx and from the system's temporary folder, so nothing can
    // depend on the working directory being the source tree. Each attempt reuses the same data and
    // www folders.
    const launch = (port: number) => {
      const child = spawn(process.execPath, [path.join(out, 'main.js')], {
        cwd: os.tmpdir(),
        env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, DEMO_DATA: 'false', PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'production', LOG_LEVEL: 'warn', WWW_DIR: www },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // The close listener is attached at once, so the promise also settles for a server that
      // exits before anyone waits on it. The log grows in place on this object, which lets the
      // poll below see new text.
      const run = { child, log: '', exited: new Promise((r) => child.once('close', r)) };
      child.stdout.on('data', (d) => (run.log += d));
      child.stderr.on('data', (d) => (run.log += d));
      return run;
    };
    let port = await freePort();
    let run = launch(port);
    try {
      // A port found free can be taken by another process before the server binds it: another then.
      for (let attempt = 1; ; attempt++) {
        await expect.poll(() => /Vortalin is listening|already in use/.test(run.log), { timeout: 15_000 }).toBe(true);
        // Leaves the loop when the server is up, and also after the third attempt; in that case
        // the next expectation fails and shows the log.
        if (attempt >= 3 || !run.log.includes(`Port ${port} on 127.0.0.1 is already in use`)) break;
        await run.exited;
        port = await freePort();
        run = launch(port);
      }
      expect(run.log).toMatch(/Vortalin is listening/);
      const base = `http://127.0.0.1:${port}`;
      const answer = await fetch(`${base}/check-login-status`, { method: 'POST' });
      expect(await answer.json()).toMatchObject({ status: 'FAILURE' });
      const logo = await fetch(`${base}${LOGO_PATH}`);
      expect(logo.status).toBe(200);
      expect(logo.headers.get('content-type')).toBe('image/png');
      // Asks for the page as a browser would, but uncompressed.
      const index = await fetch(`${base}/`, { headers: { accept: 'text/html', 'accept-encoding': 'identity' } });
      expect(await index.text()).toContain('<title>app</title>');
      expect(run.log).not.toMatch(/error/i);
    } finally {
      // `run` is reassigned on a retry, so this stops the latest server; the earlier ones were
      // already awaited after their exit.
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 60_000);
});
