/*
 * Collects the rows tied to one user id from many tables into one nested object with Italian keys,
 * and names the download. `collect` reads the user first and goes on only if there is one; the
 * listings come next because their ids widen the picture search, and the remaining tables are read
 * one after another. Database rows pass through `plain`, while pictures are reshaped by a local
 * helper, and `conversations` nests messages under their conversation.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { PictureService } from './pictures.ts';

type Db = Kysely<Database>;

/** "vortalin-dati-42-2026-12-26.json". */
export function exportFileName(userId: number, at: number): string {
  // The day is the UTC one: at 00:30 on 27 December in Rome the name still says 2026-12-26.
  return `vortalin-dati-${userId}-${new Date(at).toISOString().slice(0, 10)}.json`;
}

/** Numbers as numbers (PostgreSQL hands bigint columns back as texts). */
function plain<T extends Record<string, unknown>>(row: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Fifteen digits stay below 2^53, so the conversion is exact; longer digit strings remain text,
  // as does '12.5'. The two named keys are kept as text because '0123' would turn into 123. A new
  // column whose digits must stay text has to be named here too.
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'string' && /^-?\d{1,15}$/.test(v) && k !== 'telefono' && k !== 'friend_code' ? Number(v) : v;
  return out;
}

/**
 * Everything the service holds about one person, for them to download: profile and preferences,
 * listings with their photos' addresses, pictures waiting for a listing, requests and discards,
 * gifts given and received (with the giver's message), ratings given and received, abuse reports
 * filed, notices, the points ledger with the reason of each entry, friend-code uses, and what
 * moderators did about them. Other people appear only by their id. Secrets (the password hash,
 * session tokens) are left out.
 */
export class DataExport {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  async collect(userId: number): Promise<Record<string, unknown>> {
    const db = this.db;
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    // An unknown id gives an empty object, not an error.
    if (!user) return {};
    // `selectAll` also fetches the hash, so it is split off here. A column added to `users` ends
    // up in the profile unless it is taken out the same way.
    const { password_hash: _secret, ...profile } = user;
    const listings = await db.selectFrom('listings').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    // Matches pictures by uploader or by listing, and one that meets both conditions still comes
    // back once. An empty `in` list is invalid in PostgreSQL, so -1 fills it when the user has no
    // listings, relying on no listing having that id.
    const pictures = await db
      .selectFrom('pictures')
      .select(['id', 'listing_id', 'file_name', 'thumb_name', 'width', 'height', 'created_at'])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('listing_id', 'in', listings.length ? listings.map((l) => Number(l.id)) : [-1])]))
      .orderBy('id')
      .execute();
    const base = this.settings.publicUrl;
    const photo = (p: (typeof pictures)[number]) => {
      // Tested before any conversion, since Number(null) is 0 and would pass for a listing id.
      if (p.listing_id === null) return { id: Number(p.id), creataIl: Number(p.created_at), inAttesa: true };
      const m = PictureService.toModelImmagine(p, Number(p.listing_id));
      return { id: Number(p.id), url: `${base}${m.url}`, urlThumb: `${base}${m.urlThumb}`, larghezza: Number(p.width), altezza: Number(p.height) };
    };
    // Receives a query that is already running. Each call below is awaited inside the object
    // literal, so the next query starts only when the previous one has finished.
    const rows = async <T extends Record<string, unknown>>(q: Promise<T[]>) => (await q).map(plain);
    // Sections read with `selectAll` pick up new columns by themselves; those with a column list
    // export just what they name.
    return {
      generatoIl: new Date(this.now()).toISOString(),
      profilo: plain(profile),
      inserzioni: listings.map((l) => ({ ...plain(l), foto: pictures.filter((p) => Number(p.listing_id) === Number(l.id)).map(photo) })),
      fotoInAttesa: pictures.filter((p) => p.listing_id === null).map(photo),
      richiesteEScarti: await rows(db.selectFrom('listing_votes').select(['id', 'listing_id', 'kind', 'created_at']).where('user_id', '=', userId).orderBy('id').execute()),
      regaliFatti: await rows(db.selectFrom('gifts').selectAll().where('giver_id', '=', userId).orderBy('id').execute()),
      regaliRicevuti: await rows(db.selectFrom('gifts').selectAll().where('recipient_id', '=', userId).orderBy('id').execute()),
      votiDati: await rows(db.selectFrom('feedback').selectAll().where('author_id', '=', userId).orderBy('id').execute()),
      votiRicevuti: await rows(db.selectFrom('feedback').selectAll().where('recipient_id', '=', userId).orderBy('id').execute()),
      segnalazioniFatte: await rows(
        db.selectFrom('abuse_reports').select(['id', 'listing_id', 'descrizione', 'created_at']).where('reporter_id', '=', userId).orderBy('id').execute(),
      ),
      notifiche: await rows(
        db.selectFrom('notifications').select(['id', 'titolo', 'testo', 'letto', 'tipo', 'parametri', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
      ),
      puntiDored: await rows(db.selectFrom('karma_ledger').select(['id', 'amount', 'reason', 'ref', 'created_at']).where('user_id', '=', userId).orderBy('id').execute()),
      codiceAmico: await rows(
        db
          .selectFrom('friend_code_uses')
          .selectAll()
          .where((eb) => eb.or([eb('friend_id', '=', userId), eb('inviter_id', '=', userId)]))
          .execute(),
      ),
      conversazioni: await this.conversations(userId),
      utentiBloccati: await rows(db.selectFrom('user_blocks').select(['blocked_id', 'created_at']).where('blocker_id', '=', userId).orderBy('created_at').execute()),
      ricercheSalvate: await rows(db.selectFrom('saved_searches').select(['id', 'testo', 'created_at', 'last_alert_at']).where('user_id', '=', userId).orderBy('id').execute()),
      moderazione: await rows(
        db.selectFrom('moderation_log').select(['id', 'azione', 'listing_id', 'titolo', 'motivo', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
      ),
    };
  }

  /** The user's conversations, each with its messages both ways (written to or by the user). */
  private async conversations(userId: number): Promise<Record<string, unknown>[]> {
    const convs = await this.db
      .selectFrom('conversations')
      .select(['id', 'listing_id', 'listing_title', 'owner_id', 'requester_id', 'created_at'])
      .where((eb) => eb.or([eb('owner_id', '=', userId), eb('requester_id', '=', userId)]))
      .orderBy('id')
      .execute();
    // Leaves early because the message query below would otherwise get an empty `in` list.
    if (!convs.length) return [];
    const messages = await this.db
      .selectFrom('messages')
      .select(['id', 'conversation_id', 'sender_id', 'testo', 'letto', 'created_at'])
      .where('conversation_id', 'in', convs.map((c) => Number(c.id)))
      .orderBy('id')
      .execute();
    // Groups the messages in memory, keeping their id order: messages 5, 6 and 7 of conversations
    // 1, 2 and 1 give 5 and 7 to the first. Both ids go through Number so that a text and a number
    // compare equal.
    return convs.map((c) => ({
      ...plain(c),
      messaggi: messages.filter((m) => Number(m.conversation_id) === Number(c.id)).map(({ conversation_id: _c, ...m }) => plain(m)),
    }));
  }
}
