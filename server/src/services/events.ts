import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Redis } from 'ioredis';
import type { Database } from '../db/schema.ts';
import type { ServiceLog } from '../lib/log.ts';

type Db = Kysely<Database>;

/** The kinds of event a stream carries. */
export type LiveEventKind = 'messaggio' | 'notifica';

export interface LiveEvent {
  /** Increasing per database: the stream's event id, which a reconnecting client sends back. */
  id: number;
  userId: number;
  tipo: LiveEventKind;
  /** JSON text of the event's data. */
  data: string;
}

export type LiveListener = (e: LiveEvent) => void;

export interface EventBusOptions {
  /** Redis URL: events fan out to every server through pub/sub; empty: this process only. */
  redisUrl: string;
  /** How long events stay replayable, ms. */
  windowMs: number;
  now: () => number;
  log: ServiceLog;
}

const CHANNEL = 'vortalin:events';
const ONLINE = (userId: number) => `vortalin:online:${userId}`;
/** How often a server renews the presence of the users it streams to, and how long one lasts. */
const PRESENCE_RENEW_MS = 20_000;
const PRESENCE_TTL_MS = 60_000;
/** Events one replay sends at most. */
const REPLAY_MAX = 1000;
/** How often old events are removed. */
const PRUNE_EVERY_MS = 5 * 60_000;

/**
 * The one way live events reach users' open streams. A service publishes an event for a user:
 * it is written to the window of recent events (so a client that reconnects to any server replays
 * what it missed, by the id it last saw) and handed to every stream of that user on this server
 * and, with Redis, on the others too.
 *
 * Whether a user has a stream open anywhere (`isConnected`) decides whether a new message also
 * goes out as a notice and push: each server keeps its users' presence in Redis, renewed while
 * the streams last, or only in its own memory without Redis.
 */
export class EventBus {
  private readonly listeners = new Map<number, Set<LiveListener>>();
  private readonly serverId = crypto.randomBytes(6).toString('hex');
  private pub: Redis | undefined;
  private sub: Redis | undefined;
  private ready: Promise<void> | undefined;
  private renewTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly opts: EventBusOptions,
  ) {}

  /** Connects to Redis (when set) and starts the housekeeping; safe to call more than once. */
  start(): Promise<void> {
    this.ready ??= this.open();
    return this.ready;
  }

  private async open(): Promise<void> {
    this.pruneTimer = setInterval(() => void this.prune().catch(() => undefined), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
    if (!this.opts.redisUrl) return;
    const { Redis: RedisClient } = await import('ioredis');
    const options = { maxRetriesPerRequest: 2, connectTimeout: 2_000 };
    this.pub = new RedisClient(this.opts.redisUrl, { ...options, enableAutoPipelining: true });
    this.sub = new RedisClient(this.opts.redisUrl, options);
    // Both reconnect by themselves; a publish that fails is still in the window of events.
    this.pub.on('error', () => undefined);
    this.sub.on('error', () => undefined);
    this.sub.on('message', (_channel: string, text: string) => {
      try {
        this.deliver(JSON.parse(text) as LiveEvent);
      } catch {
        // Not one of ours.
      }
    });
    // Subscribed whenever the connection is (re)made: a subscription that failed while Redis was
    // away is made again once it is back. The start waits a moment for the first one, not longer.
    const subscribe = () => this.sub!.subscribe(CHANNEL).catch((err: unknown) => this.opts.log.warn({ err: String(err) }, 'live events: Redis subscription failed'));
    this.sub.on('ready', () => void subscribe());
    const pub = this.pub;
    const pubReady = new Promise<void>((r) => (pub.status === 'ready' ? r() : pub.once('ready', () => r())));
    await Promise.race([Promise.all([subscribe(), pubReady]), new Promise((r) => setTimeout(r, 2_000).unref())]);
    this.renewTimer = setInterval(() => void this.renewPresence(), PRESENCE_RENEW_MS);
    this.renewTimer.unref();
  }

  /** Writes the event to the window and hands it to the user's streams everywhere. */
  async publish(userId: number, tipo: LiveEventKind, data: unknown): Promise<LiveEvent> {
    const text = JSON.stringify(data);
    const row = await this.db
      .insertInto('live_events')
      .values({ user_id: userId, tipo, data: text, created_at: this.opts.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const e: LiveEvent = { id: Number(row.id), userId, tipo, data: text };
    await this.start();
    // While Redis is away (reconnecting) nothing waits on it: this server's streams get the event now.
    if (this.pub?.status === 'ready') {
      try {
        await this.pub.publish(CHANNEL, JSON.stringify(e));
        return e;
      } catch (err) {
        // Redis away: this server's streams still get it; the others' replay it on reconnect.
        this.opts.log.warn({ err: String(err) }, 'live event not published to Redis');
      }
    }
    this.deliver(e);
    return e;
  }

  private deliver(e: LiveEvent): void {
    const set = this.listeners.get(e.userId);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(e);
      } catch (err) {
        this.opts.log.warn({ err: String(err) }, 'live event listener failed');
      }
    }
  }

  /** Events of the user after `lastId`, oldest first, from the window. */
  async since(userId: number, lastId: number): Promise<LiveEvent[]> {
    const rows = await this.db
      .selectFrom('live_events')
      .select(['id', 'tipo', 'data'])
      .where('user_id', '=', userId)
      .where('id', '>', lastId)
      .orderBy('id', 'asc')
      .limit(REPLAY_MAX)
      .execute();
    return rows.map((r) => ({ id: Number(r.id), userId, tipo: r.tipo as LiveEventKind, data: r.data }));
  }

  /** The id of the user's latest event (0 without any): where a fresh stream starts. */
  async lastId(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('live_events')
      .select((eb) => eb.fn.max('id').as('m'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.m ?? 0);
  }

  /**
   * Listens to the user's events on this server, once the user shows as connected to the other
   * servers too; the returned function stops listening.
   */
  async subscribe(userId: number, listener: LiveListener): Promise<() => void> {
    await this.start();
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    if (set.size === 1) await this.markOnline(userId);
    return () => {
      const s = this.listeners.get(userId);
      if (!s?.delete(listener) || s.size) return;
      this.listeners.delete(userId);
      void this.markOffline(userId);
    };
  }

  /** Streams open on this server. */
  get connections(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }

  /** Whether the user has a stream open on this server or, with Redis, on another one. */
  async isConnected(userId: number): Promise<boolean> {
    if (this.listeners.has(userId)) return true;
    await this.start();
    if (!this.pub) return false;
    try {
      const servers = await this.pub.hgetall(ONLINE(userId));
      const now = Date.now();
      return Object.values(servers).some((until) => Number(until) > now);
    } catch {
      // Unknown: the notice is sent, as for someone away.
      return false;
    }
  }

  /** Users whose presence the next write records, and that write (streams that open together share one). */
  private readonly arriving = new Set<number>();
  private arrivals: Promise<void> | undefined;

  private markOnline(userId: number): Promise<void> {
    if (!this.pub) return Promise.resolve();
    this.arriving.add(userId);
    this.arrivals ??= new Promise<void>((r) => setImmediate(r)).then(async () => {
      const ids = [...this.arriving];
      this.arriving.clear();
      this.arrivals = undefined;
      await this.writePresence(ids);
    });
    return this.arrivals;
  }

  private async writePresence(userIds: Iterable<number>): Promise<void> {
    if (!this.pub) return;
    const until = String(Date.now() + PRESENCE_TTL_MS);
    const m = this.pub.multi();
    for (const userId of userIds) m.hset(ONLINE(userId), this.serverId, until).pexpire(ONLINE(userId), PRESENCE_TTL_MS);
    await m.exec().catch(() => undefined);
  }

  private async markOffline(userId: number): Promise<void> {
    if (!this.pub || this.listeners.has(userId)) return;
    await this.pub.hdel(ONLINE(userId), this.serverId).catch(() => undefined);
  }

  private async renewPresence(): Promise<void> {
    if (this.listeners.size) await this.writePresence(this.listeners.keys());
  }

  /** Removes events older than the window. */
  async prune(): Promise<void> {
    await this.db.deleteFrom('live_events').where('created_at', '<', this.opts.now() - this.opts.windowMs).execute();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.renewTimer);
    clearInterval(this.pruneTimer);
    await this.ready?.catch(() => undefined);
    if (this.pub) {
      const m = this.pub.multi();
      for (const userId of this.listeners.keys()) m.hdel(ONLINE(userId), this.serverId);
      await m.exec().catch(() => undefined);
    }
    this.listeners.clear();
    for (const r of [this.sub, this.pub]) if (r) await r.quit().catch(() => r.disconnect());
  }
}
