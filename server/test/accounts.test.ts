import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/services/passwords.ts';
import { toModelUtente } from '../src/services/users.ts';
import { engine, lastCodeFor, makeTestApp, outbox, post, quickUser, registerUser, sessionCookieOf, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

const valid = { nome: 'Giulia', cognome: 'Bianchi', password: 'password1', confirm_password: 'password1' };
let seq = 0;
const freshEmail = () => `reg${++seq}-${Date.now()}@example.com`;

async function userRow(id: number) {
  return t.db.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

describe(`registration and e-mail verification (${engine})`, () => {
  it('mails a code of at most 8 characters; the code creates the account with the starting balance', async () => {
    const email = freshEmail();
    const reg = await post(t, '/app-register', { ...valid, email: email.toUpperCase() });
    expect(reg.body).toEqual({ esito: 'SUCCESS' });
    const code = await lastCodeFor(t, email);
    expect(code.length).toBeLessThanOrEqual(8);
    // Nothing exists before the code is confirmed.
    expect(await t.services.users.findByEmail(email)).toBeUndefined();
    const bad = await post(t, '/app-login', { email, password: valid.password });
    expect(bad.body.errorMsg).toBe('Username o password non validi');

    const ver = await post(t, '/app-verifica-email', { email, codice: code });
    expect(ver.body).toEqual({ esito: 'SUCCESS', modelUtente: expect.objectContaining({ nome: 'Giulia', email }) });
    const login = await post(t, '/app-login', { email: email.toUpperCase(), password: valid.password });
    expect(login.body.status).toBe('SUCCESS');
    expect(login.body.modelUtente).toMatchObject({ nome: 'Giulia', cognome: 'Bianchi', email, karmaPoints: t.settings.karma.startingBalance, idFacebook: null });
    // A code works once.
    const again = await post(t, '/app-verifica-email', { email, codice: code });
    expect(again.body.esito).toBe('FAILURE');
  });

  it('a confirmed code signs the new user in: the browser by its cookie, a phone by a device token', async () => {
    for (const phone of [false, true]) {
      const email = freshEmail();
      await post(t, '/app-register', { ...valid, email });
      const code = await lastCodeFor(t, email);
      const ver = await post(t, '/app-verifica-email', { email, codice: code, ...(phone ? { conservaSessione: 'true' } : {}) });
      expect(ver.body.esito).toBe('SUCCESS');
      const id = ver.body.modelUtente.id;
      expect((await t.services.users.findByEmail(email))?.id).toBe(id);
      const cookie = sessionCookieOf(t, ver.res);
      expect(cookie).toBeDefined();
      expect((await post(t, '/check-login-status', {}, cookie)).body.modelUtente.id).toBe(id);
      if (phone) {
        expect((await post(t, '/check-login-status', { devevOruzu: ver.body.devevOruzu })).body.modelUtente.id).toBe(id);
      } else {
        expect(ver.body).not.toHaveProperty('devevOruzu');
      }
    }
  });

  it('a refused code signs nobody in', async () => {
    const email = freshEmail();
    await post(t, '/app-register', { ...valid, email });
    const code = await lastCodeFor(t, email);
    const wrong = code === '00000000' ? '11111111' : '00000000';
    const a = await post(t, '/app-verifica-email', { email, codice: wrong });
    expect(a.body.esito).toBe('FAILURE');
    expect(sessionCookieOf(t, a.res)).toBeUndefined();
  });

  it('lists every broken rule, in form order, under validatorErrors', async () => {
    const a = await post(t, '/app-register', { nome: 'Al', cognome: '', email: 'not-an-address', password: 'short', confirm_password: 'other' });
    expect(a.body.esito).toBe('FAILURE');
    expect(a.body.validatorErrors).toEqual({ nome: 'stringLength', cognome: 'isEmpty', email: 'emailAddress', password: 'stringLength', confirm_password: 'notSame' });
    expect(Object.keys(a.body.validatorErrors)).toEqual(['nome', 'cognome', 'email', 'password', 'confirm_password']);
  });

  it.each([
    ['no fields at all', {}, { nome: 'isEmpty', cognome: 'isEmpty', email: 'isEmpty', password: 'isEmpty', confirm_password: 'isEmpty' }],
    ['blank name', { nome: '   ' }, { nome: 'isEmpty' }],
    ['name of 26 characters', { nome: 'a'.repeat(26) }, { nome: 'stringLength' }],
    ['surname of 2 characters', { cognome: 'Bo' }, { cognome: 'stringLength' }],
    ['name with a control character', { nome: 'Ann\u0000a' }, { nome: 'invalidCharacters' }],
    ['address without a domain', { email: 'mario@' }, { email: 'emailAddress' }],
    ['address with a blank', { email: 'ma rio@example.com' }, { email: 'emailAddress' }],
    ['password of 7 characters', { password: '1234567', confirm_password: '1234567' }, { password: 'stringLength' }],
    ['password of 17 characters', { password: 'a'.repeat(17), confirm_password: 'a'.repeat(17) }, { password: 'stringLength' }],
    ['passwords that differ', { confirm_password: 'password2' }, { confirm_password: 'notSame' }],
    ['missing confirmation', { confirm_password: undefined }, { confirm_password: 'isEmpty' }],
  ])('refuses %s', async (_label, change, errors) => {
    const fields = Object.keys(change).length === 0 ? {} : { ...valid, email: freshEmail(), ...change };
    const before = (await outbox(t)).length;
    const a = await post(t, '/app-register', fields);
    expect(a.statusCode).toBe(200);
    expect(a.body).toEqual({ esito: 'FAILURE', validatorErrors: errors });
    expect((await outbox(t)).length).toBe(before);
  });

  it('accepts the bounds: names of 3 and 25 characters, passwords of 8 and 16', async () => {
    for (const [nome, password] of [['Ada', '12345678'], ['a'.repeat(25), 'p'.repeat(16)]]) {
      const a = await post(t, '/app-register', { nome, cognome: 'Neri', email: freshEmail(), password, confirm_password: password });
      expect(a.body).toEqual({ esito: 'SUCCESS' });
    }
  });

  it('refuses an address that already has an account, whatever its case', async () => {
    const u = await registerUser(t);
    const a = await post(t, '/app-register', { ...valid, email: u.email.toUpperCase() });
    expect(a.body).toEqual({ esito: 'FAILURE', errorMsg: 'Esiste gia un utente con questa mail' });
  });

  describe('a second registration of a waiting address never changes it', () => {
    const stranger = { nome: 'Estraneo', cognome: 'Ladro', password: 'ladro1234', confirm_password: 'ladro1234' };
    const codesFor = async (email: string) =>
      (await outbox(t)).filter((m) => m.to === email && /codice di verifica/.test(m.text)).map((m) => m.text.match(/codice di verifica è: (\S+)/)![1]!);

    it.each([
      ['the stranger comes second', false],
      ['the owner asks again for a code (same password), then the stranger comes', true],
    ])('%s: whichever code the owner uses, the account carries the owner\'s name and password', async (_l, ownerAsksAgain) => {
      const email = freshEmail();
      expect((await post(t, '/app-register', { ...valid, email })).body).toEqual({ esito: 'SUCCESS' });
      if (ownerAsksAgain) {
        // A minute later, the same person with another spelling of the name: the waiting registration keeps its name.
        t.clock.advance(60_001);
        expect((await post(t, '/app-register', { ...valid, nome: 'Giuliana', email })).body).toEqual({ esito: 'SUCCESS' });
      }
      const taken = await post(t, '/app-register', { ...stranger, email });
      expect(taken.body).toMatchObject({ esito: 'FAILURE', errorMsg: expect.stringContaining('attende già il codice') });
      const codes = await codesFor(email);
      // The stranger's attempt mailed nothing.
      expect(codes).toHaveLength(ownerAsksAgain ? 2 : 1);
      // The owner tries the codes in the mailbox, newest first, until one works.
      let verified = false;
      for (const codice of codes) {
        if ((await post(t, '/app-verifica-email', { email, codice })).body.esito === 'SUCCESS') {
          verified = true;
          break;
        }
      }
      expect(verified).toBe(true);
      const user = await t.services.users.findByEmail(email);
      expect([user?.nome, user?.cognome]).toEqual([valid.nome, valid.cognome]);
      expect((await post(t, '/app-login', { email, password: stranger.password })).body.status).toBe('FAILURE');
      expect((await post(t, '/app-login', { email, password: valid.password })).body.status).toBe('SUCCESS');
    });

    it('asking again with the same password sends a new code that replaces the first', async () => {
      const email = freshEmail();
      await post(t, '/app-register', { ...valid, email });
      const first = await lastCodeFor(t, email);
      t.clock.advance(60_001);
      expect((await post(t, '/app-register', { ...valid, email })).body).toEqual({ esito: 'SUCCESS' });
      const second = await lastCodeFor(t, email);
      if (first !== second) expect((await post(t, '/app-verifica-email', { email, codice: first })).body.esito).toBe('FAILURE');
      expect((await post(t, '/app-verifica-email', { email, codice: second })).body.esito).toBe('SUCCESS');
    });

    it('a new code once a minute at most: sooner, a clear refusal and no mail', async () => {
      const email = freshEmail();
      await post(t, '/app-register', { ...valid, email });
      const mailsTo = async () => (await outbox(t)).filter((m) => m.to === email).length;
      expect(await mailsTo()).toBe(1);
      t.clock.advance(59_000);
      expect((await post(t, '/app-register', { ...valid, email })).body).toEqual({
        esito: 'FAILURE',
        errorMsg: 'Un nuovo codice si può chiedere una volta al minuto: riprova tra poco',
      });
      expect(await mailsTo()).toBe(1);
      t.clock.advance(1_001);
      expect((await post(t, '/app-register', { ...valid, email })).body).toEqual({ esito: 'SUCCESS' });
      expect(await mailsTo()).toBe(2);
      // The minute counts from the newest code.
      expect((await post(t, '/app-register', { ...valid, email })).body.esito).toBe('FAILURE');
      expect(await mailsTo()).toBe(2);
    });

    it('an expired registration makes way for a new one', async () => {
      const email = freshEmail();
      await post(t, '/app-register', { ...valid, email });
      t.clock.advance(25 * 3_600_000 + 1000);
      expect((await post(t, '/app-register', { ...stranger, email })).body).toEqual({ esito: 'SUCCESS' });
      expect((await post(t, '/app-verifica-email', { email, codice: await lastCodeFor(t, email) })).body.esito).toBe('SUCCESS');
      expect((await t.services.users.findByEmail(email))?.nome).toBe(stranger.nome);
    });
  });

  it('bounds the attempts: after 5 wrong codes even the right one is refused', async () => {
    const email = freshEmail();
    await post(t, '/app-register', { ...valid, email });
    const code = await lastCodeFor(t, email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const a = await post(t, '/app-verifica-email', { email, codice: wrong });
      expect(a.body.esito).toBe('FAILURE');
    }
    const a = await post(t, '/app-verifica-email', { email, codice: code });
    expect(a.body.esito).toBe('FAILURE');
    expect(await t.services.users.findByEmail(email)).toBeUndefined();
  });

  it('a code is valid for 25 hours', async () => {
    const email = freshEmail();
    await post(t, '/app-register', { ...valid, email });
    const code = await lastCodeFor(t, email);
    t.clock.advance(25 * 3_600_000 + 1000);
    try {
      const a = await post(t, '/app-verifica-email', { email, codice: code });
      expect(a.body).toEqual({ esito: 'FAILURE', errorMsg: 'Codice di verifica scaduto: ripeti la registrazione' });
    } finally {
      t.clock.advance(-(25 * 3_600_000 + 1000));
    }
  });

  it.each([
    ['no code', { email: 'x@example.com' }, 'codiceVerificaObbligatorio'],
    ['no address', { codice: '123456' }, "Il campo 'email' è obbligatorio"],
    ['a malformed address', { email: 'x@', codice: '123456' }, "Il campo 'email' non è valido"],
    ['a code longer than 8', { email: 'x@example.com', codice: '123456789' }, 'Codice di verifica non valido'],
    ['an address with no registration', { email: 'nobody@example.com', codice: '123456' }, 'Codice di verifica non valido'],
    ['a field sent twice', [['email', 'a@example.com'], ['email', 'b@example.com'], ['codice', '1']], "Il campo 'email' non è valido"],
  ])('verification refuses %s', async (_l, fields, errorMsg) => {
    const a = await post(t, '/app-verifica-email', fields as never);
    expect(a.statusCode).toBe(200);
    expect(a.body).toEqual({ esito: 'FAILURE', errorMsg });
  });
});

describe(`sign-in, session restore and sign-out (${engine})`, () => {
  it('sets an HttpOnly cookie at sign-in that opens the signed-in paths', async () => {
    const u = await registerUser(t);
    const a = await post(t, '/app-login', { email: u.email, password: u.password });
    const c = a.res.cookies.find((x) => x.name === t.settings.session.cookieName)!;
    expect(c.httpOnly).toBe(true);
    expect(c.path).toBe('/');
    expect(c.sameSite?.toLowerCase()).toBe('lax');
    const cookie = sessionCookieOf(t, a.res)!;
    expect((await post(t, '/conta-nuove-notifiche', {}, cookie)).body).toEqual({ status: 'SUCCESS', results: 0 });
    // The stored form is a hash, not the cookie value.
    const token = cookie.split('=')[1]!;
    const rows = await t.db.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.id).execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('behind https the cookie is Secure and SameSite=None, so that the phone app sends it', async () => {
    const s = await makeTestApp({ env: { PUBLIC_URL: 'https://api.example.org' } });
    try {
      const id = await s.services.users.createUser({ email: 'https@example.com', nome: 'Ada', cognome: 'Lovelace', passwordHash: await hashPassword('password1') });
      const a = await post(s, '/app-login', { email: 'https@example.com', password: 'password1' });
      expect(a.body.modelUtente.id).toBe(id);
      const c = a.res.cookies.find((x) => x.name === s.settings.session.cookieName)!;
      expect(c).toMatchObject({ secure: true, httpOnly: true });
      expect(c.sameSite?.toLowerCase()).toBe('none');
    } finally {
      await s.close();
    }
  });

  it.each([
    ['no fields', {}, "L' username o la password forniti sono in un formato non valido"],
    ['a malformed address', { email: 'mario', password: 'whatever1' }, "L' username o la password forniti sono in un formato non valido"],
    ['an empty password', { email: 'mario@example.com', password: '' }, "L' username o la password forniti sono in un formato non valido"],
    ['a password of 129 characters', { email: 'mario@example.com', password: 'x'.repeat(129) }, "L' username o la password forniti sono in un formato non valido"],
    ['an unknown address', { email: 'nobody@example.com', password: 'password1' }, 'Username o password non validi'],
  ])('refuses %s', async (_l, fields, errorMsg) => {
    const a = await post(t, '/app-login', fields);
    expect(a.body).toEqual({ status: 'FAILURE', errorMsg });
    expect(sessionCookieOf(t, a.res)).toBeUndefined();
  });

  it('refuses a wrong password', async () => {
    const u = await registerUser(t);
    const a = await post(t, '/app-login', { email: u.email, password: 'wrong-pass' });
    expect(a.body).toEqual({ status: 'FAILURE', errorMsg: 'Username o password non validi' });
  });

  it('sign-out ends the session', async () => {
    const u = await registerUser(t);
    expect((await post(t, '/logout', {}, u.cookie)).body.status).toBe('SUCCESS');
    const a = await post(t, '/conta-nuove-notifiche', {}, u.cookie);
    expect(a.statusCode).toBe(401);
    expect(a.body.status).toBe('FAILURE');
    // Without a session sign-out still answers.
    expect((await post(t, '/logout', {})).body.status).toBe('SUCCESS');
  });

  it('check-login-status refuses an unknown token and accepts a live cookie', async () => {
    const u = await registerUser(t);
    expect((await post(t, '/check-login-status', { devevOruzu: 'not-a-token' })).body.status).toBe('FAILURE');
    expect((await post(t, '/check-login-status', {})).body.status).toBe('FAILURE');
    const a = await post(t, '/check-login-status', {}, u.cookie);
    expect(a.body.status).toBe('SUCCESS');
    expect(a.body.modelUtente.id).toBe(u.id);
  });
});

describe(`a kept e-mail sign-in (${engine})`, () => {
  it('the browser keeps the cookie only; a phone that asks gets a device token that restores and ends with sign-out', async () => {
    const u = await registerUser(t);
    const browser = await post(t, '/app-login', { email: u.email, password: u.password });
    expect(browser.body.status).toBe('SUCCESS');
    expect(browser.body.devevOruzu).toBeUndefined();
    const cookie = sessionCookieOf(t, browser.res)!;
    // A reload of the browser finds the session by its cookie.
    expect((await post(t, '/check-login-status', {}, cookie)).body.modelUtente.id).toBe(u.id);

    const phone = await post(t, '/app-login', { email: u.email, password: u.password, conservaSessione: 'true' });
    const token: string = phone.body.devevOruzu;
    expect(token.length).toBeGreaterThanOrEqual(32);
    const restored = await post(t, '/check-login-status', { devevOruzu: token });
    expect(restored.body).toMatchObject({ status: 'SUCCESS', modelUtente: { id: u.id } });
    const phoneCookie = sessionCookieOf(t, restored.res)!;

    // Exit on the phone ends its token and its sessions, not the browser's.
    await post(t, '/logout', {}, phoneCookie);
    expect((await post(t, '/check-login-status', { devevOruzu: token })).body.status).toBe('FAILURE');
    expect((await post(t, '/check-login-status', {}, cookie)).body.status).toBe('SUCCESS');
    // Exit in the browser ends the cookie's session.
    await post(t, '/logout', {}, cookie);
    expect((await post(t, '/check-login-status', {}, cookie)).body.status).toBe('FAILURE');
  });

  it('a refused sign-in issues no token', async () => {
    const u = await registerUser(t);
    const a = await post(t, '/app-login', { email: u.email, password: 'wrong-pass', conservaSessione: 'true' });
    expect(a.body).toEqual({ status: 'FAILURE', errorMsg: 'Username o password non validi' });
    const devices = await t.db.db.selectFrom('sessions').select('kind').where('user_id', '=', u.id).where('kind', '=', 'device').execute();
    expect(devices).toEqual([]);
  });
});

describe(`Facebook sign-in with the development sheet (${engine})`, () => {
  async function devToken(fields: Record<string, string>) {
    const a = await post(t, '/dev/facebook/token', fields);
    expect(a.body.status).toBe('SUCCESS');
    return a.body.results as { accessToken: string; idFacebook: string };
  }

  it('creates an account, hands back devevOruzu, and the token restores the session', async () => {
    const { accessToken, idFacebook } = await devToken({ nome: 'Luca', cognome: 'Verdi', email: `luca${Date.now()}@example.com` });
    const ids = await (await t.app.inject({ method: 'GET', url: '/dev/facebook/identities' })).json();
    expect(ids.results.map((i: { idFacebook: string }) => i.idFacebook)).toContain(idFacebook);

    const a = await post(t, '/fb-login', { accessToken });
    expect(a.body.code).toBe(1);
    expect(typeof a.body.message).toBe('string');
    expect(a.body.modelUtente).toMatchObject({ nome: 'Luca', cognome: 'Verdi', idFacebook, karmaPoints: t.settings.karma.startingBalance });
    const token: string = a.body.devevOruzu;
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(sessionCookieOf(t, a.res)).toBeDefined();
    const stored = await t.db.db.selectFrom('sessions').select('token_hash').where('kind', '=', 'device').execute();
    expect(stored.some((r) => r.token_hash === token)).toBe(false);

    const restore = await post(t, '/check-login-status', { devevOruzu: token });
    expect(restore.body.status).toBe('SUCCESS');
    expect(restore.body.modelUtente.id).toBe(a.body.modelUtente.id);
    const cookie = sessionCookieOf(t, restore.res)!;
    expect(cookie).toBeDefined();

    // Signing the same identity in again finds the same account.
    const again = await post(t, '/fb-login', { accessToken: (await devToken({ idFacebook })).accessToken });
    expect(again.body.modelUtente.id).toBe(a.body.modelUtente.id);

    // Sign-out ends the session and the device token it came from.
    await post(t, '/logout', {}, cookie);
    expect((await post(t, '/check-login-status', { devevOruzu: token })).body.status).toBe('FAILURE');
  });

  it('restoring with the device token keeps one session per device, however often the app starts', async () => {
    const { accessToken } = await devToken({ nome: 'Rita', cognome: 'Spesso', email: `rita${Date.now()}@example.com` });
    const fb = await post(t, '/fb-login', { accessToken });
    const id: number = fb.body.modelUtente.id;
    const devevOruzu: string = fb.body.devevOruzu;
    const rows = async () => (await t.db.db.selectFrom('sessions').select(['kind']).where('user_id', '=', id).execute()).map((r) => r.kind).sort();

    // Without a cookie (a fresh WebView): each restore replaces the device's web session.
    let cookie = '';
    for (let i = 0; i < 5; i++) {
      const r = await post(t, '/check-login-status', { devevOruzu });
      expect(r.body.status).toBe('SUCCESS');
      const next = sessionCookieOf(t, r.res)!;
      expect(next).not.toBe(cookie);
      if (cookie) expect((await post(t, '/conta-nuove-notifiche', {}, cookie)).statusCode).toBe(401);
      cookie = next;
    }
    expect(await rows()).toEqual(['device', 'web']);

    // With the device's own live cookie: the same session, its lifetime renewed.
    const before = await t.db.db.selectFrom('sessions').select('expires_at').where('kind', '=', 'web').where('user_id', '=', id).executeTakeFirstOrThrow();
    t.clock.advance(60_000);
    const r = await post(t, '/check-login-status', { devevOruzu }, cookie);
    expect(r.body.status).toBe('SUCCESS');
    expect(sessionCookieOf(t, r.res)).toBe(cookie);
    const after = await t.db.db.selectFrom('sessions').select('expires_at').where('kind', '=', 'web').where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(after.expires_at).toBe(before.expires_at + 60_000);
    expect(await rows()).toEqual(['device', 'web']);
    expect((await post(t, '/conta-nuove-notifiche', {}, cookie)).body.status).toBe('SUCCESS');

    // Another person's cookie is not reused for this device (nor ended by it).
    const other = await registerUser(t);
    const mixed = await post(t, '/check-login-status', { devevOruzu }, other.cookie);
    expect(mixed.body.modelUtente.id).toBe(id);
    expect(sessionCookieOf(t, mixed.res)).not.toBe(other.cookie);
    expect((await post(t, '/conta-nuove-notifiche', {}, other.cookie)).body.status).toBe('SUCCESS');
    expect(await rows()).toEqual(['device', 'web']);
  });

  it('a test identity never signs into an existing account with the same address', async () => {
    const u = await registerUser(t);
    const { accessToken } = await devToken({ nome: 'Mario', cognome: 'Rossi', email: u.email.toUpperCase() });
    const a = await post(t, '/fb-login', { accessToken });
    expect(a.body).toMatchObject({ code: 2, message: expect.stringContaining('identità di prova') });
    expect(a.body.devevOruzu).toBeUndefined();
    expect(sessionCookieOf(t, a.res)).toBeUndefined();
    expect((await userRow(u.id))?.id_facebook).toBeNull();
    expect((await signIn(t, u.email, u.password)).id).toBe(u.id);
  });

  it('a real Facebook identity links to the account that has the same address', async () => {
    const t2 = await makeTestApp({
      overrides: {
        graphVerifier: { verify: async (token) => (token === 'real-token' ? { idFacebook: '4242', nome: 'Mario', cognome: 'Rossi', email: 'linked@example.com' } : null) },
      },
    });
    try {
      const u = await registerUser(t2, { email: 'linked@example.com' });
      const a = await post(t2, '/fb-login', { accessToken: 'real-token' });
      expect(a.body.code).toBe(1);
      expect(a.body.modelUtente).toMatchObject({ id: u.id, idFacebook: '4242' });
      // The password keeps working.
      expect((await signIn(t2, u.email, u.password)).id).toBe(u.id);
    } finally {
      await t2.close();
    }
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { accessToken: 'EAAB-made-up' }],
    ['a forged development token', { accessToken: 'dev.eyJzdWIiOiIxIiwiZXhwIjo5OTk5OTk5OTk5OTk5fQ.AAAA' }],
  ])('refuses %s with a code other than 1', async (_l, fields) => {
    const a = await post(t, '/fb-login', fields);
    expect(a.statusCode).toBe(200);
    expect(a.body.code).not.toBe(1);
    expect(a.body.devevOruzu).toBeUndefined();
    expect(sessionCookieOf(t, a.res)).toBeUndefined();
  });

  it('refuses a development token after it expired', async () => {
    const { accessToken } = await devToken({ nome: 'Tempo', cognome: 'Scaduto', email: `old${Date.now()}@example.com` });
    t.clock.advance(11 * 60_000);
    try {
      expect((await post(t, '/fb-login', { accessToken })).body.code).not.toBe(1);
    } finally {
      t.clock.advance(-11 * 60_000);
    }
  });

  it.each([
    ['an unknown identity', { idFacebook: '123' }],
    ['no name for a new identity', { cognome: 'X', email: 'x@example.com' }],
    ['a malformed address', { nome: 'A', cognome: 'B', email: 'nope' }],
  ])('the token endpoint refuses %s', async (_l, fields) => {
    const a = await post(t, '/dev/facebook/token', fields);
    expect(a.body.status).toBe('FAILURE');
    expect(typeof a.body.errorMsg).toBe('string');
  });
});

describe(`password recovery (${engine})`, () => {
  function linkIn(text: string): string {
    const m = text.match(/https?:\/\/\S+\/app-reset-pwd\/conferma\?token=\S+/);
    if (!m) throw new Error('no link');
    return new URL(m[0]).pathname + new URL(m[0]).search;
  }

  it('mails a link; the old password works until the link page sets a new one, which ends all sessions', async () => {
    const u = await registerUser(t);
    const a = await post(t, '/app-reset-pwd', { email: u.email.toUpperCase() });
    expect(a.body).toEqual({ esito: 'SUCCESS' });
    const mail = (await outbox(t)).find((m) => m.to === u.email && m.text.includes('/app-reset-pwd/conferma'))!;
    expect(mail.text).not.toContain(u.password);
    // Requesting a reset changes nothing yet.
    expect((await signIn(t, u.email, u.password)).id).toBe(u.id);

    const url = linkIn(mail.text);
    const page = await t.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<form method="post"');
    // Opening the page (as a mail scanner would) changes nothing either.
    expect((await signIn(t, u.email, u.password)).id).toBe(u.id);

    const token = new URL(`http://x${url}`).searchParams.get('token')!;
    const mismatch = await post(t, '/app-reset-pwd/conferma', { token, password: 'nuovapass1', confirm_password: 'nuovapass2' });
    expect(mismatch.statusCode).toBe(400);
    const short = await post(t, '/app-reset-pwd/conferma', { token, password: 'corta', confirm_password: 'corta' });
    expect(short.statusCode).toBe(400);
    const done = await post(t, '/app-reset-pwd/conferma', { token, password: 'nuovapass1', confirm_password: 'nuovapass1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password');

    expect((await post(t, '/app-login', { email: u.email, password: u.password })).body.status).toBe('FAILURE');
    expect((await signIn(t, u.email, 'nuovapass1')).id).toBe(u.id);
    expect((await post(t, '/conta-nuove-notifiche', {}, u.cookie)).statusCode).toBe(401);
    // The link is spent.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(400);
    expect((await post(t, '/app-reset-pwd/conferma', { token, password: 'altrapass1', confirm_password: 'altrapass1' })).statusCode).toBe(400);
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const before = (await outbox(t)).length;
    expect((await post(t, '/app-reset-pwd', { email: 'stranger@example.com' })).body).toEqual({ esito: 'SUCCESS' });
    expect((await outbox(t)).length).toBe(before);
  });

  it('sends at most 3 live links per account', async () => {
    const u = await quickUser(t);
    for (let i = 0; i < 5; i++) await post(t, '/app-reset-pwd', { email: u.email });
    expect((await outbox(t)).filter((m) => m.to === u.email).length).toBe(3);
  });

  it.each([
    ['no address', {}, { email: 'isEmpty' }],
    ['a blank address', { email: '  ' }, { email: 'isEmpty' }],
    ['a malformed address', { email: 'a@b' }, { email: 'emailAddress' }],
  ])('refuses %s', async (_l, fields, validatorErrors) => {
    expect((await post(t, '/app-reset-pwd', fields)).body).toEqual({ esito: 'FAILURE', validatorErrors });
  });

  it('the link page refuses a made-up token', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/app-reset-pwd/conferma?token=abc' })).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: '/app-reset-pwd/conferma' })).statusCode).toBe(400);
  });
});

describe(`profiles, settings and contact channels (${engine})`, () => {
  it('the owner sees the whole record; another user no push id and no contact data', async () => {
    const owner = await quickUser(t, { telefono: '+39 333 000' });
    const other = await quickUser(t);
    await post(t, '/update-device-reg-id', { deviceRegistrationId: 'device-abc' }, owner.cookie);
    const own = await post(t, '/get-profilo-pubblico-utente', { idUtente: owner.id }, owner.cookie);
    expect(own.body.results).toMatchObject({ id: owner.id, email: owner.email, telefono: '+39 333 000', deviceRegistrationId: 'device-abc' });
    expect(Object.keys(own.body.results)).toEqual([
      'id', 'nome', 'cognome', 'email', 'telefono', 'idFacebook', 'karmaPoints', 'votoGlobale', 'deviceRegistrationId', 'modelPreferenzeContatto',
      'ritiriCompletati', 'mancatiRitiri', 'mancateConsegne', 'bloccato',
    ]);
    const seen = await post(t, '/get-profilo-pubblico-utente', { idUtente: String(owner.id) }, other.cookie);
    expect(seen.body.results).toMatchObject({ id: owner.id, email: '', telefono: '', deviceRegistrationId: null, modelPreferenzeContatto: { email: 'S', chat: 'N', telefono: 'N' } });

    await post(t, '/salva-info-utente', { email: false, chat: true, telefono: true }, owner.cookie);
    const after = await post(t, '/get-profilo-pubblico-utente', { idUtente: owner.id }, other.cookie);
    expect(after.body.results).toMatchObject({ email: '', telefono: '', modelPreferenzeContatto: { email: 'N', chat: 'S', telefono: 'S' } });
  });

  it.each([
    ['another viewer, e-mail accepted', { viewerId: 2 }, { contatto_email: 1, contatto_telefono: 0 }, { email: 'a@example.com', telefono: '' }],
    ['another viewer, nothing accepted', { viewerId: 2 }, { contatto_email: 0, contatto_telefono: 0 }, { email: '', telefono: '' }],
    ['another viewer, telephone accepted', { viewerId: 2 }, { contatto_email: 0, contatto_telefono: 1 }, { email: '', telefono: '123' }],
    ['another viewer, contacts hidden', { viewerId: 2, hideContacts: true }, { contatto_email: 1, contatto_telefono: 1 }, { email: '', telefono: '' }],
    ['a gift party (showContacts)', { viewerId: 2, showContacts: true, hideContacts: true }, { contatto_email: 0, contatto_telefono: 0 }, { email: 'a@example.com', telefono: '123' }],
    ['the owner', { viewerId: 1, hideContacts: true }, { contatto_email: 0, contatto_telefono: 0 }, { email: 'a@example.com', telefono: '123' }],
  ])('toModelUtente for %s', async (_l, opts, prefs, expected) => {
    const row = { ...(await userRow((await quickUser(t)).id))!, id: 1, email: 'a@example.com', telefono: '123', device_registration_id: 'dev', ...prefs };
    const m = toModelUtente(row, 4, opts);
    expect({ email: m.email, telefono: m.telefono }).toEqual(expected);
    expect(m.deviceRegistrationId).toBe(opts.viewerId === 1 ? 'dev' : null);
    expect(m.karmaPoints).toBe(4);
  });

  it('votoGlobale is the average of the scores received, 0 without any', async () => {
    const u = await quickUser(t);
    const viewer = await quickUser(t);
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: u.id }, viewer.cookie)).body.results.votoGlobale).toBe(0);
    await t.db.db.updateTable('users').set({ rating_sum: 11, rating_count: 3 }).where('id', '=', u.id).execute();
    expect((await post(t, '/get-profilo-pubblico-utente', { idUtente: u.id }, viewer.cookie)).body.results.votoGlobale).toBeCloseTo(3.67, 2);
  });

  it('preferences: defaults, save and read back', async () => {
    const u = await quickUser(t);
    const a = await post(t, '/get-preferenze-utente', { idUtente: u.id }, u.cookie);
    expect(a.body).toEqual({ status: 'SUCCESS', results: { raggioRicerca: 20, notificaUtentiInteressati: 'S', notificaNuovoOggetto: 'S', riceviNotificheEmail: 'N' } });
    const s = await post(t, '/salva-preferenze-utente', { raggioRicerca: ' 500 ', notificaUtentiInteressati: false, notificaNuovoOggetto: false, notificheViaMail: true }, u.cookie);
    expect(s.body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    const b = await post(t, '/get-preferenze-utente', { idUtente: u.id }, u.cookie);
    expect(b.body.results).toEqual({ raggioRicerca: 500, notificaUtentiInteressati: 'N', notificaNuovoOggetto: 'N', riceviNotificheEmail: 'S' });
    await post(t, '/salva-preferenze-utente', { raggioRicerca: '2.5', notificaUtentiInteressati: true, notificaNuovoOggetto: true, notificheViaMail: false }, u.cookie);
    expect((await post(t, '/get-preferenze-utente', { idUtente: u.id }, u.cookie)).body.results.raggioRicerca).toBe(2.5);
  });

  it('contact info: defaults, save and read back', async () => {
    const u = await quickUser(t);
    expect((await post(t, '/get-info-utente', { idUtente: u.id }, u.cookie)).body).toEqual({
      status: 'SUCCESS',
      results: { modelPreferenzeContatto: { email: 'S', chat: 'N', telefono: 'N' } },
    });
    await post(t, '/salva-info-utente', { email: false, chat: true, telefono: false }, u.cookie);
    expect((await post(t, '/get-info-utente', { idUtente: u.id }, u.cookie)).body.results.modelPreferenzeContatto).toEqual({ email: 'N', chat: 'S', telefono: 'N' });
  });

  it('position and push id: saved; a push id moves to whoever signed in on the device last', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    expect((await post(t, '/update-user-position', { userLat: '45.4642', userLon: '-9.19' }, a.cookie)).body.status).toBe('SUCCESS');
    expect(await userRow(a.id)).toMatchObject({ lat: 45.4642, lon: -9.19 });
    await post(t, '/update-device-reg-id', { deviceRegistrationId: 'shared-device' }, a.cookie);
    await post(t, '/update-device-reg-id', { deviceRegistrationId: 'shared-device' }, b.cookie);
    expect((await userRow(a.id))?.device_registration_id).toBeNull();
    expect((await userRow(b.id))?.device_registration_id).toBe('shared-device');
  });

  // One table of bad inputs per route; none may change a row.
  const badInputs: Array<[string, Record<string, unknown>, string]> = [
    ['/get-profilo-pubblico-utente', {}, "Il campo 'idUtente' è obbligatorio"],
    ['/get-profilo-pubblico-utente', { idUtente: 'abc' }, "Il campo 'idUtente' non è valido"],
    ['/get-profilo-pubblico-utente', { idUtente: '0' }, "Il campo 'idUtente' non è valido"],
    ['/get-profilo-pubblico-utente', { idUtente: '1.5' }, "Il campo 'idUtente' non è valido"],
    ['/get-profilo-pubblico-utente', { idUtente: '999999' }, 'Utente non trovato'],
    ['/get-profilo-pubblico-utente', { idUtente: 'SELF', offset: '-1' }, "Il campo 'offset' non è valido"],
    ['/get-profilo-pubblico-utente', { idUtente: 'SELF', limit: 'x' }, "Il campo 'limit' non è valido"],
    ['/get-preferenze-utente', {}, "Il campo 'idUtente' è obbligatorio"],
    ['/get-preferenze-utente', { idUtente: '-3' }, "Il campo 'idUtente' non è valido"],
    ['/get-info-utente', { idUtente: 'x' }, "Il campo 'idUtente' non è valido"],
    ['/salva-preferenze-utente', { notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'true', notificheViaMail: 'true' }, "Il campo 'raggioRicerca' è obbligatorio"],
    ['/salva-preferenze-utente', { raggioRicerca: '0', notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'true', notificheViaMail: 'true' }, "Il campo 'raggioRicerca' non è valido"],
    ['/salva-preferenze-utente', { raggioRicerca: '501', notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'true', notificheViaMail: 'true' }, "Il campo 'raggioRicerca' non è valido"],
    ['/salva-preferenze-utente', { raggioRicerca: 'dieci', notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'true', notificheViaMail: 'true' }, "Il campo 'raggioRicerca' non è valido"],
    ['/salva-preferenze-utente', { raggioRicerca: 'Infinity', notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'true', notificheViaMail: 'true' }, "Il campo 'raggioRicerca' non è valido"],
    ['/salva-preferenze-utente', { raggioRicerca: '10', notificaUtentiInteressati: 'yes', notificaNuovoOggetto: 'true', notificheViaMail: 'true' }, "Il campo 'notificaUtentiInteressati' non è valido"],
    ['/salva-preferenze-utente', { raggioRicerca: '10', notificaUtentiInteressati: 'true', notificaNuovoOggetto: 'true' }, "Il campo 'notificheViaMail' è obbligatorio"],
    ['/salva-info-utente', { email: 'true', chat: 'true' }, "Il campo 'telefono' è obbligatorio"],
    ['/salva-info-utente', { email: 'S', chat: 'true', telefono: 'true' }, "Il campo 'email' non è valido"],
    ['/update-user-position', { userLat: '45' }, "Il campo 'userLon' è obbligatorio"],
    ['/update-user-position', { userLat: '91', userLon: '9' }, "Il campo 'userLat' non è valido"],
    ['/update-user-position', { userLat: '45', userLon: '-180.5' }, "Il campo 'userLon' non è valido"],
    ['/update-user-position', { userLat: 'NaN', userLon: '9' }, "Il campo 'userLat' non è valido"],
    ['/update-device-reg-id', {}, "Il campo 'deviceRegistrationId' è obbligatorio"],
    ['/update-device-reg-id', { deviceRegistrationId: 'two words' }, "Il campo 'deviceRegistrationId' non è valido"],
    ['/update-device-reg-id', { deviceRegistrationId: 'x'.repeat(4097) }, "Il campo 'deviceRegistrationId' non è valido"],
  ];

  it.each(badInputs)('%s refuses %j', async (route, fields, errorMsg) => {
    const u = await quickUser(t);
    const before = await userRow(u.id);
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'SELF' ? String(u.id) : (v as string)]));
    const a = await post(t, route, body, u.cookie);
    expect(a.statusCode).toBe(200);
    expect(a.body).toEqual({ status: 'FAILURE', errorMsg });
    expect(await userRow(u.id)).toEqual(before);
  });

  it('answers FAILURE, not 500, to a JSON body of the wrong shape and to an unknown content type', async () => {
    const u = await quickUser(t);
    const j = await t.app.inject({ method: 'POST', url: '/salva-info-utente', headers: { 'content-type': 'application/json', cookie: u.cookie }, payload: '{"email":["true"],"chat":{},"telefono":1}' });
    expect(j.statusCode).toBe(200);
    expect(j.json().status).toBe('FAILURE');
    const x = await t.app.inject({ method: 'POST', url: '/salva-info-utente', headers: { 'content-type': 'text/xml', cookie: u.cookie }, payload: '<a/>' });
    expect(x.statusCode).toBe(415);
    expect(x.json().status).toBe('FAILURE');
    const broken = await t.app.inject({ method: 'POST', url: '/salva-info-utente', headers: { 'content-type': 'application/json', cookie: u.cookie }, payload: '{' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().status).toBe('FAILURE');
  });
});

describe(`who may act (${engine})`, () => {
  const signedInPaths = [
    '/get-profilo-pubblico-utente',
    '/get-preferenze-utente',
    '/salva-preferenze-utente',
    '/get-info-utente',
    '/salva-info-utente',
    '/cancella-account',
    '/reward-karma-points',
    '/genera-codice-amico',
    '/update-user-position',
    '/update-device-reg-id',
    '/conta-nuove-notifiche',
    '/get-notifiche',
    '/mark-as-readed',
  ];

  it.each(signedInPaths)('%s refuses an anonymous caller with 401', async (route) => {
    const a = await post(t, route, { idUtente: '1' });
    expect(a.statusCode).toBe(401);
    expect(a.body).toMatchObject({ status: 'FAILURE' });
    expect(typeof a.body.errorMsg).toBe('string');
    const forged = await post(t, route, { idUtente: '1' }, `${t.settings.session.cookieName}=forged`);
    expect(forged.statusCode).toBe(401);
  });

  it('/usa-codice-amico refuses an anonymous caller with esito', async () => {
    const a = await post(t, '/usa-codice-amico', { codiceAmico: 'ABCDEFGH' });
    expect(a.statusCode).toBe(401);
    expect(a.body.esito).toBe('FAILURE');
  });

  it.each(['/get-preferenze-utente', '/get-info-utente'])('%s refuses another user’s id', async (route) => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const r = await post(t, route, { idUtente: b.id }, a.cookie);
    // A refusal the app can show: 200 with FAILURE.
    expect(r.statusCode).toBe(200);
    expect(r.body).toEqual({ status: 'FAILURE', errorMsg: 'Operazione non consentita' });
    expect((await post(t, route, { idUtente: a.id }, a.cookie)).body.status).toBe('SUCCESS');
  });

  it('saves change only the signed-in user', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    const bBefore = await userRow(b.id);
    await post(t, '/salva-preferenze-utente', { raggioRicerca: '7', notificaUtentiInteressati: false, notificaNuovoOggetto: false, notificheViaMail: true, idUtente: b.id }, a.cookie);
    await post(t, '/salva-info-utente', { email: false, chat: true, telefono: true, idUtente: b.id }, a.cookie);
    expect(await userRow(b.id)).toEqual(bBefore);
    expect(await userRow(a.id)).toMatchObject({ raggio_ricerca: 7, contatto_chat: 1 });
  });
});

describe(`account deletion (${engine})`, () => {
  it('removes the person, their points and inbox, revokes every session and token, and runs the hooks', async () => {
    const { accessToken } = (await post(t, '/dev/facebook/token', { nome: 'Via', cognome: 'Presto', email: `del${Date.now()}@example.com` })).body.results;
    const fb = await post(t, '/fb-login', { accessToken });
    const id: number = fb.body.modelUtente.id;
    const devevOruzu: string = fb.body.devevOruzu;
    const cookie = sessionCookieOf(t, fb.res)!;
    // A second phone of the same person: its own device token and session.
    const { accessToken: again } = (await post(t, '/dev/facebook/token', { idFacebook: fb.body.modelUtente.idFacebook })).body.results;
    const secondPhone = await post(t, '/fb-login', { accessToken: again });
    expect(secondPhone.body.modelUtente.id).toBe(id);
    const second = sessionCookieOf(t, (await post(t, '/check-login-status', { devevOruzu: secondPhone.body.devevOruzu })).res)!;
    await t.services.notifications.notify(t.db.db, { userId: id, titolo: 'Ciao', testo: 'Benvenuto' });
    const bystander = await quickUser(t);

    const seen: number[] = [];
    t.services.accountDeletionHooks.push(async (trx, userId) => {
      // Runs inside the transaction, while the row still exists.
      expect(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeDefined();
      seen.push(userId);
    });
    try {
      const a = await post(t, '/cancella-account', null, cookie);
      expect(a.body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    } finally {
      t.services.accountDeletionHooks.pop();
    }
    expect(seen).toEqual([id]);
    expect(await userRow(id)).toBeUndefined();
    for (const table of ['sessions', 'karma_ledger', 'notifications'] as const) {
      const left = await t.db.db.selectFrom(table).select('user_id').where('user_id', '=', id).execute();
      expect(left).toEqual([]);
    }
    expect((await post(t, '/conta-nuove-notifiche', {}, second)).statusCode).toBe(401);
    expect((await post(t, '/check-login-status', { devevOruzu })).body.status).toBe('FAILURE');
    expect(await userRow(bystander.id)).toBeDefined();
    expect((await post(t, '/conta-nuove-notifiche', {}, bystander.cookie)).body.status).toBe('SUCCESS');
  });

  it('a failing hook leaves everything in place', async () => {
    const u = await quickUser(t);
    t.services.accountDeletionHooks.push(async () => {
      throw new Error('pictures folder unavailable');
    });
    try {
      const a = await post(t, '/cancella-account', null, u.cookie);
      expect(a.statusCode).toBe(500);
      expect(a.body.status).toBe('FAILURE');
    } finally {
      t.services.accountDeletionHooks.pop();
    }
    expect(await userRow(u.id)).toBeDefined();
    expect((await post(t, '/conta-nuove-notifiche', {}, u.cookie)).body.status).toBe('SUCCESS');
  });

  it('the address can register again afterwards', async () => {
    const u = await registerUser(t);
    await post(t, '/cancella-account', null, u.cookie);
    expect((await post(t, '/app-register', { ...valid, email: u.email })).body).toEqual({ esito: 'SUCCESS' });
  });
});

describe('default picture', () => {
  it('serves a PNG that other origins may load', async () => {
    const a = await t.app.inject({ method: 'GET', url: '/img/user_f.png' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(a.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});
