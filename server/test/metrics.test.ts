/*
 * Checks the `/metrics` route from outside by injecting requests into test apps, and `sameToken`
 * directly with pairs of strings. A typical test builds an app with `app`, sends it some traffic,
 * fetches the text with `scrape` and reads single values out of it with `sample`. The counts
 * asserted are exact, so each of those tests starts from a new app and sends its traffic before it
 * scrapes. Apps are collected in `apps` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engine, makeTestApp, registerUser, type TestApp } from './helpers.ts';
import { postListing } from './fixtures/listing-helpers.ts';
import { sameToken } from '../src/routes/metrics.ts';

const TOKEN = 'scrape-secret-0123456789';

const apps: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so none is closed a second time after
  // the next test.
  for (const t of apps.splice(0)) await t.close();
});

/**
 * The given `env` replaces the default rather than merging with it: `app({})` passes no
 * METRICS_TOKEN at all.
 */
async function app(env: Record<string, string> = { METRICS_TOKEN: TOKEN }): Promise<TestApp> {
  const t = await makeTestApp({ env });
  apps.push(t);
  return t;
}

async function scrape(t: TestApp): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** The value of the one sample of `name` whose labels include all of `labels`; undefined if none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The `{` or space after the name keeps out longer names that merely start the same, and `#
  // HELP` lines fall away too. Labels not asked for are ignored, so callers must give enough of
  // them to single out one line.
  const found = text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `))
    .filter((line) => Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`)));
  expect(found.length, `${name} ${JSON.stringify(labels)}:\n${found.join('\n')}`).toBeLessThanOrEqual(1);
  // The value is whatever follows the last space, so spaces inside a label such as `task="a held
  // job"` do no harm. Testing the length keeps a sample of 0 distinct from a missing one.
  return found.length ? Number(found[0]!.split(' ').at(-1)) : undefined;
}

describe(`GET /metrics (${engine})`, () => {
  it('is not there without METRICS_TOKEN, even with a bearer token', async () => {
    const t = await app({});
    // With no token configured, an empty bearer must not pass as equal to the missing one.
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }, { authorization: 'Bearer ' }]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('http_requests_total');
    }
  });

  it.each([
    ['no header', undefined],
    ['a wrong token', 'Bearer wrong-token'],
    ['the token cut short', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token and more', `Bearer ${TOKEN}x`],
    ['the token in another scheme', `Basic ${TOKEN}`],
    ['the bare token', TOKEN],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401', async (_label, authorization) => {
    const t = await app();
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('http_requests_total');
  });

  it("answers the token in Prometheus' text format, never from a cache", async () => {
    const t = await app();
    // Lower case on purpose: the scheme's name is case-insensitive, while `scrape` sends `Bearer`.
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toMatch(/^# HELP /m);
    // The event loop's delay and the process's own numbers.
    expect(sample(res.body, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(res.body, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('counts requests by route pattern, method and status class, never by the raw URL', async () => {
    const t = await app();
    // Different ids and a query string must all fall under one route label.
    for (const url of ['/item/IT/101', '/item/EN/202', '/item/IT/303?from=share']) await t.app.inject({ method: 'GET', url });
    await t.app.inject({ method: 'GET', url: '/healthz' });
    await t.app.inject({ method: 'GET', url: '/no/such/path/42' });
    await t.app.inject({ method: 'POST', url: '/app-login', payload: 'email=a%40b.it&password=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const text = await scrape(t);

    const item = { method: 'GET', route: '/item/:lang/:id' };
    // The sum accepts any status class for these pages: three 404s would give 0 + 0 + 3 + 0 = 3. A
    // class with no sample counts as 0.
    const itemCount = [2, 3, 4, 5].reduce((n, c) => n + (sample(text, 'vortalin_http_requests_total', { ...item, status_class: `${c}xx` }) ?? 0), 0);
    expect(itemCount).toBe(3);
    expect(sample(text, 'vortalin_http_requests_total', { method: 'GET', route: '/healthz', status_class: '2xx' })).toBe(1);
    expect(sample(text, 'vortalin_http_requests_total', { method: 'GET', route: '(unmatched)', status_class: '4xx' })).toBe(1);
    expect(sample(text, 'vortalin_http_requests_total', { method: 'POST', route: '/app-login' })).toBe(1);
    expect(sample(text, 'vortalin_http_request_duration_seconds_count', { method: 'GET', route: '/healthz', status_class: '2xx' })).toBe(1);
    // Buckets are cumulative, so `+Inf` holds every observation and must equal the count above.
    expect(sample(text, 'vortalin_http_request_duration_seconds_bucket', { method: 'GET', route: '/healthz', le: '+Inf' })).toBe(1);
    const routes = new Set(text.split('\n').flatMap((line) => (line.startsWith('vortalin_http_') ? [/route="([^"]*)"/.exec(line)![1]] : [])));
    // The exact list shows that no raw URL became a label, and that the scrape does not appear in
    // its own output.
    expect([...routes].sort()).toEqual(['(unmatched)', '/app-login', '/healthz', '/item/:lang/:id']);
  });

  it('counts per app: two apps in one process do not share their numbers', async () => {
    const a = await app();
    const b = await app();
    await a.app.inject({ method: 'GET', url: '/healthz' });
    await a.app.inject({ method: 'GET', url: '/healthz' });
    await b.app.inject({ method: 'GET', url: '/healthz' });
    // Both scrapes come after all three requests, so shared counters would read 3 in each app.
    expect(sample(await scrape(a), 'vortalin_http_requests_total', { route: '/healthz' })).toBe(2);
    expect(sample(await scrape(b), 'vortalin_http_requests_total', { route: '/healthz' })).toBe(1);
  });

  it('shows the background work: pending, done and failed', async () => {
    const t = await app();
    const owner = await registerUser(t);
    await postListing(t, owner);
    await postListing(t, owner);
    await t.services.listings.idle();
    t.services.listings.background.run('a failing job', () => Promise.reject(new Error('boom')));
    let release!: () => void;
    // A promise's executor runs at once, so `release` is already set when it is called below.
    const held = new Promise<void>((r) => (release = r));
    t.services.listings.background.run('a held job', () => held);

    const during = await scrape(t);
    expect(sample(during, 'vortalin_background_tasks_pending')).toBe(2);
    release();
    await t.services.listings.idle();
    const after = await scrape(t);
    expect(sample(after, 'vortalin_background_tasks_pending')).toBe(0);
    expect(sample(after, 'vortalin_background_tasks_finished', { task: 'new listing notices', outcome: 'done' })).toBe(2);
    // `toBe(0)` fails on undefined, so the failed outcome must be listed even for a task that
    // never failed.
    expect(sample(after, 'vortalin_background_tasks_finished', { task: 'new listing notices', outcome: 'failed' })).toBe(0);
    expect(sample(after, 'vortalin_background_tasks_finished', { task: 'a failing job', outcome: 'failed' })).toBe(1);
    expect(sample(after, 'vortalin_background_tasks_finished', { task: 'a held job', outcome: 'done' })).toBe(1);
  });

  it(engine === 'postgres' ? "shows the PostgreSQL pool's connections" : 'has no pool numbers on SQLite', async () => {
    const t = await app();
    await t.app.inject({ method: 'GET', url: '/health' });
    const text = await scrape(t);
    if (engine === 'sqlite') {
      expect(text).not.toContain('vortalin_db_pool');
      return;
    }
    expect(sample(text, 'vortalin_db_pool_connections', { state: 'max' })).toBe(10);
    const open = sample(text, 'vortalin_db_pool_connections', { state: 'open' })!;
    expect(open).toBeGreaterThanOrEqual(1);
    // All three numbers come from one scrape, so they must add up, for example 1 idle + 0 in use =
    // 1 open. A missing state would make the sum NaN and fail.
    expect(sample(text, 'vortalin_db_pool_connections', { state: 'idle' })! + sample(text, 'vortalin_db_pool_connections', { state: 'in_use' })!).toBe(open);
    expect(sample(text, 'vortalin_db_pool_waiting_queries')).toBe(0);
  });
});

describe('sameToken', () => {
  // Covers a difference in the last character, a prefix, a longer string and an empty one; unequal
  // lengths must give false rather than throw.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['abcd', 'abc', false],
    ['', 'abc', false],
  ])('%j against %j: %s', (given, expected, same) => {
    expect(sameToken(given, expected)).toBe(same);
  });
});
