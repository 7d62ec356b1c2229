/*
 * Runs NotificheProvider against Angular's HTTP testing backend and checks the address, the exact
 * form body and the settled value. One table drives the cases: each row starts a call, the test
 * finds and answers its request, and only then awaits the promise.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificheProvider } from './notifiche';

const BASE = 'http://backend.test';

describe('NotificheProvider', () => {
  let provider: NotificheProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    provider = TestBed.inject(NotificheProvider);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it.each([
    { name: 'contaNuoveNotifiche with an empty body', call: (p: NotificheProvider) => p.contaNuoveNotifiche(), path: '/conta-nuove-notifiche', body: '' },
    { name: 'getNotifiche(0, 25)', call: (p: NotificheProvider) => p.getNotifiche(0, 25), path: '/get-notifiche', body: 'offset=0&limit=25' },
    { name: 'getNotifiche without a page', call: (p: NotificheProvider) => p.getNotifiche(), path: '/get-notifiche', body: '' },
    { name: 'markAsReaded', call: (p: NotificheProvider) => p.markAsReaded('31'), path: '/mark-as-readed', body: 'idNotifica=31' },
  ])('$name posts $path and hands back only results', async ({ call, path, body }) => {
    const pending = call(provider);
    const req = http.expectOne(BASE + path);
    expect(req.request.body).toBe(body);
    // A FAILURE answer still resolves, with the bare `results`. A caller therefore can't tell an
    // error text from data by whether the promise rejects, and must look at the value itself.
    req.flush(JSON.stringify({ status: 'FAILURE', results: 'an error text' }));
    await expect(pending).resolves.toBe('an error text');
  });
});
