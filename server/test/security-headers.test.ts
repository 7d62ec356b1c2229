import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { describe, expect, it } from 'vitest';
import { installSecurityHeaders, securityHeaderOptions } from '../src/lib/security-headers.ts';

/** A small server with the headers set either by the plugin itself or from the recorded set. */
async function serverWith(kind: 'plugin' | 'recorded', publicUrl: string) {
  const app = Fastify({ logger: false });
  if (kind === 'plugin') await app.register(helmet, securityHeaderOptions({ publicUrl }));
  else await installSecurityHeaders(app, securityHeaderOptions({ publicUrl }));
  app.get('/page', async (_req, reply) => reply.type('text/html').send('<p>hi</p>'));
  app.post('/api', async () => ({ status: 'SUCCESS' }));
  // A route that gives one of the headers its own value.
  app.get('/picture', async (_req, reply) => reply.header('cross-origin-resource-policy', 'cross-origin').send('x'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

/** One request over the wire: status, header lines as sent (names as written, no date), body. */
function fetchRaw(app: FastifyInstance, method: string, path: string): Promise<{ status: number; lines: string[]; body: string }> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: method === 'POST' ? { 'content-type': 'application/json' } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, lines: headerLines(res.rawHeaders), body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

function headerLines(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() !== 'date') out.push(`${raw[i]}: ${raw[i + 1]}`);
  return out;
}

describe('security headers set from the recorded set', () => {
  it.each([
    ['plain http', 'http://127.0.0.1:8100'],
    ['https (with HSTS)', 'https://vortalin.example'],
  ])('are byte for byte those of the plugin (%s)', async (_name, publicUrl) => {
    const plugin = await serverWith('plugin', publicUrl);
    const recorded = await serverWith('recorded', publicUrl);
    try {
      for (const [method, path] of [
        ['GET', '/page'],
        ['POST', '/api'],
        ['GET', '/picture'],
        ['GET', '/missing'],
      ] as const) {
        const a = await fetchRaw(plugin, method, path);
        const b = await fetchRaw(recorded, method, path);
        expect(b, path).toEqual(a);
        expect(a.lines.length, path).toBeGreaterThan(10);
      }
      const page = await recorded.inject({ method: 'GET', url: '/page' });
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.headers['strict-transport-security'] !== undefined).toBe(publicUrl.startsWith('https:'));
      expect((await recorded.inject({ method: 'GET', url: '/picture' })).headers['cross-origin-resource-policy']).toBe('cross-origin');
    } finally {
      await plugin.close();
      await recorded.close();
    }
  });
});
