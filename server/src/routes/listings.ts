import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Form, Refusal, installFailureHandler, success } from '../lib/http.ts';
import { pageWithEndMark } from '../lib/paging.ts';
import { requireUser, sessionCookie } from '../lib/session.ts';
import { SessionService } from '../services/sessions.ts';
import { VOTO_RICHIESTA, VOTO_SCARTO } from '../db/schema-listings.ts';
import { ListingMessages, no } from '../lib/refusals.ts';
import { INTERESTED_ORDERS, type CardsAnswer, type InterestedOrder } from '../services/listings.ts';
import type { ListingFamily } from '../services/listing-family.ts';

/**
 * A page of a list: null for an empty first page (the app then shows "no results"),
 * otherwise the rows with the end mark of later pages.
 */
export function pageOrNull<T>(rowsPlusOne: T[], offset: number, limit: number): (T | null)[] | null {
  if (offset === 0 && rowsPlusOne.length === 0) return null;
  return pageWithEndMark(rowsPlusOne, offset, limit);
}

/** Page sizes the lists accept. */
const PAGE_MAX = 100;
/** Cards one fetch may ask for. */
const CARDS_MAX = 20;
/**
 * Furthest offset of a card fetch (the deck always sends 1). With CARDS_MAX it bounds what one
 * fetch may cost: larger values are refused, not clamped, so a caller never gets other cards
 * than it asked for.
 */
const CARD_OFFSET_MAX = 100;

/** Longest list of picture names (four or five names, commas and spaces). */
const PICTURE_LIST_MAX = 1000;

type Handler = (req: FastifyRequest, me: number, f: Form) => Promise<unknown>;

/** Listings, the deck, requests and discards, gifts, the user's lists and abuse reports. */
export async function listingRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const family: ListingFamily = app.deps.services.listings;
  const { listings, gifts, abuse } = family;
  const { sessions } = app.deps.services;
  // Notices about new listings still being sent finish before the database closes.
  app.addHook('onClose', () => family.idle());

  /** A signed-in path. */
  function route(path: string, handler: Handler, opts: { errorInResults?: boolean } = {}) {
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      const me = await requireUser(req, reply);
      if (me === undefined) return reply;
      try {
        return await handler(req, me, new Form(req.body));
      } catch (err) {
        // Paths whose callers read only `results` find the refusal's text there.
        if (opts.errorInResults && err instanceof Refusal && err.body.results === undefined) {
          throw new Refusal({ ...err.body, results: err.body.errorMsg }, err.statusCode);
        }
        throw err;
      }
    });
  }

  function ownIdOnly(f: Form, me: number): void {
    if (f.id('idUtente') !== me) no(ListingMessages.notAllowed);
  }

  // The deck.

  // The deck's fetch, the hottest path: the session and the viewer's deck settings come with one
  // statement.
  /** The fields of a card fetch; refuses (throws) what is out of bounds. */
  const cardFields = (body: unknown) => {
    const f = new Form(body);
    // offset counts from 1: the first card is offset 1.
    const offset = f.int('offset', { min: 0, max: CARD_OFFSET_MAX }) ?? 1;
    const limit = f.int('limit', { min: 1, max: CARDS_MAX }) ?? 1;
    const lat = f.number('latUser', { min: -90, max: 90 }) ?? f.missing('latUser');
    const lon = f.number('lonUser', { min: -180, max: 180 }) ?? f.missing('lonUser');
    return { skip: Math.max(0, offset - 1), limit, lat, lon };
  };

  // The cards in "results"; beside them the picture of the card after them and how many follow
  // (up to two), when there are any.
  const cardsAnswer = (found: CardsAnswer | undefined) =>
    success(found?.cards ?? null, {
      ...(found?.nextPicture ? { nextPicture: found.nextPicture } : {}),
      ...(found?.following ? { following: found.following } : {}),
    });

  app.post('/mostra-inserzioni-nuove', async (req: FastifyRequest, reply: FastifyReply) => {
    const hash = SessionService.hashOf(sessionCookie(req));
    // The session is read together with the walk for well-formed fetches (a refused one still
    // answers 401 first when the session is not live, below).
    if (hash !== undefined) {
      let fields: ReturnType<typeof cardFields> | undefined;
      try {
        fields = cardFields(req.body);
      } catch {
        fields = undefined;
      }
      if (fields) {
        const found = await listings.cardsForSession(hash, sessions.clock(), fields.lat, fields.lon, fields.skip, fields.limit);
        req.sessionUserId = found?.userId ?? null;
        if (!found) {
          await requireUser(req, reply);
          return reply;
        }
        return cardsAnswer(found);
      }
    }
    // No session cookie, or fields to refuse: 401 first, then the refusal of the fields.
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const { skip, limit, lat, lon } = cardFields(req.body);
    return cardsAnswer(await listings.cards(me, lat, lon, skip, limit));
  });

  route('/richiedi', async (_req, me, f) => {
    await listings.request(me, f.id('idInserzione'));
    return success();
  });

  route('/annulla-richiesta', async (_req, me, f) => {
    await listings.withdrawRequest(me, f.id('idInserzione'));
    return success();
  });

  route(
    '/scarta',
    async (_req, me, f) => {
      await listings.discard(me, f.id('idInserzione'));
      return success();
    },
    { errorInResults: true },
  );

  route('/re-choice', async (_req, me) => {
    const idInserzione = await listings.reChoice(me);
    return success('SUCCESS', { idInserzione });
  });

  // Posting and states.

  route(
    '/nuova-inserzione',
    async (_req, me, f) => {
      const id = await listings.create(me, {
        titolo: f.text('titolo'),
        descrizione: f.text('descrizione'),
        tempImageFile: f.text('tempImageFile', { trim: true, max: 200 }),
        altreImmagini: f.text('altreImmagini', { trim: true, max: PICTURE_LIST_MAX }),
        latitudine: f.number('latitudine'),
        longitudine: f.number('longitudine'),
      });
      return success('OK', { idNuovaIns: id });
    },
    { errorInResults: true },
  );

  route('/modifica-inserzione', async (_req, me, f) => {
    const idInserzione = f.id('idInserzione');
    const record = await listings.edit(me, idInserzione, {
      titolo: f.text('titolo'),
      descrizione: f.text('descrizione'),
      tempImageFile: f.text('tempImageFile', { trim: true, max: 200 }),
      // Sent empty, it still says "no pictures beside the cover".
      altreImmagini: f.given('altreImmagini') ? (f.text('altreImmagini', { trim: true, max: PICTURE_LIST_MAX }) ?? '') : undefined,
    });
    return success(record);
  });

  route(
    '/cambia-stato-inserzione',
    async (_req, me, f) => {
      const id = f.id('id');
      const stato = f.int('idStato', { min: 0, max: 1000 }) ?? f.missing('idStato');
      await listings.changeState(me, id, stato);
      return success();
    },
    { errorInResults: true },
  );

  route('/cerca-inserzioni', async (_req, me, f) => {
    const id = f.int('id', { min: 1, max: 2 ** 31 - 1 });
    const idUtente = f.int('idUtente', { min: 1, max: 2 ** 31 - 1 });
    const stato = f.text('idStato', { trim: true, max: 20 });
    let idStato: number | 'NON CANCELLATO' | undefined;
    if (stato === 'NON CANCELLATO') idStato = stato;
    else if (stato !== undefined) idStato = f.int('idStato', { min: 0, max: 1000 });
    // The viewer's sign-in position, as the deck sends it: others' listings come with their distance.
    const lat = f.number('latUser', { min: -90, max: 90 });
    const lon = f.number('lonUser', { min: -180, max: 180 });
    const from = lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
    return success(await listings.search(me, { id, idUtente, idStato, from }));
  });

  // Gifts.

  route(
    '/regala-oggetto',
    async (_req, me, f) => {
      const idInserzione = f.id('idInserzione');
      const beneficiario = f.id('idUtenteBeneficiario');
      const quantita = f.int('quantita', { min: 1, max: 999 }) ?? 1;
      // An empty message is sent as an empty field: no message.
      const messaggio = f.text('txtMessaggio');
      await gifts.give(me, idInserzione, beneficiario, quantita, messaggio);
      return success();
    },
    { errorInResults: true },
  );

  route('/accetta-regalo', async (_req, me, f) => {
    await gifts.accept(me, f.id('idRegalo'), f.int('idInserzione', { min: 1, max: 2 ** 31 - 1 }));
    return success();
  });

  route('/rifiuta-regalo', async (_req, me, f) => {
    await gifts.refuse(me, f.id('idRegalo'), f.int('idInserzione', { min: 1, max: 2 ** 31 - 1 }));
    return success();
  });

  route('/conferma-ritiro', async (_req, me, f) => success(await gifts.confirmPickup(me, f.id('idInserzione'))));

  route('/segnala-mancato-ritiro', async (_req, me, f) => success(await gifts.reportNoShow(me, f.id('idInserzione'))));

  route('/cerca-oggetti-regalati', async (_req, me, f) => {
    const id = f.int('id', { min: 1, max: 2 ** 31 - 1 });
    const idUtente = f.int('idUtente', { min: 1, max: 2 ** 31 - 1 });
    const idInserzione = f.int('idInserzione', { min: 1, max: 2 ** 31 - 1 });
    return success(await gifts.search(me, { id, idUtente, idInserzione }));
  });

  route('/check-feedback-status', async (_req, me, f) => {
    const idInserzione = f.id('idInserzione');
    f.text('idStato', { max: 20 });
    return success(await family.feedback.left(me, idInserzione));
  });

  // Counters.

  route('/conta-oggetti-assegnati', async (_req, me, f) => success(await gifts.countObtained(me, f.id('idUtente'))));
  route('/conta-oggetti-offerti', async (_req, me, f) => success(await listings.countOffered(me, f.id('idUtente'))));
  route('/conta-oggetti-richiesti', async (_req, me, f) => {
    ownIdOnly(f, me);
    return success(await listings.countVoted(me, VOTO_RICHIESTA));
  });
  route('/conta-oggetti-scartati', async (_req, me, f) => {
    ownIdOnly(f, me);
    return success(await listings.countVoted(me, VOTO_SCARTO));
  });
  route('/conta-utenti-interessati', async (_req, me, f) => success(await listings.countInterested(me, f.id('idInserzione'))));

  // Paged lists.

  route('/get-oggetti-ottenuti', async (_req, me, f) => {
    const idUtente = f.id('idUtente');
    const { offset, limit } = f.page(25, PAGE_MAX);
    return success(pageOrNull(await gifts.obtained(me, idUtente, offset, limit), offset, limit));
  });

  route('/get-oggetti-offerti', async (_req, me, f) => {
    const idUtente = f.id('idUtente');
    const { offset, limit } = f.page(25, PAGE_MAX);
    return success(pageOrNull(await listings.offered(me, idUtente, offset, limit), offset, limit));
  });

  route('/get-oggetti-richiesti', async (_req, me, f) => {
    const { offset, limit } = f.page(25, PAGE_MAX);
    return success(pageOrNull(await listings.voted(me, VOTO_RICHIESTA, offset, limit), offset, limit));
  });

  route('/get-oggetti-scartati', async (_req, me, f) => {
    const { offset, limit } = f.page(25, PAGE_MAX);
    return success(pageOrNull(await listings.voted(me, VOTO_SCARTO, offset, limit), offset, limit));
  });

  route('/get-elenco-utenti-interessati', async (_req, me, f) => {
    const idInserzione = f.id('idInserzione');
    const { offset, limit } = f.page(10, PAGE_MAX);
    const ordine = f.text('ordine', { trim: true, max: 20 }) ?? 'data';
    if (!(INTERESTED_ORDERS as readonly string[]).includes(ordine)) f.invalid('ordine');
    return success(pageOrNull(await listings.interested(me, idInserzione, offset, limit, ordine as InterestedOrder), offset, limit));
  });

  // Abuse.

  route('/segnala-abuso', async (_req, me, f) => {
    const idInserzione = f.id('idInserzione');
    await abuse.report(me, idInserzione, f.text('txtDescAbuso') ?? '');
    return success();
  });
}
