/*
 * Gives a signed-in user three inbox calls: an unread count, a page of notifications and marking
 * one as read. Each handler gets the user from requireUser before reading anything from the body,
 * then hands that user's id to the notification service.
 */
import type { FastifyInstance } from 'fastify';
import { Form, installFailureHandler, refuse, success } from '../lib/http.ts';
import { pageWithEndMark } from '../lib/paging.ts';
import { requireUser } from '../lib/session.ts';
import { DEFAULT_LANG, msg, requestedLang } from '../lib/texts.ts';
import { storedLanguage } from '../lib/user-language.ts';

/** The signed-in user's inbox. */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { services } = app.deps;

  app.post('/conta-nuove-notifiche', async (req, reply) => {
    const me = await requireUser(req, reply);
    // Returning reply tells Fastify that the answer goes out through reply itself, so the handler
    // adds no body of its own.
    if (me === undefined) return reply;
    return success(await services.notifications.countUnread(me));
  });

  app.post('/get-notifiche', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const { offset, limit } = new Form(req.body).page();
    // In the language the reading app asks in; one that names none reads in the user's own.
    const lang = requestedLang(req) ?? (await storedLanguage(app.deps.db.db, me)) ?? DEFAULT_LANG;
    const rows = await services.notifications.listPlusOne(me, offset, limit, lang);
    return success(pageWithEndMark(rows, offset, limit));
  });

  app.post('/mark-as-readed', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const id = new Form(req.body).id('idNotifica');
    // The user's id goes along with the notification's; a falsy result becomes the not-found
    // refusal.
    if (!(await services.notifications.markRead(me, id))) refuse(msg('notificationNotFound'));
    return success();
  });
}
