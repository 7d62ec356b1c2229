/**
 * The blank Ionic + Angular app of bench/blank-app as the yardstick of the app's benches: built with
 * the app's Angular configuration (as bench/bundle-size.mjs does) and precompressed as the build
 * does, then served by our own server (buildApp: the same headers, compression and cache rules).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate, type Db } from '../../server/src/db/index.ts';
import { buildApp } from '../../server/src/app.ts';
// @ts-expect-error: a plain JavaScript module of the build
import { precompress } from '../../scripts/precompress.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const OUT = path.join(ROOT, 'bench', '.out');

/**
 * Builds the blank app into bench/.out/blank-www and returns that folder; with `reuse`, a build
 * already there is taken as it stands.
 */
export function buildBlank({ reuse = false }: { reuse?: boolean } = {}): string {
  const served = path.join(OUT, 'blank-www');
  if (reuse && fs.existsSync(path.join(served, 'index.html'))) return served;
  const dir = path.join(OUT, 'blank-first-visit');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.cpSync(path.join(ROOT, 'bench', 'blank-app', 'src'), path.join(dir, 'src'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const angular = JSON.parse(fs.readFileSync(path.join(ROOT, 'angular.json'), 'utf8'));
  const app = angular.projects.app;
  app.architect.build.options = {
    ...app.architect.build.options,
    outputPath: { base: 'www', browser: '' },
    index: 'src/index.html',
    browser: 'src/main.ts',
    styles: ['src/styles.scss'],
    assets: [],
    tsConfig: 'tsconfig.app.json',
  };
  delete app.architect.build.configurations.production.serviceWorker;
  fs.writeFileSync(path.join(dir, 'angular.json'), JSON.stringify(angular, null, 2));
  fs.copyFileSync(path.join(ROOT, 'tsconfig.json'), path.join(dir, 'tsconfig.json'));
  fs.writeFileSync(path.join(dir, 'tsconfig.app.json'), JSON.stringify({ extends: './tsconfig.json', compilerOptions: { types: [] }, include: ['src/**/*.ts'] }));
  const ng = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  execFileSync(process.execPath, [ng, 'build', '--configuration', 'production'], { cwd: dir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  fs.rmSync(served, { recursive: true, force: true });
  fs.cpSync(path.join(dir, 'www'), served, { recursive: true });
  precompress(served);
  return served;
}

export interface Served {
  origin: string;
  /** Bytes written to every connection since the last reset. */
  bytes(): number;
  reset(): void;
  close(): Promise<void>;
}

/** Our server (production settings, an empty database of its own) serving `wwwDir`. */
export async function serve(wwwDir: string): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-first-visit-'));
  const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'false', WWW_DIR: wwwDir, LOG_LEVEL: 'warn' });
  const db: Db = await openDb({ databaseUrl: '', dataDir });
  await migrate(db.db);
  const app: FastifyInstance = await buildApp({ settings, db });
  let sockets: Array<{ socket: Socket; from: number }> = [];
  app.server.on('connection', (socket: Socket) => sockets.push({ socket, from: 0 }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    bytes: () => sockets.reduce((sum, s) => sum + s.socket.bytesWritten - s.from, 0),
    reset: () => {
      sockets = sockets.filter((s) => !s.socket.destroyed).map((s) => ({ socket: s.socket, from: s.socket.bytesWritten }));
    },
    close: async () => {
      await app.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
