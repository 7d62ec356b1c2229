import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ESITO_ACCETTATO, STATO_APERTA, STATO_CHIUSA } from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import type { ServiceLog } from '../lib/log.ts';
import type { AfterCommit } from '../lib/tx.ts';
import { lockUsers, type KarmaService } from './karma.ts';
import type { MailSender } from './mail.ts';
import type { NotificationService } from './notifications.ts';
import { PictureService } from './pictures.ts';
import { Records } from './records.ts';
import { Background, ListingService } from './listings.ts';
import { GiftService } from './gifts.ts';
import { FeedbackService } from './feedback.ts';
import { AbuseService } from './abuse.ts';
import { SearchService } from './search.ts';

type Db = Kysely<Database>;

export interface ListingFamilyDeps {
  db: Db;
  settings: Settings;
  karma: KarmaService;
  notifications: NotificationService;
  mail: MailSender;
  log: ServiceLog;
  now: () => number;
}

/** The services of listings, pictures, gifts, feedback and abuse reports, built together. */
export class ListingFamily {
  readonly records: Records;
  readonly background: Background;
  readonly pictures: PictureService;
  readonly listings: ListingService;
  readonly gifts: GiftService;
  readonly feedback: FeedbackService;
  readonly abuse: AbuseService;
  /** The search by words and the saved searches' alerts. */
  readonly searches: SearchService;

  constructor(private readonly deps: ListingFamilyDeps) {
    const { db, settings, karma, notifications, mail, log, now } = deps;
    this.records = new Records(karma, settings.timeZone, { noShowAfterMs: settings.pickupNoShowAfterHours * 3_600_000, now });
    this.background = new Background(log);
    this.pictures = new PictureService(db, settings, now);
    this.listings = new ListingService(db, settings, karma, notifications, this.pictures, this.records, this.background, now);
    this.gifts = new GiftService(db, settings, karma, notifications, this.records, now);
    this.feedback = new FeedbackService(db, this.records, now, notifications);
    this.abuse = new AbuseService(db, settings, mail, now);
    this.searches = new SearchService(db, settings, karma, notifications, this.records, this.listings, now);
    this.listings.newListingHooks.push(this.searches.onNewListing);
  }

  /** Resolves once background work (notices about new listings) is done. */
  idle(): Promise<void> {
    return this.background.idle();
  }

  /**
   * Inside the account-deletion transaction: removes the person's listings (with their requests,
   * gifts, feedback and pictures), their requests, discards and gifts received, and the feedback
   * they gave (taken off the ratings of those who received it). A listing the person had accepted
   * as a gift is closed: the object is handed over. Picture files go once the removal committed.
   */
  readonly onAccountDeletion = async (trx: Db, userId: number, afterCommit?: AfterCommit): Promise<void> => {
    // Holding the person's row first makes a gift being made to them either finish before
    // (and be removed here) or fail after (the person is gone).
    await lockUsers(trx, [userId]);

    const given = await trx
      .selectFrom('feedback')
      .select((eb) => ['recipient_id', eb.fn.sum<number>('voto').as('s'), eb.fn.countAll<number>().as('n')])
      .where('author_id', '=', userId)
      .groupBy('recipient_id')
      .execute();
    for (const g of given) {
      await trx
        .updateTable('users')
        .set((eb) => ({ rating_sum: eb('rating_sum', '-', Number(g.s)), rating_count: eb('rating_count', '-', Number(g.n)) }))
        .where('id', '=', Number(g.recipient_id))
        .execute();
    }
    await trx.deleteFrom('feedback').where((eb) => eb.or([eb('author_id', '=', userId), eb('recipient_id', '=', userId)])).execute();

    const acceptedListings = await trx.selectFrom('gifts').select('listing_id').where('recipient_id', '=', userId).where('id_tipo_esito', '=', ESITO_ACCETTATO).execute();
    if (acceptedListings.length) {
      await trx
        .updateTable('listings')
        .set({ id_stato: STATO_CHIUSA, updated_at: this.deps.now() })
        .where('id', 'in', acceptedListings.map((r) => Number(r.listing_id)))
        .where('id_stato', '=', STATO_APERTA)
        .execute();
    }
    await trx.deleteFrom('gifts').where((eb) => eb.or([eb('recipient_id', '=', userId), eb('giver_id', '=', userId)])).execute();
    await trx.deleteFrom('listing_votes').where('user_id', '=', userId).execute();

    const own = (await trx.selectFrom('listings').select('id').where('user_id', '=', userId).execute()).map((r) => Number(r.id));
    const temps = await trx.selectFrom('pictures').select(['file_name', 'thumb_name']).where('user_id', '=', userId).where('listing_id', 'is', null).execute();
    await trx.deleteFrom('pictures').where('user_id', '=', userId).execute();
    if (own.length) {
      await trx.deleteFrom('pictures').where('listing_id', 'in', own).execute();
      await trx.deleteFrom('listings').where('id', 'in', own).execute();
    }
    const removeFiles = async () => {
      await this.pictures.removeListingFolders(own);
      await this.pictures.removeTempFiles(temps);
    };
    // Without an after-commit queue the files are left to the sweeper, which removes folders of
    // listings that no longer exist.
    afterCommit?.(removeFiles);
  };
}
