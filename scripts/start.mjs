// `npm start`: installs what is missing, builds the app when its sources changed, and serves
// app and API on one origin (http://127.0.0.1:8100 unless PORT says otherwise) on the SQLite file
// under ./data (DATA_DIR), with demo data on a new database.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureDependencies, root, serverEnv } from './lib.mjs';

await ensureDependencies();
await ensureAppBuilt();

const port = process.env.PORT || '8100';
const env = {
  ...serverEnv(),
  PORT: port,
  DATA_DIR: process.env.DATA_DIR || path.join(root, 'data'),
};
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsx, path.join(root, 'server', 'src', 'main.ts')], {
  stdio: 'inherit',
  cwd: path.join(root, 'server'),
  env,
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// The server prints the address to open once it listens (and says so when the port is taken).
server.on('exit', (code) => process.exit(code ?? 0));
