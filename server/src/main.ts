import { loadSettings, startupCheck } from './settings.ts';
import { openDb, migrate } from './db/index.ts';
import { buildApp } from './app.ts';
import { prepareDemo } from './services/demo.ts';

const settings = loadSettings();
const check = startupCheck(settings);
if (check.error) {
  console.error(check.error);
  process.exit(1);
}
const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
await migrate(db.db);
const app = await buildApp({ settings, db }, { logger: true });
// A new database gets demo people and listings (setting DEMO_DATA, on in development).
const demoLines = await prepareDemo(settings, db.db, app.deps.services);

const shutdown = async () => {
  await app.close();
  await db.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: settings.port, host: settings.host });
console.log(`Vortalin is listening on ${settings.publicUrl} (database: ${db.engine === 'sqlite' ? settings.dataDir : 'PostgreSQL'})`);
for (const line of check.notices) console.log(line);
for (const line of demoLines) console.log(line);
