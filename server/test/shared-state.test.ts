/*
 * Checks that two holders of shared state act as one, first as two app servers on the same
 * database and Redis, then as two states opened on one PostgreSQL database. Both suites pass their
 * pair to `checkExclusive`, which holds a lease open with gates while others ask for it. The Redis
 * suite also alternates requests between its servers to show that the rate limits count them
 * together. Each suite is skipped where its backend is not available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSharedState, type SharedState } from '../src/lib/shared-state.ts';
import { buildApp } from '../src/app.ts';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { hasRedisServer, startRedis, type LocalRedis } from './fixtures/local-redis.ts';

if (!hasRedisServer) console.warn('shared-state tests skipped: redis-server is not installed (apt-get install redis-server)');

/** A promise with its resolver outside. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise runs its callback at once, so `open` is already the real resolver when it is
  // returned.
  let open = () => {};
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/** While one holder runs, a second asking for the same lease skips; afterwards the lease is free again. */
async function checkExclusive(a: SharedState, b: SharedState, name: string): Promise<void> {
  const inside = gate();
  const release = gate();
  // Not awaited here: this run cannot finish until `release` opens further down.
  const first = a.exclusive(name, 60_000, async () => {
    inside.open();
    await release.promise;
  });
  // Makes sure the first run holds the lease before anyone else asks; without it `b` could get
  // there first.
  await inside.promise;
  let secondRan = false;
  expect(await b.exclusive(name, 60_000, async () => void (secondRan = true))).toBe(false);
  // The holder's own state is refused as well, so a lease cannot be taken twice through the same
  // object.
  expect(await a.exclusive(name, 60_000, async () => void (secondRan = true))).toBe(false);
  // Another name is another lease.
  expect(await b.exclusive(`${name}-other`, 60_000, async () => {})).toBe(true);
  release.open();
  expect(await first).toBe(true);
  // The `false` results alone would not show that the refused callbacks never ran, so the flag is
  // checked once the first run has ended.
  expect(secondRan).toBe(false);
  expect(await b.exclusive(name, 60_000, async () => {})).toBe(true);
  // A failing run frees the lease too.
  await expect(b.exclusive(name, 60_000, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  // Asked through the other state, so the failed run must have freed the lease for everyone and
  // not just for itself.
  expect(await a.exclusive(name, 60_000, async () => {})).toBe(true);
}

describe.skipIf(!hasRedisServer)(`state shared through Redis (${engine})`, () => {
  let redis: LocalRedis;
  const apps: TestApp[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    const first = await makeTestApp({ env: { REDIS_URL: redis.url, RATE_LIMIT_AUTH_PER_MINUTE: '6', UPLOAD_PER_MINUTE: '3' } });
    // A second server on the same database and Redis.
    const second = await buildApp({ settings: first.settings, db: first.db });
    await second.ready();
    // The second entry borrows everything but `app` from the first, including its `close`.
    apps.push(first, { ...first, app: second });
  });
  afterAll(async () => {
    // The second server is closed through its `app`, since its entry's `close` is the first one's.
    // It goes before the first, whose database it uses, and Redis goes last because both use it.
    // The optional calls cover a setup that failed halfway.
    await apps[1]?.app.close();
    await apps[0]?.close();
    await redis?.close();
  });

  it('two servers count one client\'s failed sign-ins once: the limit is reached after 6 in all, then both refuse', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Requests alternate, so each server sees only 4 of the 8. Counting alone, neither would
      // reach the limit of 6; a shared count refuses the seventh on the first server and the
      // eighth on the second.
      const a = await post(apps[i % 2]!, '/app-login', { email: 'nobody@example.com', password: 'sbagliata' });
      answers.push(a.statusCode === 429 || /Troppe richieste/.test(a.body.errorMsg ?? '') ? 'limited' : 'checked');
    }
    expect(answers).toEqual([...Array(6).fill('checked'), 'limited', 'limited']);
  });

  it('uploads per user are counted across servers too', async () => {
    const u = await quickUser(apps[0]!);
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await apps[i % 2]!.app.inject({ method: 'POST', url: '/uploads/upload.php', headers: { cookie: u.cookie, 'content-type': 'text/plain' }, payload: 'x' });
      // A refusal may show as a status or only as a message, so both are recorded as 429. With a
      // limit of 3 and two uploads per server, only a shared count refuses the fourth.
      codes.push(res.statusCode === 429 || /Troppi caricamenti/.test(res.body) ? 429 : res.statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('a lease in Redis lets one server run background work while the other skips', async () => {
    await checkExclusive(apps[0]!.app.shared, apps[1]!.app.shared, 'test-lease');
  });
});

describe.runIf(engine === 'postgres')('background work without Redis on PostgreSQL', () => {
  let t: TestApp;
  const states: SharedState[] = [];
  beforeAll(async () => {
    t = await makeTestApp();
    // Two processes' worth of shared state on one database.
    for (let i = 0; i < 2; i++) states.push(await openSharedState(t.settings, t.db));
  });
  afterAll(async () => {
    // The states were opened on the test app's database, so they are closed before it.
    for (const s of states) await s.close();
    await t?.close();
  });

  it('an advisory lock lets one run while the other skips', async () => {
    await checkExclusive(states[0]!, states[1]!, 'test-lock');
  });
});
