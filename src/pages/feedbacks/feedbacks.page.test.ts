/*
 * Drives the feedback screen through its methods and signals, with a scripted users provider in
 * place of the server. `open` stores the first answer, builds the screen and starts loading;
 * `settle` then lets the pending work finish before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { FeedbacksPage } from './feedbacks.page';
import { deferred, makeScreen, settle, setUpProfile } from '../user-public-profile/profile-testing';
import { BackendFailure } from '../../providers/backend/backend-client';
import type { BackendAnswer } from '../../models/answer';

const feedback = (id: number) => ({ id, voto: 4, testo: `t${id}`, dataOra: 'oggi', modelMittente: { id: 100 + id, nome: 'n', cognome: 'c' } });

describe('FeedbacksPage', () => {
  function open(first: unknown) {
    const ctx = setUpProfile({ table: {} });
    // Must be set before `ngOnInit`, which sends the first request straight away.
    ctx.users.answers['getUserFeedbacks'] = first;
    const page = makeScreen(FeedbacksPage, { modelUtente: { id: 9, nome: 'bea', cognome: 'verdi' } });
    page.ngOnInit();
    return { ctx, page };
  }

  it.each([
    { why: 'no server', failure: new BackendFailure('network', 'No answer') },
    { why: 'an answer that is no JSON', failure: new BackendFailure('parse', 'The answer is not JSON', 200, '<html>') },
  ])('a first page with $why shows the error state, not "no results", and asks no further page', async ({ failure }) => {
    const { ctx, page } = open(failure);
    await settle();
    expect([page.loadError(), page.noResults(), page.elencoFeedbacks()]).toEqual([true, false, null]);
    expect(ctx.loading.showing).toBe(false);
    // The error flag makes this return before any request, so the count stays at one.
    await page.doInfinite();
    expect(ctx.users.callsOf('getUserFeedbacks')).toHaveLength(1);
    expect(ctx.globalUserData.alerts).toEqual([]);
  });

  it('Retry shows the overlay, asks the first page again and lists it', async () => {
    const { ctx, page } = open(new Error('offline'));
    await settle();
    const answer = deferred<BackendAnswer>();
    // A pending promise holds the retry open, so the state during loading can be checked.
    ctx.users.answers['getUserFeedbacks'] = answer.promise;
    page.retryLoad();
    // No `settle` is needed here: the flag and overlay change synchronously, before the first
    // await.
    expect(page.loadError()).toBe(false);
    expect(ctx.loading.showing).toBe(true);
    answer.resolve({ status: 'SUCCESS', results: [feedback(1), feedback(2)] });
    await settle();
    expect(page.elencoFeedbacks()?.map((f) => f.id)).toEqual([1, 2]);
    expect(ctx.users.callsOf('getUserFeedbacks')).toEqual([
      [9, 0, 25],
      [9, 0, 25],
    ]);
    expect(ctx.loading.showing).toBe(false);
  });
});
