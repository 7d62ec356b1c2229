import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';

/**
 * The rate limits' counters: in Redis when REDIS_URL is set, so that every server counts a client
 * once; in this process's memory while Redis does not answer.
 *
 * A Redis that is away must not stop sign-in, registration, session restore and friend codes for
 * everybody: without this each limited request waited for the client's retries and answered 500.
 * Now a request asks Redis only while its connection is ready, and waits for an answer at most
 * `REDIS_COMMAND_TIMEOUT_MS`; a failure or a late answer switches this server to its own memory
 * (a warning in the log, once per outage, and the readiness check says so) until the connection
 * is ready again. Meanwhile each server counts for itself: a client spread over n servers gets up
 * to n times its limit, for the length of the outage only.
 */

const require = createRequire(import.meta.url);

/** How long a limited request waits for Redis before it counts in memory. */
export const REDIS_COMMAND_TIMEOUT_MS = 250;

type Result = { current: number; ttl: number };
type Callback = (err: Error | null, res?: Result) => void;

interface StoreLike {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void;
  read?(key: string, cb: Callback, timeWindow: number, max: number): void;
  /** The store of one route: the plugin hands each route's merged options, passed on as they are. */
  child(routeOptions: unknown): StoreLike;
}

type StoreConstructor = new (...args: unknown[]) => StoreLike;

// The plugin's own stores, used as they are (their module has no typed export of them).
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as StoreConstructor;
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as StoreConstructor;

/** How often a server counting in memory asks Redis whether it is back. */
export const REDIS_PROBE_EVERY_MS = 1_000;

/** Whether this server counts in Redis or in its own memory, shared by every route's store. */
export class RateLimitCounting {
  private inMemory = false;
  /** The connection was ready once: until then commands wait in the client's queue (within the timeout). */
  private connectedOnce: boolean;

  constructor(
    readonly redis: Redis,
    private readonly log: { warn(obj: unknown, msg: string): void; info(msg: string): void },
  ) {
    this.connectedOnce = redis.status === 'ready';
    redis.on('ready', () => {
      this.connectedOnce = true;
      this.back();
    });
  }

  private back(): void {
    if (!this.inMemory) return;
    this.inMemory = false;
    this.log.info('Redis answers again: rate limits count there again');
  }

  /** "redis" while counting there, "memory" during an outage. */
  get where(): 'redis' | 'memory' {
    return this.usable() ? 'redis' : 'memory';
  }

  /** Redis may be asked: its connection is ready and it answered since its last failure. */
  usable(): boolean {
    if (this.connectedOnce && this.redis.status !== 'ready' && !this.inMemory) this.failed(new Error(`connection ${this.redis.status}`));
    return !this.inMemory;
  }

  /** A command failed or came late: count in memory until Redis answers a probe again. */
  failed(err: unknown): void {
    if (this.inMemory) return;
    this.inMemory = true;
    this.log.warn({ err: String(err) }, 'Redis does not answer: rate limits count in this server’s memory until it does');
    this.probe();
  }

  private probe(): void {
    const again = () => {
      // A client that was closed (the server stops) is not asked again.
      if (this.redis.status === 'end') return;
      setTimeout(() => this.probe(), REDIS_PROBE_EVERY_MS).unref();
    };
    if (this.redis.status !== 'ready') return again();
    let late: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      late = setTimeout(() => reject(new Error('late')), REDIS_COMMAND_TIMEOUT_MS);
    });
    Promise.race([this.redis.ping(), timeout]).then(
      () => {
        clearTimeout(late);
        this.back();
      },
      () => {
        clearTimeout(late);
        again();
      },
    );
  }
}

class FailoverStore implements StoreLike {
  constructor(
    private readonly counting: RateLimitCounting,
    private readonly remote: StoreLike,
    private readonly local: StoreLike,
  ) {}

  incr(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.run('incr', key, cb, timeWindow, max);
  }

  read(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.run('read', key, cb, timeWindow, max);
  }

  child(routeOptions: unknown): StoreLike {
    return new FailoverStore(this.counting, this.remote.child(routeOptions), this.local.child(routeOptions));
  }

  private run(method: 'incr' | 'read', key: string, cb: Callback, timeWindow: number, max: number): void {
    const inMemory = () => this.local[method]!(key, cb, timeWindow, max);
    if (!this.counting.usable()) return inMemory();
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      this.counting.failed(new Error(`no answer within ${REDIS_COMMAND_TIMEOUT_MS} ms`));
      inMemory();
    }, REDIS_COMMAND_TIMEOUT_MS);
    this.remote[method]!(
      key,
      (err, res) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          this.counting.failed(err);
          inMemory();
        } else {
          cb(null, res);
        }
      },
      timeWindow,
      max,
    );
  }
}

/** The `store` option of `@fastify/rate-limit`: Redis, with this process's memory as a stand-in. */
export function failoverStore(counting: RateLimitCounting, nameSpace: string) {
  return class RateLimitStore extends FailoverStore {
    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      super(
        counting,
        new RedisStore(params.continueExceeding, params.exponentialBackoff, counting.redis, nameSpace),
        new LocalStore(params.continueExceeding, params.exponentialBackoff, 5000),
      );
    }
  };
}
