import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refusalFor } from './http.ts';
import { msg } from './texts.ts';

export const ORIGIN_REFUSED = msg('originRefused');

/** Methods that change nothing; pages, pictures and links from other sites stay reachable. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Whether a request may act with the session its cookie carries: its Origin is this server's own
 * (the public URL, or the host it was asked for) or one of the app's origins; without an Origin,
 * Sec-Fetch-Site says same-origin or none (typed by the user). A request with neither header comes
 * from no browser, so no other site can have sent it with the user's cookie.
 */
export function originAllowed(req: FastifyRequest, appOrigins: ReadonlySet<string>, publicOrigin: string | undefined): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    const o = origin.trim().toLowerCase();
    if (o === 'null') return false;
    return o === publicOrigin || appOrigins.has(o) || o === `${req.protocol}://${req.host}`.toLowerCase();
  }
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== '') return site === 'same-origin' || site === 'none';
  return true;
}

/**
 * Refuses cookie-authenticated requests sent by pages of other sites. The session cookie is
 * SameSite=None on https (the phone app's web view is another origin), so the browser would
 * otherwise send it with any site's form or fetch. Register after the cookie plugin.
 */
export function installOriginCheck(app: FastifyInstance): void {
  const { settings } = app.deps;
  const appOrigins = new Set(settings.appOrigins.map((o) => o.trim().toLowerCase().replace(/\/+$/, '')));
  const publicOrigin = originOf(settings.publicUrl);
  // A plain callback: most requests pass, and an async hook would cost a promise each.
  app.addHook('onRequest', (req, reply, done) => {
    if (SAFE_METHODS.has(req.method) || !req.cookies?.[settings.session.cookieName] || originAllowed(req, appOrigins, publicOrigin)) {
      done();
      return;
    }
    req.log.warn({ origin: req.headers.origin, secFetchSite: req.headers['sec-fetch-site'], url: req.url.split('?')[0] }, 'cross-site request refused');
    reply.code(200).header('cache-control', 'no-store').send(refusalFor(req.url, ORIGIN_REFUSED));
  });
}
