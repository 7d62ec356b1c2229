import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Form, installFailureHandler, success } from '../lib/http.ts';
import { requireUser } from '../lib/session.ts';
import { SEARCH_TEXT_MAX } from '../lib/words.ts';
import { SEARCH_ORDERS, type SearchOrder } from '../services/search.ts';
import { pageOrNull } from './listings.ts';

/** Rows one page of a search gives at most. */
const SEARCH_PAGE_MAX = 50;
/** Furthest offset of a search: past it a search is refused, so one request never reads the city. */
const SEARCH_OFFSET_MAX = 500;

/** The search by words of listings nearby, and the user's saved searches. */
export async function searchRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { searches } = app.deps.services.listings;

  function route(path: string, handler: (me: number, f: Form) => Promise<unknown>) {
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      const me = await requireUser(req, reply);
      if (me === undefined) return reply;
      return handler(me, new Form(req.body));
    });
  }

  route('/cerca-oggetti', async (me, f) => {
    // The service refuses a text without words, or a longer one, with its own message.
    const testo = f.text('testo', { trim: true, max: SEARCH_TEXT_MAX * 4 }) ?? f.missing('testo');
    const lat = f.number('latUser', { min: -90, max: 90 }) ?? f.missing('latUser');
    const lon = f.number('lonUser', { min: -180, max: 180 }) ?? f.missing('lonUser');
    const ordine = f.text('ordine', { trim: true }) ?? 'pertinenza';
    if (!(SEARCH_ORDERS as readonly string[]).includes(ordine)) f.invalid('ordine');
    const offset = f.int('offset', { min: 0, max: SEARCH_OFFSET_MAX }) ?? 0;
    const limit = f.int('limit', { min: 1, max: SEARCH_PAGE_MAX }) ?? 20;
    const rows = await searches.search(me, { testo, lat, lon, ordine: ordine as SearchOrder, offset, limit: limit + 1 });
    return success(pageOrNull(rows, offset, limit));
  });

  route('/salva-ricerca', async (me, f) => success(await searches.save(me, f.text('testo', { trim: true, max: SEARCH_TEXT_MAX * 4 }) ?? f.missing('testo'))));

  route('/get-ricerche', async (me) => success(await searches.list(me)));

  route('/cancella-ricerca', async (me, f) => {
    await searches.remove(me, f.id('id'));
    return success();
  });
}
