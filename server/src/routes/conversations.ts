import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fastifySSE as sse } from '@fastify/sse';
import { Form, Refusal, installFailureHandler, success } from '../lib/http.ts';
import { optionalUser, requireUser } from '../lib/session.ts';
import { msg } from '../lib/texts.ts';
import { pageOrNull } from './listings.ts';
import type { LiveEvent } from '../services/events.ts';
import { MESSAGE_MAX } from '../services/conversations.ts';

/** Page sizes the lists accept. */
const PAGE_MAX = 100;
/** How long a client waits before it reconnects a stream that broke, ms (the stream's `retry`). */
const RETRY_MS = 3_000;
/** Ids of events a stream remembers having sent, to send none twice. */
const SENT_KEPT = 1_000;

type Handler = (req: FastifyRequest, me: number, f: Form) => Promise<unknown>;

/** A Last-Event-ID as this server writes them: a whole number. */
function eventId(value: unknown): number | undefined {
  const s = Array.isArray(value) ? value[0] : value;
  return typeof s === 'string' && /^\d{1,15}$/.test(s.trim()) ? Number(s.trim()) : undefined;
}

/** Conversations and their messages, blocking, and the stream of live events. */
export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { services, settings } = app.deps;
  const { conversations, blocks, events } = services;

  function route(path: string, handler: Handler, config: Record<string, unknown> = {}) {
    app.post(path, { config }, async (req: FastifyRequest, reply: FastifyReply) => {
      const me = await requireUser(req, reply);
      if (me === undefined) return reply;
      return handler(req, me, new Form(req.body));
    });
  }

  /** Messages per minute, counted per user (per address without a session); past it a FAILURE answer. */
  const messageLimit = {
    rateLimit: {
      max: settings.messages.perMinute,
      timeWindow: 60_000,
      keyGenerator: async (req: FastifyRequest) => {
        const me = await optionalUser(req);
        return me === undefined ? `message-ip:${req.ip}` : `message-user:${me}`;
      },
      errorResponseBuilder: () => new Refusal({ status: 'FAILURE', errorMsg: msg('messagesTooFast') }),
    },
  };

  route(
    '/invia-messaggio',
    async (_req, me, f) => {
      const idInserzione = f.id('idInserzione');
      const idUtente = f.id('idUtente');
      // The length is the service's to refuse with its own message; a body beyond any message is not read.
      const testo = f.text('testo', { max: MESSAGE_MAX * 4 });
      return success(await conversations.send(me, idInserzione, idUtente, testo));
    },
    messageLimit,
  );

  route('/get-messaggi', async (_req, me, f) => {
    const idInserzione = f.id('idInserzione');
    const idUtente = f.id('idUtente');
    const { offset, limit } = f.page(25, PAGE_MAX);
    const page = await conversations.messages(me, idInserzione, idUtente, offset, limit);
    return success(pageOrNull(page.rows, offset, limit), { solaLettura: page.solaLettura, motivoSolaLettura: page.motivoSolaLettura, bloccatoDaMe: page.bloccatoDaMe });
  });

  route('/segna-messaggi-letti', async (_req, me, f) => {
    await conversations.markRead(me, f.id('idInserzione'), f.id('idUtente'));
    return success();
  });

  route('/get-conversazioni', async (_req, me, f) => {
    const { offset, limit } = f.page(25, PAGE_MAX);
    return success(pageOrNull(await conversations.list(me, offset, limit), offset, limit));
  });

  route('/conta-messaggi-non-letti', async (_req, me) => success(await conversations.countUnread(me)));

  route('/blocca-utente', async (_req, me, f) => {
    await blocks.block(me, f.id('idUtente'));
    return success();
  });

  route('/sblocca-utente', async (_req, me, f) => {
    await blocks.unblock(me, f.id('idUtente'));
    return success();
  });

  // The live events of the signed-in user. The stream starts after the event the client last saw
  // (Last-Event-ID, sent again by EventSource on a reconnect, or `lastEventId` in the query for a
  // new EventSource), from the window of recent events, so a reconnect to any server misses nothing.
  const open = new Set<() => void>();
  await app.register(sse, { heartbeatInterval: settings.events.heartbeatSeconds * 1000 });
  await events.start();
  // On shutdown the streams end first (clients reconnect elsewhere), then the bus closes.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', async () => events.close());

  app.get('/eventi', { sse: { kind: 'manual', serializer: (data: unknown) => String(data) } }, async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const stream = reply.sse;
    const given = eventId(req.headers['last-event-id']) ?? eventId((req.query as Record<string, unknown> | undefined)?.lastEventId);
    const from = given ?? (await events.lastId(me));
    // Events already sent on this stream (the replay and the live ones can meet). Not a high-water
    // mark: on PostgreSQL two servers' events may commit, and arrive, out of id order.
    const sent = new Set<number>();
    let held: LiveEvent[] | null = [];
    const write = (e: LiveEvent) => {
      if (e.id <= from || sent.has(e.id) || !stream.isConnected) return;
      sent.add(e.id);
      if (sent.size > SENT_KEPT) sent.delete(sent.values().next().value!);
      stream.send({ id: String(e.id), event: e.tipo, data: e.data }).catch(() => undefined);
    };
    // Listening starts before the replay; what arrives meanwhile waits and follows it in order.
    const stop = await events.subscribe(me, (e) => (held ? held.push(e) : write(e)));
    const end = () => {
      stop();
      open.delete(end);
      stream.close();
    };
    open.add(end);
    stream.onClose(() => {
      stop();
      open.delete(end);
    });
    stream.keepAlive();
    stream.sendHeaders(200);
    reply.raw.write(`retry: ${RETRY_MS}\n\n`);
    try {
      for (const e of await events.since(me, from)) write(e);
    } finally {
      const waiting = held ?? [];
      held = null;
      for (const e of waiting.sort((a, b) => a.id - b.id)) write(e);
    }
  });
}
