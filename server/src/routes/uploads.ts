import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Refusal, installFailureHandler, success } from '../lib/http.ts';
import { optionalUser, requireUser } from '../lib/session.ts';
import { PictureMessages, PictureRefused } from '../services/pictures.ts';

/** How often unclaimed uploads and folders of deleted listings are swept away. */
const SWEEP_EVERY_MS = 10 * 60_000;

function refused(message: string) {
  return { status: 'FAILURE', results: message, errorMsg: message };
}

/** The picture upload, and the pictures of listings at `/uploads/<listing id>/<file>`. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { pictures } = app.deps.services.listings;
  const { uploads } = app.deps.settings;

  await app.register(multipart, {
    limits: { fileSize: uploads.maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });

  /** Uploads per minute, counted per user (per address without a session); past it a FAILURE answer. */
  const rateLimit = {
    max: uploads.perMinute,
    timeWindow: 60_000,
    keyGenerator: async (req: FastifyRequest) => {
      const me = await optionalUser(req);
      return me === undefined ? `upload-ip:${req.ip}` : `upload-user:${me}`;
    },
    errorResponseBuilder: () => new Refusal(refused(PictureMessages.tooFast)),
  };

  /** One multipart part named "file"; answers the temporary name of the stored picture. */
  app.post('/uploads/upload.php', { config: { rateLimit } }, async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    if (!req.isMultipart()) return refused(PictureMessages.noFile);
    let data: Buffer;
    try {
      const part = await req.file();
      if (!part || part.fieldname !== 'file') return refused(PictureMessages.noFile);
      // The part's file name and type are the sender's word and are not used.
      data = await part.toBuffer();
      // A file over the limit is cut at the limit; the cut may show only once the stream ended.
      if (part.file.truncated) return refused(PictureMessages.tooLarge);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refused(PictureMessages.tooLarge);
      // Anything else here is a malformed body (no boundary, cut short, too many parts).
      req.log.info({ err: String(err), code }, 'upload body refused');
      return refused(PictureMessages.noFile);
    }
    if (!data.length) return refused(PictureMessages.noFile);
    try {
      return success(await pictures.storeUpload(me, data));
    } catch (err) {
      if (err instanceof PictureRefused) return refused(err.message);
      throw err;
    }
  });

  app.get<{ Params: { listing: string; file: string } }>('/uploads/:listing/:file', async (req, reply) => {
    const key = pictures.servedKey(req.params.listing, req.params.file);
    // Pictures of a cancelled listing are no longer anyone's to see.
    const shown = key ? await pictures.listingShown(Number(req.params.listing)) : false;
    // Served through from the store (a folder here, or the shared bucket), whichever server is asked.
    const file = shown && key ? await pictures.openServed(key) : null;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Content-Length', file.size)
      // Names are random and never reused for other content.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      // The app shows pictures from its own origin (a phone's web view, another port in development).
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(file.body);
  });

  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    // File moves of claims and edits that committed before a stop are finished before serving.
    await pictures.finishMoves().catch((err) => app.log.warn({ err: String(err) }, 'picture moves left for the sweep'));
    timer = setInterval(() => {
      // One server sweeps at a time; the others skip this round.
      app.shared
        .exclusive('picture-sweep', SWEEP_EVERY_MS, async () => void (await pictures.sweep()))
        .catch((err) => app.log.warn({ err: String(err) }, 'picture sweep failed'));
    }, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await pictures.store.close();
  });
}
