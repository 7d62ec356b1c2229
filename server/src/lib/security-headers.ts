import Fastify, { type FastifyInstance } from 'fastify';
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
 * Sets the security headers (helmet with `options`) on every response of `app`, as the plugin
 * would, from headers computed once at start-up.
 */
export async function installSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const ops = await recordHeaders(options);
  app.addHook('onRequest', (_req, reply, done) => {
    const raw = reply.raw;
    for (const op of ops) {
      if ('set' in op) raw.setHeader(op.set, op.value);
      else raw.removeHeader(op.remove);
    }
    done();
  });
}
