/*
 * Tests the karma points from the service up to the HTTP endpoints: the ledger, recovery of
 * negative balances, the daily video reward, friend codes, parallel requests and the cap on
 * inviter rewards. Most blocks share one app, with one database and a clock that is moved by hand
 * and stays moved for the tests after. Tests therefore make their own users and state balances
 * relative to the settings. The cap tests start apps of their own, since they depend on a clock
 * and an environment setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { DAY_MS, KarmaReason } from '../src/services/karma.ts';
import { inTransaction } from '../src/lib/tx.ts';

let t: TestApp;
beforeAll(async () => {
  // A fixed start just after midnight in the service's time zone (Europe/Rome is UTC+1 in January).
  t = await makeTestApp({ startAt: Date.UTC(2026, 0, 10, 0, 30) });
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because `t` is assigned only in `beforeAll`; reading the settings while the module
 * loads would fail.
 */
const k = () => t.settings.karma;
const balanceOf = (id: number) => t.services.karma.balance(t.db.db, id);
/**
 * Adds up the stored rows without asking the service, so a test can hold the service's balance
 * against the ledger. `Number` keeps the addition numeric even if the driver returns amounts as
 * text.
 */
async function ledgerSum(id: number): Promise<number> {
  const rows = await t.db.db.selectFrom('karma_ledger').select('amount').where('user_id', '=', id).execute();
  return rows.reduce((s, r) => s + Number(r.amount), 0);
}
/**
 * Gives the service the transaction it needs. A negative amount is a debit, and the result is the
 * new balance, or null when the same reason and ref were already written.
 */
async function credit(id: number, amount: number, reason = 'test', ref?: string) {
  return inTransaction(t.db.db, (trx) => t.services.karma.credit(trx, id, amount, reason, ref));
}

describe(`the ledger (${engine})`, () => {
  it('a new user starts with the starting balance, as one ledger entry', async () => {
    const u = await quickUser(t);
    expect(await balanceOf(u.id)).toBe(k().startingBalance);
    const rows = await t.db.db.selectFrom('karma_ledger').selectAll().where('user_id', '=', u.id).execute();
    // The starting points must be a real row, or the ledger's sum would not equal the balance.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ amount: k().startingBalance, reason: KarmaReason.startingBalance });
  });

  it('credits and debits add up; an entry with a ref is written once per reason', async () => {
    const u = await quickUser(t);
    expect(await credit(u.id, 5, KarmaReason.objectGiven, 'gift-1')).toBe(k().startingBalance + 5);
    // A repeated reason and ref gives null and moves nothing. The next line uses the same ref
    // under another reason and goes through, so the total is start + 5 - 3 = start + 2.
    expect(await credit(u.id, 5, KarmaReason.objectGiven, 'gift-1')).toBeNull();
    expect(await credit(u.id, -3, KarmaReason.objectReceived, 'gift-1')).toBe(k().startingBalance + 2);
    expect(await balanceOf(u.id)).toBe(k().startingBalance + 2);
    expect(await ledgerSum(u.id)).toBe(k().startingBalance + 2);
  });

  it('a rolled-back transaction moves no points', async () => {
    const u = await quickUser(t);
    // The credit runs before the throw, so there is something to undo. Matching the message proves
    // that the failure came from the later step and not from the credit.
    await expect(
      inTransaction(t.db.db, async (trx) => {
        await t.services.karma.credit(trx, u.id, 100, 'test');
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await balanceOf(u.id)).toBe(k().startingBalance);
  });

  it('balances of several users at once match their single balances', async () => {
    const a = await quickUser(t);
    const b = await quickUser(t);
    // One point more than the starting balance is taken away, which leaves exactly -1 whatever the
    // setting is.
    await credit(b.id, -(k().startingBalance + 1));
    // The last id belongs to no user; the map must leave it out and not report a zero for it.
    const map = await t.services.karma.balances(t.db.db, [a.id, b.id, 999_999]);
    // Both sides are sorted the same way, since the order of the map's entries is no part of the
    // contract.
    expect([...map.entries()].sort()).toEqual([[a.id, await balanceOf(a.id)], [b.id, await balanceOf(b.id)]].sort());
    expect(map.get(b.id)).toBe(-1);
  });

  it('refuses fractions and unknown users', async () => {
    const u = await quickUser(t);
    // Invalid credits reject; null is kept for an entry that was already written.
    await expect(credit(u.id, 1.5)).rejects.toThrow();
    await expect(credit(999_999, 1)).rejects.toThrow();
  });
});

describe(`recovery of a negative balance (${engine})`, () => {
  it('climbs back by recoveryPerDay for each whole day below zero, and stops at zero', async () => {
    const u = await quickUser(t);
    const start = k().startingBalance;
    await credit(u.id, -(start + 3)); // -3
    expect(await balanceOf(u.id)).toBe(-3);
    // One second short of a whole day recovers nothing. The further 1000 ms complete the day and
    // bring the first step.
    t.clock.advance(DAY_MS - 1000);
    expect(await balanceOf(u.id)).toBe(-3);
    t.clock.advance(1000);
    expect(await balanceOf(u.id)).toBe(-3 + k().recoveryPerDay);
    // Half a day more, then a change: the recovery so far is written down, the half day is kept.
    t.clock.advance(DAY_MS / 2);
    expect(await credit(u.id, 0)).toBe(-3 + k().recoveryPerDay);
    // This half day joins the one before the zero credit to make the second whole day. Had that
    // credit restarted the count, the balance would still show a single day's recovery.
    t.clock.advance(DAY_MS / 2);
    expect(await balanceOf(u.id)).toBe(-3 + 2 * k().recoveryPerDay);
    // Far more time than the missing points need, so this fails if recovery runs on above zero.
    t.clock.advance(30 * DAY_MS);
    expect(await balanceOf(u.id)).toBe(0);
    // A zero credit makes the service write down the recovery still due, so that the rows add up
    // to the balance: start - (start + 3) + 3 = 0.
    await credit(u.id, 0);
    expect(await ledgerSum(u.id)).toBe(0);
    // However many rows the recovery took, together they give back the 3 points that were missing,
    // no more.
    const recoveries = await t.db.db.selectFrom('karma_ledger').select('amount').where('user_id', '=', u.id).where('reason', '=', KarmaReason.recovery).execute();
    expect(recoveries.reduce((s, r) => s + Number(r.amount), 0)).toBe(3);
  });

  it('time spent at or above zero earns nothing later', async () => {
    const u = await quickUser(t);
    // If these ten days counted, the debit that follows would be recovered at once and the balance
    // would not read -4.
    t.clock.advance(10 * DAY_MS);
    await credit(u.id, -(k().startingBalance + 4));
    expect(await balanceOf(u.id)).toBe(-4);
    t.clock.advance(DAY_MS);
    expect(await balanceOf(u.id)).toBe(-4 + k().recoveryPerDay);
  });

  it('profiles show the recovered balance', async () => {
    const u = await quickUser(t);
    await credit(u.id, -(k().startingBalance + 2));
    // Nothing is credited between this step and the request, so the profile has to take the
    // elapsed day into account when it is read.
    t.clock.advance(DAY_MS);
    const a = await post(t, '/get-profilo-pubblico-utente', { idUtente: u.id }, u.cookie);
    expect(a.body.results.karmaPoints).toBe(-2 + k().recoveryPerDay);
  });
});

describe(`rewarded video (${engine})`, () => {
  it('credits once per day of the service time zone', async () => {
    const u = await quickUser(t);
    const start = await balanceOf(u.id);
    const a = await post(t, '/reward-karma-points', {}, u.cookie);
    expect(a.body.status).toBe('SUCCESS');
    expect(a.body.results.karmaPoints).toBe(start + k().rewardedVideo);
    // The second request on the same local day is refused with a text for the user, and the
    // balance keeps the single reward.
    const b = await post(t, '/reward-karma-points', {}, u.cookie);
    expect(b.body.status).toBe('FAILURE');
    expect(typeof b.body.errorMsg).toBe('string');
    expect(await balanceOf(u.id)).toBe(start + k().rewardedVideo);
    // Move to the next local midnight.
    const now = new Date(t.clock.now);
    // `h23` makes midnight read as 0, not 24. Whole hours are added and the minutes kept: at 01:30
    // in Rome the step is 23 hours and lands on 00:30 the next day.
    const romeHour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Rome', hour: '2-digit', hourCycle: 'h23' }).format(now));
    t.clock.advance((24 - romeHour) * 3_600_000);
    expect((await post(t, '/reward-karma-points', {}, u.cookie)).body.status).toBe('SUCCESS');
    expect(await balanceOf(u.id)).toBe(start + 2 * k().rewardedVideo);
  });
});

describe(`friend codes (${engine})`, () => {
  it('one code per user, the same every time, with the points a friend receives', async () => {
    const u = await quickUser(t);
    const a = await post(t, '/genera-codice-amico', {}, u.cookie);
    expect(a.body).toMatchObject({ status: 'SUCCESS', karmaPointsXAmico: k().friendCodeFriend });
    // Eight characters from the capital letters and the digits 2 to 9, so 0 and 1 cannot occur.
    expect(a.body.codiceAmico).toMatch(/^[A-Z2-9]{8}$/);
    // The user already has a code by now; parallel calls must all return it and not create
    // another.
    const parallel = await Promise.all(Array.from({ length: 5 }, () => post(t, '/genera-codice-amico', {}, u.cookie)));
    expect(new Set(parallel.map((p) => p.body.codiceAmico))).toEqual(new Set([a.body.codiceAmico]));
  });

  it('codes are unique across users', async () => {
    // A set drops repeats, so a size of 20 means that no two users share a code.
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const u = await quickUser(t);
      codes.add((await post(t, '/genera-codice-amico', {}, u.cookie)).body.codiceAmico);
    }
    expect(codes.size).toBe(20);
  });

  it('a friend redeems a code once: both are credited, the inviter is notified', async () => {
    const inviter = await quickUser(t, { nome: 'Anna', cognome: 'Gialli' });
    const friend = await quickUser(t, { nome: 'Bruno', cognome: 'Blu' });
    const other = await quickUser(t);
    const code: string = (await post(t, '/genera-codice-amico', {}, inviter.cookie)).body.codiceAmico;
    const otherCode: string = (await post(t, '/genera-codice-amico', {}, other.cookie)).body.codiceAmico;
    // Spaces around the code and lower-case letters must not matter, since people type codes by
    // hand.
    const a = await post(t, '/usa-codice-amico', { codiceAmico: ` ${code.toLowerCase()} ` }, friend.cookie);
    expect(a.body).toEqual({ esito: 'SUCCESS', karmaPointsXAmico: k().friendCodeFriend });
    expect(await balanceOf(friend.id)).toBe(k().startingBalance + k().friendCodeFriend);
    expect(await balanceOf(inviter.id)).toBe(k().startingBalance + k().friendCodeInviter);
    const inbox = await post(t, '/get-notifiche', { offset: 0, limit: 25 }, inviter.cookie);
    expect(inbox.body.results[0].testo).toContain('Bruno Blu');

    // Once per user: neither the same code nor another one works again.
    for (const c of [code, otherCode]) {
      const again = await post(t, '/usa-codice-amico', { codiceAmico: c }, friend.cookie);
      expect(again.body).toMatchObject({ esito: 'FAILURE', errorCode: 3330 });
    }
    expect(await balanceOf(friend.id)).toBe(k().startingBalance + k().friendCodeFriend);
    // The refused attempt used this user's code, so it must not have paid the inviter either.
    expect(await balanceOf(other.id)).toBe(k().startingBalance);
    // The inviter's code still works for somebody else.
    expect((await post(t, '/usa-codice-amico', { codiceAmico: code }, other.cookie)).body.esito).toBe('SUCCESS');
  });

  // `OWN` is a marker that the test replaces with the user's real code, which is known only once
  // the user exists. `ZZZZZZZZ` has the right shape, so it must be refused because nobody holds
  // it. A user's own code has a separate error number, 3331.
  it.each([
    ['no code', {}, 3330],
    ['an empty code', { codiceAmico: '' }, 3330],
    ['an unknown code', { codiceAmico: 'ZZZZZZZZ' }, 3330],
    ['a code of the wrong shape', { codiceAmico: 'abc' }, 3330],
    ['a very long code', { codiceAmico: 'A'.repeat(500) }, 3330],
    ['one’s own code', { codiceAmico: 'OWN' }, 3331],
  ])('refuses %s', async (_l, fields, errorCode) => {
    const u = await quickUser(t);
    const own: string = (await post(t, '/genera-codice-amico', {}, u.cookie)).body.codiceAmico;
    const body = 'codiceAmico' in fields && fields.codiceAmico === 'OWN' ? { codiceAmico: own } : fields;
    const a = await post(t, '/usa-codice-amico', body, u.cookie);
    // Refusals travel with HTTP status 200; only the body tells success from failure.
    expect(a.statusCode).toBe(200);
    expect(a.body).toMatchObject({ esito: 'FAILURE', errorCode });
    expect(typeof a.body.errorMsg).toBe('string');
    expect(await balanceOf(u.id)).toBe(k().startingBalance);
  });
});

describe(`concurrency (${engine})`, () => {
  it('parallel redemptions and video credits by one user end with exactly the points the rules allow', async () => {
    const friend = await quickUser(t);
    const inviters = await Promise.all(Array.from({ length: 8 }, () => quickUser(t)));
    const codes: string[] = [];
    for (const i of inviters) codes.push((await post(t, '/genera-codice-amico', {}, i.cookie)).body.codiceAmico);
    // Calling `post` while the array is built starts the requests together: 8 codes sent twice
    // each, plus 12 video credits, make 28 in flight for one user.
    const requests = [
      ...codes.flatMap((c) => [post(t, '/usa-codice-amico', { codiceAmico: c }, friend.cookie), post(t, '/usa-codice-amico', { codiceAmico: c }, friend.cookie)]),
      ...Array.from({ length: 12 }, () => post(t, '/reward-karma-points', {}, friend.cookie)),
    ];
    const answers = await Promise.all(requests);
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    // The two endpoints report success under different names, `esito` for codes and `status` for
    // videos, so each filter picks out one kind.
    const redeemed = answers.filter((a) => a.body.esito === 'SUCCESS');
    const videos = answers.filter((a) => a.body.status === 'SUCCESS');
    expect(redeemed).toHaveLength(1);
    expect(videos).toHaveLength(1);
    expect(await balanceOf(friend.id)).toBe(k().startingBalance + k().friendCodeFriend + k().rewardedVideo);
    expect(await ledgerSum(friend.id)).toBe(k().startingBalance + k().friendCodeFriend + k().rewardedVideo);
    // Which code wins is left open. Exactly one inviter must have gained the reward and the other
    // seven nothing.
    const credited = [];
    for (const i of inviters) credited.push((await balanceOf(i.id)) - k().startingBalance);
    expect(credited.filter((c) => c === k().friendCodeInviter)).toHaveLength(1);
    expect(credited.filter((c) => c === 0)).toHaveLength(inviters.length - 1);
  });

  it('users redeeming each other’s codes at once are all served, without deadlock', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => quickUser(t)));
    const codes: string[] = [];
    for (const u of users) codes.push((await post(t, '/genera-codice-amico', {}, u.cookie)).body.codiceAmico);
    // Each user redeems the next one's code: a ring.
    const answers = await Promise.all(users.map((u, i) => post(t, '/usa-codice-amico', { codiceAmico: codes[(i + 1) % users.length] }, u.cookie)));
    // The last user wraps round to the first code: (5 + 1) % 6 = 0. Each redemption concerns two
    // users and neighbours in the ring overlap, so locks taken in a careless order could wait on
    // each other in a circle.
    expect(answers.map((a) => a.body.esito)).toEqual(users.map(() => 'SUCCESS'));
    // Each user is once the friend and once the inviter, and so receives both rewards.
    for (const u of users) expect(await balanceOf(u.id)).toBe(k().startingBalance + k().friendCodeFriend + k().friendCodeInviter);
  });

  it('parallel debits that cross zero recover from the right instant', async () => {
    const u = await quickUser(t);
    // Ten debits of 3 must take exactly 30. If two of them read the same balance and overwrote
    // each other, less would be gone.
    await Promise.all(Array.from({ length: 10 }, () => credit(u.id, -3)));
    expect(await balanceOf(u.id)).toBe(k().startingBalance - 30);
    expect(await ledgerSum(u.id)).toBe(k().startingBalance - 30);
  });
});

describe(`the cap on an inviter's friend-code rewards (${engine})`, () => {
  let c: TestApp;
  beforeAll(async () => {
    c = await makeTestApp();
  });
  afterAll(async () => {
    await c.close();
  });

  it('past 20 rewards in 30 days the friend is still credited, the inviter is not; 30 days on, rewards resume', async () => {
    const kc = c.settings.karma;
    // Pins the default, because the counts below (17, 5, 20 and 21) are built on it.
    expect(kc.friendCodeInviterPer30Days).toBe(20);
    const balance = (id: number) => c.services.karma.balance(c.db.db, id);
    const notices = async (id: number) => (await c.db.db.selectFrom('notifications').select('id').where('user_id', '=', id).execute()).length;
    const inviter = await quickUser(c);
    const code: string = (await post(c, '/genera-codice-amico', {}, inviter.cookie)).body.codiceAmico;
    // Makes a new friend for each call, as a user can redeem only once. It returns the answer
    // together with the points gained, so one comparison covers both.
    const redeem = async () => {
      const friend = await quickUser(c);
      const a = await post(c, '/usa-codice-amico', { codiceAmico: code }, friend.cookie);
      return { body: a.body, points: (await balance(friend.id)) - kc.startingBalance };
    };
    const normal = { body: { esito: 'SUCCESS', karmaPointsXAmico: kc.friendCodeFriend }, points: kc.friendCodeFriend };
    // 17 redemptions here and 5 below make 22, of which 20 reward the inviter. The friends' side
    // must look the same in all of them.
    for (let i = 0; i < 17; i++) expect(await redeem()).toEqual(normal);
    // Five friends at once around the cap: only three more rewards fit.
    expect(await Promise.all(Array.from({ length: 5 }, redeem))).toEqual(Array.from({ length: 5 }, () => normal));
    expect(await balance(inviter.id)).toBe(kc.startingBalance + 20 * kc.friendCodeInviter);
    // The inviter is notified only of redemptions that paid: 20 notices, not 22.
    expect(await notices(inviter.id)).toBe(20);
    // 29 days later the first rewards are still inside the window.
    c.clock.advance(29 * DAY_MS);
    expect(await redeem()).toEqual(normal);
    expect(await balance(inviter.id)).toBe(kc.startingBalance + 20 * kc.friendCodeInviter);
    // Past 30 days from the first rewards, the inviter earns again.
    c.clock.advance(DAY_MS + 1);
    // 30 days and 1 ms have now passed since the rewards, so they no longer count and this
    // redemption becomes the 21st paid one.
    expect(await redeem()).toEqual(normal);
    expect(await balance(inviter.id)).toBe(kc.startingBalance + 21 * kc.friendCodeInviter);
    expect(await notices(inviter.id)).toBe(21);
  });

  it('the cap is a setting; 0 rewards no inviter', async () => {
    // Needs an app of its own, because the cap comes from the environment the app is made with.
    const z = await makeTestApp({ env: { KARMA_FRIEND_CODE_INVITES_PER_30_DAYS: '0' } });
    try {
      const inviter = await quickUser(z);
      const friend = await quickUser(z);
      const code: string = (await post(z, '/genera-codice-amico', {}, inviter.cookie)).body.codiceAmico;
      // A cap of 0 withholds only the inviter's reward; the code itself still works for the
      // friend.
      expect((await post(z, '/usa-codice-amico', { codiceAmico: code }, friend.cookie)).body.esito).toBe('SUCCESS');
      expect(await z.services.karma.balance(z.db.db, friend.id)).toBe(z.settings.karma.startingBalance + z.settings.karma.friendCodeFriend);
      expect(await z.services.karma.balance(z.db.db, inviter.id)).toBe(z.settings.karma.startingBalance);
    } finally {
      await z.close();
    }
  });
});
