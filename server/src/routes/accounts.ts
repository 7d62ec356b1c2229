/*
 * Registers the HTTP paths for accounts: sign-up and sign-in, password recovery, profile and
 * preferences, and the points credited outside gifts. A handler reads its fields through a Form,
 * leaves the heavier rules to the services in app.deps and answers in JSON, while the recovery
 * page and the default picture have answers of their own. Sign-in by code, password or Facebook
 * ends in signIn, which opens a web session and sets the cookie; a device token has to be issued
 * before that, because its hash becomes the session's parent. Handlers for signed-in users begin
 * with requireUser and return the reply untouched when it gives undefined. A refusal leaves the
 * handler at once, so the lines after a check may rely on the value it checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Form, installFailureHandler, refuse, success } from '../lib/http.ts';
import { missedHandovers, reliabilityOf } from '../services/gifts.ts';
import { clearSessionCookie, optionalUser, requireUser, sessionCookie, setSessionCookie } from '../lib/session.ts';
import { charLength, escapeHtml, hasControlChars, isEmailAddress, normaliseEmail } from '../lib/validate.ts';
import { isUniqueViolation } from '../lib/engine.ts';
import { inTransaction } from '../lib/tx.ts';
import { sn } from '../services/users.ts';
import { verifyPassword } from '../services/passwords.ts';
import { videoTimeZone } from '../services/rewards.ts';
import type { FacebookIdentity } from '../services/facebook.ts';
import { langOf, localise, msg, requestedLang, say, type Lang, type TextKey } from '../lib/texts.ts';
import { ModerationMessages } from '../services/moderation.ts';
import { rememberLanguage, storedLanguage } from '../lib/user-language.ts';
import { servicePage } from '../lib/page-shell.ts';

/**
 * Resolved from this module's own directory, so the picture is found whatever directory the server
 * is started from.
 */
const ASSETS = path.resolve(import.meta.dirname, '../../assets');

/**
 * Sent by /fb-login when facebookAccount answers 'not-for-test'.
 */
export const FacebookMessages = {
  testIdentityTaken: "Esiste già un account con questo indirizzo e-mail: un'identità di prova non può accedervi",
} as const;

/**
 * An unknown address and a wrong password share `invalid`, so the answer does not tell which of
 * the two it was. `badFormat` covers what is refused before any account is looked up.
 */
export const LoginMessages = {
  invalid: msg('loginInvalid'),
  badFormat: msg('loginBadFormat'),
} as const;

/** Rules of the registration form, in the order the answer lists them. */
function registrationErrors(f: Form): { errors: Record<string, string>; values: { nome?: string; cognome?: string; email?: string; password?: string } } {
  // Keyed by form field, with one rule name per field. The caller takes an empty object as a valid
  // form, so a new rule has to write its result here to have any effect.
  const errors: Record<string, string> = {};
  // Each field's broken rule is reported in `validatorErrors`, control characters included.
  const nome = f.unchecked('nome', { trim: true });
  const cognome = f.unchecked('cognome', { trim: true });
  const emailRaw = f.unchecked('email', { trim: true });
  const password = f.unchecked('password');
  const confirm = f.unchecked('confirm_password');
  // Answers the first broken rule, or undefined for a good name. Length comes before content: "Al"
  // gives 'stringLength', a name of 3 or of 25 characters passes on to the control-character
  // check, and 26 is too long.
  const nameRule = (v: string | undefined) => {
    if (v === undefined) return 'isEmpty';
    if (charLength(v) < 3 || charLength(v) > 25) return 'stringLength';
    if (hasControlChars(v)) return 'invalidCharacters';
    return undefined;
  };
  const rn = nameRule(nome);
  if (rn) errors.nome = rn;
  const rc = nameRule(cognome);
  if (rc) errors.cognome = rc;
  // The address is checked in its normalised form, and that same form is returned in `values`, so
  // what was tested is what gets registered.
  const email = emailRaw === undefined ? undefined : normaliseEmail(emailRaw);
  if (email === undefined) errors.email = 'isEmpty';
  else if (!isEmailAddress(email)) errors.email = 'emailAddress';
  // Read without trimming, so spaces at either end count towards the length: 7 characters fail, 8
  // and 16 pass, 17 fail.
  if (password === undefined) errors.password = 'isEmpty';
  else if (charLength(password) < 8 || charLength(password) > 16) errors.password = 'stringLength';
  else if (hasControlChars(password)) errors.password = 'invalidCharacters';
  // Compared even when the password itself broke a rule, so both fields can be reported in one
  // answer. A confirmation without a password gives 'notSame' beside the password's 'isEmpty'.
  if (confirm === undefined) errors.confirm_password = 'isEmpty';
  else if (confirm !== password) errors.confirm_password = 'notSame';
  // The values are returned with or without errors. They are complete only when `errors` is empty.
  return { errors, values: { nome, cognome, email, password } };
}

/**
 * Puts `body` into the page as it stands, so callers must escape whatever they place in it. Only
 * the heading is escaped here.
 */
function resetPage(lang: Lang, titleKey: TextKey, body: string): string {
  return servicePage({ lang, title: say(lang, titleKey), robots: 'noindex', body: `<h1>${escapeHtml(say(lang, titleKey))}</h1>${body}` });
}

/**
 * The form of a reset link. The fields cut nothing: a longer password reaches the 8-to-16 rule and
 * gets its message, as in the app.
 */
function resetForm(lang: Lang, token: string, errorKey?: TextKey): string {
  // Escapes each text on its way into the markup; the token, which comes from the request, is
  // escaped separately where it is placed.
  const t = (key: TextKey) => escapeHtml(say(lang, key));
  return resetPage(
    lang,
    'pagePwdTitle',
    `<p>${t('pagePwdHeading')}</p>
${errorKey ? `<p class="err" role="alert">${t(errorKey)}</p>` : ''}
<form method="post" action="/app-reset-pwd/conferma">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${t('pagePwdLabel')}</label>
<input id="password" name="password" type="password" required autocomplete="new-password">
<label for="confirm_password">${t('pagePwdConfirm')}</label>
<input id="confirm_password" name="confirm_password" type="password" required autocomplete="new-password">
<button type="submit">${t('pagePwdSave')}</button>
</form>`,
  );
}

/**
 * Shown for a link without a usable token and also when the save itself fails, so the reader gets
 * the same page at either step.
 */
function linkInvalid(lang: Lang): string {
  return resetPage(lang, 'pagePwdLinkInvalidTitle', `<p>${escapeHtml(say(lang, 'pagePwdLinkInvalid'))}</p>`);
}

/**
 * no-store keeps browsers and proxies from saving the page: the form carries the reset token in a
 * hidden field.
 */
function sendHtml(reply: FastifyReply, html: string, code = 200) {
  return reply.code(code).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/**
 * Reads settings and services once, while the routes are being registered, so `app.deps` must be
 * in place before this runs.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { settings, services } = app.deps;
  // The window is 60,000 ms, which makes `max` a count per minute. Shared by the paths here that
  // take a password, token, code or e-mail address.
  const limited = { rateLimit: { max: settings.rateLimit.authPerMinute, timeWindow: 60_000 } };

  /** The password page speaks the browser's language, else the language the account's owner last used. */
  async function pageLang(req: FastifyRequest, owner: number | undefined): Promise<Lang> {
    return langOf(req, owner === undefined ? undefined : await storedLanguage(app.deps.db.db, owner));
  }

  /** Opens a web session for the user and sets the cookie. */
  async function signIn(req: FastifyRequest, reply: FastifyReply, userId: number, parentHash: string | null = null) {
    // Clearing out this user's expired sessions is tied to signing in, so it needs no timer here.
    // `parentHash` links the new session to the device token it was opened with, and stays null
    // for a browser sign-in.
    await services.sessions.pruneExpired(userId);
    setSessionCookie(req, reply, await services.sessions.openWebSession(userId, parentHash));
  }

  // The viewer and the user are the same person here, and contacts are not hidden as they are in
  // the public profile. A user who no longer exists is refused, so callers get a model and need no
  // check of their own.
  async function ownModel(userId: number) {
    const m = await services.users.modelUtente(userId, { viewerId: userId });
    if (!m) refuse(msg('userNotFound'));
    return m;
  }

  /** The signed-in user may only read or change their own settings. */
  function ownId(f: Form, me: number): void {
    // User 7 sending idUtente 8 is refused. The reading handlers call this and then query by the
    // session's id; the saving ones do not look at idUtente and write to the session's own row.
    if (f.id('idUtente') !== me) refuse(msg('notAllowed'));
  }

  // Registration, verification, sign-in.

  app.post('/app-register', { config: limited }, async (req) => {
    // 'esito' names the outcome key, so a refusal raised inside the Form has the same shape as the
    // other answers of this path.
    const f = new Form(req.body, 'esito');
    const { errors, values } = registrationErrors(f);
    // Broken rules are returned as data rather than refused, so the form can mark all the wrong
    // fields at once.
    if (Object.keys(errors).length > 0) return { esito: 'FAILURE', validatorErrors: errors };
    // The cast holds because registrationErrors reports an error for each value that is undefined,
    // and that case has already returned.
    const errorMsg = await services.registration.register(values as { nome: string; cognome: string; email: string; password: string }, langOf(req));
    if (errorMsg) return { esito: 'FAILURE', errorMsg };
    return { esito: 'SUCCESS' };
  });

  app.post('/app-verifica-email', { config: limited }, async (req, reply) => {
    const f = new Form(req.body, 'esito');
    const email = f.text('email', { trim: true });
    if (email === undefined) refuse(msg('fieldMissing', { name: 'email' }), {}, 'esito');
    if (!isEmailAddress(normaliseEmail(email))) refuse(msg('fieldInvalid', { name: 'email' }), {}, 'esito');
    const codice = f.text('codice', { trim: true });
    if (codice === undefined) refuse('codiceVerificaObbligatorio', {}, 'esito');
    // A code longer than 8 characters is refused before the registration service is asked.
    if (charLength(codice) > 8) refuse(msg('codeInvalid'), {}, 'esito');
    // The address is normalised just as it was at registration; otherwise the same mailbox typed
    // differently would not match.
    const outcome = await services.registration.verify(normaliseEmail(email), codice);
    if (!outcome.ok) return { esito: 'FAILURE', errorMsg: outcome.errorMsg };
    await rememberLanguage(app.deps.db.db, outcome.userId, requestedLang(req));
    // The confirmed code proves the mailbox as the password would: the new user is signed in at
    // once, kept as an e-mail sign-in is (a device token when the phone asks for one).
    const device = f.text('conservaSessione', { trim: true }) === 'true' ? await services.sessions.issueDeviceToken(outcome.userId) : null;
    await signIn(req, reply, outcome.userId, device?.hash ?? null);
    // The phone gets the device token itself, while signIn was given only its hash. Without a
    // token the key is left out of the answer instead of being null.
    return { esito: 'SUCCESS', modelUtente: await ownModel(outcome.userId), ...(device ? { devevOruzu: device.token } : {}) };
  });

  app.post('/app-login', { config: limited }, async (req, reply) => {
    const f = new Form(req.body);
    const email = f.text('email', { trim: true });
    const password = f.text('password');
    if (email === undefined || password === undefined) refuse(LoginMessages.badFormat);
    const address = normaliseEmail(email);
    // The 8-to-16 rule of registration is not repeated here; 128 is just a ceiling on the text
    // handed to verifyPassword. A password of 20 characters is therefore answered as a wrong one,
    // not as badly formed.
    if (!isEmailAddress(address) || charLength(password) > 128) refuse(LoginMessages.badFormat);
    const user = await services.users.findByEmail(address);
    // Called for an unknown address too, with an undefined hash, so both cases run through the
    // same line and end in the same refusal below.
    const ok = await verifyPassword(password, user?.password_hash);
    if (!ok || !user) refuse(LoginMessages.invalid);
    // Asked only after the password has proved right, so someone who merely knows the address is
    // not told that the account is suspended.
    if (await services.moderation.isSuspended(user.id)) refuse(ModerationMessages.suspended);
    // A phone keeps the sign-in with a device token of its own (the browser keeps the cookie).
    const device = f.text('conservaSessione', { trim: true }) === 'true' ? await services.sessions.issueDeviceToken(user.id) : null;
    await signIn(req, reply, user.id, device?.hash ?? null);
    await rememberLanguage(app.deps.db.db, user.id, requestedLang(req));
    return { status: 'SUCCESS', modelUtente: await ownModel(user.id), ...(device ? { devevOruzu: device.token } : {}) };
  });

  app.post('/check-login-status', { config: limited }, async (req, reply) => {
    const f = new Form(req.body);
    const token = f.text('devevOruzu', { trim: true });
    // A device token, when sent, decides alone: if it does not resolve, the request is refused
    // without falling back to the cookie.
    if (token !== undefined) {
      const device = await services.sessions.resolve(token, 'device');
      if (!device) refuse(msg('sessionExpired'));
      await services.sessions.pruneExpired(device.userId);
      // Takes the cookie the request came with as well as the device hash. The token that comes
      // back is the one to set, so the phone's cookie must be written again on the next line.
      const session = await services.sessions.restoreWebSession(device.userId, device.hash, sessionCookie(req));
      setSessionCookie(req, reply, session.token);
      await rememberLanguage(app.deps.db.db, device.userId, requestedLang(req));
      return { status: 'SUCCESS', modelUtente: await ownModel(device.userId) };
    }
    // Without a device token the cookie's session is enough, and no new session is opened.
    const userId = await optionalUser(req);
    if (userId === undefined) refuse(msg('sessionExpired'));
    return { status: 'SUCCESS', modelUtente: await ownModel(userId) };
  });

  // Answers with a numeric code: 1 signed in, 0 failed, 2 when the address belongs to an account
  // this identity may not use.
  app.post('/fb-login', { config: limited }, async (req, reply) => {
    const f = new Form(req.body);
    let accessToken: string | undefined;
    try {
      // Caught here because a refusal from the Form, for example over 4096 characters, would not
      // have the code and message shape of this path.
      accessToken = f.text('accessToken', { trim: true, max: 4096 });
    } catch {
      return { code: 0, message: 'accessToken non valido' };
    }
    if (!accessToken) return { code: 0, message: 'accessToken mancante' };
    const identity = await services.facebook.verify(accessToken);
    if (!identity) return { code: 0, message: 'Accesso Facebook non riuscito: token non valido' };
    const userId = await facebookAccount(identity);
    // The two words are dealt with first; from here on `userId` is a number.
    if (userId === 'taken') return { code: 2, message: "L'indirizzo e-mail è già collegato a un altro account Facebook" };
    if (userId === 'not-for-test') return { code: 2, message: FacebookMessages.testIdentityTaken };
    // The answer is returned rather than refused, so the message is put into the user's language
    // here.
    if (await services.moderation.isSuspended(userId)) return { code: 0, message: localise(langOf(req), ModerationMessages.suspended) };
    // Issued without asking for `conservaSessione`, unlike the sign-in by password.
    const device = await services.sessions.issueDeviceToken(userId);
    await signIn(req, reply, userId, device.hash);
    await rememberLanguage(app.deps.db.db, userId, requestedLang(req));
    return { code: 1, message: 'Accesso effettuato', modelUtente: await ownModel(userId), devevOruzu: device.token };
  });

  /**
   * The account of a Facebook identity: by its id, else the account with its address (linked now),
   * else a new one. 'taken': the address belongs to an account of another Facebook id;
   * 'not-for-test': a test identity of the development sheet met an existing account's address,
   * which it never signs into (anyone may make a test identity with any address).
   */
  async function facebookAccount(identity: FacebookIdentity): Promise<number | 'taken' | 'not-for-test'> {
    // At most three tries: a unique violation on attempt 0 or 1 starts over, on attempt 2 it is
    // thrown like any other error. Each try needs a transaction of its own, since PostgreSQL
    // accepts no further statements in one where a statement has failed.
    for (let attempt = 0; ; attempt++) {
      try {
        return await inTransaction(app.deps.db.db, async (trx) => {
          // The Facebook id comes before the address, so a linked person reaches the same account
          // even after changing the e-mail address at Facebook.
          const byId = await trx.selectFrom('users').select('id').where('id_facebook', '=', identity.idFacebook).executeTakeFirst();
          if (byId) return byId.id;
          // An identity without an address cannot be matched to an existing account and goes
          // straight on to a new one.
          if (identity.email) {
            const byEmail = await trx.selectFrom('users').select(['id', 'id_facebook']).where('email', '=', identity.email).executeTakeFirst();
            if (byEmail) {
              // The lookup by id found nothing, so an id stored on this account has to be a
              // different one.
              if (byEmail.id_facebook) return 'taken' as const;
              // Must stay ahead of the update below, which would otherwise link the test identity
              // to the account.
              if (identity.dev) return 'not-for-test' as const;
              await trx.updateTable('users').set({ id_facebook: identity.idFacebook }).where('id', '=', byEmail.id).execute();
              return byEmail.id;
            }
          }
          // Given `trx` so that the lookups and the insert stand or fall together. Names are cut
          // to 25, the longest that registration accepts; a blank first name becomes 'Utente',
          // while a blank surname stays empty.
          return services.users.createUser(
            {
              email: identity.email,
              nome: identity.nome.trim().slice(0, 25) || 'Utente',
              cognome: identity.cognome.trim().slice(0, 25),
              idFacebook: identity.idFacebook,
            },
            trx,
          );
        });
      } catch (err) {
        // A parallel sign-in of the same person created the account first: look again.
        if (attempt < 2 && isUniqueViolation(err)) continue;
        throw err;
      }
    }
  }

  // Needs no valid session: the cookie is cleared and success is answered even when there was
  // nothing to end.
  app.post('/logout', async (req, reply) => {
    const token = sessionCookie(req);
    if (token) await services.sessions.endWebSession(token);
    clearSessionCookie(req, reply);
    return { status: 'SUCCESS', results: 'SUCCESS' };
  });

  // Password recovery: a link by e-mail; the page behind it sets the new password.

  app.post('/app-reset-pwd', { config: limited }, async (req) => {
    const f = new Form(req.body, 'esito');
    const raw = f.text('email', { trim: true });
    // Uses the rule names of the registration form, so a client can show both with the same texts.
    if (raw === undefined) return { esito: 'FAILURE', validatorErrors: { email: 'isEmpty' } };
    const email = normaliseEmail(raw);
    if (!isEmailAddress(email)) return { esito: 'FAILURE', validatorErrors: { email: 'emailAddress' } };
    const errorMsg = await services.registration.requestReset(email, requestedLang(req));
    if (errorMsg) return { esito: 'FAILURE', errorMsg };
    return { esito: 'SUCCESS' };
  });

  app.get('/app-reset-pwd/conferma', { config: limited }, async (req, reply) => {
    // A token repeated in the query arrives as an array; the string tests below treat that as an
    // invalid link.
    const token = (req.query as Record<string, unknown>).token;
    // Looked up before the language, which may depend on what the owner last used.
    const owner = typeof token === 'string' ? await services.registration.resetUser(token) : undefined;
    const lang = await pageLang(req, owner);
    if (typeof token !== 'string' || !owner) return sendHtml(reply, linkInvalid(lang), 400);
    return sendHtml(reply, resetForm(lang, token));
  });

  app.post('/app-reset-pwd/conferma', { config: limited }, async (req, reply) => {
    // Read without a Form, because a mistake here has to be answered with a page and not with
    // JSON. A missing body or a field that is not a string becomes an empty value and meets the
    // checks below.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirm = typeof body.confirm_password === 'string' ? body.confirm_password : '';
    const owner = await services.registration.resetUser(token);
    const lang = await pageLang(req, owner);
    if (!owner) return sendHtml(reply, linkInvalid(lang), 400);
    // The rule of registration again, with one message for length and control characters alike.
    // The form comes back with the same token and empty fields, so the user can try again from the
    // page.
    if (charLength(password) < 8 || charLength(password) > 16 || hasControlChars(password)) {
      return sendHtml(reply, resetForm(lang, token, 'pagePwdLength'), 400);
    }
    if (password !== confirm) {
      return sendHtml(reply, resetForm(lang, token, 'pagePwdMismatch'), 400);
    }
    // The link may have stopped being valid since it was looked up above, so the result of the
    // save itself decides which page is shown.
    if (!(await services.registration.completeReset(token, password))) return sendHtml(reply, linkInvalid(lang), 400);
    return sendHtml(reply, resetPage(lang, 'pagePwdDoneTitle', `<p>${escapeHtml(say(lang, 'pagePwdDone'))}</p>`));
  });

  // Profiles, settings, contact channels, account.

  app.post('/get-profilo-pubblico-utente', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const f = new Form(req.body);
    const id = f.id('idUtente');
    f.page();
    // Anyone signed in may read a profile, so it carries no contact data of others: those reach
    // the parties of an accepted gift through the gift's records.
    const m = await services.users.modelUtente(id, { viewerId: me, hideContacts: true });
    if (!m) refuse(msg('userNotFound'));
    // Their pickups as a recipient, the gifts they did not hand over as a giver, and whether the
    // reader has blocked them.
    const reliability = (await reliabilityOf(app.deps.db.db, [id])).get(id)!;
    // Later spreads and keys win over earlier ones with the same name, so the figures computed
    // here take precedence over the model's.
    return success({ ...m, ...reliability, mancateConsegne: await missedHandovers(app.deps.db.db, id), bloccato: await services.blocks.hasBlocked(me, id) });
  });

  app.post('/get-preferenze-utente', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    ownId(new Form(req.body), me);
    const u = await services.users.findById(me);
    if (!u) refuse(msg('userNotFound'));
    // Number() gives the client a JSON number even if the database driver returns the column as
    // text.
    return success({
      raggioRicerca: Number(u.raggio_ricerca),
      notificaUtentiInteressati: sn(u.notifica_utenti_interessati),
      notificaNuovoOggetto: sn(u.notifica_nuovo_oggetto),
      riceviNotificheEmail: sn(u.ricevi_notifiche_email),
    });
  });

  app.post('/salva-preferenze-utente', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const f = new Form(req.body);
    const raggio = f.number('raggioRicerca', { min: 0, max: 500 }) ?? f.missing('raggioRicerca');
    // `??` above replaces only an absent value, so a 0 is not reported as missing but gets here
    // and is refused as invalid. The accepted range is therefore above 0 and up to 500.
    if (raggio <= 0) f.invalid('raggioRicerca');
    const interessati = f.flag('notificaUtentiInteressati');
    const nuovo = f.flag('notificaNuovoOggetto');
    const mail = f.flag('notificheViaMail');
    // The unary plus turns a flag into the number that is stored, true into 1 and false into 0.
    // All four columns are written on every save.
    await app.deps.db.db
      .updateTable('users')
      .set({ raggio_ricerca: raggio, notifica_utenti_interessati: +interessati, notifica_nuovo_oggetto: +nuovo, ricevi_notifiche_email: +mail })
      .where('id', '=', me)
      .execute();
    return success();
  });

  app.post('/get-info-utente', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    ownId(new Form(req.body), me);
    const u = await services.users.findById(me);
    if (!u) refuse(msg('userNotFound'));
    return success({
      modelPreferenzeContatto: { email: sn(u.contatto_email), chat: sn(u.contatto_chat), telefono: sn(u.contatto_telefono) },
    });
  });

  app.post('/salva-info-utente', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const f = new Form(req.body);
    const email = f.flag('email');
    const chat = f.flag('chat');
    const telefono = f.flag('telefono');
    // The three channels are saved together, so a client sends the full set and not just the one
    // that changed.
    await app.deps.db.db
      .updateTable('users')
      .set({ contatto_email: +email, contatto_chat: +chat, contatto_telefono: +telefono })
      .where('id', '=', me)
      .execute();
    return success();
  });

  app.post('/cancella-account', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    // Deletion comes first: if it throws, the cookie is still there and the user can try again
    // while signed in.
    await services.deleteAccount(me);
    clearSessionCookie(req, reply);
    return success();
  });

  app.post('/update-user-position', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const f = new Form(req.body);
    // A latitude of 0, the equator, is a real position and is kept, because `??` reacts only to an
    // absent value. The same goes for longitude 0.
    const lat = f.number('userLat', { min: -90, max: 90 }) ?? f.missing('userLat');
    const lon = f.number('userLon', { min: -180, max: 180 }) ?? f.missing('userLon');
    // Both coordinates and their time go into one update, so `position_at` always dates the pair
    // it is stored with.
    await app.deps.db.db.updateTable('users').set({ lat, lon, position_at: services.now() }).where('id', '=', me).execute();
    return success();
  });

  app.post('/update-device-reg-id', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const f = new Form(req.body);
    const regId = f.requiredText('deviceRegistrationId', { trim: true, max: 4096 });
    // Trimming has removed the outer spaces, so this catches those inside: "abc def" is refused.
    // The `u` flag is needed for \p{Cc}, the control characters.
    if (/[\s\p{Cc}]/u.test(regId)) f.invalid('deviceRegistrationId');
    // One transaction, so a failure between the two updates cannot leave the device taken from its
    // former user without being given to the new one.
    await inTransaction(app.deps.db.db, async (trx) => {
      // A device belongs to whoever signed in on it last.
      await trx.updateTable('users').set({ device_registration_id: null }).where('device_registration_id', '=', regId).where('id', '!=', me).execute();
      // Overwrites the user's previous id, so an account holds one device at a time: the last to
      // register.
      await trx.updateTable('users').set({ device_registration_id: regId }).where('id', '=', me).execute();
    });
    return success();
  });

  // Dored Points outside gifts.

  app.post('/reward-karma-points', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    // The user's time zone (IANA name), by which the day of the credit is counted; optional.
    const f = new Form(req.body);
    const zoneName = f.text('fusoOrario', { trim: true, max: 64 });
    // No zone at all is passed on as undefined, but a name that videoTimeZone does not accept is
    // refused rather than ignored.
    const zone = zoneName === undefined ? undefined : (videoTimeZone(zoneName) ?? f.invalid('fusoOrario'));
    const balance = await services.rewards.creditVideo(me, zone);
    // Compared with null and not by truth, since a balance of 0 would be a number like any other.
    // A second video on the same day is answered as a FAILURE with a code of its own in `results`.
    if (balance === null) {
      return { status: 'FAILURE', results: 'ALREADY_REWARDED_TODAY', errorMsg: msg('videoAlreadyRewarded') };
    }
    return success({ karmaPoints: balance, karmaPointsAccreditati: settings.karma.rewardedVideo });
  });

  app.post('/genera-codice-amico', async (req, reply) => {
    const me = await requireUser(req, reply);
    if (me === undefined) return reply;
    const codiceAmico = await services.rewards.friendCode(me);
    const karmaPointsXAmico = settings.karma.friendCodeFriend;
    // Both values are sent twice, at the top level and inside `results`, and the two places must
    // stay in step.
    return { status: 'SUCCESS', codiceAmico, karmaPointsXAmico, results: { codiceAmico, karmaPointsXAmico } };
  });

  app.post('/usa-codice-amico', { config: limited }, async (req, reply) => {
    // Passes 'esito' so that a missing session is answered in the same shape as this path's other
    // failures.
    const me = await requireUser(req, reply, 'esito');
    if (me === undefined) return reply;
    const f = new Form(req.body, 'esito');
    let code: string | undefined;
    try {
      code = f.text('codiceAmico', { trim: true, max: 64 });
    } catch {
      // Text the Form will not accept, such as a code over 64 characters, counts as no code at
      // all. redeem then answers it with an errorCode, which a refusal from the Form would not
      // give.
      code = undefined;
    }
    const outcome = await services.rewards.redeem(me, code);
    if (!outcome.ok) return { esito: 'FAILURE', errorCode: outcome.errorCode, errorMsg: outcome.errorMsg };
    return { esito: 'SUCCESS', karmaPointsXAmico: outcome.points };
  });

  // The default user picture.
  const avatar = fs.readFileSync(path.join(ASSETS, 'user_f.png'));
  // The picture was read once, at registration, so a missing file stops the start instead of
  // failing a request later. Clients may keep it for 86,400 seconds, one day, and can go on
  // showing an old picture that long after a change.
  app.get('/img/user_f.png', async (_req, reply) =>
    reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      // The phone app loads it from its own origin.
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(avatar),
  );
}
