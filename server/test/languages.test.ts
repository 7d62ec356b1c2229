/*
 * Checks that users read texts in their own language, Italian or English. The first blocks call
 * the text functions directly, for the choice of language from a header and for the catalogue. The
 * later ones send requests with each language's header and compare refusals, mails, notifications
 * and the password page with the expected wording. Each HTTP block keeps one app whose users,
 * mails and clock carry over between tests, so addresses contain the language or a random part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, form, makeTestApp, outbox, quickUser, sessionCookieOf, type Fields, type TestApp } from './helpers.ts';
import { postListing } from './fixtures/listing-helpers.ts';
import { TEXTS, langOfHeader, localise, say, type Lang } from '../src/lib/texts.ts';
import { VERIFICATION_TTL_MS } from '../src/services/registration.ts';

/** What a phone in each language sends (the web view's Accept-Language). */
const HEADER: Record<Lang, string> = { it: 'it-IT,it;q=0.9,en;q=0.8', en: 'en-GB,en;q=0.9' };
const LANGS: Lang[] = ['it', 'en'];
const PASSWORD = 'segreta123';

describe('the language of a request', () => {
  // The highest q value wins, not the first place in the list, and q=0 rules a language out.
  // Languages other than Italian fall to English. A wildcard, an empty header or none gives
  // undefined, which leaves the default to the caller.
  it.each([
    ['it-IT,it;q=0.9,en;q=0.8', 'it'],
    ['it', 'it'],
    ['IT', 'it'],
    ['en-GB,en;q=0.9', 'en'],
    ['de-DE,de;q=0.9', 'en'],
    ['pt-BR', 'en'],
    ['en;q=0.5, it;q=0.9', 'it'],
    ['it;q=0, en', 'en'],
    ['*', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('Accept-Language %j gives %j', (header, lang) => {
    expect(langOfHeader(header)).toBe(lang);
  });
});

describe('the catalogue', () => {
  // Collects the placeholders of a text, so `{nome}` yields `nome`. They are sorted because the
  // two languages may place them in a different order; repeats are kept, so the number of uses
  // must match too.
  const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  it.each(Object.entries(TEXTS))('%s has both languages with the same values', (_key, entry) => {
    expect(entry.it.trim()).not.toBe('');
    expect(entry.en.trim()).not.toBe('');
    expect(names(entry.en)).toEqual(names(entry.it));
  });

  it('writes out Italian refusals, with their values, in English; other messages stay as they are', () => {
    expect(localise('en', 'Codice di verifica non valido')).toBe('Invalid verification code');
    // The value is taken out of the Italian sentence and put into the English one: `idInserzione`
    // appears unchanged in both.
    expect(localise('en', "Il campo 'idInserzione' non è valido")).toBe("The field 'idInserzione' is not valid");
    // A catalogue key is accepted as well as a finished Italian message.
    expect(localise('it', 'codeInvalid')).toBe('Codice di verifica non valido');
    // Text that is neither a key nor a known message passes through untouched, so codes that
    // clients may compare are not altered.
    expect(localise('en', 'codiceVerificaObbligatorio')).toBe('codiceVerificaObbligatorio');
    expect(localise('en', 'NO KARMA')).toBe('NO KARMA');
    expect(localise('it', "Il campo 'x' non è valido")).toBe("Il campo 'x' non è valido");
  });
});

describe(`texts by language over HTTP (${engine})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  // Posts a form as a phone in `lang` would; null leaves the language header out. The raw response
  // is returned too, because the session cookie is read from it.
  async function postIn(lang: Lang | null, url: string, fields: Fields = {}, cookie?: string) {
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(lang ? { 'accept-language': HEADER[lang] } : {}),
        ...(cookie ? { cookie } : {}),
      },
      payload: form(fields),
    });
    return { statusCode: res.statusCode, body: res.json() as Record<string, unknown>, res };
  }

  // Keeps the order of the outbox, which the reset test below relies on being newest first.
  const mailsTo = async (address: string) => (await outbox(t)).filter((m) => m.to === address);
  // Finds the six digits after a colon. Without a match it gives an empty string, so the test
  // fails at its own check and not with an exception here.
  const codeIn = (text: string) => /: (\d{6})\b/.exec(text)?.[1] ?? '';

  /** Registers and confirms an account from a phone in `lang`, and signs it in there. */
  async function account(lang: Lang, nome = 'Ada') {
    // The random part keeps accounts apart when the same name and language are used more than once
    // in this app.
    const email = `${nome.toLowerCase()}.${lang}.${Math.random().toString(36).slice(2, 8)}@example.com`;
    await postIn(lang, '/app-register', { nome, cognome: 'Rossi', email, password: PASSWORD, confirm_password: PASSWORD });
    const [mail] = await mailsTo(email);
    await postIn(lang, '/app-verifica-email', { email, codice: codeIn(mail!.text) });
    const login = await postIn(lang, '/app-login', { email, password: PASSWORD });
    const cookie = sessionCookieOf(t, login.res)!;
    return { email, cookie, id: Number((login.body.modelUtente as { id: number }).id) };
  }

  // Refusals: each row is a request that is refused, and the message each language reads.
  const REFUSALS: Array<{ name: string; request: (lang: Lang) => Promise<{ body: Record<string, unknown> }>; it: string; en: string; member?: 'errorMsg' | 'results' }> = [
    {
      name: 'a wrong verification code',
      // Registers first, so that a code is really pending. The language in the address keeps the
      // second run from meeting the registration left by the first.
      request: async (lang) => {
        const email = `wrong.${lang}@example.com`;
        await postIn(lang, '/app-register', { nome: 'Ugo', cognome: 'Neri', email, password: PASSWORD, confirm_password: PASSWORD });
        return postIn(lang, '/app-verifica-email', { email, codice: '000000' });
      },
      it: 'Codice di verifica non valido',
      en: 'Invalid verification code',
    },
    {
      name: 'an expired verification code',
      request: async (lang) => {
        const email = `late.${lang}@example.com`;
        await postIn(lang, '/app-register', { nome: 'Ugo', cognome: 'Neri', email, password: PASSWORD, confirm_password: PASSWORD });
        const code = codeIn((await mailsTo(email))[0]!.text);
        // One millisecond past the lifetime is enough for the correct code to be refused. The
        // clock is not set back, so later tests run at this later time.
        t.clock.advance(VERIFICATION_TTL_MS + 1);
        return postIn(lang, '/app-verifica-email', { email, codice: code });
      },
      it: 'Codice di verifica scaduto: ripeti la registrazione',
      en: 'The verification code has expired: please register again',
    },
    {
      name: 'a wrong password',
      request: (lang) => postIn(lang, '/app-login', { email: 'nobody@example.com', password: 'sbagliata1' }),
      it: 'Username o password non validi',
      en: 'Invalid username or password',
    },
    {
      name: 'a missing field',
      // The missing field's name has to appear in both languages' sentences.
      request: (lang) => postIn(lang, '/app-verifica-email', { codice: '123456' }),
      it: "Il campo 'email' è obbligatorio",
      en: "The field 'email' is required",
    },
    {
      name: 'no session',
      // No cookie is passed, so the session check refuses before any notification could be read.
      request: (lang) => postIn(lang, '/get-notifiche', { offset: 0, limit: 10 }),
      it: 'Sessione non valida: accedi di nuovo',
      en: 'Your session is no longer valid: please log in again',
    },
    {
      name: 'a request for an own listing',
      // The request carries the owner's own valid session, so the refusal comes from owning the
      // listing and not from a missing login.
      request: async (lang) => {
        const owner = await quickUser(t);
        const id = await postListing(t, owner);
        return postIn(lang, '/richiedi', { idInserzione: id }, owner.cookie);
      },
      it: 'Non puoi richiedere o scartare un tuo oggetto',
      en: 'You cannot request or discard an object of your own',
    },
    {
      name: 'a gift to oneself',
      request: async (lang) => {
        const owner = await quickUser(t);
        const id = await postListing(t, owner);
        return postIn(lang, '/regala-oggetto', { idInserzione: id, idUtenteBeneficiario: owner.id }, owner.cookie);
      },
      it: 'Non puoi regalare un oggetto a te stesso',
      en: 'You cannot give an object to yourself',
    },
    {
      name: 'a second registration of an address that waits for its code, with another password',
      // The first registration is still unconfirmed when the second arrives with a different
      // password, which is the case this message is meant for.
      request: async (lang) => {
        const email = `waiting.${lang}@example.com`;
        await postIn(lang, '/app-register', { nome: 'Ugo', cognome: 'Neri', email, password: PASSWORD, confirm_password: PASSWORD });
        return postIn(lang, '/app-register', { nome: 'Eva', cognome: 'Neri', email, password: 'Altra1234', confirm_password: 'Altra1234' });
      },
      it: TEXTS.registrationWaiting.it,
      en: TEXTS.registrationWaiting.en,
    },
  ];

  // Pairs each row with both languages. The row's `it` and `en` members are named like the
  // languages, so `row[row.lang]` picks the expected text.
  it.each(REFUSALS.flatMap((row) => LANGS.map((lang) => ({ ...row, lang }))))('$name reads in $lang', async (row) => {
    const { body } = await row.request(row.lang);
    expect(body.errorMsg).toBe(row[row.lang]);
  });

  it('a request that names no language is answered in Italian', async () => {
    const { body } = await postIn(null, '/app-login', { email: 'nobody@example.com', password: 'sbagliata1' });
    expect(body.errorMsg).toBe('Username o password non validi');
  });

  it.each(LANGS)('the rate-limit refusal reads in %s', async (lang) => {
    // A separate app with a limit of one request per minute, so the low limit doesn't touch the
    // other tests. The first login uses up the allowance and the second is refused, whatever its
    // credentials.
    const limited = await makeTestApp({ env: { RATE_LIMIT_AUTH_PER_MINUTE: '1' } });
    try {
      const once = () =>
        limited.app.inject({
          method: 'POST',
          url: '/app-login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': HEADER[lang] },
          payload: form({ email: 'a@example.com', password: 'x' }),
        });
      await once();
      const refused = (await once()).json() as { errorMsg: string };
      expect(refused.errorMsg).toBe(say(lang, 'tooManyRequests'));
    } finally {
      await limited.close();
    }
  });

  it.each(LANGS)('the verification mail is in %s only', async (lang) => {
    const email = `mail.${lang}@example.com`;
    await postIn(lang, '/app-register', { nome: 'Ivo', cognome: 'Blu', email, password: PASSWORD, confirm_password: PASSWORD });
    const [mail] = await mailsTo(email);
    const other: Lang = lang === 'it' ? 'en' : 'it';
    expect(mail!.subject).toBe(say(lang, 'mailCodeSubject'));
    // The code is random, so it is read from the mail and put into the expected text; everything
    // around it must match exactly.
    expect(mail!.text).toBe(say(lang, 'mailCodeText', { nome: 'Ivo', code: codeIn(mail!.text) }));
    // The opening word of the other language's mail stands for that whole text: finding it would
    // mean that both languages were sent.
    expect(mail!.text).not.toContain(say(other, 'mailCodeText').split(' ')[0]);
  });

  it.each(LANGS)('the reset mail is in %s only: in the asking phone\'s language, else in the one the user last used', async (lang) => {
    const other: Lang = lang === 'it' ? 'en' : 'it';
    const { email } = await account(lang, 'Rita');
    // Three requests in a row: one in the user's language, one naming none, which must fall back
    // on the language last used, and one in the other language, where the header must win.
    await postIn(lang, '/app-reset-pwd', { email });
    await postIn(null, '/app-reset-pwd', { email });
    await postIn(other, '/app-reset-pwd', { email });
    // The filter leaves out the verification mail from the registration. The newest mail comes
    // first, so the names run backwards from the third request to the first.
    const [asked, kept, first] = (await mailsTo(email)).filter((m) => /\/app-reset-pwd\/conferma/.test(m.text));
    expect([first!.subject, kept!.subject, asked!.subject]).toEqual([say(lang, 'mailResetSubject'), say(lang, 'mailResetSubject'), say(other, 'mailResetSubject')]);
    expect(first!.text.startsWith(lang === 'it' ? 'Ciao Rita' : 'Hello Rita')).toBe(true);
    expect(first!.text).not.toMatch(lang === 'it' ? /Hello|password stays/ : /Ciao|resta valida/);
  });

  it('notifications reach each user in the language they last used: inbox, push and mail', async () => {
    const owner = await account('it', 'Olga');
    const recipient = await account('en', 'Rino');
    // Gives the recipient a device and turns mails on directly in the database, so that the gift
    // goes out through all three channels.
    await t.db.db.updateTable('users').set({ device_registration_id: 'device-rino', ricevi_notifiche_email: 1 }).where('id', '=', recipient.id).execute();
    const listingId = await postListing(t, owner, { titolo: 'Bicicletta' });
    // The recipient asks for the listing in English, which also produces the owner's notice
    // checked at the end.
    await postIn('en', '/richiedi', { idInserzione: listingId }, recipient.cookie);
    // Counted just before the gift, so pushes from earlier steps don't disturb the check.
    const pushesBefore = t.pushes.length;
    // The owner's phone is Italian: the recipient still reads English.
    await postIn('it', '/regala-oggetto', { idInserzione: listingId, idUtenteBeneficiario: recipient.id }, owner.cookie);
    // The push may go out after the response has been sent, so the test waits for it and doesn't
    // look just once.
    await expect.poll(() => t.pushes.length).toBe(pushesBefore + 1);

    const inbox = (userId: number) => t.db.db.selectFrom('notifications').select(['titolo', 'testo']).where('user_id', '=', userId).orderBy('id').execute();
    const offered = { titolo: say('en', 'noticeGiftOfferedTitle'), testo: say('en', 'noticeGiftOfferedText', { nome: 'Olga', titolo: 'Bicicletta' }) };
    // Compares the whole inbox, so a second notice in Italian would fail the test as well.
    expect(await inbox(recipient.id)).toEqual([offered]);
    expect(t.pushes.at(-1)!.message).toMatchObject({ title: offered.titolo, body: offered.testo });
    // Until the mail arrives the lookup yields an empty string, which lets the polling go on and
    // not throw.
    await expect.poll(async () => (await mailsTo(recipient.email)).find((m) => m.subject === offered.titolo)?.text ?? '').toContain(offered.testo);

    // The owner was told of the request in Italian.
    expect((await inbox(owner.id)).map((n) => n.titolo)).toContain(say('it', 'noticeRequestTitle'));
  });
});

describe(`the password page (${engine})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  // Creates the user directly through the service, without the registration steps, and takes the
  // link from the mail. Only the path and the token are kept, which is what `inject` needs.
  async function resetLink(email: string): Promise<string> {
    const userId = await t.services.users.createUser({ email, nome: 'Pia', cognome: 'Gialli' });
    expect(userId).toBeGreaterThan(0);
    await t.services.registration.requestReset(email);
    const mail = (await outbox(t)).find((m) => m.to === email)!;
    return /(\/app-reset-pwd\/conferma\?token=\S+)/.exec(mail.text)![1]!;
  }

  it.each(LANGS)('speaks %s only, in the brand look, with a main landmark, a favicon, and fields that cut nothing', async (lang) => {
    const other: Lang = lang === 'it' ? 'en' : 'it';
    const link = await resetLink(`page.${lang}@example.com`);
    const page = await t.app.inject({ method: 'GET', url: link, headers: { 'accept-language': HEADER[lang] } });
    expect(page.statusCode).toBe(200);
    const html = page.body;
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(say(lang, 'pagePwdHeading'));
    expect(html).not.toContain(say(other, 'pagePwdHeading'));
    // The form has to lie inside the main landmark, not merely somewhere on the same page.
    expect(html).toMatch(/<main>[\s\S]*<form[\s\S]*<\/main>/);
    expect(html).toContain('<link rel="icon" type="image/png" href="/favicon.ico">');
    expect(html).toContain('<img src="/site/logo.png" alt="Vortalin"');
    expect(html).toContain('#287a4d');
    // A `maxlength` would cut a long password without a word. The field must let it through whole,
    // so that the length refusal below can tell the user.
    expect(html).not.toMatch(/maxlength/i);

    // A 20-character password is refused with the length rule, in the same language.
    const token = decodeURIComponent(link.split('token=')[1]!);
    const long = 'x'.repeat(20);
    const refused = await t.app.inject({
      method: 'POST',
      url: '/app-reset-pwd/conferma',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': HEADER[lang] },
      payload: form({ token, password: long, confirm_password: long }),
    });
    // Unlike the app's endpoints, which report a refusal in a JSON body, this page answers with
    // status 400 and HTML.
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(say(lang, 'pagePwdLength'));
    expect(refused.body).not.toContain(say(other, 'pagePwdLength'));
  });

  it('an invalid link says so in the browser\'s language', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/app-reset-pwd/conferma?token=nope', headers: { 'accept-language': HEADER.en } });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(say('en', 'pagePwdLinkInvalid'));
    expect(page.body).not.toContain(say('it', 'pagePwdLinkInvalid'));
  });

  it('serves the logo and the favicon the pages name', async () => {
    for (const url of ['/site/logo.png', '/favicon.ico']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
      // The second to fourth bytes of a PNG file spell its name, so this checks the content itself
      // and not only the declared type, for the favicon too.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });
});
