import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ env: { TIME_ZONE: 'Europe/Rome' }, startAt: Date.UTC(2026, 0, 1) });
});
afterAll(async () => {
  await t.close();
});

type Step = [utc: string, zone: string | null, outcome: 'credited' | 'refused'];

/** Asks for the video credit at an instant of the service's clock, with or without the device's zone. */
async function credit(cookie: string, utc: string, zone: string | null) {
  t.clock.now = Date.parse(utc);
  return post(t, '/reward-karma-points', zone === null ? {} : { fusoOrario: zone }, cookie);
}

const videoEntries = (userId: number) =>
  t.db.db.selectFrom('karma_ledger').select('ref').where('user_id', '=', userId).where('reason', '=', 'rewarded_video').orderBy('id').execute();

// January: Rome is UTC+1, New York UTC-5, Tokyo UTC+9; no daylight saving change in between.
const CASES: Array<[string, Step[]]> = [
  [
    'New York: yesterday then today on the device, the same day in Rome',
    [
      ['2026-01-11T03:00:00Z', 'America/New_York', 'credited'], // 22:00 on the 10th in New York
      ['2026-01-11T14:00:00Z', 'America/New_York', 'credited'], // 09:00 on the 11th
    ],
  ],
  [
    'New York: twice on the same device day, on two days in Rome',
    [
      ['2026-01-11T06:00:00Z', 'America/New_York', 'credited'], // 01:00 on the 11th
      ['2026-01-12T04:00:00Z', 'America/New_York', 'refused'], // 23:00 on the 11th, 05:00 on the 12th in Rome
      ['2026-01-12T05:30:00Z', 'America/New_York', 'credited'], // 00:30 on the 12th
    ],
  ],
  [
    'Tokyo: just before and just after the device midnight',
    [
      ['2026-01-11T14:50:00Z', 'Asia/Tokyo', 'credited'], // 23:50
      ['2026-01-11T14:55:00Z', 'Asia/Tokyo', 'refused'], // 23:55, same day
      ['2026-01-11T15:10:00Z', 'Asia/Tokyo', 'credited'], // 00:10 on the 12th, still the 11th in Rome
    ],
  ],
  [
    'no zone sent: the day of the service, as before',
    [
      ['2026-01-11T22:50:00Z', null, 'credited'], // 23:50 in Rome
      ['2026-01-11T22:55:00Z', null, 'refused'],
      ['2026-01-11T23:10:00Z', null, 'credited'], // 00:10 on the 12th in Rome
    ],
  ],
  [
    "the service's own zone by name counts as the same zone as none",
    [
      ['2026-01-11T22:50:00Z', null, 'credited'],
      ['2026-01-11T22:55:00Z', 'Europe/Rome', 'refused'],
      ['2026-01-11T23:10:00Z', 'Europe/Rome', 'credited'],
      ['2026-01-11T23:20:00Z', null, 'refused'],
    ],
  ],
  [
    'zone hopping: a zone whose date is ahead, behind or the same is refused within a day of the last credit',
    [
      ['2026-01-11T11:00:00Z', 'Etc/GMT+12', 'credited'], // 23:00 on the 10th at UTC-12
      ['2026-01-11T11:05:00Z', 'UTC', 'refused'], // the 11th
      ['2026-01-11T11:06:00Z', 'Pacific/Kiritimati', 'refused'], // 01:06 on the 12th at UTC+14
      ['2026-01-11T11:07:00Z', null, 'refused'], // the 11th in Rome
      ['2026-01-11T11:08:00Z', 'Pacific/Pago_Pago', 'refused'], // the 11th at UTC-11
      ['2026-01-11T12:05:00Z', 'Etc/GMT+12', 'credited'], // 00:05 on the 11th: a new day where the user stays
      ['2026-01-11T13:00:00Z', 'Pacific/Kiritimati', 'refused'],
      ['2026-01-12T11:59:00Z', 'Pacific/Kiritimati', 'refused'], // 23 h 54 min after the last credit
      ['2026-01-12T12:06:00Z', 'Pacific/Kiritimati', 'credited'], // a day after it: the 13th there
      ['2026-01-12T12:10:00Z', 'Etc/GMT+12', 'refused'], // back to UTC-12: the 12th, not after the 13th
    ],
  ],
];

describe(`the daily video credit in the user's time zone (${engine})`, () => {
  it.each(CASES)('%s', async (_name, steps) => {
    const u = await quickUser(t);
    const before = await t.services.karma.balance(t.db.db, u.id);
    const outcomes = [];
    for (const [utc, zone] of steps) {
      const a = await credit(u.cookie, utc, zone);
      expect(a.statusCode).toBe(200);
      outcomes.push(a.body.status === 'SUCCESS' ? 'credited' : 'refused');
      if (a.body.status !== 'SUCCESS') expect(a.body).toMatchObject({ results: 'ALREADY_REWARDED_TODAY', errorMsg: expect.any(String) });
    }
    expect(outcomes).toEqual(steps.map((s) => s[2]));
    const credited = steps.filter((s) => s[2] === 'credited').length;
    expect(await t.services.karma.balance(t.db.db, u.id)).toBe(before + credited * t.settings.karma.rewardedVideo);
    expect(await videoEntries(u.id)).toHaveLength(credited);
  });

  it('requests in parallel from several zones credit once', async () => {
    const u = await quickUser(t);
    t.clock.now = Date.parse('2026-01-20T11:30:00Z');
    const zones = ['Etc/GMT+12', 'UTC', 'Pacific/Kiritimati', 'Asia/Tokyo', 'America/New_York', null, 'Etc/GMT+12', 'Pacific/Kiritimati'];
    const answers = await Promise.all(zones.map((z) => post(t, '/reward-karma-points', z === null ? {} : { fusoOrario: z }, u.cookie)));
    expect(answers.filter((a) => a.body.status === 'SUCCESS')).toHaveLength(1);
    expect(await videoEntries(u.id)).toHaveLength(1);
  });

  it('remembers the day and zone of each credit', async () => {
    const u = await quickUser(t);
    await credit(u.cookie, '2026-02-01T10:00:00Z', null);
    await credit(u.cookie, '2026-02-02T15:00:00Z', 'Asia/Tokyo');
    // An alias is stored under its canonical name.
    await credit(u.cookie, '2026-02-04T15:00:00Z', 'EST5EDT');
    expect((await videoEntries(u.id)).map((e) => e.ref)).toEqual(['2026-02-01', '2026-02-03 Asia/Tokyo', '2026-02-04 America/New_York']);
  });

  it.each(['+01:00', '60', 'Mars/Olympus', '../../etc/passwd', 'Europe/Rome; drop', 'A'.repeat(65)])('refuses the zone %j and credits nothing', async (zone) => {
    const u = await quickUser(t);
    const a = await credit(u.cookie, '2026-03-01T10:00:00Z', zone);
    expect(a.body).toMatchObject({ status: 'FAILURE', errorMsg: "Il campo 'fusoOrario' non è valido" });
    expect(await videoEntries(u.id)).toHaveLength(0);
  });
});
