// `npm test`: every test of the project — lint, types, the app's units, the server's units on
// SQLite and on PostgreSQL (when one can be reached or started here), the production build and
// the browser journeys. Ends with one line: "N passed, N failed".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { ensureDependencies, root } from './lib.mjs';

await ensureDependencies();

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-test-'));
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

/** Runs a command with its output captured, then prints it under a heading. */
function capture(label, cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0', ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'], ...opts.spawn });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`\n===== ${label} (exit ${code}, ${secs}s) =====\n${out.trimEnd()}`);
      resolve(code ?? 1);
    });
    child.on('error', (err) => {
      console.log(`\n===== ${label}: could not start (${err.message}) =====`);
      resolve(127);
    });
  });
}

/** A check without test counts (lint, types, build) counts as one test. */
async function check(label, cmd, args, opts) {
  const code = await capture(label, cmd, args, opts);
  if (code === 0) totals.passed++;
  else totals.failed++;
  lines.push(`${label}: ${code === 0 ? 'passed' : 'FAILED'}`);
  return code;
}

/** A Vitest suite, counted from its JSON report. */
async function vitest(label, args, opts = {}) {
  const report = path.join(outDir, `${label.replace(/\W+/g, '-')}.json`);
  const code = await capture(label, bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], opts);
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed = r.numPassedTests;
    failed = r.numFailedTests;
    skipped = r.numPendingTests + r.numTodoTests;
    // A file that failed to load has no tests to count: it still fails the run.
    if (code !== 0 && failed === 0) failed = 1;
  } catch {
    failed = 1;
  }
  if (code === 0 && passed === 0) failed = Math.max(failed, 1);
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  lines.push(`${label}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

/** A PostgreSQL admin URL for the server suite: TEST_DATABASE_URL, or the local cluster started here. */
function postgresUrl() {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const url = 'postgres://vortalin:vortalin@127.0.0.1:5432/postgres';
  try {
    const ready = () => {
      try {
        execFileSync('pg_isready', ['-h', '127.0.0.1', '-q'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    };
    if (!ready()) {
      if (process.getuid?.() !== 0) return null;
      const clusters = execFileSync('pg_lsclusters', ['-h'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
      if (!clusters.length) return null;
      const [version, name] = clusters[0].split(/\s+/);
      execFileSync('pg_ctlcluster', [version, name, 'start'], { stdio: 'ignore' });
      for (let i = 0; i < 50 && !ready(); i++) execFileSync('sleep', ['0.2']);
    }
    if (process.getuid?.() === 0) {
      execFileSync('su', ['postgres', '-c', `psql -qtc "DO \\$\\$BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname='vortalin') THEN CREATE ROLE vortalin LOGIN SUPERUSER PASSWORD 'vortalin'; END IF; END\\$\\$"`], { stdio: 'ignore' });
    }
    return url;
  } catch {
    return null;
  }
}

const node = process.execPath;
const tsc = bin('tsc');

// Static checks in parallel.
await Promise.all([
  check('lint', bin('eslint'), ['.']),
  check('types: app', tsc, ['-p', 'tsconfig.app.json', '--noEmit']),
  check('types: tests', tsc, ['-p', 'tsconfig.test.json', '--noEmit']),
  check('types: server', tsc, ['-p', 'server/tsconfig.json', '--noEmit']),
]);

// Unit suites in parallel: the app, the server on SQLite and on PostgreSQL.
const pg = postgresUrl();
const suites = [
  vitest('units: app', []),
  vitest('units: server (SQLite)', [], { spawn: { cwd: path.join(root, 'server') }, env: { TEST_DATABASE_URL: '' } }),
];
if (pg) suites.push(vitest('units: server (PostgreSQL)', [], { spawn: { cwd: path.join(root, 'server') }, env: { TEST_DATABASE_URL: pg } }));
else lines.push('units: server (PostgreSQL): skipped — no PostgreSQL here (set TEST_DATABASE_URL to an admin URL)');
await Promise.all(suites);

// The production build, then the journeys in Chromium against it.
const built = await check('build: app', node, [path.join(root, 'scripts', 'build.mjs')]);
if (built === 0) await vitest('journeys: browser', ['--config', 'e2e/vitest.config.ts']);
else lines.push('journeys: browser: not run (the build failed)');

fs.rmSync(outDir, { recursive: true, force: true });
console.log('\n===== summary =====');
for (const l of lines) console.log(l);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed === 0 ? 0 : 1);
