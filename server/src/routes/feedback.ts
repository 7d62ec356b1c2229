/*
 * Both routes settle the session before parsing the body, so a caller who is not signed in never
 * gets a field error. The caller's id comes from that session, not from the form, and goes to the
 * feedback service with the parsed fields.
 */
import type { FastifyInstance } from 'fastify';
import { Form, installFailureHandler, success } from '../lib/http.ts';
import { requireUser } from '../lib/session.ts';
import { pageOrNull } from './listings.ts';

/** Ratings between the two parties of a gift, and the list of those a user received. */
export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { feedback } = app.deps.services.listings;

  app.post('/add-feedback', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const f = new Form(req.body);
    const idInserzione = f.id('id_inserzione');
    const idDestinatario = f.id('id_destinatario');
    // A voto of 0 is kept, since ?? replaces only null or undefined.
    const voto = f.int('voto', { min: -1000, max: 1000 }) ?? f.missing('voto');
    await feedback.add(me, idInserzione, idDestinatario, voto, f.text('testo') ?? '');
    return success();
  });

  app.post('/get-feedbacks', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const f = new Form(req.body);
    const idDestinatario = f.id('idDestinatario');
    const { offset, limit } = f.page(25, 100);
    // With no rows, offset 0 answers null, while offset 25 still goes through pageWithEndMark.
    return success(pageOrNull(await feedback.received(me, idDestinatario, offset, limit), offset, limit));
  });
}
