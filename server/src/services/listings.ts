import { sql, type Kysely } from 'kysely';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Database } from '../db/schema.ts';
import {
  ESITO_ACCETTATO,
  ESITO_DA_CONFERMARE,
  ESITO_RIFIUTATO,
  STATO_APERTA,
  STATO_CANCELLATA,
  STATO_CHIUSA,
  VOTO_RICHIESTA,
  VOTO_SCARTO,
} from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { isUniqueViolation } from '../lib/engine.ts';
import { inTransaction, type AfterCommit } from '../lib/tx.ts';
import { charLength, hasControlCharsInText } from '../lib/validate.ts';
import type { KarmaService } from './karma.ts';
import { lockUsers } from './karma.ts';
import type { NotificationService } from './notifications.ts';
import { votoGlobale, type ModelUtente } from './users.ts';
import { MAX_PICTURES, type PictureService } from './pictures.ts';
import { foundBy, shownToOthers } from './listing-visibility.ts';
import { fixedQuery, statementsOf } from '../db/fixed.ts';
import { RADIUS_MAX_KM, distanceKm, distanzaNormalizzata, findCards, findCardsForSession, latCell, type CardRow } from './cards.ts';
import { usersNear } from './nearby.ts';
import { reliabilityOf } from './gifts.ts';
import type { ServiceLog } from '../lib/log.ts';
import { ListingMessages, no } from '../lib/refusals.ts';
import { requestsSeenBy, type EsitoRegalo, type ListingRow, type ModelInserzione, type Records } from './records.ts';
import { text } from '../lib/texts.ts';
import { notice } from '../lib/notices.ts';

type Db = Kysely<Database>;

/** What a card fetch needs of its viewer: the search radius, and whether any listing is held for them. */
export interface DeckViewer {
  raggio_ricerca: number;
  held: number | boolean;
}

/** The viewer's deck settings (every card fetch asks). */
const deckViewer = fixedQuery<{ id: number }, DeckViewer>(['id'], (db, p) =>
  db
    .selectFrom('users')
    .select((eb) => ['raggio_ricerca', eb.exists(eb.selectFrom('card_holds as h').select(sql.lit(1).as('one')).whereRef('h.user_id', '=', 'users.id')).as('held')])
    .where('id', '=', p.id),
);



export const TITLE_MAX = 60;
export const DESCRIPTION_MAX = 249;




/** A card fetch's answer: the cards (null: none left) and the picture of the listing after them. */
/** Rows read past a card fetch's cards: the next picture and the count of the cards that follow. */
const CARDS_COUNTED_AFTER = 2;

export interface CardsAnswer {
  cards: ModelInserzione[] | null;
  /** The listing that follows the cards and its picture's file: the deck loads it ahead. */
  nextPicture?: { id: number; nomeFile: string };
  /** How many listings follow the cards, counted up to two: the deck draws that many behind its top card. */
  following?: number;
}


/** An entry of the requested or discarded objects. */
export interface ListingEntry {
  id: number;
  idInserzione: number;
  dataOra: string;
  modelInserzione: ModelInserzione;
}

/** An interested user: one request of one listing. */
export interface ModelInserzioneVisitata {
  id: number;
  idInserzione: number;
  /** When they asked. */
  dataOra: string;
  modelUtente: ModelUtente | null;
  /** Their distance from the object, rounded km (never their position); null when unknown. */
  distanzaKm: number | null;
  votoGlobale: number;
  numFeedback: number;
  ritiriCompletati: number;
  mancatiRitiri: number;
  /** Gifts they accepted in the last 30 days. */
  oggettiRicevuti30g: number;
}

/** Orders of the interested users: first asked (default), nearest, best rated. */
export const INTERESTED_ORDERS = ['data', 'distanza', 'voto'] as const;
export type InterestedOrder = (typeof INTERESTED_ORDERS)[number];

const DAY_MS = 86_400_000;


/** Runs work that must not hold up an answer, and lets tests wait for it. */
export class Background {
  private readonly pending = new Set<Promise<void>>();
  /** Work finished so far, by its name and how it ended (read by the metrics). */
  readonly finished = new Map<string, { done: number; failed: number }>();

  constructor(private readonly log: ServiceLog) {}

  /** Work started and not finished yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  run(what: string, task: () => Promise<void>): void {
    const count = (outcome: 'done' | 'failed') => {
      const c = this.finished.get(what) ?? { done: 0, failed: 0 };
      c[outcome]++;
      this.finished.set(what, c);
    };
    const p = (async () => {
      await new Promise((r) => setImmediate(r));
      await task();
    })()
      .then(
        () => count('done'),
        (err) => {
          count('failed');
          this.log.error({ err: String(err) }, `${what} failed`);
        },
      )
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }
}

/**
 * The fields an owner may change: title, description and, optionally, the pictures. With
 * `tempImageFile` the pictures become exactly it (the cover) and those of `altreImmagini`; with
 * `altreImmagini` alone (even empty) the cover stays and the others become those named. Each name
 * is a temporary name of an upload, or the `nomeFile` (or the `url` in `immagini`) of a picture
 * the listing has now, which is kept.
 */
export interface ListingEdit {
  titolo?: string;
  descrizione?: string;
  tempImageFile?: string;
  /** Comma-separated names, in order; undefined: not sent. */
  altreImmagini?: string;
}

export interface NewListing {
  titolo?: string;
  descrizione?: string;
  /** The cover's temporary name. */
  tempImageFile?: string;
  /** Up to four more temporary names, comma-separated, in order. */
  altreImmagini?: string;
  latitudine?: number;
  longitudine?: number;
}

/** The names of a comma-separated list of pictures, in order (empty entries are passed over). */
export function pictureNames(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/** Refuses a set of pictures larger than a listing takes, or naming one picture twice. */
function checkPictureNames(names: string[]): void {
  if (names.length > MAX_PICTURES) no(ListingMessages.picturesTooMany);
  if (new Set(names).size !== names.length) no(ListingMessages.pictureRepeated);
}

/** Search of `/cerca-inserzioni`: a listing's id or an owner, and a state or "any but cancelled". */
export interface ListingSearch {
  id?: number;
  idUtente?: number;
  idStato?: number | 'NON CANCELLATO';
  /** The viewer's position, to measure others' listings from. */
  from?: { lat: number; lon: number };
}

/** Largest distance at which a new listing is announced to users nearby, km. */
const NEARBY_NOTICE_MAX_KM = 500;
/** At most this many users are told about one new listing. */
const NEARBY_NOTICE_MAX_USERS = 200;
/** Notices written between two turns of the event loop. */
const NEARBY_NOTICE_BATCH = 20;

/** Listings: posting, states, requests and discards, the deck, searches and the user's lists. */
export class ListingService {
  /** Run after the notices of a new, open listing to users nearby (saved searches' alerts). */
  readonly newListingHooks: Array<(listing: ListingRow) => Promise<void>> = [];

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly karma: KarmaService,
    private readonly notifications: NotificationService,
    private readonly pictures: PictureService,
    private readonly records: Records,
    private readonly background: Background,
    private readonly now: () => number,
  ) {}

  /** Checks a listing's title and description (posting and editing alike); returns them cleaned. */
  static validateTexts(input: { titolo?: string; descrizione?: string }): { titolo: string; descrizione: string } {
    const titolo = (input.titolo ?? '').trim();
    const descrizione = (input.descrizione ?? '').trim();
    if (!titolo) no(ListingMessages.titleRequired);
    if (charLength(titolo) > TITLE_MAX) no(ListingMessages.titleTooLong);
    if (!descrizione) no(ListingMessages.descriptionRequired);
    if (charLength(descrizione) > DESCRIPTION_MAX) no(ListingMessages.descriptionTooLong);
    if (hasControlCharsInText(titolo) || /[\r\n\t]/.test(titolo) || hasControlCharsInText(descrizione)) no(ListingMessages.badText);
    return { titolo, descrizione };
  }

  /** Checks the fields of a new listing; returns them cleaned, or refuses with the first broken rule. */
  static validate(input: NewListing): { titolo: string; descrizione: string; pictures: string[]; lat: number; lon: number } {
    const { titolo, descrizione } = ListingService.validateTexts(input);
    const temp = input.tempImageFile?.trim();
    if (!temp) no(ListingMessages.pictureRequired);
    const pictures = [temp, ...pictureNames(input.altreImmagini)];
    checkPictureNames(pictures);
    const lat = input.latitudine;
    const lon = input.longitudine;
    if (lat === undefined || lon === undefined || !(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180)) no(ListingMessages.badPosition);
    return { titolo, descrizione, pictures, lat, lon };
  }

  /**
   * Carries out the file moves a committed posting or edit wrote; when the store fails, they are
   * tried again in the background (and by the sweep) while the answer goes out.
   */
  private async finishMoves(ids: number[]): Promise<void> {
    if (!ids.length) return;
    await this.pictures.finishMoves({ ids }).catch(() => this.background.run('picture moves', async () => void (await this.pictures.finishMoves({ ids }))));
  }

  /**
   * Publishes a listing with the user's uploaded pictures (the cover and up to four more, in
   * order); returns its id. Every picture is claimed in the listing's transaction, or none is.
   */
  async create(userId: number, input: NewListing): Promise<number> {
    const v = ListingService.validate(input);
    const { id, moves } = await inTransaction(this.db, async (trx) => {
      const now = this.now();
      const row = await trx
        .insertInto('listings')
        .values({
          user_id: userId,
          titolo: v.titolo,
          descrizione: v.descrizione,
          id_stato: STATO_APERTA,
          lat: v.lat,
          lon: v.lon,
          lat_cell: latCell(v.lat),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const listingId = Number(row.id);
      return { id: listingId, moves: await this.pictures.arrange(trx, userId, listingId, v.pictures) };
    });
    await this.finishMoves(moves);
    this.background.run('new listing notices', () => this.announce(id));
    return id;
  }

  /**
   * The owner changes the title and description of a listing, and its pictures (`ListingEdit`),
   * while it has not been given (no gift waiting or accepted; after a refusal the owner may
   * publish it again, so it stays editable). The owner's row is held first, as a gift holds it,
   * so an edit and a gift never cross: the edit either commits before the gift or is refused
   * after it. A picture the edit leaves out leaves the listing: its row goes and its files return
   * to the temporary folder, where the sweep removes files that no row names. Returns the listing
   * as the owner's search gives it.
   */
  async edit(userId: number, listingId: number, input: ListingEdit): Promise<ModelInserzione> {
    const v = ListingService.validateTexts(input);
    const temp = input.tempImageFile?.trim() || undefined;
    const others = input.altreImmagini === undefined ? undefined : pictureNames(input.altreImmagini);
    if (temp !== undefined || others !== undefined) checkPictureNames([...(temp === undefined ? [] : [temp]), ...(others ?? [])]);
    const moves = await inTransaction(this.db, async (trx) => {
      await lockUsers(trx, [userId]);
      const l = await this.findRow(trx, listingId);
      if (!l) no(ListingMessages.notFound);
      if (Number(l.user_id) !== userId) no(ListingMessages.notAllowed);
      if (Number(l.id_stato) === STATO_CANCELLATA) no(ListingMessages.cancelled);
      const given = await trx
        .selectFrom('gifts')
        .select('id')
        .where('listing_id', '=', listingId)
        .where('id_tipo_esito', 'in', [ESITO_ACCETTATO, ESITO_DA_CONFERMARE])
        .executeTakeFirst();
      if (given) no(ListingMessages.givenNoEdit);
      await trx.updateTable('listings').set({ titolo: v.titolo, descrizione: v.descrizione, updated_at: this.now() }).where('id', '=', listingId).execute();
      if (temp === undefined && others === undefined) return [];
      let names: string[];
      if (temp !== undefined) names = [temp, ...(others ?? [])];
      else {
        const cover = await trx.selectFrom('pictures').select('file_name').where('listing_id', '=', listingId).orderBy('position').limit(1).executeTakeFirst();
        names = [...(cover ? [cover.file_name] : []), ...others!];
      }
      if (!names.length) no(ListingMessages.pictureRequired);
      return this.pictures.arrange(trx, userId, listingId, names);
    });
    await this.finishMoves(moves);
    const [record] = await this.search(userId, { id: listingId });
    if (!record) no(ListingMessages.notFound);
    return record;
  }

  /** Tells users whose last position lies within their own search radius that a listing is new. */
  async announce(listingId: number): Promise<void> {
    const l = await this.db.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirst();
    if (!l || Number(l.id_stato) !== STATO_APERTA) return;
    const near = await usersNear(this.db, { lat: l.lat, lon: l.lon, exceptUserId: Number(l.user_id), maxKm: NEARBY_NOTICE_MAX_KM, limit: NEARBY_NOTICE_MAX_USERS });
    // A few notices at a time, with a turn of the event loop between batches.
    for (let i = 0; i < near.length; i += NEARBY_NOTICE_BATCH) {
      if (i > 0) await nextTurn();
      await Promise.all(
        near.slice(i, i + NEARBY_NOTICE_BATCH).map((u) =>
          this.notifications.notify(this.db, {
            userId: u.id,
            kind: 'nuovoOggetto',
            notice: notice('nuovoOggetto', { idInserzione: listingId, titolo: l.titolo, km: distanzaNormalizzata(u.km) }),
            push: true,
            email: true,
          }),
        ),
      );
    }
    for (const hook of this.newListingHooks) {
      await nextTurn();
      await hook(l);
    }
  }

  async findRow(db: Db, id: number): Promise<ListingRow | undefined> {
    return db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The owner opens (10), closes (20) or cancels (30) a listing; a cancelled one stays so. */
  async changeState(userId: number, id: number, stato: number): Promise<void> {
    if (![STATO_APERTA, STATO_CHIUSA, STATO_CANCELLATA].includes(stato)) no(ListingMessages.badState);
    const l = await this.findRow(this.db, id);
    if (!l) no(ListingMessages.notFound);
    if (Number(l.user_id) !== userId) no(ListingMessages.notAllowed);
    if (Number(l.id_stato) === STATO_CANCELLATA) no(ListingMessages.cancelled);
    await this.db
      .updateTable('listings')
      .set({ id_stato: stato, updated_at: this.now() })
      .where('id', '=', id)
      .where('id_stato', '<>', STATO_CANCELLATA)
      .execute();
  }

  /**
   * Records a request of an open listing. Refuses below the minimum balance with
   * `results` "NO KARMA", the balance and the balance needed; the deck then passes over that
   * listing for the user until the balance reaches the minimum again (a card hold), so a user
   * without points is not shown the same card after every refusal.
   */
  async request(userId: number, listingId: number): Promise<void> {
    const min = this.settings.karma.minimumToRequest;
    const short = await inTransaction(this.db, async (trx, afterCommit) => {
      const l = await this.votable(trx, userId, listingId, { forRequest: true });
      const balance = await this.karma.balance(trx, userId);
      if (balance < min) {
        await trx
          .insertInto('card_holds')
          .values({ user_id: userId, listing_id: listingId, created_at: this.now() })
          .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing())
          .execute();
        return { balance };
      }
      const existing = await trx.selectFrom('listing_votes').select(['id', 'kind']).where('user_id', '=', userId).where('listing_id', '=', listingId).executeTakeFirst();
      if (existing && Number(existing.kind) === VOTO_RICHIESTA) no(ListingMessages.alreadyRequested);
      try {
        if (existing) {
          // A discard taken over by a request.
          await trx.updateTable('listing_votes').set({ kind: VOTO_RICHIESTA, created_at: this.now() }).where('id', '=', existing.id).where('kind', '=', VOTO_SCARTO).execute();
        } else {
          await trx.insertInto('listing_votes').values({ listing_id: listingId, user_id: userId, kind: VOTO_RICHIESTA, created_at: this.now() }).execute();
        }
      } catch (err) {
        if (isUniqueViolation(err)) no(ListingMessages.alreadyRequested);
        throw err;
      }
      // The balance is up to the minimum again: the listings held for the user come back.
      await trx.deleteFrom('card_holds').where('user_id', '=', userId).execute();
      await this.tellOwnerOfRequest(trx, afterCommit, userId, Number(l.user_id), listingId, l.titolo);
      return null;
    });
    // Refused once the hold is written.
    if (short) no(ListingMessages.noKarma, 200, { results: 'NO KARMA', totKarmaPoints: short.balance, pointsRequired: min });
  }

  private async tellOwnerOfRequest(trx: Db, afterCommit: AfterCommit, requester: number, owner: number, listingId: number, titolo: string): Promise<void> {
    const who = await trx.selectFrom('users').select(['nome']).where('id', '=', requester).executeTakeFirst();
    await this.notifications.notify(
      trx,
      {
        userId: owner,
        kind: 'utentiInteressati',
        notice: notice('nuovaRichiesta', { idInserzione: listingId, titolo, nome: who?.nome ?? text('someone') }),
        push: true,
        email: true,
      },
      afterCommit,
    );
  }

  /** Records a discard. */
  async discard(userId: number, listingId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await this.votable(trx, userId, listingId);
      try {
        await trx.insertInto('listing_votes').values({ listing_id: listingId, user_id: userId, kind: VOTO_SCARTO, created_at: this.now() }).execute();
      } catch (err) {
        if (isUniqueViolation(err)) no(ListingMessages.alreadyVoted);
        throw err;
      }
    });
  }

  /** Takes back the user's latest discard that is still in place; returns the listing's id. */
  async reChoice(userId: number): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      for (;;) {
        const last = await trx
          .selectFrom('listing_votes')
          .select(['id', 'listing_id'])
          .where('user_id', '=', userId)
          .where('kind', '=', VOTO_SCARTO)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!last) no(ListingMessages.nothingToUndo);
        const res = await trx.deleteFrom('listing_votes').where('id', '=', last.id).where('kind', '=', VOTO_SCARTO).executeTakeFirst();
        if (Number(res.numDeletedRows) === 1) return Number(last.listing_id);
      }
    });
  }

  /**
   * Takes back the user's own request while no gift of the listing to them exists (waiting,
   * accepted or refused: the gift is the answer to the request). The request goes away
   * altogether: the owner's interested count and list lose the user, and the listing is neither
   * requested nor discarded for them, so the deck may show it again while it is open. No points
   * move, as none moved with the request. The user's row is held first, as a gift to them holds
   * it, so a withdrawal and a gift to the same person never cross.
   */
  async withdrawRequest(userId: number, listingId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await lockUsers(trx, [userId]);
      const gift = await trx.selectFrom('gifts').select('id').where('listing_id', '=', listingId).where('recipient_id', '=', userId).executeTakeFirst();
      if (gift) no(ListingMessages.giftedToYou);
      const res = await trx
        .deleteFrom('listing_votes')
        .where('listing_id', '=', listingId)
        .where('user_id', '=', userId)
        .where('kind', '=', VOTO_RICHIESTA)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) no(ListingMessages.noRequest);
    });
  }

  /**
   * The listing, when the user may still request or discard it. A listing that has been given
   * (a gift waiting or accepted) takes neither; one whose gift was refused takes no new requests:
   * its owner can no longer give it, so they could never be served.
   */
  private async votable(trx: Db, userId: number, listingId: number, opts: { forRequest?: boolean } = {}): Promise<ListingRow> {
    const l = await this.findRow(trx, listingId);
    if (!l || Number(l.id_stato) === STATO_CANCELLATA) no(ListingMessages.notFound);
    if (Number(l.user_id) === userId) no(ListingMessages.ownListing);
    if (Number(l.id_stato) !== STATO_APERTA) no(ListingMessages.notOpen);
    const outcomes = opts.forRequest ? [ESITO_ACCETTATO, ESITO_DA_CONFERMARE, ESITO_RIFIUTATO] : [ESITO_ACCETTATO, ESITO_DA_CONFERMARE];
    const given = await trx.selectFrom('gifts').select('id').where('listing_id', '=', listingId).where('id_tipo_esito', 'in', outcomes).executeTakeFirst();
    if (given) no(ListingMessages.notOpen);
    return l;
  }

  /**
   * Cards for the deck: null when no listing is left. `skip` passes over the nearest ones.
   * Listings held for the viewer (refused for points) stay out while the balance is below the
   * minimum; once it is back, the holds are lifted. `nextPicture` is the picture of the listing
   * that follows the cards (the deck loads it while its card is shown), when it has one.
   */
  async cards(viewerId: number, lat: number, lon: number, skip: number, limit: number): Promise<CardsAnswer> {
    if (!(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180)) no(ListingMessages.badPosition);
    const [u] = await statementsOf(this.db).all(deckViewer, { id: viewerId });
    const radiusKm = Math.min(Math.max(Number(u?.raggio_ricerca ?? 0), 0), RADIUS_MAX_KM);
    let withoutHeld = false;
    if (u && Number(u.held)) {
      if ((await this.karma.balance(this.db, viewerId)) < this.settings.karma.minimumToRequest) withoutHeld = true;
      else await this.db.deleteFrom('card_holds').where('user_id', '=', viewerId).execute();
    }
    const rows = await findCards(this.db, { viewerId, lat, lon, radiusKm, skip, limit: limit + CARDS_COUNTED_AFTER, withoutHeld });
    return this.cardsAnswer(viewerId, rows, limit);
  }

  /**
   * `/mostra-inserzioni-nuove`: the web session's viewer and their cards, as `cards` answers them,
   * the session read together with the walk; undefined when the session is not live.
   */
  async cardsForSession(hash: string, now: number, lat: number, lon: number, skip: number, limit: number): Promise<({ userId: number } & CardsAnswer) | undefined> {
    const found = await findCardsForSession(this.db, { hash, now, lat, lon, skip, limit: limit + CARDS_COUNTED_AFTER });
    if (!found) return undefined;
    const { userId } = found.viewer;
    // The walk kept any held listings: a viewer who has some goes the way of `cards`, which
    // passes over them or lifts them by the balance.
    if (found.viewer.held) return { userId, ...(await this.cards(userId, lat, lon, skip, limit)) };
    return { userId, ...(await this.cardsAnswer(userId, found.rows, limit)) };
  }

  /**
   * The first `limit` rows as cards; the one after them, if read, gives the next picture, and the
   * rows read after them how many follow (when any do).
   */
  private async cardsAnswer(viewerId: number, rows: CardRow[], limit: number): Promise<CardsAnswer> {
    const after = rows[limit];
    const cards = await this.cardModels(viewerId, rows.slice(0, limit));
    const following = Math.max(0, rows.length - limit);
    return {
      cards,
      ...(after?.picture ? { nextPicture: { id: after.id, nomeFile: after.picture.file_name } } : {}),
      ...(following > 0 ? { following } : {}),
    };
  }

  /** Rows of listings as the deck's cards (null for none): the search by words gives them so too. */
  async cardModels(viewerId: number, rows: CardRow[]): Promise<ModelInserzione[] | null> {
    if (!rows.length) return null;
    const distances = new Map(rows.map((r) => [r.id, distanzaNormalizzata(r.dist)]));
    const pictures = new Map(rows.map((r) => [r.id, r.picture]));
    // The deck's statements bring the other pictures along; rows without them have them read here.
    const otherPictures = rows.every((r) => r.others !== undefined) ? new Map(rows.map((r) => [r.id, r.others ?? []])) : undefined;
    const listingRows: ListingRow[] = rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      titolo: r.titolo,
      descrizione: r.descrizione,
      id_stato: r.id_stato,
      lat: r.lat,
      lon: r.lon,
      lat_cell: latCell(r.lat),
      created_at: r.created_at,
      updated_at: r.created_at,
      nascosta: 0,
      titolare_sospeso: 0,
    }));
    return this.records.listings(this.db, listingRows, { viewerId, distances, pictures, otherPictures, withCounts: false });
  }

  /**
   * `/cerca-inserzioni`: by id and/or owner. A cancelled listing is never found; a closed one only
   * by its owner and by users who requested, discarded or were offered it.
   */
  async search(viewerId: number, q: ListingSearch): Promise<ModelInserzione[]> {
    if (q.id === undefined && q.idUtente === undefined) no(ListingMessages.searchNeedsKey);
    let query = this.db.selectFrom('listings as l').selectAll('l').where('l.id_stato', '<>', STATO_CANCELLATA);
    if (q.id !== undefined) query = query.where('l.id', '=', q.id);
    if (q.idUtente !== undefined) query = query.where('l.user_id', '=', q.idUtente);
    if (typeof q.idStato === 'number') query = query.where('l.id_stato', '=', q.idStato);
    query = query.where((eb) => foundBy(eb, viewerId));
    const rows = await query.orderBy('l.id', 'desc').limit(100).execute();
    if (!rows.length) return [];
    const ids = rows.map((r) => Number(r.id));
    // Others' listings carry their distance (never the position itself) from the position the
    // viewer sent, else from the last one their device reported; and whether the viewer has a
    // request of them.
    let from = q.from;
    if (!from) {
      const viewer = await this.db.selectFrom('users').select(['lat', 'lon']).where('id', '=', viewerId).executeTakeFirst();
      if (viewer && viewer.lat !== null && viewer.lon !== null) from = { lat: Number(viewer.lat), lon: Number(viewer.lon) };
    }
    const distances = new Map<number, number>();
    if (from) {
      for (const r of rows) {
        if (Number(r.user_id) !== viewerId) distances.set(Number(r.id), distanzaNormalizzata(distanceKm(from.lat, from.lon, Number(r.lat), Number(r.lon))));
      }
    }
    const votes = await this.db.selectFrom('listing_votes').select(['listing_id', 'kind']).where('user_id', '=', viewerId).where('listing_id', 'in', ids).execute();
    const requested = new Set(votes.filter((v) => Number(v.kind) === VOTO_RICHIESTA).map((v) => Number(v.listing_id)));
    const discarded = new Set(votes.filter((v) => Number(v.kind) === VOTO_SCARTO).map((v) => Number(v.listing_id)));
    const records = await this.records.listings(this.db, rows, { viewerId, withOwner: true, distances });
    return records.map((m) => ({ ...m, richiestaPresente: requested.has(m.id), scartoPresente: discarded.has(m.id) }));
  }

  private offeredQuery(viewerId: number, ownerId: number) {
    // The owner sees their closed listings too; others only the open ones, and none that moderation
    // hid or whose owner is suspended.
    const own = viewerId === ownerId;
    const states = own ? [STATO_APERTA, STATO_CHIUSA] : [STATO_APERTA];
    return this.db
      .selectFrom('listings as l')
      .where('l.user_id', '=', ownerId)
      .where('l.id_stato', 'in', states)
      .$if(!own, (q) => q.where((eb) => shownToOthers(eb)));
  }

  /** The user's listings, newest first: `limit + 1` rows. */
  async offered(viewerId: number, ownerId: number, offset: number, limit: number): Promise<ModelInserzione[]> {
    const rows = await this.offeredQuery(viewerId, ownerId).selectAll('l').orderBy('l.id', 'desc').limit(limit + 1).offset(offset).execute();
    const records = await this.records.listings(this.db, rows, { viewerId, withOwner: true });
    const outcomes = await this.answeredGifts(rows.map((r) => Number(r.id)));
    return records.map((m) => ({ ...m, esitoRegalo: outcomes.get(m.id) ?? null }));
  }

  /**
   * For each listing, the gift its detail shows (one waiting or accepted first, else the latest),
   * when that gift has been answered: accepted or refused. A waiting gift is left out.
   */
  private async answeredGifts(listingIds: number[]): Promise<Map<number, EsitoRegalo>> {
    const out = new Map<number, EsitoRegalo>();
    if (!listingIds.length) return out;
    const gifts = await this.db
      .selectFrom('gifts')
      .select(['id', 'listing_id', 'recipient_id', 'id_tipo_esito', 'created_at'])
      .where('listing_id', 'in', listingIds)
      .orderBy((eb) => eb.case().when('id_tipo_esito', 'in', [ESITO_ACCETTATO, ESITO_DA_CONFERMARE]).then(0).else(1).end())
      .orderBy('id', 'desc')
      .execute();
    const shown = new Map<number, (typeof gifts)[number]>();
    for (const g of gifts) if (!shown.has(Number(g.listing_id))) shown.set(Number(g.listing_id), g);
    const answered = [...shown.values()].filter((g) => [ESITO_ACCETTATO, ESITO_RIFIUTATO].includes(Number(g.id_tipo_esito)));
    const users = answered.length
      ? await this.db.selectFrom('users').select(['id', 'nome', 'cognome']).where('id', 'in', [...new Set(answered.map((g) => Number(g.recipient_id)))]).execute()
      : [];
    const byId = new Map(users.map((u) => [Number(u.id), u]));
    for (const g of answered) {
      const u = byId.get(Number(g.recipient_id));
      out.set(Number(g.listing_id), {
        idTipoEsito: Number(g.id_tipo_esito),
        dataOraRegalo: this.records.dataOra(Number(g.created_at)),
        modelUtenteRichiedente: u ? { id: Number(u.id), nome: u.nome, cognome: u.cognome } : null,
      });
    }
    return out;
  }

  async countOffered(viewerId: number, ownerId: number): Promise<number> {
    const r = await this.offeredQuery(viewerId, ownerId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(r.n);
  }

  private votedQuery(userId: number, kind: number) {
    return this.db
      .selectFrom('listing_votes as v')
      .innerJoin('listings as l', 'l.id', 'v.listing_id')
      .where('v.user_id', '=', userId)
      .where('v.kind', '=', kind)
      .where('l.id_stato', '<>', STATO_CANCELLATA)
      .where((eb) => shownToOthers(eb));
  }

  /** The user's requested (kind 1) or discarded (kind 2) listings, latest first: `limit + 1` entries. */
  async voted(userId: number, kind: number, offset: number, limit: number): Promise<ListingEntry[]> {
    const votes = await this.votedQuery(userId, kind)
      .select(['v.id as vote_id', 'v.created_at as voted_at'])
      .selectAll('l')
      .orderBy('v.id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    const listings = await this.records.listings(
      this.db,
      votes.map(({ vote_id: _v, voted_at: _t, ...l }) => l as ListingRow),
      { viewerId: userId, withOwner: true },
    );
    return votes.map((v, i) => ({ id: Number(v.vote_id), idInserzione: Number(v.id), dataOra: this.records.dataOra(Number(v.voted_at)), modelInserzione: listings[i]! }));
  }

  async countVoted(userId: number, kind: number): Promise<number> {
    const r = await this.votedQuery(userId, kind).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** The requests of a listing as the viewer is shown them (`requestsSeenBy`). */
  private requestsOf(viewerId: number, listingId: number) {
    return requestsSeenBy(this.db, viewerId).where('v.listing_id', '=', listingId);
  }

  /**
   * Users who requested the listing: `limit + 1` records, first come first, nearest to the object
   * (those without a known position last) or best rated (average, then number of ratings).
   */
  async interested(viewerId: number, listingId: number, offset: number, limit: number, ordine: InterestedOrder = 'data'): Promise<ModelInserzioneVisitata[]> {
    await this.visibleOrRefuse(viewerId, listingId);
    const l = await this.db.selectFrom('listings').select(['lat', 'lon']).where('id', '=', listingId).executeTakeFirstOrThrow();
    let q = this.requestsOf(viewerId, listingId).select(['v.id', 'v.user_id', 'v.created_at']);
    if (ordine === 'distanza') {
      // Nearness by the squared flat distance: the same order as the great circle's at these ranges.
      const lat = Number(l.lat);
      const lon = Number(l.lon);
      const k = Math.cos((lat * Math.PI) / 180);
      q = q
        .orderBy(sql`case when u.lat is null or u.lon is null then 1 else 0 end`)
        .orderBy(sql`(u.lat - ${lat}) * (u.lat - ${lat}) + (u.lon - ${lon}) * (u.lon - ${lon}) * ${k * k}`);
    } else if (ordine === 'voto') {
      q = q.orderBy(sql`case when u.rating_count > 0 then u.rating_sum * 1.0 / u.rating_count else 0 end`, 'desc').orderBy('u.rating_count', 'desc');
    }
    const votes = await q.orderBy('v.id', 'asc').limit(limit + 1).offset(offset).execute();
    const ids = votes.map((v) => Number(v.user_id));
    const users = await this.records.usersById(this.db, ids);
    const reliability = await reliabilityOf(this.db, ids);
    const received = ids.length
      ? await this.db
          .selectFrom('gifts')
          .select((eb) => ['recipient_id', eb.fn.countAll<number>().as('n')])
          .where('recipient_id', 'in', ids)
          .where('id_tipo_esito', '=', ESITO_ACCETTATO)
          .where('answered_at', '>=', this.now() - 30 * DAY_MS)
          .groupBy('recipient_id')
          .execute()
      : [];
    const receivedBy = new Map(received.map((r) => [Number(r.recipient_id), Number(r.n)]));
    return votes.map((v) => {
      const userId = Number(v.user_id);
      const u = users.get(userId);
      const km = u && u.row.lat != null && u.row.lon != null ? Math.round(distanceKm(Number(l.lat), Number(l.lon), Number(u.row.lat), Number(u.row.lon))) : null;
      const r = reliability.get(userId)!;
      return {
        id: Number(v.id),
        idInserzione: listingId,
        dataOra: this.records.dataOra(Number(v.created_at)),
        modelUtente: this.records.user(u, viewerId),
        distanzaKm: km,
        votoGlobale: u ? votoGlobale(u.row) : 0,
        numFeedback: u ? Number(u.row.rating_count) : 0,
        ritiriCompletati: r.ritiriCompletati,
        mancatiRitiri: r.mancatiRitiri,
        oggettiRicevuti30g: receivedBy.get(userId) ?? 0,
      };
    });
  }

  async countInterested(viewerId: number, listingId: number): Promise<number> {
    await this.visibleOrRefuse(viewerId, listingId);
    const r = await this.requestsOf(viewerId, listingId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  private async visibleOrRefuse(viewerId: number, listingId: number): Promise<void> {
    const found = await this.search(viewerId, { id: listingId });
    if (!found.length) no(ListingMessages.notFound);
  }
}

