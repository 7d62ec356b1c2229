/*
 * Checks who may read a user's Facebook id. A helper signs a fresh user in through the development
 * token and keeps the id, the session cookie and the sign-in answer. The first test builds a
 * history between that user and a second one, then reads the same user record from several
 * endpoints with both cookies. The second test looks at the answers of sign-in and of session
 * restore. Both tests share one app, opened before them and closed after, so each creates its own
 * users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, sessionCookieOf, type TestApp } from './helpers.ts';
import { postListing } from './fixtures/listing-helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/** A user signed in with Facebook through the development sheet. */
async function facebookUser() {
  // The current time in the address keeps the users of successive calls apart, since both tests
  // run against the same app.
  const dev = await post(t, '/dev/facebook/token', { nome: 'Fabio', cognome: 'Libro', email: `fabio${Date.now()}@example.com` });
  const { accessToken, idFacebook } = dev.body.results as { accessToken: string; idFacebook: string };
  const a = await post(t, '/fb-login', { accessToken });
  expect(a.body.code).toBe(1);
  // The id is turned into a number because later checks compare it strictly with ids in answers.
  // The whole sign-in body is kept so that a test can inspect it without signing in again.
  return { id: Number(a.body.modelUtente.id), idFacebook, cookie: sessionCookieOf(t, a.res)!, signIn: a.body, devevOruzu: a.body.devevOruzu as string };
}

describe(`the Facebook id in user records (${engine})`, () => {
  it('only the user\u2019s own record carries it; everyone else reads null', async () => {
    const f = await facebookUser();
    const o = await quickUser(t, { nome: 'Olga' });

    // O offers an object, F asks for it, O gives it, F accepts and both rate each other.
    const oListing = await postListing(t, o);
    // The order matters: the request comes before the gift, and the gift before its acceptance.
    // Together these calls fill the lists read further down.
    expect((await post(t, '/richiedi', { idInserzione: oListing }, f.cookie)).body.status).toBe('SUCCESS');
    expect((await post(t, '/regala-oggetto', { idInserzione: oListing, idUtenteBeneficiario: f.id }, o.cookie)).body.results).toBe('SUCCESS');
    // Giving answers only with SUCCESS, so the gift's id has to be looked up before F can accept
    // it.
    const giftId = Number((await post(t, '/cerca-oggetti-regalati', { idInserzione: oListing }, o.cookie)).body.results[0].id);
    expect((await post(t, '/accetta-regalo', { idRegalo: giftId, idInserzione: oListing }, f.cookie)).body.status).toBe('SUCCESS');
    const rate = (cookie: string, to: number) =>
      post(t, '/add-feedback', [['id_inserzione', String(oListing)], ['id_destinatario', String(to)], ['voto', '4'], ['testo', 'ok']], cookie);
    // F's rating makes F the author of the first feedback O received, which the last place reads.
    expect((await rate(f.cookie, o.id)).body.status).toBe('SUCCESS');
    // F offers an object of their own, which O asks for.
    const fListing = await postListing(t, f);
    expect((await post(t, '/richiedi', { idInserzione: fListing }, o.cookie)).body.status).toBe('SUCCESS');

    // Each place where F's record appears, as F reads it and as O reads it.
    const places: Array<[string, (cookie: string) => Promise<{ id: number; idFacebook: string | null }>]> = [
      ['public profile', async (c) => (await post(t, '/get-profilo-pubblico-utente', { idUtente: f.id }, c)).body.results],
      ['owner of a listing found', async (c) => (await post(t, '/cerca-inserzioni', { id: fListing }, c)).body.results[0].modelUtente],
      ['owner in the offered list', async (c) => (await post(t, '/get-oggetti-offerti', { idUtente: f.id, offset: 0, limit: 25 }, c)).body.results[0].modelUtente],
      ['recipient of a gift', async (c) => (await post(t, '/cerca-oggetti-regalati', { idInserzione: oListing }, c)).body.results[0].modelUtenteRichiedente],
      ['recipient in the obtained list', async (c) => (await post(t, '/get-oggetti-ottenuti', { idUtente: f.id, offset: 0, limit: 25 }, c)).body.results[0].modelUtenteRichiedente],
      ['author of a feedback', async (c) => (await post(t, '/get-feedbacks', { idDestinatario: o.id, offset: 0, limit: 25 }, c)).body.results[0].modelMittente],
    ];
    for (const [where, read] of places) {
      expect(await read(f.cookie), `${where}, read by the user`).toMatchObject({ id: f.id, idFacebook: f.idFacebook });
      // The id is checked along with the null, so a record of some other user without a Facebook
      // id cannot pass.
      expect(await read(o.cookie), `${where}, read by another user`).toMatchObject({ id: f.id, idFacebook: null });
    }
    // F as an interested user, which only the listing's owner reads.
    const interested = (await post(t, '/get-elenco-utenti-interessati', { idInserzione: oListing, offset: 0, limit: 10 }, o.cookie)).body.results;
    expect(interested[0].modelUtente).toMatchObject({ id: f.id, idFacebook: null });
  });

  it('sign-in answers keep the own Facebook id', async () => {
    const f = await facebookUser();
    expect(f.signIn.modelUtente).toMatchObject({ id: f.id, idFacebook: f.idFacebook });
    // No cookie is passed: the token from the sign-in answer is all that this call sends to
    // identify the user.
    const restore = await post(t, '/check-login-status', { devevOruzu: f.devevOruzu });
    expect(restore.body.status).toBe('SUCCESS');
    expect(restore.body.modelUtente).toMatchObject({ id: f.id, idFacebook: f.idFacebook });
  });
});
