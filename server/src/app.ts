import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import type { Db } from './db/index.ts';
import rateLimit from '@fastify/rate-limit';
import { createServices, type Services } from './services/index.ts';
import { accountRoutes } from './routes/accounts.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { devRoutes } from './routes/dev.ts';
import { listingRoutes } from './routes/listings.ts';
import { searchRoutes } from './routes/search.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { pageRoutes } from './routes/pages.ts';
import { moderationRoutes } from './routes/moderation.ts';
import { installOriginCheck } from './lib/origin.ts';
import { installSecurityHeaders, securityHeaderOptions } from './lib/security-headers.ts';
import { localiseAnswers } from './lib/texts.ts';
import { siteRoutes } from './routes/site.ts';
import { openSharedState, type SharedState } from './lib/shared-state.ts';
import { RateLimitCounting, failoverStore } from './lib/rate-limit-store.ts';
import { appLinkRoutes } from './routes/app-links.ts';
import { healthRoutes } from './routes/health.ts';
import { installMetrics } from './routes/metrics.ts';

export interface AppDeps {
  settings: Settings;
  db: Db;
  services: Services;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
    /** Rate-limit counters and leases shared with the other server processes (Redis, PostgreSQL). */
    shared: SharedState;
    /** Where the rate limits count (Redis, or memory during its outage); undefined without Redis. */
    rateLimitCounting: RateLimitCounting | undefined;
    /** Method and URL of every route, as registered. */
    routeList: Array<{ method: string; url: string }>;
  }
}

/**
 * TRUST_PROXY in Fastify's terms. A hop count trusts that many proxies in front of the server,
 * nearest first (Fastify itself no longer honours a bare number).
 */
export function fastifyTrustProxy(v: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof v === 'number') return v > 0 ? (_address: string, hop: number) => hop < v : false;
  return v;
}

/** A file name the build gave a content hash ("chunk-2EWKGKIW.js", "media/roboto-…-LOX3CHMS.woff2"). */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Hashed files never change under their name: cached for a year without asking again. Everything
 * else (index.html, the text tables, pictures of the app) is revalidated on each use.
 */
export function staticCacheControl(file: string): string {
  return HASHED_FILE.test(path.basename(file).replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : 'no-cache';
}

/** A request id taken from a proxy: short, and nothing a log line could be forged with. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** Builds the service: plugins, API routes and the built app. Tests build it too. */
export async function buildApp(
  input: Omit<AppDeps, 'services'> & { services?: Services },
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const { settings } = input;
  const app = Fastify({
    logger: opts.logger
      ? {
          level: settings.logLevel,
          redact: ['req.headers.cookie', 'req.headers.authorization'],
          // Query strings can carry one-time tokens (password reset links): log the path only.
          serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }) },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    // Behind a TLS proxy the client's address and protocol come from the proxy's headers, for
    // the proxies TRUST_PROXY names; every rate limit counts per client address (req.ip).
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    bodyLimit: 64 * 1024,
    // Every request has an id that its log lines and its answer (X-Request-Id) carry: a proxy's
    // id is kept when it looks like one, so one id follows a request through both.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
  });
  const deps: AppDeps = { ...input, services: input.services ?? createServices(settings, input.db, { log: app.log }) };
  app.decorate('deps', deps);
  const shared = await openSharedState(settings, input.db);
  app.decorate('shared', shared);
  app.addHook('onClose', async () => shared.close());
  const routeList: Array<{ method: string; url: string }> = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeList.push({ method, url: r.url });
  });

  // Metrics (with METRICS_TOKEN): the hook measures every request of every family below; GET
  // /metrics registers with them.
  const metricsRoutes = installMetrics(app);

  // The security headers do not depend on the request: computed once, set on every response. The
  // request id goes out in the same hook, the first of every request (a plain callback: an async
  // hook would cost a promise each).
  await installSecurityHeaders(app, securityHeaderOptions(settings), (req, reply) => reply.header('x-request-id', req.id));
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || settings.appOrigins.includes(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'withCredentials'],
  });
  // The app's own files are the same for every origin and never read across origins (the phone
  // apps carry theirs): they leave without the CORS headers and without "Vary: Origin", so the
  // browser's cache keeps one copy for the page and for its service worker, whose requests carry
  // no Origin (with the header each file the page had loaded was downloaded again at install).
  // Each answer's headers count on a first visit (some sixty modules): a hashed file, kept for a
  // year, goes without validators, the range offer and the request id, and a hashed module with
  // the registered type of JavaScript alone (a module is read as UTF-8 whatever the charset); a
  // "304" carries what a cache updates (its validator, Date, Vary, Cache-Control) and not the
  // page's policies again, which the stored answer keeps. `nosniff` and the resource policy go
  // on every answer.
  const staticAnswers = new WeakMap<object, string>();
  app.addHook('onSend', (_req, reply, payload, done) => {
    const file = staticAnswers.get(reply);
    if (file === undefined) return done(null, payload);
    const drop = (name: string) => {
      reply.removeHeader(name);
      reply.raw.removeHeader(name);
    };
    drop('access-control-allow-origin');
    drop('access-control-allow-credentials');
    const vary = String(reply.getHeader('vary') ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v && v.toLowerCase() !== 'origin');
    if (vary.length) reply.header('vary', vary.join(', '));
    else reply.removeHeader('vary');
    const unchanged = reply.statusCode === 304;
    const immutable = reply.getHeader('cache-control') === IMMUTABLE;
    if (unchanged || immutable) for (const name of ['x-request-id', 'accept-ranges', 'last-modified']) drop(name);
    if (!unchanged && immutable) {
      drop('etag');
      if (/\.js(?:\.br|\.gz)?$/.test(file)) reply.header('content-type', 'text/javascript');
    }
    done(null, payload);
  });
  await app.register(formbody);
  await app.register(cookie);
  installOriginCheck(app);

  // Limits are set per route (sign-in, registration, codes); nothing is limited by default. With
  // REDIS_URL the counts live in Redis, so every server counts a client once.
  // While Redis does not answer each server counts in its own memory (lib/rate-limit-store.ts).
  const counting = shared.redis ? new RateLimitCounting(shared.redis, app.log) : undefined;
  app.decorate('rateLimitCounting', counting);
  await app.register(rateLimit, { global: false, ...(counting ? { store: failoverStore(counting, 'vortalin:rl:') } : {}) });

  // Refusals leave in the language of the request (Accept-Language).
  localiseAnswers(app);

  // API route families register here.
  await app.register(accountRoutes);
  await app.register(notificationRoutes);
  await app.register(devRoutes);
  await app.register(listingRoutes);
  await app.register(searchRoutes);
  await app.register(conversationRoutes);
  await app.register(feedbackRoutes);
  await app.register(uploadRoutes);
  await app.register(pageRoutes);
  await app.register(moderationRoutes);
  await app.register(siteRoutes);
  await app.register(appLinkRoutes);
  await app.register(healthRoutes);
  await app.register(metricsRoutes);

  if (fs.existsSync(path.join(settings.wwwDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.wwwDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The build writes brotli and gzip copies beside each text file; they are sent as they stand.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders: (reply, file) => {
        staticAnswers.set(reply, file);
        reply.header('cache-control', staticCacheControl(file));
      },
    });
    // Any other GET that accepts HTML is a screen of the app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ status: 'FAILURE', errorMsg: 'Not found' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 'FAILURE', errorMsg: 'Not found' }));
  }

  return app;
}
