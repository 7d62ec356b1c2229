/*
 * Turns rows already read by the moderation service into complete HTML documents; it runs no query
 * and changes nothing itself. `moderationPage` builds its parts as strings (status, report groups,
 * undo forms, log, pagers) and joins them at the end, and `page` wraps the result in the shell
 * shared with the two short refusal pages. Text is escaped once, where it enters the markup: `t`
 * escapes catalogue texts together with their values, and other free text goes through
 * `escapeHtml`. The buttons post to `/moderazione/...` paths, with the ids in hidden fields and
 * the reason in `motivo`.
 */
import { servicePage } from './page-shell.ts';
import { say, type Lang, type TextKey, type TextParams } from './texts.ts';
import { escapeHtml } from './validate.ts';
import type { LogEntry, ModerationAction, ModerationService, ReportGroup } from '../services/moderation.ts';

/**
 * The moderation page, drawn on the server: open reports grouped by listing (with the actions,
 * each asking for a reason) and the log of actions, both paged. Plain HTML: headings, lists,
 * labelled fields and buttons, so a keyboard and a screen reader reach everything.
 */

const STYLE = `<style>
main{max-width:48rem}
.group{border:1px solid #767676;border-radius:.5rem;padding:1rem;margin:1.2rem 0}
.group h3{margin:.2rem 0 .4rem;font-size:1.2rem}.group h3 a{display:inline-block;min-height:44px;line-height:44px}
.group img{max-width:10rem;margin:.4rem 0}
.state{font-weight:600}
.reports{padding-left:1.2rem}.reports li{margin:.4rem 0}
.meta{color:#595959;font-size:.9rem}
textarea{width:100%;min-height:4.5rem;padding:.5rem;font-size:1rem;box-sizing:border-box;border:1px solid #767676;border-radius:.3rem;font-family:inherit}
.actions{display:flex;flex-wrap:wrap;gap:.6rem}.actions button{margin-top:.6rem}
button.danger{background:#a3001b}
.notice{padding:.6rem 1rem;border-radius:.4rem;background:#e6f2ea;color:#12361f;font-weight:500}
.notice.err{background:#fde8ea;color:#7a0014}
ol.log{list-style:none;padding:0;margin:0}ol.log li{border-bottom:1px solid #c4c4c4;padding:.4rem 0;overflow-wrap:break-word}ol.log p{margin:.2rem 0}
ul.undo{padding-left:1.2rem}ul.undo li{margin:.8rem 0}
nav.pages a{display:inline-block;min-height:44px;line-height:44px;margin-right:1rem}
</style>`;

/**
 * The Record type ties this map to `ModerationAction`: an action added there without a text here
 * fails type checking.
 */
const ACTION_TEXT: Record<ModerationAction, TextKey> = {
  nascondi: 'modActionNascondi',
  'nascondi-auto': 'modActionNascondiAuto',
  ripristina: 'modActionRipristina',
  sospendi: 'modActionSospendi',
  riattiva: 'modActionRiattiva',
  archivia: 'modActionArchivia',
};

/**
 * `body` is placed as markup, so callers must have escaped whatever text they put in it.
 */
function page(lang: Lang, body: string): string {
  return servicePage({ lang, title: say(lang, 'modPageTitle'), body, head: STYLE, robots: 'noindex' });
}

export function notSignedInPage(lang: Lang): string {
  const t = (k: TextKey) => escapeHtml(say(lang, k));
  return page(lang, `<h1>${t('modPageTitle')}</h1><p>${t('modPageSignIn')}</p><p><a href="/">${t('modPageOpenApp')}</a></p>`);
}

/**
 * Like `notSignedInPage`, this takes only the language, so no report or log data can end up in the
 * answer.
 */
export function notModeratorPage(lang: Lang): string {
  const t = (k: TextKey) => escapeHtml(say(lang, k));
  return page(lang, `<h1>${t('modPageTitle')}</h1><p>${t('modNotModerator')}</p><p><a href="/">${t('modPageOpenApp')}</a></p>`);
}

export interface ModerationPageInput {
  lang: Lang;
  /** `pageSize + 1` groups at most: one more means a next page. */
  groups: ReportGroup[];
  /**
   * Follows the same `pageSize + 1` rule as `groups`; the extra entry is never drawn.
   */
  log: LogEntry[];
  /** Hidden listings without open reports and suspended accounts, to undo. */
  undo: Awaited<ReturnType<ModerationService['withoutOpenReports']>>;
  /**
   * Page of the reports, counted from 0: a "previous" link appears only above 0.
   */
  pagina: number;
  /**
   * Page of the log, also counted from 0 and independent of `pagina`.
   */
  registro: number;
  pageSize: number;
  /**
   * Confirms a completed action, but is shown only when `errore` is absent or empty.
   */
  done: boolean;
  /**
   * Plain text, not HTML: it is escaped when drawn.
   */
  errore?: string;
  timeZone: string;
}

export function moderationPage(p: ModerationPageInput): string {
  const { lang } = p;
  // Escaping comes after the values are filled in, so `params` must be raw; a value escaped
  // beforehand would be escaped twice.
  const t = (k: TextKey, params?: TextParams) => escapeHtml(say(lang, k, params));
  // Carries both page numbers, so paging through one list keeps the place in the other. The
  // ampersand is already written for an HTML attribute, so the result goes into `href` as it is.
  const link = (pagina: number, registro: number) => `/moderazione?pagina=${pagina}&amp;registro=${registro}`;
  const groups = p.groups.slice(0, p.pageSize);
  const logRows = p.log.slice(0, p.pageSize);

  const status = p.errore
    ? `<p class="notice err" role="alert">${escapeHtml(p.errore)}</p>`
    : p.done
      ? `<p class="notice" role="status">${t('modPageDone')}</p>`
      : '';

  // Each group is one form with a single reason field; the button pressed decides which action
  // receives it.
  const groupHtml = groups.map((g) => {
    const m = g.modelInserzione;
    const owner = m.modelUtente;
    // Without an owner record the name stays empty, while the id is still shown from the listing.
    // The trim removes the stray space left when either name is empty.
    const ownerName = owner ? `${owner.nome} ${owner.cognome}`.trim() : '';
    // 0 is visible and 1 hidden by reports; any other value reads as hidden by a moderator.
    const state = g.nascosta === 0 ? t('modPageStateShown') : g.nascosta === 1 ? t('modPageStateAuto') : t('modPageStateHidden');
    const formId = `azioni-${g.idInserzione}`;
    const reasonId = `motivo-${g.idInserzione}`;
    const reports = g.segnalazioni
      .map(
        (r) =>
          `<li><span class="meta">${t('modPageReporter', { id: r.idUtente === null ? '-' : String(r.idUtente), dataOra: r.dataOra })}</span><br>${r.testo ? escapeHtml(r.testo) : t('modPageNoText')}</li>`,
      )
      .join('');
    // `formaction` overrides the form's own `action`, which lets several actions share one form
    // and its reason.
    const button = (path: string, key: TextKey, danger = false) => `<button type="submit" formaction="/moderazione/${path}"${danger ? ' class="danger"' : ''}>${t(key)}</button>`;
    // The buttons offer only the change that applies: hide or restore by `nascosta`, suspend or
    // reinstate by `titolareSospeso`; dismissing is always offered. Both ids are sent whichever
    // button is pressed, since some actions concern the listing and others its owner.
    return `<section class="group" aria-labelledby="titolo-${g.idInserzione}">
<h3 id="titolo-${g.idInserzione}"><a href="/item/${lang.toUpperCase()}/${g.idInserzione}">${escapeHtml(m.titolo)}</a></h3>
${m.modelImmagine ? `<img src="${escapeHtml(m.modelImmagine.urlThumb)}" alt="${escapeHtml(m.titolo)}">` : `<p class="meta">${t('modPageNoPicture')}</p>`}
<p class="meta">${t('modPageOwner', { nome: ownerName, id: String(m.idUtente) })}${g.titolareSospeso ? ` — <strong>${t('modPageOwnerSuspended')}</strong>` : ''}</p>
<p class="state">${state} · ${t('modPageCount', { n: g.totale })}</p>
<ul class="reports">${reports}</ul>
<form method="post" action="/moderazione/nascondi-inserzione" id="${formId}" aria-label="${t('modPageActionsFor', { titolo: m.titolo })}">
<input type="hidden" name="idInserzione" value="${g.idInserzione}"><input type="hidden" name="idUtente" value="${m.idUtente}">
<label for="${reasonId}">${t('modPageReason')}</label>
<textarea id="${reasonId}" name="motivo" required maxlength="500"></textarea>
<div class="actions">
${g.nascosta === 0 ? button('nascondi-inserzione', 'modPageHide', true) : button('ripristina-inserzione', 'modPageRestore')}
${g.titolareSospeso ? button('riattiva-utente', 'modPageReinstate') : button('sospendi-utente', 'modPageSuspend', true)}
${button('archivia-segnalazioni', 'modPageDismiss')}
</div>
</form>
</section>`;
  });

  /** A form of one action on one listing or user, with its reason. */
  const undoForm = (key: string, label: string, hidden: string, path: string, button: TextKey) => `<li><p>${label}</p>
<form method="post" action="/moderazione/${path}" aria-label="${label}">${hidden}
<label for="motivo-${key}">${t('modPageReason')}</label><textarea id="motivo-${key}" name="motivo" required maxlength="500"></textarea>
<div class="actions"><button type="submit">${t(button)}</button></div></form></li>`;
  // The `l` and `u` prefixes keep element ids unique: listing 7 gets `motivo-l7`, user 7
  // `motivo-u7`, and a report group for listing 7 `motivo-7`. `undoForm` inserts its label
  // unescaped, both as text and as `aria-label`, so labels must arrive escaped, as these do.
  const undoItems = [
    ...p.undo.listings.map((l) =>
      undoForm(
        `l${l.idInserzione}`,
        `${escapeHtml(l.titolo)} (${t('modPageListing', { id: String(l.idInserzione) })}) · ${l.nascosta === 1 ? t('modPageStateAuto') : t('modPageStateHidden')}`,
        `<input type="hidden" name="idInserzione" value="${l.idInserzione}">`,
        'ripristina-inserzione',
        'modPageRestore',
      ),
    ),
    ...p.undo.users.map((u) =>
      undoForm(
        `u${u.idUtente}`,
        t('modPageSuspendedUser', { nome: `${u.nome} ${u.cognome}`.trim() + (u.email ? `, ${u.email}` : ''), id: String(u.idUtente) }),
        `<input type="hidden" name="idUtente" value="${u.idUtente}">`,
        'riattiva-utente',
        'modPageReinstate',
      ),
    ),
  ];

  const who = (e: LogEntry) => (e.idModeratore === null ? t('modPageService') : t('modPageUser', { id: String(e.idModeratore) }));
  // An entry can name a listing, a user or both; the empty part is filtered out so no stray comma
  // remains. The title shown is the one stored in the entry, and appears only beside a listing id.
  const on = (e: LogEntry) =>
    [e.idInserzione !== null ? `${t('modPageListing', { id: String(e.idInserzione) })}${e.titolo ? ` "${escapeHtml(e.titolo)}"` : ''}` : '', e.idUtente !== null ? t('modPageUser', { id: String(e.idUtente) }) : '']
      .filter(Boolean)
      .join(', ');
  const logHtml = logRows.length
    ? `<ol class="log">${logRows
        .map(
          (e) => `<li><p><strong>${escapeHtml(e.dataOra)}</strong> · ${who(e)} · ${t(ACTION_TEXT[e.azione] ?? 'modActionNascondi')}</p>
<p><span class="meta">${t('modPageLogOn')}:</span> ${on(e)}</p><p><span class="meta">${t('modPageLogWhy')}:</span> ${escapeHtml(e.motivo)}</p></li>`,
        )
        .join('')}</ol>`
    : `<p>${t('modPageNoLog')}</p>`;

  // A null address leaves out that link; with both null there is no `nav` at all.
  const pager = (prev: string | null, next: string | null, label: string) =>
    prev || next ? `<nav class="pages" aria-label="${label}">${prev ? `<a href="${prev}">${t('modPagePrev')}</a>` : ''}${next ? `<a href="${next}">${t('modPageNext')}</a>` : ''}</nav>` : '';

  // The "next" tests use the uncut `p.groups` and `p.log`: with a `pageSize` of 20, 21 rows draw
  // 20 and a next link, while 20 rows draw no link. The cut copies could never exceed `pageSize`.
  return page(
    lang,
    `<h1>${t('modPageTitle')}</h1>
${status}
<h2 id="segnalazioni">${t('modPageReports')}</h2>
${groups.length ? groupHtml.join('\n') : `<p>${t('modPageNoReports')}</p>`}
${pager(p.pagina > 0 ? link(p.pagina - 1, p.registro) : null, p.groups.length > p.pageSize ? link(p.pagina + 1, p.registro) : null, t('modPageReports'))}
<h2 id="sospesi">${t('modPageUndo')}</h2>
${undoItems.length ? `<ul class="undo">${undoItems.join('\n')}</ul>` : `<p>${t('modPageNothingToUndo')}</p>`}
<h2 id="registro">${t('modPageLog')}</h2>
${logHtml}
${pager(p.registro > 0 ? link(p.pagina, p.registro - 1) : null, p.log.length > p.pageSize ? link(p.pagina, p.registro + 1) : null, t('modPageLog'))}`,
  );
}
