// Small helpers shared by the start, build and test scripts.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';

export const root = path.resolve(import.meta.dirname, '..');

/** Runs a command with inherited output; resolves to its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** Runs a command and fails the script when it fails. */
export async function must(cmd, args, opts = {}) {
  const code = await run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

/** Newest modification time under the given paths (files or folders). */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const e of fs.readdirSync(p)) if (e !== 'node_modules' && !e.endsWith('.test.ts')) walk(path.join(p, e));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  paths.forEach((p) => walk(path.resolve(root, p)));
  return newest;
}

/** Installs the dependencies when they are missing or older than the lock file. */
export async function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  // A clean install on a fresh clone; an update in place when some are already there.
  const fresh = !fs.existsSync(path.join(root, 'node_modules'));
  console.log(fresh ? 'Installing dependencies (first run)...' : 'Updating dependencies...');
  await must('npm', [fresh && fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

/** Builds the app into www/ when it is missing or older than its sources. */
export async function ensureAppBuilt({ force = false } = {}) {
  const index = path.join(root, 'www', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = newestMtime(['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json']);
  if (!force && built > sources) return;
  console.log('Building the app...');
  await must(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}

/** Compiles the server into server/dist when it is missing or older than its sources. */
export async function ensureServerBuilt({ force = false } = {}) {
  const main = path.join(root, 'server', 'dist', 'main.js');
  const built = fs.existsSync(main) ? fs.statSync(main).mtimeMs : 0;
  const sources = newestMtime(['server/src', 'server/package.json', 'package-lock.json']);
  if (!force && built > sources) return;
  console.log('Compiling the server...');
  const { buildServer } = await import('./build-server.mjs');
  await buildServer();
}

/**
 * The environment the server runs in: glibc's allocator kept to two arenas, so that memory the
 * picture work freed goes back instead of staying spread over one arena per thread.
 */
export function serverEnv(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', ...env };
}
