import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** How long one dependency of the readiness check may take before it counts as down. */
export const READY_CHECK_TIMEOUT_MS = 2_000;

type CheckState = 'ok' | 'down' | 'not configured';

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Health of the process for the app and for what runs it:
 * - `GET /health`: this server answers and its database with it. The app asks it, without a
 *   session, while its calls find no server, to learn when the server is back.
 * - `GET /healthz`: the process answers (liveness: a supervisor restarts a process that does not).
 * - `GET /readyz`: each dependency with its state (the database; Redis and the picture bucket
 *   where configured); 503 while the database or the bucket is down, so a load balancer sends
 *   no traffic here. A Redis that is down is reported with where the rate limits count
 *   meanwhile (`rateLimits`: "memory"), and does not make the server unready.
 * None is ever cached: a stored answer would say nothing.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db, services } = app.deps;

  const databaseAnswers = () => within(sql`select 1`.execute(db.db), READY_CHECK_TIMEOUT_MS);

  app.get('/health', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await databaseAnswers();
    } catch (err) {
      req.log.error({ err }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'FAILURE' });
    }
    return reply.send({ status: 'SUCCESS' });
  });

  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'SUCCESS' }));

  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const check = async (name: string, run: (() => Promise<unknown>) | null): Promise<CheckState> => {
      if (!run) return 'not configured';
      try {
        await within(run(), READY_CHECK_TIMEOUT_MS);
        return 'ok';
      } catch (err) {
        req.log.warn({ err: String(err) }, `readiness: ${name} is down`);
        return 'down';
      }
    };
    const redis = app.shared.redis;
    const store = services.listings.pictures.store;
    const [database, redisState, bucket] = await Promise.all([
      check('the database', databaseAnswers),
      check('Redis', redis ? () => redis.ping() : null),
      check('the picture bucket', store.kind === 's3' ? () => store.ready() : null),
    ]);
    const checks = { database, redis: redisState, bucket };
    // A Redis that is away does not stop this server: its rate limits count in memory meanwhile.
    const ready = database !== 'down' && bucket !== 'down';
    const counting = app.rateLimitCounting;
    // What the check learned serves the limits too: they stop asking a Redis that is down.
    if (counting && redisState === 'down') counting.failed(new Error('the readiness check found Redis down'));
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'SUCCESS' : 'FAILURE', checks, ...(counting ? { rateLimits: counting.where } : {}) });
  });
}
