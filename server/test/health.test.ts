/*
 * Checks the probe endpoints, the request id header and the effect of an unreachable Redis, using
 * requests injected into the app. Tests build their own app because some close its database for
 * good, and afterEach then takes the app down. Losing the database turns /health and /readyz to
 * 503 but leaves /healthz at 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test never meets a closed app, and so that the ??= further down builds
  // a new one.
  t = undefined;
});

describe('GET /health', () => {
  it('answers without a session, never from a cache, and to the phone app across origins', async () => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/health', headers: { origin: 'capacitor://localhost' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'SUCCESS' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('says the server cannot serve once its database is gone', async () => {
    t = await makeTestApp();
    // This is the same object the harness holds, so replacing its close method also changes what
    // t.close() calls.
    const { db } = t;
    await db.close();
    // Closed twice would fail: the harness's own close must not.
    db.close = async () => undefined;
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'FAILURE' });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('liveness, readiness and request ids', () => {
  it('/healthz answers while the database is gone; /readyz names the dependency that is down', async () => {
    t = await makeTestApp();
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    // Parts that aren't configured are listed but don't count against readiness.
    expect(ready.json()).toEqual({ status: 'SUCCESS', checks: { database: 'ok', redis: 'not configured', bucket: 'not configured' } });
    expect(ready.headers['cache-control']).toBe('no-store');

    const { db } = t;
    await db.close();
    db.close = async () => undefined;
    // Liveness ignores the database, since restarting the process would not bring it back.
    const live = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(live.statusCode).toBe(200);
    expect(live.json()).toEqual({ status: 'SUCCESS' });
    const notReady = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(notReady.statusCode).toBe(503);
    expect(notReady.json()).toEqual({ status: 'FAILURE', checks: { database: 'down', redis: 'not configured', bucket: 'not configured' } });
  });

  // The last column says whether the given id is kept; otherwise the server makes its own.
  it.each([
    ['none', undefined, false],
    ['a proxy id', 'req-1234abcd', true],
    ['one with a line break', 'req-1234\nforged', false],
    ['one too long', 'x'.repeat(65), false],
  ])('every answer carries its request id (%s given)', async (_label, given, kept) => {
    t ??= await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: given === undefined ? {} : { 'x-request-id': given } });
    const id = res.headers['x-request-id'];
    expect(typeof id).toBe('string');
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A refusal carries one too.
    const refused = await t.app.inject({ method: 'POST', url: '/conta-nuove-notifiche' });
    expect(refused.statusCode).toBe(401);
    // No id was sent with this request, so a generated one of 36 characters is expected.
    expect(refused.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('readiness with Redis', () => {
  it('a Redis that does not answer is named down; the server stays ready, its limits counted in memory', async () => {
    // Nothing is expected to listen on this port, so the connection fails.
    t = await makeTestApp({ env: { REDIS_URL: 'redis://127.0.0.1:1' } });
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(200);
    // Redis being down doesn't change the 200, unlike the database. The rateLimits member tells
    // where the limits are counted meanwhile.
    expect(res.json()).toEqual({ status: 'SUCCESS', checks: { database: 'ok', redis: 'down', bucket: 'not configured' }, rateLimits: 'memory' });
  });
});
