// `npm run server`: the server alone, as compiled JavaScript (server/dist, compiled first when
// missing or older than its sources), with PORT, DATA_DIR, DATABASE_URL and the other settings
// from the environment. `npm start` runs the sources through tsx for development instead.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureDependencies, ensureServerBuilt, root, serverEnv } from './lib.mjs';

await ensureDependencies();
await ensureServerBuilt();

const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], { stdio: 'inherit', env: serverEnv() });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
