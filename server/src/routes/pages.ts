/*
 * Serves the public HTML page of one listing, in Italian or English, with the metadata link
 * previews read. The language and id come from the path; one query fetches the listing with its
 * cover, and the gifts are looked up only for a listing that may be shown. Anything else ends in a
 * 404 page in the same language. No session is needed, and titles and descriptions are escaped
 * before they enter the markup.
 */
import type { FastifyInstance } from 'fastify';
import { ESITO_ACCETTATO, ESITO_DA_CONFERMARE, STATO_APERTA } from '../db/schema-listings.ts';
import { escapeHtml } from '../lib/validate.ts';
import { formatDataOra } from '../lib/time.ts';
import { PictureService } from '../services/pictures.ts';
import { brandBar, brandHead } from '../lib/page-shell.ts';

type Lang = 'it' | 'en';

/**
 * Keyed by Lang, so a language lacking one of these texts fails type checking.
 */
const TEXTS: Record<Lang, { locale: string; posted: string; cta: string; given: string; notFoundTitle: string; notFound: string; home: string }> = {
  it: {
    locale: 'it_IT',
    posted: 'Pubblicato il',
    cta: "Questo oggetto è in regalo su Vortalin. Scarica l'app per richiederlo:",
    given: 'Questo oggetto è già stato regalato.',
    notFoundTitle: 'Oggetto non disponibile',
    notFound: 'Questo oggetto non esiste o non è più in regalo.',
    home: 'Scarica Vortalin:',
  },
  en: {
    locale: 'en_GB',
    posted: 'Posted on',
    cta: 'This object is being given away on Vortalin. Get the app to request it:',
    given: 'This object has already been given away.',
    notFoundTitle: 'Object not available',
    notFound: 'This object does not exist or is no longer being given away.',
    home: 'Get Vortalin:',
  },
};

/** Italian for "IT" (any case), English for every other code. */
export function pageLanguage(code: string): Lang {
  return code.toLowerCase() === 'it' ? 'it' : 'en';
}

function storeLinks(googlePlayUrl: string, appStoreUrl: string): string {
  return `<p class="stores"><a href="${escapeHtml(googlePlayUrl)}" rel="noopener">Google Play</a><a href="${escapeHtml(appStoreUrl)}" rel="noopener">App Store</a></p>`;
}

/** The public page of a listing, `/item/<language code>/<id>`, made for people outside the app and link previews. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { settings, db } = app.deps;
  const base = settings.publicUrl;

  app.get<{ Params: { lang: string; id: string } }>('/item/:lang/:id', async (req, reply) => {
    const lang = pageLanguage(req.params.lang);
    const t = TEXTS[lang];
    const stores = storeLinks(settings.stores.googlePlayUrl, settings.stores.appStoreUrl);
    // Digits only, with no sign or leading zero: "42" gives 42, while "042", "+42" and "4e1" give
    // NaN. Ten digits can still be too large, hence the bound below.
    const id = /^[1-9][0-9]{0,9}$/.test(req.params.id) ? Number(req.params.id) : NaN;
    // The bound is the largest signed 32-bit integer: 2147483647 is looked up, 2147483648 and NaN
    // skip the database and end in the 404. The left join keeps a listing without a cover, its
    // picture columns then being null.
    const row =
      Number.isSafeInteger(id) && id <= 2 ** 31 - 1
        ? await db.db
            .selectFrom('listings as l')
            .leftJoin('pictures as p', (j) => j.onRef('p.listing_id', '=', 'l.id').on('p.position', '=', 0))
            .select(['l.id', 'l.titolo', 'l.descrizione', 'l.id_stato', 'l.created_at', 'l.nascosta', 'l.titolare_sospeso', 'p.id as picture_id', 'p.file_name', 'p.thumb_name', 'p.width', 'p.height'])
            .where('l.id', '=', id)
            .executeTakeFirst()
        : undefined;

    reply.type('text/html; charset=utf-8');
    // Unknown, not open, hidden and suspended-owner listings share one answer, so the page doesn't
    // reveal which case it was.
    if (!row || Number(row.id_stato) !== STATO_APERTA || Number(row.nascosta) !== 0 || Number(row.titolare_sospeso) !== 0) {
      // Not stored by caches, so a listing that becomes visible isn't masked by an earlier 404.
      return reply.code(404).header('Cache-Control', 'no-store').send(`<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(t.notFoundTitle)} - Vortalin</title>${brandHead()}</head>
<body>${brandBar()}<main><h1>${escapeHtml(t.notFoundTitle)}</h1><p>${escapeHtml(t.notFound)}</p>
<p class="cta">${escapeHtml(t.home)}</p>${stores}</main></body></html>`);
    }

    // Given: the owner gave it and the gift is waiting for an answer or accepted (a refused one frees it).
    const given = await db.db
      .selectFrom('gifts')
      .select('id')
      .where('listing_id', '=', Number(row.id))
      .where('id_tipo_esito', 'in', [ESITO_ACCETTATO, ESITO_DA_CONFERMARE])
      .executeTakeFirst();
    // Built from the parsed language and id, so variants share one canonical address: /item/it/12
    // gives /item/IT/12, and /item/fr/12 gives /item/EN/12.
    const pageUrl = `${base}/item/${lang.toUpperCase()}/${row.id}`;
    const picture =
      row.picture_id !== null && row.file_name && row.thumb_name
        ? PictureService.toModelImmagine({ id: row.picture_id, file_name: row.file_name, thumb_name: row.thumb_name }, Number(row.id))
        : null;
    // For direct use in the markup below. The og list takes the raw fields instead, since its map
    // escapes them; passing this value would turn "&" into "&amp;amp;".
    const title = escapeHtml(row.titolo);
    const description = escapeHtml(row.descrizione);
    // Open Graph ties the image type, size and alt text to the og:image before them, so that order
    // matters.
    const og = [
      ['og:type', 'website'],
      ['og:site_name', 'Vortalin'],
      ['og:locale', t.locale],
      ['og:title', row.titolo],
      ['og:description', row.descrizione],
      ['og:url', pageUrl],
      ...(picture
        ? [
            ['og:image', `${base}${picture.url}`],
            ['og:image:type', 'image/jpeg'],
            ['og:image:width', String(row.width)],
            ['og:image:height', String(row.height)],
            ['og:image:alt', row.titolo],
          ]
        : []),
    ]
      .map(([p, c]) => `<meta property="${p}" content="${escapeHtml(c!)}">`)
      .join('\n');
    // Caches may keep the page for 300 seconds, so a listing just hidden or given away can still
    // appear unchanged for up to five minutes.
    return reply.header('Cache-Control', 'public, max-age=300').send(`<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Vortalin</title>
<meta name="description" content="${description}">
<link rel="canonical" href="${escapeHtml(pageUrl)}">
${og}
<meta name="twitter:card" content="${picture ? 'summary_large_image' : 'summary'}">
${brandHead()}</head>
<body>${brandBar()}<main>
${picture ? `<img src="${escapeHtml(picture.url)}" alt="${title}" width="${row.width}" height="${row.height}">` : ''}
<h1>${title}</h1>
<p class="when">${escapeHtml(t.posted)} ${escapeHtml(formatDataOra(Number(row.created_at), settings.timeZone))}</p>
<p class="desc">${description}</p>
${given ? `<p class="given">${escapeHtml(t.given)}</p>\n<p class="cta">${escapeHtml(t.home)}</p>` : `<p class="cta">${escapeHtml(t.cta)}</p>`}
${stores}
</main></body></html>`);
  });
}
