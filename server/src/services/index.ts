import type { Kysely } from 'kysely';
import type { Db as DbHandle } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { inTransaction, type AfterCommit } from '../lib/tx.ts';
import { FacebookSignIn, DevFacebook, GraphFacebookVerifier, type FacebookVerifier } from './facebook.ts';
import { KarmaService } from './karma.ts';
import { createMailSender, type MailSender } from './mail.ts';
import { NotificationService } from './notifications.ts';
import { createPushSender, type PushSender } from './push.ts';
import { SessionService } from './sessions.ts';
import { UserService } from './users.ts';
import { RegistrationService } from './registration.ts';
import { RewardService } from './rewards.ts';
import { ListingFamily } from './listing-family.ts';
import { ModerationService } from './moderation.ts';
import { DataExport } from './data-export.ts';
import type { ServiceLog } from '../lib/log.ts';
import { EventBus } from './events.ts';
import { BlockService } from './blocks.ts';
import { ConversationService } from './conversations.ts';

/** Runs inside the account-deletion transaction, before the users row goes; `afterCommit` queues work for after it committed. */
export type AccountDeletionHook = (trx: Kysely<Database>, userId: number, afterCommit: AfterCommit) => Promise<void>;

export type { ServiceLog } from '../lib/log.ts';

/**
 * The services of the server, one instance each, on `app.deps.services`.
 * Families of routes add theirs here (and build them in `createServices`).
 */
export interface Services {
  now: () => number;
  log: ServiceLog;
  mail: MailSender;
  push: PushSender;
  facebook: FacebookSignIn;
  sessions: SessionService;
  karma: KarmaService;
  users: UserService;
  notifications: NotificationService;
  registration: RegistrationService;
  rewards: RewardService;
  /** Listings, pictures, gifts, feedback and abuse reports. */
  listings: ListingFamily;
  /** Live events to users' open streams (GET /eventi). */
  events: EventBus;
  blocks: BlockService;
  conversations: ConversationService;
  /** Moderators, reports, hidden listings, suspended accounts and the log of actions. */
  moderation: ModerationService;
  /** Each user's own data, to download. */
  dataExport: DataExport;
  /** Hooks that remove what other families keep about a person; run by `deleteAccount`. */
  accountDeletionHooks: AccountDeletionHook[];
  /** Removes a person and everything about them, in one transaction, and ends their sessions. */
  deleteAccount(userId: number): Promise<void>;
}

export interface ServiceOverrides {
  now?: () => number;
  log?: ServiceLog;
  mail?: MailSender;
  push?: PushSender;
  graphVerifier?: FacebookVerifier;
}

const consoleLog: ServiceLog = {
  info: (o, m) => console.log(m ?? '', o),
  warn: (o, m) => console.warn(m ?? '', o),
  error: (o, m) => console.error(m ?? '', o),
};

export function createServices(settings: Settings, handle: DbHandle, overrides: ServiceOverrides = {}): Services {
  const db = handle.db;
  const now = overrides.now ?? Date.now;
  const log = overrides.log ?? consoleLog;
  const mail = overrides.mail ?? createMailSender(settings);
  const push = overrides.push ?? createPushSender(settings, (line) => log.info({}, line));
  const karma = new KarmaService(settings.karma, now);
  const users = new UserService(db, karma, now);
  const sessions = new SessionService(db, settings, now);
  const events = new EventBus(db, { redisUrl: settings.redisUrl, windowMs: settings.events.replayMinutes * 60_000, now, log });
  const notifications = new NotificationService(db, settings, push, mail, log, now, events);
  const facebook = new FacebookSignIn(
    overrides.graphVerifier ?? new GraphFacebookVerifier(settings.facebook),
    settings.facebook.devLogin ? new DevFacebook(db, now) : null,
  );
  const registration = new RegistrationService(db, settings, mail, users, sessions, now);
  const rewards = new RewardService(db, settings, karma, notifications, now);
  const listings = new ListingFamily({ db, settings, karma, notifications, mail, log, now });
  const blocks = new BlockService(db, now);
  const conversations = new ConversationService(db, listings.records, notifications, blocks, events, log, now);
  const moderation = new ModerationService(db, settings, notifications, mail, sessions, listings.records, log, now);
  listings.abuse.reportHooks.push(moderation.onReport);
  const accountDeletionHooks: AccountDeletionHook[] = [listings.onAccountDeletion, conversations.onAccountDeletion];

  const services: Services = {
    now,
    log,
    mail,
    push,
    facebook,
    sessions,
    karma,
    users,
    notifications,
    registration,
    rewards,
    listings,
    events,
    blocks,
    conversations,
    moderation,
    dataExport: new DataExport(db, settings, now),
    accountDeletionHooks,
    async deleteAccount(userId: number) {
      await inTransaction(db, async (trx, afterCommit) => {
        const row = await trx.selectFrom('users').select(['email']).where('id', '=', userId).executeTakeFirst();
        if (!row) return;
        for (const hook of accountDeletionHooks) await hook(trx, userId, afterCommit);
        if (row.email) await trx.deleteFrom('pending_registrations').where('email', '=', row.email).execute();
        // Sessions, reset links, ledger entries, notifications and friend-code uses go by cascade.
        await trx.deleteFrom('users').where('id', '=', userId).execute();
      });
    },
  };
  return services;
}
