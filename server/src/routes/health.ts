import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/**
 * `GET /health`: whether this server answers and its database with it. The app asks it, without a
 * session, while its calls find no server, to learn when the server is back; load balancers and
 * process supervisors may ask it too. Never cached: a stored answer would say nothing.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;
  app.get('/health', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await sql`select 1`.execute(db.db);
    } catch (err) {
      req.log.error({ err }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'FAILURE' });
    }
    return reply.send({ status: 'SUCCESS' });
  });
}
