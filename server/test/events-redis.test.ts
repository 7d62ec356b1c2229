import { afterAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, quickUser } from './helpers.ts';
import { hasRedisServer, startRedis } from './fixtures/local-redis.ts';
import type { LiveEvent } from '../src/services/events.ts';

const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

describe.skipIf(!hasRedisServer)(`live events between two servers through Redis, and through its outage (${engine})`, () => {
  it('an event published on one reaches a listener on the other; while Redis is away it stays local; once back, it crosses again', async () => {
    let redis = await startRedis();
    closers.push(() => redis.close());
    const a = await makeTestApp({ env: { REDIS_URL: redis.url } });
    closers.push(() => a.close());
    const b = await makeTestApp({ env: { REDIS_URL: redis.url } });
    closers.push(() => b.close());
    const u = await quickUser(a);
    const onA: LiveEvent[] = [];
    const onB: LiveEvent[] = [];
    const stopA = await a.services.events.subscribe(u.id, (e) => onA.push(e));
    const stopB = await b.services.events.subscribe(u.id, (e) => onB.push(e));

    // Both servers see the user as connected; the event reaches both listeners once.
    expect(await b.services.events.isConnected(u.id)).toBe(true);
    const first = await a.services.events.publish(u.id, 'notifica', { n: 1 });
    await expect.poll(() => onB.map((e) => e.id)).toEqual([first.id]);
    await expect.poll(() => onA.map((e) => e.id)).toEqual([first.id]);

    // Redis stopped: the publish still answers and reaches this server's own listener.
    await redis.close();
    const during = await a.services.events.publish(u.id, 'notifica', { n: 2 });
    expect(onA.map((e) => e.id)).toEqual([first.id, during.id]);
    expect(onB.map((e) => e.id)).toEqual([first.id]);

    // Back on the same port: the subscription is made again and events cross once more.
    redis = await startRedis(redis.port);
    const deadline = Date.now() + 15_000;
    let crossed = false;
    while (!crossed && Date.now() < deadline) {
      const e = await a.services.events.publish(u.id, 'notifica', { n: 3 });
      crossed = await new Promise<boolean>((resolve) => {
        const check = setInterval(() => {
          if (onB.some((x) => x.id === e.id)) {
            clearInterval(check);
            resolve(true);
          }
        }, 20);
        setTimeout(() => {
          clearInterval(check);
          resolve(false);
        }, 500);
      });
    }
    expect(crossed).toBe(true);

    // The last stream on a server gone: the other no longer counts it once its own is gone too.
    stopB();
    stopA();
    await expect.poll(() => b.services.events.isConnected(u.id), { timeout: 5_000 }).toBe(false);
  }, 60_000);
});
