import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

import type { Settings } from '../settings.ts';

/** The security headers of every response. */
export function securityHeaderOptions(settings: Pick<Settings, 'publicUrl'>): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        // Ionic injects component styles at run time; pictures may be blobs picked from the device.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'script-src': ["'self'"],
        // The picked picture is read back from its blob: address before the upload.
        'connect-src': ["'self'", 'blob:'],
        'upgrade-insecure-requests': null,
      },
    },
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: settings.publicUrl.startsWith('https:'),
  };
}

type HeaderOp = { set: string; value: string | number | readonly string[] } | { remove: string };

/**
 * What the security-header plugin does to a response, recorded once: the plugin builds its
 * middleware again for every request (parsing the whole content security policy each time), and
 * with options that do not depend on the request it always sets the same headers.
 */
async function recordHeaders(options: FastifyHelmetOptions): Promise<HeaderOp[]> {
  const probe = Fastify({ logger: false });
  const ops: HeaderOp[] = [];
  let recording = false;
  // Runs before the plugin's own hooks: every header it sets or removes is written down.
  probe.addHook('onRequest', (_req, reply, done) => {
    const raw = reply.raw;
    const setHeader = raw.setHeader.bind(raw);
    const removeHeader = raw.removeHeader.bind(raw);
    recording = true;
    raw.setHeader = (name, value) => {
      if (recording) ops.push({ set: name, value: Array.isArray(value) ? [...(value as string[])] : (value as string | number) });
      return setHeader(name, value);
    };
    raw.removeHeader = (name) => {
      if (recording) ops.push({ remove: name });
      removeHeader(name);
    };
    done();
  });
  await probe.register(helmet, options);
  // Runs after the plugin's hooks.
  probe.addHook('onRequest', (_req, _reply, done) => {
    recording = false;
    done();
  });
  probe.get('/', async () => ({}));
  await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  return ops;
}

/**
 * Headers that only mean something to a document (a page, a frame) or to the script of a
 * worker, which takes its policy from its own answer: the content security policy and the
 * page-level policies. An answer read by script (JSON, pictures, styles, the app's modules) does
 * without them; the headers kept on every answer (`nosniff`, the resource policy, HSTS) are the
 * ones a browser applies to any answer.
 */
export const DOCUMENT_HEADERS: ReadonlySet<string> = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

/** What a browser is about to make of an answer, as its request says (`Sec-Fetch-Dest`). */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object', 'worker', 'sharedworker', 'serviceworker']);

/** The app's worker scripts ("app-worker.js", "backend-worker.js", "ngsw-worker.js"). */
const WORKER_SCRIPT = /^\/[a-z-]*worker\.js(?:\?|$)/;

/**
 * Whether an answer gets the document headers: an HTML answer always (whoever asked), any answer
 * a browser fetches as a page or a worker's script, and the app's worker scripts however they are
 * fetched (the service worker keeps a copy of the calls' worker, which then starts from it).
 */
export function isDocumentAnswer(secFetchDest: string | string[] | undefined, contentType: unknown, url: string): boolean {
  if (typeof secFetchDest === 'string' && DOCUMENT_DESTINATIONS.has(secFetchDest)) return true;
  if (WORKER_SCRIPT.test(url)) return true;
  return typeof contentType === 'string' && /^\s*text\/html\b/i.test(contentType);
}

function headerName(op: HeaderOp): string {
  return ('set' in op ? op.set : op.remove).toLowerCase();
}

/**
 * Sets the security headers (helmet with `options`) on the responses of `app`, as the plugin
 * would, from headers computed once at start-up: every answer gets the headers that apply to any
 * answer; HTML answers and pages' and workers' scripts get all of them, in the plugin's order.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  options: FastifyHelmetOptions,
  /** The server's other headers of every answer, set in the same hook (one hook a request instead of two). */
  alsoOnRequest?: (req: FastifyRequest, reply: FastifyReply) => void,
): Promise<void> {
  const ops = await recordHeaders(options);
  const everyAnswer = ops.filter((op) => !DOCUMENT_HEADERS.has(headerName(op)));
  app.addHook('onRequest', (req, reply, done) => {
    alsoOnRequest?.(req, reply);
    const raw = reply.raw;
    for (const op of everyAnswer) {
      if ('set' in op) raw.setHeader(op.set, op.value);
      else raw.removeHeader(op.remove);
    }
    done();
  });
  // Once the answer's type is known. All the plugin's headers again, in its order: the ones set
  // at the request are taken off first so that they stand where the plugin puts them. A route's
  // own value of one of them (`reply.header`) is kept apart by Fastify and still wins.
  // A "304" takes none of them: the stored answer it revalidates keeps its own.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode !== 304 && isDocumentAnswer(req.headers['sec-fetch-dest'], reply.getHeader('content-type'), req.url)) {
      const raw = reply.raw;
      if (!raw.headersSent) {
        for (const op of everyAnswer) raw.removeHeader(headerName(op));
        for (const op of ops) {
          if ('set' in op) raw.setHeader(op.set, op.value);
          else raw.removeHeader(op.remove);
        }
      }
    }
    done(null, payload);
  });
}
