import { escapeHtml } from './validate.ts';

/** The brand green (white on it: 5.27:1). */
export const BRAND_GREEN = '#287a4d';

/** Where the service's own pages find the logo and the icon (see routes/site.ts). */
export const LOGO_PATH = '/site/logo.png';
export const FAVICON_PATH = '/favicon.ico';

/** The look of the service's own pages: the brand colour and logo; text and controls at 4.5:1 or more. */
export const PAGE_STYLE = `body{font-family:Roboto,'Helvetica Neue',Arial,sans-serif;margin:0;background:#f4f5f8;color:#222}
.brand{background:${BRAND_GREEN};padding:.6rem 1rem;text-align:center}
.brand img{display:inline-block;height:3rem;width:auto;background:#fff;border-radius:.5rem;padding:.2rem .6rem}
main{max-width:34rem;margin:0 auto;padding:1.5rem 1rem 3rem;background:#fff;min-height:100vh;box-sizing:border-box}
img{display:block;max-width:100%;height:auto;border-radius:.5rem}
h1{font-size:1.5rem;margin:1rem 0 .3rem}.when{color:#595959;font-size:.9rem;margin:0 0 1rem}
.desc{white-space:pre-line;line-height:1.45}.cta{margin-top:2rem}.given{margin-top:1.5rem;font-weight:600}
a{color:${BRAND_GREEN}}
.stores a{display:inline-block;margin:.4rem .6rem 0 0;padding:.75rem 1rem;min-height:44px;box-sizing:border-box;border-radius:.4rem;background:#222;color:#fff;text-decoration:none}
label{display:block;margin:1rem 0 .3rem;font-weight:500}
input{width:100%;min-height:44px;padding:.5rem;font-size:1rem;box-sizing:border-box;border:1px solid #767676;border-radius:.3rem}
button{margin-top:1.2rem;min-height:44px;padding:.6rem 1.4rem;font-size:1rem;border:0;border-radius:.4rem;background:${BRAND_GREEN};color:#fff;cursor:pointer}
.err{color:#b00020;font-weight:500}
:focus-visible{outline:3px solid #12361f;outline-offset:2px;box-shadow:0 0 0 2px #fff}`;

/** The brand bar with the logo, above the page's main content. */
export function brandBar(): string {
  return `<header class="brand"><img src="${LOGO_PATH}" alt="Vortalin" width="160" height="48"></header>`;
}

/** Favicon and style: the part of <head> every page of the service shares. */
export function brandHead(): string {
  return `<link rel="icon" type="image/png" href="${FAVICON_PATH}"><style>${PAGE_STYLE}</style>`;
}

/** A whole page of the service: one language, the brand bar, the content as the main landmark. */
export function servicePage(opts: { lang: string; title: string; body: string; head?: string; robots?: string }): string {
  return `<!doctype html>
<html lang="${escapeHtml(opts.lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${opts.robots ? `<meta name="robots" content="${escapeHtml(opts.robots)}">` : ''}<title>${escapeHtml(opts.title)} - Vortalin</title>
${opts.head ?? ''}${brandHead()}</head>
<body>${brandBar()}<main>${opts.body}</main></body></html>`;
}
