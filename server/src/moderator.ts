/**
 * `npm run moderator -- add EMAIL | remove EMAIL | list`: who may open the moderation page
 * (/moderazione) and call its paths. Works on the server's own settings (DATA_DIR, DATABASE_URL),
 * beside a running server or without one; the person signs in as anyone does.
 */
import { pathToFileURL } from 'node:url';
import { loadSettings } from './settings.ts';
import { migrate, openDb } from './db/index.ts';
import { moderatorCommand } from './services/moderators.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(db.db);
    const { ok, lines } = await moderatorCommand(db.db, process.argv.slice(2));
    for (const line of lines) (ok ? console.log : console.error)(line);
    process.exitCode = ok ? 0 : 1;
  } catch (err) {
    console.error(`The command failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
