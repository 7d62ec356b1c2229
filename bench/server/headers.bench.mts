/**
 * Bytes of headers per answer, by kind of answer: the server's own answers (`buildApp`, on a new
 * SQLite database, serving www/ when built), and in the same run the anchor: the same routes on a
 * bare Fastify with the security-header plugin itself on every answer, as the server had it,
 * beside the same bare Fastify with the server's security headers (document headers only on
 * documents and workers' scripts).
 *
 *   cd server && npx tsx ../bench/server/headers.bench.mts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { loadSettings } from '../../server/src/settings.ts';
import { openDb, migrate } from '../../server/src/db/index.ts';
import { buildApp } from '../../server/src/app.ts';
import { installSecurityHeaders, securityHeaderOptions } from '../../server/src/lib/security-headers.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const WWW = path.join(ROOT, 'www');

/** The bytes of an answer's status line and headers, as sent. */
function headerBytes(port: number, method: string, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers }, (res) => {
      let n = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2) n += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
      res.resume();
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '' : undefined);
  });
}

const portOf = (app: FastifyInstance) => {
  const a = app.server.address();
  return typeof a === 'object' && a ? a.port : 0;
};

async function bare(kind: 'plugin' | 'server'): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const options = securityHeaderOptions({ publicUrl: 'http://127.0.0.1:8100' });
  if (kind === 'plugin') await app.register(helmet, options);
  else await installSecurityHeaders(app, options);
  app.post('/check-login-status', async () => ({ status: 'FAILURE' }));
  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><title>app</title>'));
  app.get('/chunk.js', async (_req, reply) => reply.type('application/javascript; charset=utf-8').send('export {};'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-headers-'));
const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: 'false', WWW_DIR: WWW, LOG_LEVEL: 'warn' });
const db = await openDb({ databaseUrl: '', dataDir });
await migrate(db.db);
const server = await buildApp({ settings, db });
await server.listen({ port: 0, host: '127.0.0.1' });
const plugin = await bare('plugin');
const ours = await bare('server');
try {
  const chunk = fs.existsSync(WWW) ? fs.readdirSync(WWW).find((f) => /^chunk-.*\.js$/.test(f)) : undefined;
  const cases: Array<[string, string, string, Record<string, string>, string]> = [
    ['JSON answer (POST /check-login-status)', 'POST', '/check-login-status', { 'sec-fetch-dest': 'empty' }, '/check-login-status'],
    ['the app\'s page (GET /)', 'GET', '/', { accept: 'text/html', 'sec-fetch-dest': 'document' }, '/'],
    ['a module of the app', 'GET', chunk ? `/${chunk}` : '/chunk.js', { 'sec-fetch-dest': 'script', 'accept-encoding': 'br' }, '/chunk.js'],
  ];
  console.log('\n| answer | bare Fastify, the plugin on every answer (before) | bare Fastify, the server\'s security headers | the server itself |');
  console.log('|---|---:|---:|---:|');
  for (const [name, method, url, headers, bareUrl] of cases) {
    const a = await headerBytes(portOf(plugin), method, bareUrl, headers);
    const b = await headerBytes(portOf(ours), method, bareUrl, headers);
    const c = await headerBytes(portOf(server), method, url, headers);
    console.log(`| ${name} | ${a} B | ${b} B | ${c} B |`);
  }
} finally {
  await server.close();
  await plugin.close();
  await ours.close();
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
