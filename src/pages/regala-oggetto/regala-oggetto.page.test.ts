/*
 * Checks the form body the gift request sends for the three states of the message field:
 * untouched, typed, and typed then emptied. `giftRequestArgs` builds the arguments, the real
 * `InserzioniProvider` turns them into a request, and Angular's HTTP testing controller catches it
 * and plays the backend.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { giftRequestArgs } from './regala-oggetto.page';

const RECIPIENT = { id: 5 };
const LISTING = { id: '12' };

describe('the gift request built from the message field', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each([
    ['never touched: no message field', null, 'idInserzione=12&idUtenteBeneficiario=5'],
    ['typed: the message', 'Ciao, è tua!', 'idInserzione=12&idUtenteBeneficiario=5&txtMessaggio=Ciao%2C%20%C3%A8%20tua!'],
    ['typed and emptied: an empty message', '', 'idInserzione=12&idUtenteBeneficiario=5&txtMessaggio='],
  ])('%s', async (_name, messaggio, body) => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const provider = TestBed.inject(InserzioniProvider);
    const http = TestBed.inject(HttpTestingController);
    // Not awaited yet: the answer arrives only with `flush` below, so waiting here would never
    // end.
    const results = provider.regalaOggetto(...giftRequestArgs(RECIPIENT, LISTING, messaggio));
    const req = http.expectOne('http://backend.test/regala-oggetto');
    // A form body may write a space as + or %20; both are accepted here.
    expect(String(req.request.body).replace(/\+/g, '%20')).toBe(body);
    req.flush({ status: 'SUCCESS', results: 'SUCCESS' });
    expect(await results).toBe('SUCCESS');
  });
});
