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

/**
 * SIGTERM (or SIGINT): stop accepting, let the requests in flight finish, close the database and
 * leave. Requests that take longer than the bound are cut: a supervisor waits only so long.
 */
const SHUTDOWN_BOUND_MS = 10_000;
let stopping = false;
const shutdown = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: closing, requests in flight finish first`);
  const cut = setTimeout(() => {
    app.log.warn(`closing took more than ${SHUTDOWN_BOUND_MS} ms: leaving now`);
    process.exit(1);
  }, SHUTDOWN_BOUND_MS);
  cut.unref();
  try {
    await app.close();
    await db.close();
  } finally {
    clearTimeout(cut);
  }
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const code = (err as { code?: string }).code;
  const taken = code === 'EADDRINUSE';
  console.error(
    taken
      ? `Port ${settings.port} on ${settings.host} is already in use: stop what is using it, or choose another port with PORT (for example PORT=${settings.port + 1} npm start).`
      : `Vortalin could not listen on ${settings.host}:${settings.port} (${code ?? String(err)}): set HOST and PORT to an address this machine may use.`,
  );
  await app.close().catch(() => undefined);
  await db.close();
  process.exit(1);
}

// Printed only now that the server answers: the address is ready to open.
console.log(`Vortalin is listening on ${settings.publicUrl} (database: ${db.engine === 'sqlite' ? settings.dataDir : 'PostgreSQL'})`);
console.log(`Open ${settings.publicUrl}/ in a browser (phone size looks best: 390x844).`);
for (const line of check.notices) console.log(line);
// A new database gets demo people and listings (setting DEMO_DATA, on in development), after the
// server already answers: how to sign in is printed once they are there.
prepareDemo(settings, db.db, app.deps.services).then(
  (lines) => lines.forEach((line) => console.log(line)),
  (err: unknown) => console.error(`The demo data could not be prepared: ${String(err)}`),
);
if (settings.logLevel !== 'info' && settings.logLevel !== 'debug' && settings.logLevel !== 'trace') {
  console.log(`The request log shows warnings only (LOG_LEVEL ${settings.logLevel}); LOG_REQUESTS=true shows every request.`);
}
