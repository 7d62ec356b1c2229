import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Route label of a request no route matched: unknown paths never become labels of their own. */
export const UNMATCHED_ROUTE = '(unmatched)';

/** Request durations, seconds: from a cached answer to a slow picture upload. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Equal tokens, compared in a time that says nothing about how much of a wrong one matched, nor
 * about the right one's length (both are hashed to one length first).
 */
export function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
function bearer(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}

/**
 * `GET /metrics`, in Prometheus' text format: requests by route pattern, method and status
 * class, with their latency; the event loop's delay; the database pool's connections (PostgreSQL);
 * background work; and the process's own numbers (memory, CPU, handles).
 * Served only when METRICS_TOKEN is set (404 otherwise), and only to
 * `Authorization: Bearer <METRICS_TOKEN>` (401 otherwise). Each app has its own registry, so
 * several apps in one process count apart.
 *
 * Installed on the root instance before the route families, so its hook sees every request.
 */
export function installMetrics(app: FastifyInstance): (scope: FastifyInstance) => Promise<void> {
  const { settings, db, services } = app.deps;
  const token = settings.metricsToken;

  // The route exists either way: with the metrics off it answers as an unknown path does.
  if (!token) {
    return async (scope) => {
      scope.get('/metrics', async (_req, reply) => reply.code(404).send({ status: 'FAILURE', errorMsg: 'Not found' }));
    };
  }

  const registry = new Registry();
  // The process's own numbers, the event loop's delay among them (nodejs_eventloop_lag_*,
  // measured between two scrapes).
  collectDefaultMetrics({ register: registry });

  const labelNames = ['method', 'route', 'status_class'] as const;
  const requests = new Counter({ name: 'vortalin_http_requests_total', help: 'HTTP requests answered, by route pattern, method and status class.', labelNames, registers: [registry] });
  const duration = new Histogram({
    name: 'vortalin_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by route pattern, method and status class.',
    labelNames,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  // Every route of every family is measured, the unknown paths too (under one label).
  app.addHook('onResponse', async (req, reply) => {
    const labels = {
      method: req.method,
      route: req.routeOptions.url ?? UNMATCHED_ROUTE,
      status_class: `${Math.floor(reply.statusCode / 100)}xx`,
    };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
  });

  const poolUse = db.poolUse;
  if (poolUse) {
    new Gauge({
      name: 'vortalin_db_pool_connections',
      help: 'Connections of the database pool: open, idle, and the largest the pool opens.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = poolUse();
        this.set({ state: 'open' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'in_use' }, use.total - use.idle);
        this.set({ state: 'max' }, use.max);
      },
    });
    new Gauge({
      name: 'vortalin_db_pool_waiting_queries',
      help: 'Queries waiting for a connection of the database pool.',
      registers: [registry],
      collect() {
        this.set(poolUse().waiting);
      },
    });
  }

  const background = services.listings.background;
  new Gauge({
    name: 'vortalin_background_tasks_pending',
    help: 'Background work started and not finished yet (notices about new listings).',
    registers: [registry],
    collect() {
      this.set(background.pendingCount);
    },
  });
  new Gauge({
    name: 'vortalin_background_tasks_finished',
    help: 'Background work finished since the start, by task and outcome (a count that only grows).',
    labelNames: ['task', 'outcome'],
    registers: [registry],
    collect() {
      for (const [task, c] of background.finished) {
        this.set({ task, outcome: 'done' }, c.done);
        this.set({ task, outcome: 'failed' }, c.failed);
      }
    },
  });

  return async (scope) => {
    scope.get('/metrics', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const given = bearer(req.headers.authorization);
      if (given === undefined || !sameToken(given, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'FAILURE', errorMsg: 'Unauthorized' });
      }
      const text = await registry.metrics();
      return reply.type(registry.contentType).send(text);
    });
  };
}
