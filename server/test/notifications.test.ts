/*
 * Exercises the notification inbox through its HTTP paths, then the notify service called
 * directly. One test app serves the whole file apart from the last case, which builds its own with
 * a broken push sender. Each case creates its own users, so unread counts start from zero, while
 * the recorded pushes are shared by the cases and are therefore compared with a count taken
 * beforehand. Sends made outside a transaction finish in the background and must be waited for;
 * those given an afterCommit hook are tied to the commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, outbox, post, quickUser, type TestApp } from './helpers.ts';
import { inTransaction } from '../src/lib/tx.ts';

let t: TestApp;
beforeAll(async () => {
  // Months count from 0 in Date.UTC, so this is 1 June 2026, 08:05 UTC. The inbox case expects
  // '01/06/2026 10:05', two hours ahead, which pins the conversion to local time.
  t = await makeTestApp({ startAt: Date.UTC(2026, 5, 1, 8, 5) });
});
afterAll(async () => {
  await t.close();
});

/**
 * Awaits each insert before the next, so a higher number means a newer entry and the paging cases
 * can name the titles they expect. No push, email or kind is passed, so only inbox entries matter
 * here.
 */
async function fill(userId: number, n: number) {
  for (let i = 1; i <= n; i++) await t.services.notifications.notify(t.db.db, { userId, titolo: `Titolo ${i}`, testo: `Testo ${i}` });
}

describe(`inbox paths (${engine})`, () => {
  it('counts unread notifications and pages them newest first; the end mark comes alone, past the last page', async () => {
    const u = await quickUser(t);
    // 28 entries fill a page of 25 and leave 3 for the second page.
    await fill(u.id, 28);
    expect((await post(t, '/conta-nuove-notifiche', {}, u.cookie)).body).toEqual({ status: 'SUCCESS', results: 28 });

    const first = await post(t, '/get-notifiche', { offset: 0, limit: 25 }, u.cookie);
    expect(first.body.status).toBe('SUCCESS');
    expect(first.body.results).toHaveLength(25);
    expect(first.body.results[0]).toEqual({ id: expect.any(Number), titolo: 'Titolo 28', testo: 'Testo 28', dataOra: '01/06/2026 10:05', letto: 'N' });
    const next = await post(t, '/get-notifiche', { offset: 25, limit: 10 }, u.cookie);
    // A null record maps to null instead of being dropped, so an end mark slipped in after 'Titolo
    // 1' would make this comparison fail.
    expect(next.body.results.map((r: { titolo: string } | null) => r?.titolo ?? null)).toEqual(['Titolo 3', 'Titolo 2', 'Titolo 1']);
    // The offset moves on by the limit asked for, not by the rows received: 25 + 10 = 35, already
    // beyond the 28 entries.
    const past = await post(t, '/get-notifiche', { offset: 35, limit: 10 }, u.cookie);
    expect(past.body.results).toEqual([null]);
  });

  it('a short first page has no end mark; the next page is only the mark; an empty inbox is an empty list', async () => {
    const u = await quickUser(t);
    // At offset 0 an empty result is [], not [null]; the mark answers only a later page that has
    // nothing left.
    expect((await post(t, '/get-notifiche', { offset: 0, limit: 25 }, u.cookie)).body.results).toEqual([]);
    await fill(u.id, 3);
    expect((await post(t, '/get-notifiche', { offset: 0, limit: 25 }, u.cookie)).body.results).toHaveLength(3);
    expect((await post(t, '/get-notifiche', { offset: 3, limit: 10 }, u.cookie)).body.results).toEqual([null]);
    // Without offset and limit: the first 25.
    expect((await post(t, '/get-notifiche', {}, u.cookie)).body.results).toHaveLength(3);
  });

  it('a page that ends exactly at the last record carries no mark; the next one is the mark alone', async () => {
    const u = await quickUser(t);
    // 35 is 25 + 10, so the second page is full and its last row is also the last record.
    await fill(u.id, 35);
    const page = (await post(t, '/get-notifiche', { offset: 25, limit: 10 }, u.cookie)).body.results;
    expect(page).toHaveLength(10);
    expect(page).not.toContain(null);
    expect((await post(t, '/get-notifiche', { offset: 35, limit: 10 }, u.cookie)).body.results).toEqual([null]);
  });

  it('marks only one’s own notification as read', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    await fill(a.id, 2);
    // The list is newest first, so this takes the entry titled 'Titolo 2'.
    const [n] = (await post(t, '/get-notifiche', { offset: 0, limit: 25 }, a.cookie)).body.results;
    // Someone else's id gets the same answer as an id that does not exist, so the reply does not
    // reveal that the notification is there.
    const stranger = await post(t, '/mark-as-readed', { idNotifica: n.id }, b.cookie);
    expect(stranger.body).toEqual({ status: 'FAILURE', errorMsg: 'Notifica non trovata' });
    expect((await post(t, '/conta-nuove-notifiche', {}, a.cookie)).body.results).toBe(2);
    expect((await post(t, '/mark-as-readed', { idNotifica: String(n.id) }, a.cookie)).body).toEqual({ status: 'SUCCESS', results: 'SUCCESS' });
    // Again: still fine.
    expect((await post(t, '/mark-as-readed', { idNotifica: n.id }, a.cookie)).body.status).toBe('SUCCESS');
    // Two entries less one read leaves 1; marking the same entry twice must not lower the count
    // twice.
    expect((await post(t, '/conta-nuove-notifiche', {}, a.cookie)).body.results).toBe(1);
    const list = (await post(t, '/get-notifiche', { offset: 0, limit: 25 }, a.cookie)).body.results;
    expect(list.find((r: { id: number }) => r.id === n.id).letto).toBe('S');
    // Another user's inbox never shows them.
    expect((await post(t, '/get-notifiche', { offset: 0, limit: 25 }, b.cookie)).body.results).toEqual([]);
  });

  // The limits 0 and 101 are refused while 10 and 25 are accepted elsewhere. An absent field and a
  // malformed one have different messages, and a well-formed but unknown id gets a third.
  it.each([
    ['/get-notifiche', { offset: '-1', limit: '10' }, "Il campo 'offset' non è valido"],
    ['/get-notifiche', { offset: '0', limit: '0' }, "Il campo 'limit' non è valido"],
    ['/get-notifiche', { offset: '0', limit: '101' }, "Il campo 'limit' non è valido"],
    ['/get-notifiche', { offset: 'a', limit: '10' }, "Il campo 'offset' non è valido"],
    ['/mark-as-readed', {}, "Il campo 'idNotifica' è obbligatorio"],
    ['/mark-as-readed', { idNotifica: 'x' }, "Il campo 'idNotifica' non è valido"],
    ['/mark-as-readed', { idNotifica: '99999999' }, 'Notifica non trovata'],
  ])('%s refuses %j', async (route, fields, errorMsg) => {
    const u = await quickUser(t);
    await fill(u.id, 1);
    const a = await post(t, route, fields, u.cookie);
    expect(a.statusCode).toBe(200);
    expect(a.body).toEqual({ status: 'FAILURE', errorMsg });
    // The one entry made above must still be unread, which shows that a refused request altered
    // nothing.
    expect((await post(t, '/conta-nuove-notifiche', {}, u.cookie)).body.results).toBe(1);
  });
});

describe(`notify service (${engine})`, () => {
  /** Waits for sending that runs in the background to show its effect (fails after a deadline). */
  async function until(cond: () => boolean | Promise<boolean>, ms = 5000) {
    const end = Date.now() + ms;
    while (!(await cond())) {
      if (Date.now() > end) throw new Error('timed out');
      // setImmediate gives the event loop a full turn, letting pending I/O progress. Awaiting an
      // already resolved promise would stay in the microtask queue and could starve the very work
      // being waited for.
      await new Promise((r) => setImmediate(r));
    }
  }

  it('pushes to the registered device, and mails only users who chose e-mail notifications', async () => {
    const u = await quickUser(t);
    await post(t, '/update-device-reg-id', { deviceRegistrationId: 'reg-id-1' }, u.cookie);
    const pushesBefore = t.pushes.length;
    const mailsBefore = (await outbox(t)).filter((m) => m.to === u.email).length;
    // No afterCommit hook is given, so the call may return before the push is recorded. The email
    // flag is only a request: this user has not turned mail on yet.
    await t.services.notifications.notify(t.db.db, { userId: u.id, titolo: 'Uno', testo: 'Primo', push: true, email: true });
    await until(() => t.pushes.length > pushesBefore);
    expect(t.pushes.length).toBe(pushesBefore + 1);
    expect(t.pushes.at(-1)!.message).toMatchObject({ title: 'Uno', body: 'Primo', badge: 1 });
    // The recorded push must not expose the raw device registration id.
    expect(JSON.stringify(t.pushes.at(-1))).not.toContain('reg-id-1');
    expect((await outbox(t)).filter((m) => m.to === u.email).length).toBe(mailsBefore);

    await post(t, '/salva-preferenze-utente', { raggioRicerca: 20, notificaUtentiInteressati: true, notificaNuovoOggetto: true, notificheViaMail: true }, u.cookie);
    // This time push is left out, so the push count has to stay at pushesBefore + 1 while the mail
    // goes out.
    await t.services.notifications.notify(t.db.db, { userId: u.id, titolo: 'Due', testo: 'Secondo', email: true });
    await until(async () => (await outbox(t)).some((m) => m.to === u.email && m.subject === 'Due'));
    const mails = (await outbox(t)).filter((m) => m.to === u.email);
    expect(mails[0]).toMatchObject({ subject: 'Due' });
    expect(t.pushes.length).toBe(pushesBefore + 1);
  });

  it('a kind the user turned off is not notified at all', async () => {
    const u = await quickUser(t);
    await post(t, '/salva-preferenze-utente', { raggioRicerca: 20, notificaUtentiInteressati: false, notificaNuovoOggetto: true, notificheViaMail: false }, u.cookie);
    // A suppressed kind returns null and stores nothing; an allowed one returns the new entry's
    // id. The final count of 1 confirms that only the second call was stored.
    expect(await t.services.notifications.notify(t.db.db, { userId: u.id, titolo: 'x', testo: 'y', kind: 'utentiInteressati' })).toBeNull();
    expect(await t.services.notifications.notify(t.db.db, { userId: u.id, titolo: 'x', testo: 'y', kind: 'nuovoOggetto' })).toEqual(expect.any(Number));
    expect((await post(t, '/conta-nuove-notifiche', {}, u.cookie)).body.results).toBe(1);
  });

  it('inside a transaction nothing is sent until it commits, and nothing at all when it rolls back', async () => {
    const u = await quickUser(t);
    await post(t, '/update-device-reg-id', { deviceRegistrationId: 'reg-id-2' }, u.cookie);
    const before = t.pushes.length;
    await expect(
      inTransaction(t.db.db, async (trx, afterCommit) => {
        // notify has completed inside the transaction before the error is thrown, so the test
        // covers undoing a stored entry and dropping a queued push, not just an early exit.
        await t.services.notifications.notify(trx, { userId: u.id, titolo: 'No', testo: 'rollback', push: true }, afterCommit);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // The transaction has ended: what it queued for after the commit was dropped.
    expect(t.pushes.length).toBe(before);
    expect((await post(t, '/conta-nuove-notifiche', {}, u.cookie)).body.results).toBe(0);

    await inTransaction(t.db.db, async (trx, afterCommit) => {
      await t.services.notifications.notify(trx, { userId: u.id, titolo: 'Sì', testo: 'commit', push: true }, afterCommit);
      expect(t.pushes.length).toBe(before);
    });
    // No polling is needed: with the hook, the push is already recorded by the time inTransaction
    // resolves.
    expect(t.pushes.length).toBe(before + 1);
  });

  it('a failing push sender does not fail the notification', async () => {
    // The sender is fixed when the app is built, so this case needs a separate app, closed in the
    // finally block even when an assertion fails.
    const failing = await makeTestApp({ overrides: { push: { kind: 'broken', send: async () => Promise.reject(new Error('down')) } } });
    try {
      const u = await quickUser(failing);
      await post(failing, '/update-device-reg-id', { deviceRegistrationId: 'r' }, u.cookie);
      // A rejection from the sender must not escape here, since the entry is already committed
      // when the push is tried; the count below confirms it was kept.
      await inTransaction(failing.db.db, async (trx, afterCommit) => {
        await failing.services.notifications.notify(trx, { userId: u.id, titolo: 'a', testo: 'b', push: true }, afterCommit);
      });
      expect((await post(failing, '/conta-nuove-notifiche', {}, u.cookie)).body.results).toBe(1);
    } finally {
      await failing.close();
    }
  });
});
