import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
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
