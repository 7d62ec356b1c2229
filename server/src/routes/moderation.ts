import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Form, Refusal, installFailureHandler, success } from '../lib/http.ts';
import { pageWithEndMark } from '../lib/paging.ts';
import { optionalUser, requireUser } from '../lib/session.ts';
import { DEFAULT_LANG, localise, msg, requestedLang, type Lang } from '../lib/texts.ts';
import { storedLanguage } from '../lib/user-language.ts';
import { MOTIVO_MAX } from '../services/moderation.ts';
import { moderationPage, notSignedInPage, notModeratorPage } from '../lib/moderation-page.ts';
import { exportFileName } from '../services/data-export.ts';

/** The moderation page's own address; its forms post to the paths below and come back here. */
export const MODERATION_PAGE = '/moderazione';

const PAGE_SIZE = 20;
/** Hidden listings and suspended accounts the page lists to undo (the latest). */
const UNDO_MAX = 50;

type Handler = (me: number, f: Form) => Promise<unknown>;

/**
 * Moderation: `/moderazione` (the server-rendered page, on the cookie session) and its paths, for
 * moderators only (anyone else: FAILURE; nobody signed in: 401). The page's forms post to the same
 * paths: a browser's form post (it accepts HTML) comes back to the page with the outcome, a call
 * from a program gets JSON. Posts with a cookie from other sites are refused before (lib/origin.ts).
 * Also `/esporta-dati`: everything the service holds about the signed-in user, as a file.
 */
export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { services, settings } = app.deps;
  const moderation = services.moderation;

  /** A form post of the page (not a call of the app or a script). */
  const fromPage = (req: FastifyRequest) =>
    (req.headers.accept ?? '').includes('text/html') && (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');

  async function pageLang(req: FastifyRequest, me: number | undefined): Promise<Lang> {
    return requestedLang(req) ?? (me === undefined ? undefined : await storedLanguage(app.deps.db.db, me)) ?? DEFAULT_LANG;
  }

  function route(path: string, handler: Handler) {
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      const me = await requireUser(req, reply);
      if (me === undefined) return reply;
      try {
        await moderation.requireModerator(me);
        const answer = await handler(me, new Form(req.body));
        if (fromPage(req)) return reply.code(303).header('cache-control', 'no-store').redirect(`${MODERATION_PAGE}?esito=ok`);
        return answer;
      } catch (err) {
        if (fromPage(req) && err instanceof Refusal) {
          const text = localise(await pageLang(req, me), String(err.body.errorMsg ?? ''));
          return reply.code(303).header('cache-control', 'no-store').redirect(`${MODERATION_PAGE}?errore=${encodeURIComponent(text)}`);
        }
        throw err;
      }
    });
  }

  const motivo = (f: Form) => f.requiredText('motivo', { trim: true, max: MOTIVO_MAX });

  route('/moderazione/segnalazioni', async (_me, f) => {
    const { offset, limit } = f.page(PAGE_SIZE, 100);
    return success(pageWithEndMark(await moderation.reportGroups(offset, limit), offset, limit));
  });
  route('/moderazione/nascondi-inserzione', async (me, f) => {
    const id = f.id('idInserzione');
    await moderation.hideListing(me, id, motivo(f));
    return success();
  });
  route('/moderazione/ripristina-inserzione', async (me, f) => {
    const id = f.id('idInserzione');
    await moderation.restoreListing(me, id, motivo(f));
    return success();
  });
  route('/moderazione/archivia-segnalazioni', async (me, f) => {
    const id = f.id('idInserzione');
    await moderation.dismissReports(me, id, motivo(f));
    return success();
  });
  route('/moderazione/sospendi-utente', async (me, f) => {
    const id = f.id('idUtente');
    await moderation.suspendUser(me, id, motivo(f));
    return success();
  });
  route('/moderazione/riattiva-utente', async (me, f) => {
    const id = f.id('idUtente');
    await moderation.reinstateUser(me, id, motivo(f));
    return success();
  });
  route('/moderazione/registro', async (_me, f) => {
    const { offset, limit } = f.page(PAGE_SIZE, 100);
    return success(pageWithEndMark(await moderation.logPlusOne(offset, limit), offset, limit));
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(MODERATION_PAGE, async (req, reply) => {
    // The page's forms post with the session cookie: under the service's "no-referrer" a browser
    // names their origin "null", which the check of cross-site posts refuses. Same-origin posts
    // name the page's own origin; others still get nothing.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'same-origin');
    const me = await optionalUser(req);
    const lang = await pageLang(req, me);
    if (me === undefined) return reply.code(401).send(notSignedInPage(lang));
    if (!(await moderation.isModerator(me))) return reply.code(403).send(notModeratorPage(lang));
    const q = req.query ?? {};
    const num = (v: string | undefined) => (v !== undefined && /^\d{1,6}$/.test(v) ? Number(v) : 0);
    const pagina = num(q.pagina);
    const registro = num(q.registro);
    const groups = await moderation.reportGroups(pagina * PAGE_SIZE, PAGE_SIZE);
    const log = await moderation.logPlusOne(registro * PAGE_SIZE, PAGE_SIZE);
    const undo = await moderation.withoutOpenReports(UNDO_MAX);
    const errore = typeof q.errore === 'string' ? q.errore.slice(0, 300) : undefined;
    return reply.send(
      moderationPage({ lang, groups, log, undo, pagina, registro, pageSize: PAGE_SIZE, done: q.esito === 'ok', errore, timeZone: settings.timeZone }),
    );
  });

  // Each user's own data, as a file; a few downloads per user a day.
  const perDay = {
    rateLimit: {
      max: settings.exportPerDay,
      timeWindow: 86_400_000,
      keyGenerator: exportKey,
      errorResponseBuilder: () => new Refusal({ status: 'FAILURE', errorMsg: msg('modExportTooMany') }),
    },
  };
  async function exportKey(req: FastifyRequest): Promise<string> {
    const me = await optionalUser(req);
    return me === undefined ? `export-anon:${req.ip}` : `export:${me}`;
  }
  app.post('/esporta-dati', { config: perDay }, async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const data = await services.dataExport.collect(me);
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(me, services.now())}"`)
      .header('cache-control', 'no-store')
      .send(JSON.stringify(data, null, 2));
  });
}
