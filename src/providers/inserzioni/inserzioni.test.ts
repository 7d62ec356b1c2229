/*
 * Runs the methods of `InserzioniProvider` against Angular's HTTP testing backend and checks the
 * exact form body each one sends. A table gives the call, the path, the body and which part of the
 * answer should come back; one parameterised test walks through it. Each case starts the call,
 * catches the request, answers it and only then awaits the promise. A last test covers a request
 * that never gets an answer.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InserzioniProvider } from './inserzioni';

/**
 * `expectOne` compares the full URL, so this must equal the base address the backend client puts
 * before each path.
 */
const BASE = 'http://backend.test';

/**
 * `handsBack` tells the two kinds of method apart: 'whole' for those that resolve to the full
 * answer, 'results' for those that go through `postResults` and resolve to its `results` member
 * alone.
 */
interface OperationCase {
  name: string;
  call: (p: InserzioniProvider) => Promise<unknown>;
  path: string;
  body: string;
  handsBack: 'whole' | 'results';
}

/**
 * Bodies are compared as whole strings, so field order and percent-encoding count as much as the
 * values. Ids may be numbers or strings: 7 and '7' both give `idUtente=7`.
 */
const OPERATIONS: OperationCase[] = [
  { name: 'contaOggettiAssegnati', call: (p) => p.contaOggettiAssegnati(7), path: '/conta-oggetti-assegnati', body: 'idUtente=7', handsBack: 'whole' },
  { name: 'contaOggettiOfferti', call: (p) => p.contaOggettiOfferti('7'), path: '/conta-oggetti-offerti', body: 'idUtente=7', handsBack: 'whole' },
  { name: 'contaOggettiRichiesti', call: (p) => p.contaOggettiRichiesti(7), path: '/conta-oggetti-richiesti', body: 'idUtente=7', handsBack: 'whole' },
  { name: 'contaOggettiScartati', call: (p) => p.contaOggettiScartati(7), path: '/conta-oggetti-scartati', body: 'idUtente=7', handsBack: 'whole' },
  { name: 'contaUtentiInteressati', call: (p) => p.contaUtentiInteressati(12), path: '/conta-utenti-interessati', body: 'idInserzione=12', handsBack: 'whole' },
  { name: 'getOggettiAssegnati', call: (p) => p.getOggettiAssegnati(7, 0, 25), path: '/get-oggetti-ottenuti', body: 'idUtente=7&offset=0&limit=25', handsBack: 'whole' },
  { name: 'getOggettiOfferti', call: (p) => p.getOggettiOfferti(7, 25, 10), path: '/get-oggetti-offerti', body: 'idUtente=7&offset=25&limit=10', handsBack: 'whole' },
  { name: 'getOggettiRichiesti', call: (p) => p.getOggettiRichiesti(0, 25), path: '/get-oggetti-richiesti', body: 'offset=0&limit=25', handsBack: 'whole' },
  { name: 'getOggettiScartati', call: (p) => p.getOggettiScartati(35, 10), path: '/get-oggetti-scartati', body: 'offset=35&limit=10', handsBack: 'whole' },
  {
    name: 'getUtentiInteressati',
    call: (p) => p.getUtentiInteressati(12, 0, 10),
    path: '/get-elenco-utenti-interessati',
    body: 'idInserzione=12&offset=0&limit=10',
    handsBack: 'whole',
  },
  {
    name: 'getUtentiInteressati nearest first',
    // The order field lands between the listing id and the paging fields, because `page` appends
    // `offset` and `limit` after whatever it is given.
    call: (p) => p.getUtentiInteressati(12, 10, 10, 'distanza'),
    path: '/get-elenco-utenti-interessati',
    body: 'idInserzione=12&ordine=distanza&offset=10&limit=10',
    handsBack: 'whole',
  },
  {
    name: 'getUtentiInteressati first asked sends no order',
    // 'data' is the default order, so naming it gives the same body as leaving the argument out.
    call: (p) => p.getUtentiInteressati(12, 0, 10, 'data'),
    path: '/get-elenco-utenti-interessati',
    body: 'idInserzione=12&offset=0&limit=10',
    handsBack: 'whole',
  },
  {
    name: 'cercaInserzioni by id in any state but cancelled',
    // A state may be a word: `Number('NON CANCELLATO')` is NaN, not 0, so `ifSet` keeps it. The
    // space is sent as %20.
    call: (p) => p.cercaInserzioni({ id: 12, idStato: 'NON CANCELLATO' }),
    path: '/cerca-inserzioni',
    body: 'id=12&idStato=NON%20CANCELLATO',
    handsBack: 'whole',
  },
  {
    name: 'cercaInserzioni leaves out zero and empty members',
    // `ifSet` turns both 0 and the empty string into undefined, and an undefined field is left out
    // of the body, so only `id=12` remains.
    call: (p) => p.cercaInserzioni({ id: 12, idUtente: 0, idStato: '' }),
    path: '/cerca-inserzioni',
    body: 'id=12',
    handsBack: 'whole',
  },
  {
    name: 'cercaInserzioni with every member',
    // The body follows the provider's own field list (id, idUtente, idStato), not the order in
    // which the caller wrote the members.
    call: (p) => p.cercaInserzioni({ idStato: 10, idUtente: '7', id: '12' }),
    path: '/cerca-inserzioni',
    body: 'id=12&idUtente=7&idStato=10',
    handsBack: 'whole',
  },
  {
    name: 'cercaInserzioni with the sign-in position after the search fields',
    call: (p) => p.cercaInserzioni({ id: 12, idStato: 'NON CANCELLATO' }, { latUser: '45.4642', lonUser: '9.19' }),
    path: '/cerca-inserzioni',
    body: 'id=12&idStato=NON%20CANCELLATO&latUser=45.4642&lonUser=9.19',
    handsBack: 'whole',
  },
  {
    name: 'cercaInserzioni without a known position sends none',
    // The position goes as a pair: with `latUser` null, the known `lonUser` is left out too.
    call: (p) => p.cercaInserzioni({ id: 12 }, { latUser: null, lonUser: '9.19' }),
    path: '/cerca-inserzioni',
    body: 'id=12',
    handsBack: 'whole',
  },
  {
    name: 'cercaOggettiRegalati sends the recipient as idUtente',
    // The `idUtente` of 3 is not read by this search; the 9 from `idUtenteRichiedente` takes that
    // field name.
    call: (p) => p.cercaOggettiRegalati({ idInserzione: 12, idUtenteRichiedente: 9, idUtente: 3 }),
    path: '/cerca-oggetti-regalati',
    body: 'idUtente=9&idInserzione=12',
    handsBack: 'results',
  },
  {
    name: 'checkFeedbackStatus',
    call: (p) => p.checkFeedbackStatus({ idInserzione: 12 }),
    path: '/check-feedback-status',
    body: 'idInserzione=12',
    handsBack: 'whole',
  },
  {
    name: 'regalaOggetto: beneficiary first in the arguments, listing first in the form, quantity 1 by default',
    // Both arguments have the type `Id`, so swapping them would still compile; the distinct values
    // 9 and 12 make a swap show up in the body.
    call: (p) => p.regalaOggetto(9, 12),
    path: '/regala-oggetto',
    body: 'idInserzione=12&idUtenteBeneficiario=9&quantita=1',
    handsBack: 'results',
  },
  {
    name: 'regalaOggetto with a null quantity and a message',
    // An explicit null bypasses the default quantity of 1, which applies only to undefined. The
    // ampersand must become %26, or the message would be split into two form fields.
    call: (p) => p.regalaOggetto(9, 12, null, 'ciao & grazie'),
    path: '/regala-oggetto',
    body: 'idInserzione=12&idUtenteBeneficiario=9&txtMessaggio=ciao%20%26%20grazie',
    handsBack: 'results',
  },
  {
    name: 'regalaOggetto with a null quantity and no message',
    call: (p) => p.regalaOggetto(9, 12, null, null),
    path: '/regala-oggetto',
    body: 'idInserzione=12&idUtenteBeneficiario=9',
    handsBack: 'results',
  },
  {
    name: 'regalaOggetto with an emptied message keeps it empty',
    // Unlike null, an empty message still sends its field, with nothing after the equals sign.
    call: (p) => p.regalaOggetto(9, 12, null, ''),
    path: '/regala-oggetto',
    body: 'idInserzione=12&idUtenteBeneficiario=9&txtMessaggio=',
    handsBack: 'results',
  },
  { name: 'accettaRegalo', call: (p) => p.accettaRegalo(5, 12), path: '/accetta-regalo', body: 'idRegalo=5&idInserzione=12', handsBack: 'whole' },
  { name: 'rifiutaRegalo', call: (p) => p.rifiutaRegalo('5', '12'), path: '/rifiuta-regalo', body: 'idRegalo=5&idInserzione=12', handsBack: 'whole' },
  { name: 'richiedi', call: (p) => p.richiedi(12), path: '/richiedi', body: 'idInserzione=12', handsBack: 'whole' },
  { name: 'scarta', call: (p) => p.scarta(12), path: '/scarta', body: 'idInserzione=12', handsBack: 'results' },
  { name: 'annullaRichiesta', call: (p) => p.annullaRichiesta(12), path: '/annulla-richiesta', body: 'idInserzione=12', handsBack: 'whole' },
  {
    name: 'getCards',
    call: (p) => p.getCards(1, 1, '45.4642', '9.19'),
    path: '/mostra-inserzioni-nuove',
    body: 'offset=1&limit=1&latUser=45.4642&lonUser=9.19',
    handsBack: 'whole',
  },
  {
    name: 'nuovaInserzione sends the texts as typed',
    // The leading and trailing spaces of the title survive as %20, so the provider does not trim.
    // With no further photos passed, `altreImmagini` is absent.
    call: (p) => p.nuovaInserzione('  Lampada ', 'da tavolo', 'tmp-ab12.jpg', '45.1', '9.2'),
    path: '/nuova-inserzione',
    body: 'titolo=%20%20Lampada%20&descrizione=da%20tavolo&tempImageFile=tmp-ab12.jpg&latitudine=45.1&longitudine=9.2',
    handsBack: 'whole',
  },
  { name: 'cambiaStato', call: (p) => p.cambiaStato(12, 20), path: '/cambia-stato-inserzione', body: 'id=12&idStato=20', handsBack: 'results' },
  { name: 'reChoice posts an empty body', call: (p) => p.reChoice(), path: '/re-choice', body: '', handsBack: 'whole' },
  { name: 'segnalaAbuso', call: (p) => p.segnalaAbuso(12, 'spam'), path: '/segnala-abuso', body: 'idInserzione=12&txtDescAbuso=spam', handsBack: 'whole' },
  { name: 'segnalaAbuso without a description', call: (p) => p.segnalaAbuso(12, undefined), path: '/segnala-abuso', body: 'idInserzione=12&txtDescAbuso=', handsBack: 'whole' },
];

describe('InserzioniProvider', () => {
  let provider: InserzioniProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.resetTestingModule();
    // The testing providers come after `provideHttpClient` because they replace the backend it
    // sets up; in the reverse order, requests would go to the real one.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    provider = TestBed.inject(InserzioniProvider);
    http = TestBed.inject(HttpTestingController);
  });
  // Fails the case if a request is still unanswered, which also catches a method that posts more
  // than expected.
  afterEach(() => http.verify());

  it.each(OPERATIONS)('$name posts $path with its fields in order', async ({ call, path, body, handsBack }) => {
    // Not awaited yet: the promise settles only after `flush`, so awaiting here would hang.
    // `expectOne` then needs the request to have gone out during the call itself.
    const pending = call(provider);
    const req = http.expectOne(BASE + path);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(body);
    expect(req.request.withCredentials).toBe(true);
    // `marker` and `totKarmaPoints` make the whole answer differ from its `results`, so a method
    // that hands back the wrong one fails. The answer is flushed as JSON text, so the client has
    // to parse it as well.
    const answer = { status: 'SUCCESS', results: { marker: path }, totKarmaPoints: 3 };
    req.flush(JSON.stringify(answer));
    await expect(pending).resolves.toEqual(handsBack === 'whole' ? answer : answer.results);
  });

  // A `ProgressEvent` error imitates a connection that broke before any status arrived. The
  // provider catches nothing, so the backend client's failure, of kind 'network', reaches the
  // caller as it is.
  it('passes a transport failure on to the caller', async () => {
    const pending = provider.richiedi(12);
    http.expectOne(BASE + '/richiedi').error(new ProgressEvent('error'));
    await expect(pending).rejects.toMatchObject({ kind: 'network' });
  });
});
