import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UsersTable } from '../db/schema-accounts.ts';
import { KarmaReason, type KarmaService } from './karma.ts';

type Db = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;

/** "S" for yes, "N" for no, as the app reads yes/no values. */
export function sn(v: number | boolean | null | undefined): 'S' | 'N' {
  return v ? 'S' : 'N';
}

export interface ModelPreferenzeContatto {
  email: 'S' | 'N';
  chat: 'S' | 'N';
  telefono: 'S' | 'N';
}

/** The user record as every answer carries it. */
export interface ModelUtente {
  id: number;
  nome: string;
  cognome: string;
  email: string;
  telefono: string;
  idFacebook: string | null;
  karmaPoints: number;
  votoGlobale: number;
  deviceRegistrationId: string | null;
  modelPreferenzeContatto: ModelPreferenzeContatto;
}

export interface ModelUtenteOptions {
  /** The signed-in user who will read the record; the owner sees all of it. */
  viewerId?: number | null;
  /** Show e-mail and telephone whatever the contact choices (e.g. to the parties of an accepted gift). */
  showContacts?: boolean;
  /** Show no e-mail address or telephone number to other viewers (public profiles). */
  hideContacts?: boolean;
}

/** Average score received, 0 without feedback, with two decimals at most. */
export function votoGlobale(row: Pick<UserRow, 'rating_sum' | 'rating_count'>): number {
  const count = Number(row.rating_count);
  return count > 0 ? Math.round((Number(row.rating_sum) / count) * 100) / 100 : 0;
}

/**
 * Maps a users row to `modelUtente`. Other viewers get no push registration id nor Facebook id
 * (their app then shows the default picture), and the e-mail
 * address and telephone number only on the channels the user accepts contact by (none at all
 * with `hideContacts`).
 */
export function toModelUtente(row: UserRow, karmaPoints: number, opts: ModelUtenteOptions = {}): ModelUtente {
  const self = opts.viewerId !== undefined && opts.viewerId !== null && Number(opts.viewerId) === Number(row.id);
  const hidden = !self && !!opts.hideContacts && !opts.showContacts;
  const showEmail = !hidden && (self || opts.showContacts || !!row.contatto_email);
  const showPhone = !hidden && (self || opts.showContacts || !!row.contatto_telefono);
  return {
    id: Number(row.id),
    nome: row.nome,
    cognome: row.cognome,
    email: showEmail ? (row.email ?? '') : '',
    telefono: showPhone ? row.telefono : '',
    idFacebook: self ? row.id_facebook : null,
    karmaPoints,
    votoGlobale: votoGlobale(row),
    deviceRegistrationId: self ? row.device_registration_id : null,
    modelPreferenzeContatto: {
      email: sn(row.contatto_email),
      chat: sn(row.contatto_chat),
      telefono: sn(row.contatto_telefono),
    },
  };
}

export interface NewUser {
  email?: string | null;
  nome: string;
  cognome: string;
  telefono?: string;
  passwordHash?: string | null;
  idFacebook?: string | null;
  lat?: number | null;
  lon?: number | null;
}

export class UserService {
  constructor(
    private readonly db: Db,
    private readonly karma: KarmaService,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Creates an account with the starting balance. Pass a transaction to make it part of a larger change;
   * without one it runs in its own. The address is stored in lower case.
   */
  async createUser(input: NewUser, trx?: Db): Promise<number> {
    const run = async (t: Db) => {
      const now = this.now();
      const row = await t
        .insertInto('users')
        .values({
          email: input.email ? input.email.trim().toLowerCase() : null,
          nome: input.nome,
          cognome: input.cognome,
          telefono: input.telefono ?? '',
          password_hash: input.passwordHash ?? null,
          id_facebook: input.idFacebook ?? null,
          device_registration_id: null,
          lat: input.lat ?? null,
          lon: input.lon ?? null,
          position_at: input.lat !== undefined && input.lat !== null ? now : null,
          friend_code: null,
          karma_recovery_from: now,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      const start = this.karma.settings.startingBalance;
      if (start !== 0) await this.karma.credit(t, id, start, KarmaReason.startingBalance, 'start');
      return id;
    };
    return trx ? run(trx) : this.db.transaction().execute(run);
  }

  async findById(id: number, db: Db = this.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async findByEmail(email: string, db: Db = this.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
  }

  /** The record of user `id` as `viewerId` may see it, or undefined when there is no such user. */
  async modelUtente(id: number, opts: ModelUtenteOptions = {}, db: Db = this.db): Promise<ModelUtente | undefined> {
    // One query: the row and its ledger sum.
    const row = await db
      .selectFrom('users')
      .selectAll('users')
      .select((eb) =>
        eb.fn
          .coalesce(
            eb.selectFrom('karma_ledger').select((e) => e.fn.sum<number>('amount').as('s')).whereRef('karma_ledger.user_id', '=', 'users.id'),
            sql<number>`0`,
          )
          .as('karma_total'),
      )
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const { karma_total, ...user } = row;
    return toModelUtente(user, this.karma.effective(karma_total, user.karma_recovery_from), opts);
  }
}
