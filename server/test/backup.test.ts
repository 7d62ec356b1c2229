/*
 * Runs the backup command as a child process against the data folder of a live test server, then
 * opens the file it wrote. The first test goes the whole way round: write during the copy, compare
 * the copy with the live table, restore it and sign in. The others cover the target path, the
 * refusal to overwrite, the cases with nothing to copy, and the naming functions called directly.
 * Temporary folders are gathered in one list and removed at the end; the server is closed after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, quickUser, registerUser, type TestApp } from './helpers.ts';
import { loadSettings } from '../src/settings.ts';
import { openDb, migrate, SQLITE_FILE } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { backupFileName, backupTarget } from '../src/backup.ts';

const SCRIPT = path.join(import.meta.dirname, '../src/backup.ts');

const dirs: string[] = [];
/**
 * Registers the folder as it makes it, so a test that fails halfway still leaves nothing behind.
 */
const tempDir = (label: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `vortalin-${label}-`));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Runs the backup command as `npm run backup` does, in a process of its own. */
function runBackup(env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; out: string; err: string }> {
  // The environment is built anew instead of inherited: a DATABASE_URL set for the suite doesn't
  // reach the command unless a test passes it.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  // On 'close', once the pipes are read to the end too ('exit' can come before the last lines).
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

const emails = (file: string): string[] => {
  // Read-only, so that looking at the copy can't change it. The finally releases the file even
  // when the query fails.
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare('select email from users order by id').all() as Array<{ email: string }>).map((r) => r.email);
  } finally {
    db.close();
  }
};

describe('npm run backup (SQLite)', () => {
  it('copies the database while a server writes to it; the copy, restored, lets its people sign in', async () => {
    // SQLite even when the suite runs on PostgreSQL: this is the SQLite file's backup.
    t = await makeTestApp({ env: { DATABASE_URL: '' } });
    const me = await registerUser(t, { nome: 'Salvo', cognome: 'Copia', password: 'restauro123' });

    // The server keeps writing all the while the copy is taken, from the other process.
    let writing = true;
    let written = 0;
    // Started without await, so it runs alongside the backup until the flag is cleared.
    const writes = (async () => {
      while (writing) {
        await quickUser(t!);
        written++;
        // SQLite answers without leaving the event loop: let the child's output and exit through.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const run = await runBackup({ DATA_DIR: t.dataDir });
    writing = false;
    // Waits for the last insert, so the live table read below is final, and an error in the loop
    // fails the test.
    await writes;
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const file = /Backup written to (\S+) \(/.exec(run.out)?.[1];
    expect(file, run.out).toBeDefined();
    expect(path.dirname(file!)).toBe(path.join(t.dataDir, 'backups'));
    expect(path.basename(file!)).toMatch(/^vortalin-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/);
    // Without at least one write the copy would have been taken from a quiet database and prove
    // nothing.
    expect(written).toBeGreaterThan(0);
    // One moment of the database: the people up to some point, none of the later ones.
    const live = await t.db.db.selectFrom('users').select('email').orderBy('id').execute();
    const copied = emails(file!);
    // If the copy holds 40 people and the live table 55, they must be the first 40 by id, with no
    // gap.
    expect(copied).toEqual(live.slice(0, copied.length).map((u) => u.email));
    // Registered before the backup began, so the copy must have this user. It also rules out an
    // empty copy, which would pass the comparison above.
    expect(copied).toContain(me.email);
    // Nothing half-written beside it, and no write-ahead log needed to read it.
    expect(fs.readdirSync(path.dirname(file!))).toEqual([path.basename(file!)]);

    // Restore: the copy in place in a fresh data folder, a server on it.
    const fresh = tempDir('restored');
    // Stored under the name the server looks for, whatever the copy was called.
    fs.copyFileSync(file!, path.join(fresh, SQLITE_FILE));
    const settings = loadSettings({ NODE_ENV: 'test', DEV_MODE: 'true', DATA_DIR: fresh, DATABASE_URL: '', WWW_DIR: path.join(fresh, 'no-www'), DEMO_DATA: 'false' });
    const db = await openDb({ databaseUrl: '', dataDir: fresh });
    await migrate(db.db);
    const app = await buildApp({ settings, db });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/app-login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email: me.email, password: 'restauro123' }).toString(),
      });
      expect(res.json()).toMatchObject({ status: 'SUCCESS', modelUtente: { id: me.id } });
      const wrong = await app.inject({
        method: 'POST',
        url: '/app-login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email: me.email, password: 'sbagliata123' }).toString(),
      });
      // A wrong password must still fail, so the success above comes from the restored
      // credentials.
      expect(wrong.json().status).not.toBe('SUCCESS');
    } finally {
      // The app goes first, since it still uses the database while closing.
      await app.close();
      await db.close();
    }
  }, 60_000);

  it('writes where the argument says, and never over an existing file', async () => {
    t = await makeTestApp({ env: { DATABASE_URL: '' } });
    const user = await quickUser(t);
    // The folder "nested" doesn't exist, so the command has to create it.
    const target = path.join(tempDir('target'), 'nested', 'copy.sqlite');
    const first = await runBackup({ DATA_DIR: t.dataDir }, [target]);
    expect(first.code).toBe(0);
    expect(first.out).toContain(`Backup written to ${target} (`);
    expect(emails(target)).toEqual([user.email]);

    const before = fs.readFileSync(target);
    // One more person makes the live data differ from the copy, so an overwrite would show in the
    // bytes compared below.
    await quickUser(t);
    const again = await runBackup({ DATA_DIR: t.dataDir }, [target]);
    expect(again.code).not.toBe(0);
    expect(again.err).toContain('already exists');
    expect(fs.readFileSync(target).equals(before)).toBe(true);
  }, 60_000);

  it.each([
    ['PostgreSQL (DATABASE_URL)', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, 'pg_dump'],
    ['no database in DATA_DIR', {}, 'There is no database'],
  ])('refuses with %s, exits non-zero and writes nothing', async (_label, env, says) => {
    const dataDir = tempDir('nodb');
    const run = await runBackup({ DATA_DIR: dataDir, ...env });
    expect(run.code).not.toBe(0);
    expect(run.err).toContain(says);
    // Still empty: neither a backups folder nor a new, empty database may appear.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  }, 30_000);
});

describe('backupTarget', () => {
  const at = new Date('2026-12-26T02:33:10.123Z');
  const settings = loadSettings({ DATA_DIR: '/srv/vortalin/data' });
  // Made in the describe body because the table below needs its path while tests are being
  // collected, before hooks run.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-folder-'));
  dirs.push(folder);

  it.each([
    ['no argument', undefined, '/srv/vortalin/data/backups/vortalin-2026-12-26T02-33-10-123Z.sqlite'],
    ['an existing folder', folder, path.join(folder, 'vortalin-2026-12-26T02-33-10-123Z.sqlite')],
    ['a new folder (trailing slash)', '/mnt/copies/', '/mnt/copies/vortalin-2026-12-26T02-33-10-123Z.sqlite'],
    ['a file name', '/mnt/copies/tonight.sqlite', '/mnt/copies/tonight.sqlite'],
  ])('%s', (_label, arg, expected) => {
    expect(backupTarget(settings, arg, at)).toBe(expected);
  });

  it('names copies so that they sort by time', () => {
    const names = ['2026-12-26T02:33:10.123Z', '2026-12-26T10:03:00.000Z', '2027-01-02T00:00:00.000Z'].map((d) => backupFileName(new Date(d)));
    // Reversed first, so the sort has work to do. Plain text order must give time order, across
    // hours and into the next year.
    expect([...names].reverse().sort()).toEqual(names);
  });
});
