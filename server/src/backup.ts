/**
 * `npm run backup [-- <file or folder>]`: a consistent copy of the SQLite database, taken while
 * the server runs (SQLite's online backup: the copy is one moment of the database, writes during
 * the copy included or not as a whole). It goes to DATA_DIR/backups/ under a name with the time,
 * or where the argument says (a folder gets the time-named file inside). With DATABASE_URL the
 * database is PostgreSQL: pg_dump backs it up, not this.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { loadSettings, type Settings } from './settings.ts';
import { SQLITE_FILE } from './db/index.ts';

export class BackupRefused extends Error {}

/** "vortalin-2026-12-26T02-33-10-123Z.sqlite": sorts by time, and no character a file system refuses. */
export function backupFileName(at: Date): string {
  return `vortalin-${at.toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

/** Where the copy goes: the argument (a file, or a folder for the time-named file), else DATA_DIR/backups/. */
export function backupTarget(settings: Settings, arg: string | undefined, at: Date): string {
  if (!arg) return path.join(settings.dataDir, 'backups', backupFileName(at));
  const given = path.resolve(arg);
  const isFolder = arg.endsWith('/') || arg.endsWith(path.sep) || (fs.existsSync(given) && fs.statSync(given).isDirectory());
  return isFolder ? path.join(given, backupFileName(at)) : given;
}

/**
 * Copies the database to `target` (never over an existing file) and checks the copy reads whole;
 * returns the pages copied.
 */
export async function backupSqlite(settings: Settings, target: string): Promise<{ file: string; pages: number }> {
  if (settings.databaseUrl) {
    throw new BackupRefused(
      'The database is PostgreSQL (DATABASE_URL is set): back it up with pg_dump -Fc and restore it with pg_restore (see "Backing up and restoring" in the README). This command copies the SQLite file only.',
    );
  }
  const source = path.join(settings.dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new BackupRefused(`There is no database at ${source}: check DATA_DIR.`);
  if (fs.existsSync(target)) throw new BackupRefused(`${target} already exists: choose another name, nothing was overwritten.`);
  fs.mkdirSync(path.dirname(target), { recursive: true });

  // An ordinary connection beside the server's: the server keeps writing meanwhile (WAL), and
  // waits at most the busy timeout for the moments the copy holds a lock.
  const db = new SQLite(source, { fileMustExist: true });
  let pages = 0;
  const partial = `${target}.partial`;
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        // Pages per step: small steps let the server's writes through between them.
        return 256;
      },
    });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }

  // The copy is checked before it takes its name: a file named as a backup is a whole one.
  const copy = new SQLite(partial, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy does not read whole (${String(check)})`);
    // One self-contained file: the copy carries no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
  } catch (err) {
    copy.close();
    fs.rmSync(partial, { force: true });
    throw err;
  }
  copy.close();
  fs.renameSync(partial, target);
  return { file: target, pages };
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const target = backupTarget(settings, process.argv[2], new Date());
  try {
    const { file, pages } = await backupSqlite(settings, target);
    const size = fs.statSync(file).size;
    console.log(`Backup written to ${file} (${pages} pages, ${size} bytes).`);
    console.log(`To restore it: stop the server, put it in place as ${path.join(settings.dataDir, SQLITE_FILE)} (removing ${SQLITE_FILE}-wal and ${SQLITE_FILE}-shm there), start the server.`);
  } catch (err) {
    console.error(err instanceof BackupRefused ? err.message : `The backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
