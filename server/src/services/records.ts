import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ESITO_ACCETTATO, VOTO_RICHIESTA, type GiftsTable, type ListingsTable } from '../db/schema-listings.ts';
import { formatDataOra } from '../lib/time.ts';
import type { KarmaService } from './karma.ts';
import { toModelUtente, type ModelUtente, type UserRow } from './users.ts';
import { PictureService, type Immagine, type ModelImmagine, type PictureRow } from './pictures.ts';

type Db = Kysely<Database>;

export type ListingRow = Selectable<ListingsTable>;
export type GiftRow = Selectable<GiftsTable>;

/** The listing record as every answer carries it. */
export interface ModelInserzione {
  id: number;
  titolo: string;
  descrizione: string;
  idUtente: number;
  idStato: number;
  modelStatoInserzione: { id: number };
  dataOra: string;
  /** Requests received; null on deck cards, which do not show it. */
  totRichieste: number | null;
  distanzaNormalizzata: number | null;
  modelUtente: ModelUtente | null;
  /** The cover. */
  modelImmagine: ModelImmagine | null;
  /** Every picture in order, the cover first. */
  immagini: Immagine[];
  /** `/cerca-inserzioni`: the viewer has a request of the listing (and may withdraw it). */
  richiestaPresente?: boolean;
  /** `/cerca-inserzioni`: the viewer discarded the listing. */
  scartoPresente?: boolean;
  /** The owner's list of offered objects: the listing's answered gift, when it has one. */
  esitoRegalo?: EsitoRegalo | null;
}

/** How a listing's gift ended, as the list of offered objects shows it: to whom, when, which outcome. */
export interface EsitoRegalo {
  idTipoEsito: number;
  dataOraRegalo: string;
  modelUtenteRichiedente: { id: number; nome: string; cognome: string } | null;
}

/** The gift record. */
export interface ModelOggettoRegalato {
  id: number;
  idInserzione: number;
  idUtenteRichiedente: number;
  idUtenteOfferente: number;
  idTipoEsito: number;
  quantita: number;
  dataOraRegalo: string;
  msgOfferente: string | null;
  modelInserzione: ModelInserzione;
  modelUtenteRichiedente: ModelUtente | null;
  /** When the pickup of the accepted gift was confirmed or reported; null while it is open. */
  dataOraRitiro: string | null;
  /** "RITIRATO", "NON RITIRATO" or "NON CONSEGNATO"; null while the pickup is open. */
  esitoRitiro: string | null;
  /**
   * While the accepted gift's pickup is open, to its two parties: from when the giver may report
   * that the recipient did not come (as `dataOra`); null otherwise.
   */
  segnalabileDal: string | null;
  /**
   * With `segnalabileDal`: the seconds left until then, 0 once it has come; null otherwise. The
   * app counts on this rather than on reading the date, which is in the service's time zone.
   */
  segnalabileTraSecondi: number | null;
}

/** What the gift records need to tell from when a no-show may be reported. */
export interface PickupWait {
  /** How long after its acceptance the giver may report that the recipient did not come. */
  noShowAfterMs: number;
  now: () => number;
}

/**
 * Builds the records of listings, gifts and users for answers, loading what they refer to in a
 * few batched queries.
 *
 * Contact data: a user's e-mail address and telephone number reach only the user themself and,
 * once a gift is accepted, its recipient (who sees the giver's, as the giver's contact choices allow).
 */
export class Records {
  constructor(
    private readonly karma: KarmaService,
    private readonly timeZone: string,
    private readonly pickupWait: PickupWait = { noShowAfterMs: 24 * 3_600_000, now: Date.now },
  ) {}

  dataOra(ms: number): string {
    return formatDataOra(Number(ms), this.timeZone);
  }

  async usersById(db: Db, ids: number[]): Promise<Map<number, { row: UserRow; karma: number }>> {
    const unique = [...new Set(ids)];
    const out = new Map<number, { row: UserRow; karma: number }>();
    if (!unique.length) return out;
    const rows = await db.selectFrom('users').selectAll().where('id', 'in', unique).execute();
    const balances = await this.karma.balances(db, unique);
    for (const row of rows) out.set(Number(row.id), { row, karma: balances.get(Number(row.id)) ?? 0 });
    return out;
  }

  /** A user record for `viewerId`; contacts only for oneself or when `withContacts`. */
  user(u: { row: UserRow; karma: number } | undefined, viewerId: number, withContacts = false): ModelUtente | null {
    if (!u) return null;
    const m = toModelUtente(u.row, u.karma, { viewerId });
    if (withContacts || Number(u.row.id) === viewerId) return m;
    return { ...m, email: '', telefono: '' };
  }

  async listings(
    db: Db,
    rows: ListingRow[],
    opts: {
      viewerId: number;
      withOwner?: boolean;
      /** Listings whose owner's contacts the viewer may see. */
      contactsOf?: Set<number>;
      distances?: Map<number, number>;
      /** Count the requests (the deck does not show them). */
      withCounts?: boolean;
      /** The listings' covers, when already read (null: none). */
      pictures?: Map<number, Pick<PictureRow, 'id' | 'file_name' | 'thumb_name'> | null>;
      /** With `pictures`: the listings' other pictures in order, when read with them too (then none is read here). */
      otherPictures?: Map<number, Array<Pick<PictureRow, 'id' | 'file_name' | 'thumb_name'>>>;
    },
  ): Promise<ModelInserzione[]> {
    if (!rows.length) return [];
    const ids = rows.map((r) => Number(r.id));
    const picsByListing = new Map<number, Array<Pick<PictureRow, 'id' | 'file_name' | 'thumb_name'>>>();
    for (const id of ids) {
      const cover = opts.pictures?.get(id);
      picsByListing.set(id, cover ? [cover] : []);
    }
    if (opts.pictures !== undefined && opts.otherPictures !== undefined) {
      for (const id of ids) picsByListing.get(id)!.push(...(opts.otherPictures.get(id) ?? []));
    } else {
      // Every picture of each listing in order, the cover first; when the covers were read
      // already, only the others are.
      const pictureRows = await db
        .selectFrom('pictures')
        .select(['id', 'listing_id', 'file_name', 'thumb_name', 'position'])
        .where('listing_id', 'in', ids)
        .$if(opts.pictures !== undefined, (q) => q.where('position', '>', 0))
        .orderBy('listing_id')
        .orderBy('position')
        .execute();
      for (const p of pictureRows) picsByListing.get(Number(p.listing_id))?.push(p);
    }
    const counts =
      opts.withCounts === false
        ? []
        : await requestsSeenBy(db, opts.viewerId)
            // As the list of interested users counts them.
            .select((eb) => ['v.listing_id', eb.fn.countAll<number>().as('n')])
            .where('v.listing_id', 'in', ids)
            .groupBy('v.listing_id')
            .execute();
    const countByListing = new Map(counts.map((c) => [Number(c.listing_id), Number(c.n)]));
    const owners = opts.withOwner ? await this.usersById(db, rows.map((r) => Number(r.user_id))) : new Map();
    return rows.map((r) => {
      const id = Number(r.id);
      const pics = picsByListing.get(id) ?? [];
      const dist = opts.distances?.get(id);
      return {
        id,
        titolo: r.titolo,
        descrizione: r.descrizione,
        idUtente: Number(r.user_id),
        idStato: Number(r.id_stato),
        modelStatoInserzione: { id: Number(r.id_stato) },
        dataOra: this.dataOra(Number(r.created_at)),
        totRichieste: opts.withCounts === false ? null : (countByListing.get(id) ?? 0),
        distanzaNormalizzata: dist === undefined ? null : dist,
        modelUtente: opts.withOwner ? this.user(owners.get(Number(r.user_id)), opts.viewerId, opts.contactsOf?.has(id) ?? false) : null,
        modelImmagine: pics[0] ? PictureService.toModelImmagine(pics[0], id) : null,
        immagini: pics.map((p) => PictureService.toImmagine(p, id)),
      };
    });
  }

  /** When the giver may report a no-show: the wait after the acceptance (as the pickup service counts it). */
  private noShowFrom(g: GiftRow): number {
    return Number(g.answered_at ?? g.created_at) + this.pickupWait.noShowAfterMs;
  }

  async gifts(db: Db, gifts: GiftRow[], viewerId: number): Promise<ModelOggettoRegalato[]> {
    if (!gifts.length) return [];
    const listingIds = [...new Set(gifts.map((g) => Number(g.listing_id)))];
    const listingRows = await db.selectFrom('listings').selectAll().where('id', 'in', listingIds).execute();
    // The recipient of an accepted gift sees the giver's contacts.
    const contactsOf = new Set(
      gifts.filter((g) => Number(g.id_tipo_esito) === ESITO_ACCETTATO && Number(g.recipient_id) === viewerId).map((g) => Number(g.listing_id)),
    );
    const listings = new Map((await this.listings(db, listingRows, { viewerId, withOwner: true, contactsOf })).map((l) => [l.id, l]));
    const recipients = await this.usersById(db, gifts.map((g) => Number(g.recipient_id)));
    const out: ModelOggettoRegalato[] = [];
    for (const g of gifts) {
      const listing = listings.get(Number(g.listing_id));
      if (!listing) continue;
      const party = viewerId === Number(g.recipient_id) || viewerId === Number(g.giver_id);
      const reportable = party && Number(g.id_tipo_esito) === ESITO_ACCETTATO && g.pickup_outcome == null ? this.noShowFrom(g) : null;
      out.push({
        id: Number(g.id),
        idInserzione: Number(g.listing_id),
        idUtenteRichiedente: Number(g.recipient_id),
        idUtenteOfferente: Number(g.giver_id),
        idTipoEsito: Number(g.id_tipo_esito),
        quantita: Number(g.quantita),
        dataOraRegalo: this.dataOra(Number(g.created_at)),
        msgOfferente: party ? g.msg_offerente : null,
        modelInserzione: listing,
        modelUtenteRichiedente: this.user(recipients.get(Number(g.recipient_id)), viewerId),
        dataOraRitiro: g.pickup_at == null ? null : this.dataOra(Number(g.pickup_at)),
        esitoRitiro: g.pickup_outcome ?? null,
        segnalabileDal: reportable === null ? null : this.dataOra(reportable),
        segnalabileTraSecondi: reportable === null ? null : Math.max(0, Math.ceil((reportable - this.pickupWait.now()) / 1000)),
      });
    }
    return out;
  }
}

/** The requests of listings as `viewerId` is shown them: not those of suspended users, nor of users the viewer blocked. */
export function requestsSeenBy(db: Kysely<Database>, viewerId: number) {
  return db
    .selectFrom('listing_votes as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .where('v.kind', '=', VOTO_RICHIESTA)
    .where('u.sospeso', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('user_blocks as b').select('b.blocker_id').where('b.blocker_id', '=', viewerId).whereRef('b.blocked_id', '=', 'v.user_id'))));
}
