import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { randomCode, randomToken, safeEqual, sha256 } from '../lib/crypto.ts';
import { isUniqueViolation } from '../lib/engine.ts';
import { inTransaction } from '../lib/tx.ts';
import type { MailSender } from './mail.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { SessionService } from './sessions.ts';
import type { UserService } from './users.ts';
import { DEFAULT_LANG, msg, say, type Lang } from '../lib/texts.ts';
import { storedLanguage } from '../lib/user-language.ts';

type Db = Kysely<Database>;

const HOUR = 3_600_000;
/** A registration waits this long for its code (the app keeps it as long). */
export const VERIFICATION_TTL_MS = 25 * HOUR;
export const VERIFICATION_MAX_ATTEMPTS = 5;
export const VERIFICATION_CODE_LENGTH = 6;
export const RESET_TTL_MS = 1 * HOUR;
/** Reset links alive at once per account; further requests send nothing until they expire. */
export const RESET_MAX_LIVE = 3;

export const Messages = {
  userExists: msg('userExists'),
  registrationFailed: msg('registrationFailed'),
  registrationWaiting: msg('registrationWaiting'),
  codeMissing: 'codiceVerificaObbligatorio',
  codeInvalid: msg('codeInvalid'),
  codeExpired: msg('codeExpired'),
  codeTooManyAttempts: msg('codeTooManyAttempts'),
  codeResendTooSoon: msg('codeResendTooSoon'),
  resetMailFailed: msg('resetMailFailed'),
} as const;

export type VerifyOutcome = { ok: true; userId: number } | { ok: false; errorMsg: string };

function hashCode(email: string, code: string): string {
  return sha256(`${email}\n${code.trim().toUpperCase()}`);
}

/** Registration with an e-mailed code, and password recovery by an e-mailed link. */
export class RegistrationService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly mail: MailSender,
    private readonly users: UserService,
    private readonly sessions: SessionService,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Keeps the registration until its code is confirmed and mails the code. A registration that
   * waits for its code is never changed by another one: the mailbox's owner may confirm any code
   * that reaches them, so a stranger must not be able to put their name or password behind it.
   * A second registration with the waiting one's password (the same person, whose mail went
   * missing) gets a new code for it, once a minute at most; with another password it is refused
   * and nothing is mailed.
   * The mail is in `lang`, the language the registration was made in. Returns an error message or null.
   */
  async register(input: { nome: string; cognome: string; email: string; password: string }, lang: Lang = DEFAULT_LANG): Promise<string | null> {
    const email = input.email;
    if (await this.users.findByEmail(email)) return Messages.userExists;
    const now = this.now();
    const waiting = await this.db
      .selectFrom('pending_registrations')
      .selectAll()
      .where('email', '=', email)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    const code = randomCode(VERIFICATION_CODE_LENGTH, '0123456789');
    let nome = input.nome;
    if (waiting) {
      if (!(await verifyPassword(input.password, waiting.password_hash))) return Messages.registrationWaiting;
      // The code was sent when the registration's wait began (or began again).
      if (now - (Number(waiting.expires_at) - VERIFICATION_TTL_MS) < this.settings.codeResendSeconds * 1000) return Messages.codeResendTooSoon;
      nome = waiting.nome;
      const res = await this.db
        .updateTable('pending_registrations')
        .set({ code_hash: hashCode(email, code), attempts: 0, expires_at: now + VERIFICATION_TTL_MS })
        .where('email', '=', email)
        .where('code_hash', '=', waiting.code_hash)
        .executeTakeFirst();
      // Confirmed or asked again meanwhile by a parallel request.
      if (Number(res.numUpdatedRows) !== 1) return Messages.registrationWaiting;
    } else {
      const passwordHash = await hashPassword(input.password);
      try {
        await inTransaction(this.db, async (trx) => {
          // Only an expired registration makes way.
          await trx.deleteFrom('pending_registrations').where('email', '=', email).where('expires_at', '<=', now).execute();
          await trx
            .insertInto('pending_registrations')
            .values({
              email,
              nome: input.nome,
              cognome: input.cognome,
              password_hash: passwordHash,
              code_hash: hashCode(email, code),
              attempts: 0,
              expires_at: now + VERIFICATION_TTL_MS,
              created_at: now,
            })
            .execute();
        });
      } catch (err) {
        // A parallel registration of the same address came first.
        if (isUniqueViolation(err)) return Messages.registrationWaiting;
        throw err;
      }
    }
    try {
      await this.mail.send({
        to: email,
        subject: say(lang, 'mailCodeSubject'),
        text: say(lang, 'mailCodeText', { nome, code }),
      });
    } catch {
      if (!waiting) await this.db.deleteFrom('pending_registrations').where('email', '=', email).where('created_at', '=', now).execute();
      return Messages.registrationFailed;
    }
    return null;
  }

  /** Checks a code; every attempt counts, and a registration is dropped after the last allowed one. */
  async verify(email: string, code: string): Promise<VerifyOutcome> {
    const now = this.now();
    const pending = await this.db.selectFrom('pending_registrations').selectAll().where('email', '=', email).executeTakeFirst();
    if (!pending) return { ok: false, errorMsg: Messages.codeInvalid };
    if (Number(pending.expires_at) <= now) {
      await this.db.deleteFrom('pending_registrations').where('email', '=', email).execute();
      return { ok: false, errorMsg: Messages.codeExpired };
    }
    // Take one attempt before comparing, so that parallel guesses are counted too.
    const taken = await this.db
      .updateTable('pending_registrations')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .where('code_hash', '=', pending.code_hash)
      .where('attempts', '<', VERIFICATION_MAX_ATTEMPTS)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) {
      await this.db.deleteFrom('pending_registrations').where('email', '=', email).where('code_hash', '=', pending.code_hash).execute();
      return { ok: false, errorMsg: Messages.codeTooManyAttempts };
    }
    if (!safeEqual(hashCode(email, code), pending.code_hash)) {
      if (Number(pending.attempts) + 1 >= VERIFICATION_MAX_ATTEMPTS) {
        await this.db.deleteFrom('pending_registrations').where('email', '=', email).where('code_hash', '=', pending.code_hash).execute();
      }
      return { ok: false, errorMsg: Messages.codeInvalid };
    }
    try {
      return await inTransaction(this.db, async (trx) => {
        const gone = await trx
          .deleteFrom('pending_registrations')
          .where('email', '=', email)
          .where('code_hash', '=', pending.code_hash)
          .executeTakeFirst();
        // Confirmed meanwhile by a parallel request.
        if (Number(gone.numDeletedRows) === 0) return { ok: false, errorMsg: Messages.codeInvalid } as VerifyOutcome;
        if (await this.users.findByEmail(email, trx)) return { ok: false, errorMsg: Messages.userExists } as VerifyOutcome;
        const userId = await this.users.createUser(
          { email, nome: pending.nome, cognome: pending.cognome, passwordHash: pending.password_hash },
          trx,
        );
        return { ok: true, userId } as VerifyOutcome;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, errorMsg: Messages.userExists };
      throw err;
    }
  }

  /**
   * Mails a link for choosing a new password to the account's address. The current password keeps
   * working until the link is used. Unknown addresses get no mail (and the caller answers the same).
   * The mail is in `lang` (the request's), else in the language the user last used the app in.
   */
  async requestReset(email: string, lang?: Lang): Promise<string | null> {
    const user = await this.users.findByEmail(email);
    if (!user || !user.email) return null;
    const mailLang = lang ?? (await storedLanguage(this.db, user.id)) ?? DEFAULT_LANG;
    const now = this.now();
    await this.db.deleteFrom('password_resets').where('user_id', '=', user.id).where('expires_at', '<=', now).execute();
    const live = await this.db
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (Number(live.n) >= RESET_MAX_LIVE) return null;
    const token = randomToken();
    await this.db
      .insertInto('password_resets')
      .values({ token_hash: sha256(token), user_id: user.id, created_at: now, expires_at: now + RESET_TTL_MS })
      .execute();
    const link = `${this.settings.publicUrl}/app-reset-pwd/conferma?token=${encodeURIComponent(token)}`;
    try {
      await this.mail.send({
        to: user.email,
        subject: say(mailLang, 'mailResetSubject'),
        text: say(mailLang, 'mailResetText', { nome: user.nome, link }),
      });
    } catch {
      await this.db.deleteFrom('password_resets').where('token_hash', '=', sha256(token)).execute();
      return Messages.resetMailFailed;
    }
    return null;
  }

  /** The user of a live reset link, or undefined. */
  async resetUser(token: string | undefined): Promise<number | undefined> {
    if (!token || token.length > 200) return undefined;
    const row = await this.db
      .selectFrom('password_resets')
      .select('user_id')
      .where('token_hash', '=', sha256(token))
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Sets the new password, spends every reset link of the account and ends all its sessions. */
  async completeReset(token: string, password: string): Promise<boolean> {
    const passwordHash = await hashPassword(password);
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .selectFrom('password_resets')
        .select('user_id')
        .where('token_hash', '=', sha256(token))
        .where('expires_at', '>', this.now())
        .executeTakeFirst();
      if (!row) return false;
      const spent = await trx.deleteFrom('password_resets').where('user_id', '=', row.user_id).executeTakeFirst();
      if (Number(spent.numDeletedRows) === 0) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', row.user_id).execute();
      await this.sessions.revokeAll(row.user_id, trx);
      return true;
    });
  }
}
