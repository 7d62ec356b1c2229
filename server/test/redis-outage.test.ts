/*
 * Takes one running app through three states of its Redis: up, stopped, and started again on the
 * same port. Each phase sends a burst of sign-ins from a client address of its own, so no count
 * carries over, and reads from /readyz where the counting happens. The phases share the app and
 * its captured warnings, so their order matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, type TestApp } from './helpers.ts';
import { hasRedisServer, startRedis } from './fixtures/local-redis.ts';

const LIMIT = 4;
/**
 * Run in reverse order of pushing, so the app closes before the Redis it is connected to.
 */
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

/**
 * A limited sign-in still answers 200, so the limit is recognised by the text of errorMsg, not by
 * the status.
 */
async function signIn(t: TestApp, from: string) {
  const started = Date.now();
  const a = await t.app.inject({
    method: 'POST',
    url: '/app-login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    payload: 'email=nobody%40example.com&password=sbagliata1',
  });
  return { status: a.statusCode, limited: /Troppe richieste/.test(a.json().errorMsg ?? ''), ms: Date.now() - started };
}

const countingIn = async (t: TestApp) => (await t.app.inject({ method: 'GET', url: '/readyz' })).json().rateLimits as string;

describe.skipIf(!hasRedisServer)(`rate limits through a Redis outage (${engine})`, () => {
  it('keep answering while Redis is stopped, counting in memory, and count in Redis again once it is back', async () => {
    let redis = await startRedis();
    // The closure reads the variable when it runs, so after the reassignment below it closes the
    // restarted server.
    closers.push(() => redis.close());
    // Trusting the loopback proxy makes x-forwarded-for count as the client's address, which lets
    // each phase pose as a new client.
    const t = await makeTestApp({ env: { REDIS_URL: redis.url, RATE_LIMIT_AUTH_PER_MINUTE: String(LIMIT), TRUST_PROXY: '127.0.0.1' } });
    closers.push(() => t.close());
    const warnings: string[] = [];
    const warn = t.app.log.warn.bind(t.app.log);
    // Records the message and still passes it on to the real logger.
    t.app.log.warn = ((obj: unknown, msg?: string) => {
      warnings.push(String(msg ?? obj));
      return warn(obj as never, msg as never);
    }) as typeof t.app.log.warn;

    // Redis up: one client's sign-ins count there, the limit holds.
    await expect.poll(() => countingIn(t)).toBe('redis');
    const before = [];
    // Runs LIMIT + 1 times, one after the other: with 4 allowed, attempts 1 to 4 pass and the
    // fifth is limited.
    for (let i = 0; i <= LIMIT; i++) before.push(await signIn(t, '203.0.113.1'));
    expect(before.map((a) => a.limited)).toEqual([false, false, false, false, true]);

    // Redis stopped: every answer still comes, quickly; a new client's limit holds in memory.
    await redis.close();
    const during = [];
    for (let i = 0; i <= LIMIT; i++) during.push(await signIn(t, '203.0.113.2'));
    expect(during.every((a) => a.status === 200)).toBe(true);
    expect(during.map((a) => a.limited)).toEqual([false, false, false, false, true]);
    // No request waits on Redis: well under the client's own retries, which took seconds.
    expect(Math.max(...during.map((a) => a.ms))).toBeLessThan(1_500);
    expect(await countingIn(t)).toBe('memory');
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json().checks.redis).toBe('down');
    // One warning for the whole outage, not one per request.
    expect(warnings.filter((w) => /rate limits count in this server/.test(w))).toHaveLength(1);

    // Redis back on the same port: counting goes back to it (a fresh Redis: the count starts again).
    redis = await startRedis(redis.port);
    // The app reconnects in its own time, hence the long timeout; signing in earlier could still
    // count in memory.
    await expect.poll(() => countingIn(t), { timeout: 15_000 }).toBe('redis');
    const after = [];
    for (let i = 0; i <= LIMIT; i++) after.push(await signIn(t, '203.0.113.3'));
    expect(after.map((a) => a.limited)).toEqual([false, false, false, false, true]);
    expect(t.app.shared.redis && (await t.app.shared.redis.keys('vortalin:rl:*')).length).toBeGreaterThan(0);
  });
});
