import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STATO_CANCELLATA } from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { inTransaction, type AfterCommit } from '../lib/tx.ts';
import { charLength } from '../lib/validate.ts';
import type { MailSender } from './mail.ts';
import { no, ListingMessages } from '../lib/refusals.ts';
import { lockUsers } from './karma.ts';

const HOUR = 3_600_000;
import { msg } from '../lib/texts.ts';

type Db = Kysely<Database>;

export const AbuseMessages = {
  tooLong: msg('reportTooLong'),
  tooShort: msg('reportTooShort'),
  ownListing: msg('reportOwnListing'),
  tooMany: msg('reportsTooMany'),
} as const;

export const ABUSE_TEXT_MAX = 250;
/** A report says what is wrong: a description this long at least, once trimmed. */
export const ABUSE_TEXT_MIN = 10;

/**
 * Reports of abusive listings: stored, and mailed to the moderation address. One report per user
 * and listing (a second one is taken as done and changes nothing), and at most
 * `abuseReportsPerHour` reports per user. A report needs a description of `ABUSE_TEXT_MIN`
 * characters, and nobody reports their own listing.
 */
export class AbuseService {
  /** Run in the transaction of each new report, once it is stored (moderation hides much-reported listings). */
  readonly reportHooks: Array<(trx: Db, listingId: number, afterCommit: AfterCommit) => Promise<void>> = [];

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly mail: MailSender,
    private readonly now: () => number,
  ) {}

  async report(reporterId: number, listingId: number, descrizione: string): Promise<number> {
    const text = descrizione.trim();
    if (charLength(text) > ABUSE_TEXT_MAX) no(AbuseMessages.tooLong);
    if (charLength(text) < ABUSE_TEXT_MIN) no(AbuseMessages.tooShort);
    return inTransaction(this.db, async (trx, afterCommit) => {
      // One reporter's reports go one at a time, so the checks below hold under parallel requests.
      await lockUsers(trx, [reporterId]);
      const l = await trx
        .selectFrom('listings as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['l.id', 'l.titolo', 'l.descrizione', 'l.id_stato', 'l.user_id', 'u.nome', 'u.cognome', 'u.email'])
        .where('l.id', '=', listingId)
        .executeTakeFirst();
      if (!l || Number(l.id_stato) === STATO_CANCELLATA) no(ListingMessages.notFound);
      if (Number(l.user_id) === reporterId) no(AbuseMessages.ownListing);
      const earlier = await trx
        .selectFrom('abuse_reports')
        .select('id')
        .where('listing_id', '=', listingId)
        .where('reporter_id', '=', reporterId)
        .executeTakeFirst();
      if (earlier) return Number(earlier.id);
      const recent = await trx
        .selectFrom('abuse_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_id', '=', reporterId)
        .where('created_at', '>', this.now() - HOUR)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= this.settings.abuseReportsPerHour) no(AbuseMessages.tooMany);
      const reporter = await trx.selectFrom('users').select(['nome', 'cognome', 'email']).where('id', '=', reporterId).executeTakeFirst();
      const row = await trx
        .insertInto('abuse_reports')
        .values({ listing_id: listingId, reporter_id: reporterId, descrizione: text, created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      for (const hook of this.reportHooks) await hook(trx, listingId, afterCommit);
      const base = this.settings.publicUrl;
      const lines = [
        `Segnalazione di abuso n. ${id}`,
        '',
        `Inserzione: ${l.id} - ${l.titolo}`,
        `Pagina pubblica: ${base}/item/IT/${l.id}`,
        `Descrizione dell'inserzione: ${l.descrizione}`,
        `Pubblicata da: utente ${l.user_id} (${l.nome} ${l.cognome}${l.email ? `, ${l.email}` : ''})`,
        '',
        `Segnalata da: utente ${reporterId}${reporter ? ` (${reporter.nome} ${reporter.cognome}${reporter.email ? `, ${reporter.email}` : ''})` : ''}`,
        `Motivo: ${text || '(nessuna descrizione)'}`,
        '',
        `Moderazione: ${base}/moderazione`,
      ];
      // Sent once the report is stored; the report stays even if the mail cannot go now.
      afterCommit(() => this.mail.send({ to: this.settings.mail.moderationAddress, subject: `Segnalazione abuso: ${l.titolo} (#${l.id})`, text: lines.join('\n') }));
      return id;
    });
  }
}
