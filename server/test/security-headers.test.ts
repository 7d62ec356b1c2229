/*
 * Runs two small Fastify servers with the same routes, one with helmet registered and one with
 * `installSecurityHeaders`, and compares their answers to the same requests. The plugin's answer
 * is the reference: for a document the other must match it in status, header lines and body, and
 * for other answers it must match once the `DOCUMENT_HEADERS` lines are taken out. The requests go
 * over a real socket, because the comparison covers the order of the lines and the case of their
 * names. The whole table runs for a plain and for an https public URL.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_HEADERS, installSecurityHeaders, securityHeaderOptions } from '../src/lib/security-headers.ts';

/** A small server with the headers set either by the plugin itself or from the recorded set. */
async function serverWith(kind: 'plugin' | 'recorded', publicUrl: string) {
  const app = Fastify({ logger: false });
  // Both kinds get the same options, so a difference in the answers comes from how the headers are
  // set. The setup is awaited before the routes below are declared.
  if (kind === 'plugin') await app.register(helmet, securityHeaderOptions({ publicUrl }));
  else await installSecurityHeaders(app, securityHeaderOptions({ publicUrl }));
  app.get('/page', async (_req, reply) => reply.type('text/html').send('<p>hi</p>'));
  app.post('/api', async () => ({ status: 'SUCCESS' }));
  // A route that gives one of the headers its own value.
  app.get('/picture', async (_req, reply) => reply.header('cross-origin-resource-policy', 'cross-origin').send('x'));
  app.get('/script.js', async (_req, reply) => reply.type('text/javascript').send('1'));
  app.get('/backend-worker.js', async (_req, reply) => reply.type('text/javascript').send('1'));
  // A page that sets a policy of its own.
  app.get('/own-policy', async (_req, reply) => reply.header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send('<p>x</p>'));
  // Port 0 lets the system pick a free port, so both servers can listen at the same time.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

/** One request over the wire: status, header lines as sent (names as written, no date), body. */
function fetchRaw(
  app: FastifyInstance,
  method: string,
  path: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; lines: string[]; body: string }> {
  // Needs a server that already listens on TCP: before that `address()` gives null.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // `extra` is spread last, so a case can override the content type.
    const headers = { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...extra };
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      // `rawHeaders` keeps the names as written and the order as sent, while `res.headers` would
      // lower-case the names.
      res.on('end', () => resolve({ status: res.statusCode!, lines: headerLines(res.rawHeaders), body }));
    });
    req.on('error', reject);
    // A POST declares JSON, and Fastify refuses an empty body of that type, so a minimal object is
    // sent.
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

/**
 * The raw list alternates names and values, hence the step of two: ['Vary', 'Origin', 'Date',
 * '...'] gives ['Vary: Origin']. The date is dropped because the two servers may answer in
 * different seconds.
 */
function headerLines(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() !== 'date') out.push(`${raw[i]}: ${raw[i + 1]}`);
  return out;
}

/**
 * Takes the name before the first colon, in lower case, so 'X-Frame-Options: DENY' is looked up as
 * 'x-frame-options'; later colons in a value do no harm.
 */
const isDocumentHeader = (line: string) => DOCUMENT_HEADERS.has(line.slice(0, line.indexOf(':')).toLowerCase());

describe('security headers set from the recorded set', () => {
  it.each([
    ['plain http', 'http://127.0.0.1:8100'],
    ['https (with HSTS)', 'https://vortalin.example'],
  ])('documents get every header of the plugin, byte for byte; other answers all but the document ones (%s)', async (_name, publicUrl) => {
    const plugin = await serverWith('plugin', publicUrl);
    const recorded = await serverWith('recorded', publicUrl);
    try {
      // [method, path, request headers, a document?]
      const cases: Array<[string, string, Record<string, string>, boolean]> = [
        ['GET', '/page', {}, true],
        ['GET', '/own-policy', {}, true],
        // A page asked as one, whatever its answer's type; a worker's script, asked as one or not.
        ['GET', '/script.js', { 'sec-fetch-dest': 'worker' }, true],
        ['GET', '/script.js', { 'sec-fetch-dest': 'serviceworker' }, true],
        ['GET', '/backend-worker.js', {}, true],
        ['GET', '/picture', { 'sec-fetch-dest': 'document' }, true],
        ['POST', '/api', {}, false],
        ['POST', '/api', { 'sec-fetch-dest': 'empty' }, false],
        ['GET', '/script.js', { 'sec-fetch-dest': 'script' }, false],
        ['GET', '/picture', { 'sec-fetch-dest': 'image' }, false],
        ['GET', '/missing', {}, false],
      ];
      for (const [method, path, headers, document] of cases) {
        const label = `${method} ${path} ${JSON.stringify(headers)}`;
        const a = await fetchRaw(plugin, method, path, headers);
        const b = await fetchRaw(recorded, method, path, headers);
        // Guards the next check: if the plugin sent no document headers, filtering them out would
        // change nothing and the comparison for non-documents would prove little.
        expect(a.lines.filter(isDocumentHeader).length, label).toBeGreaterThanOrEqual(8);
        expect(b, label).toEqual(document ? a : { ...a, lines: a.lines.filter((l) => !isDocumentHeader(l)) });
      }
      const page = await recorded.inject({ method: 'GET', url: '/page' });
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.headers['strict-transport-security'] !== undefined).toBe(publicUrl.startsWith('https:'));
      const api = await recorded.inject({ method: 'POST', url: '/api', payload: {} });
      expect(api.headers['content-security-policy']).toBeUndefined();
      expect(api.headers['x-content-type-options']).toBe('nosniff');
      expect(api.headers['cross-origin-resource-policy']).toBe('same-site');
      expect(api.headers['strict-transport-security'] !== undefined).toBe(publicUrl.startsWith('https:'));
      expect(api.headers['x-powered-by']).toBeUndefined();
      // A value set by the route wins over the 'same-site' that the plain API answer carries.
      expect((await recorded.inject({ method: 'GET', url: '/picture' })).headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect((await recorded.inject({ method: 'GET', url: '/own-policy' })).headers['x-frame-options']).toBe('DENY');
    } finally {
      // In `finally`, so that a failed expectation does not leave the servers listening.
      await plugin.close();
      await recorded.close();
    }
  });
});
