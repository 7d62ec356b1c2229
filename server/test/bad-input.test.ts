/**
 * Bad input on every route: each route, with a plausible form as a base, gets a table of bad
 * bodies and values. No answer may be a server error, and a refused request may change no row
 * (a digest of every table is compared before and after it).
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engine, form, makeTestApp, outbox, post, quickUser, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { postListing, waitingGift } from './fixtures/listing-helpers.ts';
import { setModerator } from '../src/services/moderators.ts';

let t: TestApp;
beforeAll(async () => {
  // Metrics on: GET /metrics is walked as served, and every request passes through its measuring.
  t = await makeTestApp({ env: { UPLOAD_PER_MINUTE: '100000', UPLOAD_MAX_UNCLAIMED: '100000', ABUSE_REPORTS_PER_HOUR: '100000', MESSAGES_PER_MINUTE: '100000', METRICS_TOKEN: 'bad-input-walk' } });
});
afterAll(async () => {
  await t.close();
});

let tableNames: string[] | undefined;

/** A digest of every row of every table. */
async function digest(): Promise<string> {
  tableNames ??= (
    t.db.engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(t.db.db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(t.db.db)
  ).rows
    .map((r) => r.name)
    .sort();
  const contents = await Promise.all(
    tableNames.map(async (name) => {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(t.db.db);
      return `${name}\n${rows.rows.map((r) => JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).sort().join('\n')}\n`;
    }),
  );
  return crypto.createHash('sha256').update(contents.join('')).digest('hex');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function isRefusal(statusCode: number, body: any): boolean {
  if (statusCode >= 400) return true;
  if (!body || typeof body !== 'object') return false;
  return body.status === 'FAILURE' || body.esito === 'FAILURE' || (typeof body.code === 'number' && body.code !== 1);
}

interface Request {
  label: string;
  contentType?: string;
  payload?: string | Buffer;
  query?: string;
}

const MB = 'x'.repeat(1 << 20);
const NEAR_LIMIT = 'y'.repeat(60_000);
/** Bad values put in place of one field of the base form. */
const BAD_VALUES: Array<[string, string]> = [
  ['empty', ''],
  ['60 000 characters', NEAR_LIMIT],
  ['NUL', 'a\u0000b'],
  ['control characters', '\u0007\u001b[2J\u0008'],
  ['a line separator', 'a\u2028b'],
  ['a bidirectional override', 'a\u202eb'],
  ['negative', '-1'],
  ['zero', '0'],
  ['past 32 bits', '2147483648'],
  ['past 53 bits', '99999999999999999999'],
  ['infinite', '1e309'],
  ['not a number', 'NaN'],
  ['a fraction', '1.5'],
];

/** Bodies built from the base form: missing and repeated fields, other encodings, bad multipart. */
function requestsFor(base: Record<string, string>): Request[] {
  const urlencoded = 'application/x-www-form-urlencoded';
  const out: Request[] = [
    { label: 'no body' },
    { label: 'empty form', contentType: urlencoded, payload: '' },
    { label: 'a 1 MB field', contentType: urlencoded, payload: form({ ...base, big: MB }) },
    { label: 'every field twice', contentType: urlencoded, payload: form(Object.entries(base).flatMap(([k, v]) => [[k, v], [k, v]] as Array<[string, string]>)) },
    { label: 'invalid UTF-8 and bad escapes', contentType: urlencoded, payload: Object.keys(base).map((k) => `${k}=%ED%A0%80%FF%`).join('&') || 'a=%ZZ' },
    { label: 'JSON with typed values', contentType: 'application/json', payload: JSON.stringify(Object.fromEntries(Object.entries(base).map(([k, v]) => [k, /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v]))) },
    { label: 'JSON with structures', contentType: 'application/json', payload: JSON.stringify(Object.fromEntries(Object.keys(base).map((k, i) => [k, [{ $gt: '' }, [1, 2], null, true][i % 4]]))) },
    { label: 'JSON that is no object', contentType: 'application/json', payload: '[1,2,3]' },
    { label: 'broken JSON', contentType: 'application/json', payload: '{"a":' },
    { label: 'JSON with __proto__', contentType: 'application/json', payload: '{"__proto__":{"x":1},"constructor":{"prototype":{"y":1}}}' },
    { label: 'text/plain', contentType: 'text/plain', payload: form(base) },
    { label: 'multipart without a boundary', contentType: 'multipart/form-data', payload: '--x\r\n\r\nabc\r\n--x--\r\n' },
    { label: 'multipart cut short', contentType: 'multipart/form-data; boundary=zz', payload: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc' },
    { label: 'multipart with two files', contentType: 'multipart/form-data; boundary=zz', payload: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n--zz\r\nContent-Disposition: form-data; name="file"; filename="b.jpg"\r\n\r\ndef\r\n--zz--\r\n' },
    { label: 'an unknown content type', contentType: 'application/x-unknown', payload: 'abc' },
  ];
  for (const field of Object.keys(base)) {
    const { [field]: _drop, ...rest } = base;
    out.push({ label: `${field} missing`, contentType: urlencoded, payload: form(rest) });
    for (const [what, value] of BAD_VALUES) out.push({ label: `${field} ${what}`, contentType: urlencoded, payload: form({ ...base, [field]: value }) });
  }
  return out;
}

/** Values put in place of a path parameter or a query value. */
const BAD_PARAMS = ['', '%00', 'a%00b', 'x'.repeat(3000), '..%2F..%2Fvortalin.sqlite', '-1', '0', '2147483648', '99999999999999999999', '%ff%fe', '%E2%80%A8', 'NaN'];

interface Fixture {
  me: TestUser;
  other: Awaited<ReturnType<typeof quickUser>>;
  listing: number;
  myListing: number;
  gift: number;
}

/** A plausible form per route, so that bad values reach the checks behind the first ones. */
function baseForm(url: string, f: Fixture): Record<string, string> {
  const id = (n: number) => String(n);
  const bases: Record<string, Record<string, string>> = {
    '/app-register': { nome: 'Fuzz', cognome: 'Tester', email: 'fuzz-new@example.com', password: 'password1', confirm_password: 'password1' },
    '/app-verifica-email': { email: 'nobody-waiting@example.com', codice: '123456' },
    '/app-login': { email: f.me.email, password: 'wrong-password' },
    '/check-login-status': { devevOruzu: 'not-a-token' },
    '/fb-login': { accessToken: 'dev.not-a-token' },
    '/app-reset-pwd': { email: 'nobody@example.com' },
    '/app-reset-pwd/conferma': { token: 'not-a-token', password: 'password2', confirm_password: 'password2' },
    '/get-profilo-pubblico-utente': { idUtente: id(f.other.id), offset: '0', limit: '10' },
    '/get-preferenze-utente': { idUtente: id(f.me.id) },
    '/salva-preferenze-utente': { raggioRicerca: '30', notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'false', notificheViaMail: 'true' },
    '/get-info-utente': { idUtente: id(f.me.id) },
    '/salva-info-utente': { email: 'true', chat: 'false', telefono: 'true' },
    '/update-user-position': { userLat: '45.46', userLon: '9.19' },
    '/update-device-reg-id': { deviceRegistrationId: 'device-1' },
    '/usa-codice-amico': { codiceAmico: 'ABCDEFGH' },
    '/dev/facebook/token': { idFacebook: '9000000000000001' },
    '/mark-as-readed': { idNotifica: '1' },
    '/get-notifiche': { offset: '0', limit: '10' },
    '/add-feedback': { id_inserzione: id(f.listing), id_destinatario: id(f.other.id), voto: '4', testo: 'ok' },
    '/get-feedbacks': { idDestinatario: id(f.other.id), offset: '0', limit: '10' },
    '/mostra-inserzioni-nuove': { offset: '1', limit: '1', latUser: '45.46', lonUser: '9.19' },
    '/richiedi': { idInserzione: id(f.listing) },
    '/scarta': { idInserzione: id(f.listing) },
    '/annulla-richiesta': { idInserzione: id(f.listing) },
    '/nuova-inserzione': { titolo: 'sedia', descrizione: 'una sedia', tempImageFile: 'unknown-temp-name', altreImmagini: 'unknown-a,unknown-b', latitudine: '45.46', longitudine: '9.19' },
    '/modifica-inserzione': { idInserzione: id(f.myListing), titolo: 'sedia', descrizione: 'una sedia', tempImageFile: 'unknown-temp-name', altreImmagini: 'unknown-a,unknown-b' },
    '/cambia-stato-inserzione': { id: id(f.myListing), idStato: '20' },
    '/cerca-inserzioni': { id: id(f.listing), idUtente: id(f.other.id), idStato: 'NON CANCELLATO', latUser: '45.46', lonUser: '9.19' },
    '/regala-oggetto': { idInserzione: id(f.myListing), idUtenteBeneficiario: id(f.other.id), quantita: '1', txtMessaggio: 'ciao' },
    '/accetta-regalo': { idRegalo: id(f.gift), idInserzione: id(f.listing) },
    '/rifiuta-regalo': { idRegalo: id(f.gift), idInserzione: id(f.listing) },
    '/cerca-oggetti-regalati': { id: id(f.gift), idUtente: id(f.me.id), idInserzione: id(f.listing) },
    '/check-feedback-status': { idInserzione: id(f.listing), idStato: '10' },
    '/conta-oggetti-assegnati': { idUtente: id(f.me.id) },
    '/conta-oggetti-offerti': { idUtente: id(f.me.id) },
    '/conta-oggetti-richiesti': { idUtente: id(f.me.id) },
    '/conta-oggetti-scartati': { idUtente: id(f.me.id) },
    '/conta-utenti-interessati': { idInserzione: id(f.myListing) },
    '/get-oggetti-ottenuti': { idUtente: id(f.me.id), offset: '0', limit: '10' },
    '/get-oggetti-offerti': { idUtente: id(f.me.id), offset: '0', limit: '10' },
    '/get-oggetti-richiesti': { offset: '0', limit: '10' },
    '/get-oggetti-scartati': { offset: '0', limit: '10' },
    '/get-elenco-utenti-interessati': { idInserzione: id(f.myListing), offset: '0', limit: '10', ordine: 'distanza' },
    '/invia-messaggio': { idInserzione: id(f.myListing), idUtente: id(f.other.id), testo: 'ciao' },
    '/get-messaggi': { idInserzione: id(f.myListing), idUtente: id(f.other.id), offset: '0', limit: '10' },
    '/segna-messaggi-letti': { idInserzione: id(f.myListing), idUtente: id(f.other.id) },
    '/get-conversazioni': { offset: '0', limit: '10' },
    '/conta-messaggi-non-letti': {},
    '/conferma-ritiro': { idInserzione: id(f.listing) },
    '/segnala-mancato-ritiro': { idInserzione: id(f.listing) },
    '/blocca-utente': { idUtente: id(f.other.id) },
    '/sblocca-utente': { idUtente: id(f.other.id) },
    '/segnala-abuso': { idInserzione: id(f.listing), txtDescAbuso: 'spam, not a gift' },
    '/moderazione/segnalazioni': { offset: '0', limit: '10' },
    '/moderazione/registro': { offset: '0', limit: '10' },
    '/moderazione/nascondi-inserzione': { idInserzione: id(f.listing), motivo: 'prova' },
    '/moderazione/ripristina-inserzione': { idInserzione: id(f.listing), motivo: 'prova' },
    '/moderazione/archivia-segnalazioni': { idInserzione: id(f.listing), motivo: 'prova' },
    '/moderazione/sospendi-utente': { idUtente: id(f.other.id), motivo: 'prova' },
    '/moderazione/riattiva-utente': { idUtente: id(f.other.id), motivo: 'prova' },
    '/esporta-dati': {},
    '/cerca-oggetti': { testo: 'lampada', latUser: '45.46', lonUser: '9.19', ordine: 'distanza', offset: '0', limit: '10' },
    '/salva-ricerca': { testo: 'lampada' },
    '/get-ricerche': {},
    '/cancella-ricerca': { id: '1' },
  };
  return bases[url] ?? { id: '1', idUtente: id(f.me.id), offset: '0', limit: '10' };
}

/** Routes that end the session or the account they act with: each request brings a person of its own. */
const SESSION_ENDING = new Set(['/logout', '/cancella-account']);

describe(`bad input on every route (${engine})`, () => {
  it('no answer is a server error, and no refused request changes a row', async () => {
    const me = await registerUser(t, { nome: 'Fuzzy', cognome: 'Tester' });
    // A moderator: the moderation paths are walked past their check of the role.
    await setModerator(t.db.db, me.email, true);
    const { owner: other, recipient, listingId: listing, giftId: gift } = await waitingGift(t);
    // The gift goes to a user of its own; the signed-in user requests and owns listings too.
    void recipient;
    const myListing = await postListing(t, me);
    await post(t, '/richiedi', { idInserzione: myListing }, other.cookie);
    const f: Fixture = { me, other, listing, myListing, gift };
    const pic = await t.db.db.selectFrom('pictures').select('file_name').where('listing_id', '=', listing).executeTakeFirstOrThrow();

    const routes = [...new Map(t.app.routeList.filter((r) => r.method !== 'HEAD').map((r) => [`${r.method} ${r.url}`, r])).values()];
    // Every family of paths is walked (a new path is walked with a generic base form).
    expect(routes.length).toBeGreaterThan(45);
    const failures: string[] = [];
    let before = await digest();
    let sent = 0;
    for (const route of routes) {
      const plausible: Record<string, string> = { ':listing': String(listing), ':id': String(listing), ':file': pic.file_name, ':lang': 'IT' };
      const params = route.url.match(/:\w+/g) ?? [];
      // GET: each path parameter in turn (or the query) gets the bad value; the others stay plausible.
      const requests: Request[] =
        route.method === 'POST'
          ? requestsFor(baseForm(route.url, f))
          : BAD_PARAMS.flatMap((bad) =>
              params.length
                ? params.map((p) => ({ label: `${p} ${bad.slice(0, 20)}`, query: params.reduce((u, q) => u.replace(q, q === p ? bad : plausible[q] ?? 'x'), route.url) }))
                : [{ label: `query ${bad.slice(0, 20)}`, query: `${route.url}?token=${bad}&x=${bad}` }],
            );
      for (const r of requests) {
        let cookie = me.cookie;
        if (SESSION_ENDING.has(route.url)) {
          cookie = (await quickUser(t)).cookie;
          before = await digest();
        }
        const url = route.method === 'GET' ? r.query! : route.url;
        // The event stream stays open: its answer is read up to the head, then dropped (the
        // server ends what is left of it when it closes).
        const streaming = route.url === '/eventi';
        const res = await t.app.inject({
          method: route.method as 'GET' | 'POST',
          url,
          headers: { cookie, ...(r.contentType ? { 'content-type': r.contentType } : {}) },
          payload: r.payload,
          ...(streaming ? { payloadAsStream: true } : {}),
        });
        sent++;
        let body: unknown;
        if (streaming) res.stream().destroy();
        try {
          body = streaming ? undefined : res.json();
        } catch {
          body = undefined;
        }
        const where = `${route.method} ${route.url} [${r.label}]`;
        if (res.statusCode >= 500) failures.push(`${where}: HTTP ${res.statusCode} ${streaming ? '' : res.body.slice(0, 200)}`);
        const after = await digest();
        if (route.method === 'POST' && isRefusal(res.statusCode, body) && after !== before) failures.push(`${where}: refused (${streaming ? '' : res.body.slice(0, 120)}) but rows changed`);
        before = after;
      }
    }
    await t.services.listings.idle();
    expect(failures).toEqual([]);
    expect(sent).toBeGreaterThan(1000);
  }, 180_000);
});

describe(`free text: one rule on every path (${engine})`, () => {
  it.each([
    ['/regala-oggetto', 'txtMessaggio'],
    ['/segnala-abuso', 'txtDescAbuso'],
    ['/nuova-inserzione', 'tempImageFile'],
    ['/nuova-inserzione', 'titolo'],
    ['/nuova-inserzione', 'descrizione'],
    ['/modifica-inserzione', 'titolo'],
    ['/modifica-inserzione', 'descrizione'],
    ['/modifica-inserzione', 'tempImageFile'],
    ['/add-feedback', 'testo'],
    ['/dev/facebook/token', 'idFacebook'],
    ['/dev/facebook/token', 'nome'],
    ['/update-device-reg-id', 'deviceRegistrationId'],
    ['/usa-codice-amico', 'codiceAmico'],
    ['/app-reset-pwd/conferma', 'token'],
    ['/invia-messaggio', 'testo'],
  ])('%s refuses control characters in %s with FAILURE and a clear message, storing and mailing nothing', async (url, field) => {
    const owner = await quickUser(t);
    const requester = await quickUser(t);
    const listingId = await postListing(t, owner);
    await post(t, '/richiedi', { idInserzione: listingId }, requester.cookie);
    const bases: Record<string, Record<string, string | number>> = {
      '/regala-oggetto': { idInserzione: listingId, idUtenteBeneficiario: requester.id, txtMessaggio: 'ciao' },
      '/segnala-abuso': { idInserzione: listingId, txtDescAbuso: 'spam, not a gift' },
      '/nuova-inserzione': { titolo: 'sedia', descrizione: 'una sedia', tempImageFile: 'x', latitudine: 45.46, longitudine: 9.19 },
      '/modifica-inserzione': { idInserzione: listingId, titolo: 'sedia', descrizione: 'una sedia', tempImageFile: 'x' },
      '/add-feedback': { id_inserzione: listingId, id_destinatario: requester.id, voto: 4, testo: 'ok' },
      '/dev/facebook/token': field === 'idFacebook' ? { idFacebook: '9000000000000001' } : { nome: 'Nome', cognome: 'Cognome', email: 'nuovo@example.com' },
      '/update-device-reg-id': { deviceRegistrationId: 'device-2' },
      '/usa-codice-amico': { codiceAmico: 'ABCDEFGH' },
      '/app-reset-pwd/conferma': { token: 'abc', password: 'password2', confirm_password: 'password2' },
      '/invia-messaggio': { idInserzione: listingId, idUtente: requester.id, testo: 'ciao' },
    };
    await t.services.listings.idle();
    const toModeration = async () => (await outbox(t)).filter((m) => m.to === t.settings.mail.moderationAddress).length;
    const mails = await toModeration();
    for (const bad of ['a\u0000b', '\u0000', 'x\u0007y', '\u001b[31mrosso', 'a\u007fb', 'gpj.\u202eexe', 'x\u2066y\u2069']) {
      const before = await digest();
      const cookie = url === '/segnala-abuso' || url === '/usa-codice-amico' ? requester.cookie : owner.cookie;
      const a = await post(t, url, { ...bases[url], [field]: bad }, cookie);
      expect(a.statusCode).toBeLessThan(500);
      if (url === '/app-reset-pwd/conferma') {
        // The page behind a reset link answers with itself.
        expect(a.statusCode).toBe(400);
      } else if (url === '/usa-codice-amico') {
        expect(a.body).toMatchObject({ esito: 'FAILURE' });
      } else {
        expect(a.body).toMatchObject({ status: 'FAILURE', errorMsg: `Il campo '${field}' contiene caratteri non ammessi` });
      }
      expect(await digest()).toBe(before);
    }
    await t.services.listings.idle();
    expect(await toModeration()).toBe(mails);
    expect((await outbox(t)).filter((m) => ['\u0000', '\u0007', '\u001b', '\u007f'].some((c) => (m.text + m.subject).includes(c)))).toEqual([]);
  });

  it('line breaks and tabs stay allowed in free text', async () => {
    const owner = await quickUser(t);
    const reporter = await quickUser(t);
    const listingId = await postListing(t, owner);
    const a = await post(t, '/segnala-abuso', { idInserzione: listingId, txtDescAbuso: 'riga uno\r\nriga due\tfine' }, reporter.cookie);
    expect(a.body.status).toBe('SUCCESS');
  });
});
