/*
 * Checks the demo seeding against a running test application: what it stores, what a demo person
 * finds right after signing in, and when it adds nothing. Each test builds its own application
 * with the demo settings and keeps it in `t`, which the hook after each test closes and clears.
 * Seeding is then called by hand, so a test can first add a user, switch the setting off or seed
 * twice. Results are read partly from the database and partly through the routes a client would
 * call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { engine, makeTestApp, post, quickUser, signIn, type TestApp } from './helpers.ts';
import { cardIds } from './fixtures/listing-helpers.ts';
import { DEMO_USERS, prepareDemo, seedDemoData } from '../src/services/demo.ts';
import { distanceKm } from '../src/services/cards.ts';

let t: TestApp | undefined;
// `t` is cleared as well as closed, so a test that fails before building its application does not
// close the former one again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const demoEnv = { DEMO_DATA: 'true', DEMO_PASSWORD: 'prova-demo-1', DEMO_LAT: '41.9028', DEMO_LON: '12.4964' };

describe(`demo data (${engine})`, () => {
  it('a new database gets demo people and some twenty listings with pictures around the demo position', async () => {
    t = await makeTestApp({ env: demoEnv });
    const lines = await prepareDemo(t.settings, t.db.db, t.services);
    expect(lines.join('\n')).toContain('anna@demo.vortalin.local');
    expect(lines.join('\n')).toContain('"prova-demo-1"');

    const users = await t.db.db.selectFrom('users').select(['id', 'email']).orderBy('id').execute();
    expect(users.map((u) => u.email)).toEqual(DEMO_USERS.map((u) => u.email));
    const listings = await t.db.db.selectFrom('listings').selectAll().execute();
    expect(listings.length).toBeGreaterThanOrEqual(18);
    for (const l of listings) {
      expect(l.id_stato).toBe(10);
      expect(distanceKm(41.9028, 12.4964, l.lat, l.lon)).toBeLessThan(6);
      // A listing without a picture row makes this query throw. The format below is read from the
      // file's bytes, so the file name alone cannot satisfy it.
      const pic = await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', l.id).executeTakeFirstOrThrow();
      const file = path.join(t.settings.dataDir, 'uploads', String(l.id), pic.file_name);
      expect((await sharp(fs.readFileSync(file)).metadata()).format).toBe('jpeg');
    }
  });

  it('a demo person signs in with the demo password and finds cards, a waiting gift and interested users at once', async () => {
    t = await makeTestApp({ env: demoEnv });
    await prepareDemo(t.settings, t.db.db, t.services);
    const anna = await signIn(t, 'anna@demo.vortalin.local', 'prova-demo-1');
    const cards = await cardIds(t, anna, { lat: 41.9028, lon: 12.4964 });
    expect(cards.length).toBeGreaterThan(10);
    const obtained = (await post(t, '/get-oggetti-ottenuti', { idUtente: anna.id, offset: 0, limit: 25 }, anna.cookie)).body.results;
    expect(obtained).toHaveLength(1);
    expect(obtained[0]).toMatchObject({ idTipoEsito: 30, msgOfferente: expect.any(String) });
    const offered = (await post(t, '/get-oggetti-offerti', { idUtente: anna.id, offset: 0, limit: 25 }, anna.cookie)).body.results;
    expect(offered.some((l: { totRichieste: number }) => l.totRichieste > 0)).toBe(true);
    // A newcomer near the demo position sees every demo listing but the one being given to Anna.
    const newcomer = await quickUser(t);
    const all = await t.db.db.selectFrom('listings').select('id').execute();
    // The newcomer stands less than a kilometre from the demo position. With 20 listings stored,
    // 19 cards are expected.
    expect(await cardIds(t, newcomer, { lat: 41.91, lon: 12.5 })).toHaveLength(all.length - 1);
  });

  it('nothing is added to a database that has users, nor when the setting is off', async () => {
    t = await makeTestApp({ env: demoEnv });
    await quickUser(t);
    expect(await seedDemoData(t.settings, t.db.db, t.services)).toBeNull();
    expect(await t.db.db.selectFrom('listings').select('id').execute()).toEqual([]);
    // Closed here because `t` is about to be replaced, and the hook closes only the application
    // `t` holds at the end.
    await t.close();
    t = await makeTestApp({ env: { ...demoEnv, DEMO_DATA: 'false' } });
    expect(await prepareDemo(t.settings, t.db.db, t.services)).toEqual([]);
    expect(await t.db.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('a second start adds nothing and still tells how to sign in', async () => {
    t = await makeTestApp({ env: demoEnv });
    await prepareDemo(t.settings, t.db.db, t.services);
    const lines = await prepareDemo(t.settings, t.db.db, t.services);
    // The whole array is compared, so a second run that also reported created people or listings
    // would fail.
    expect(lines).toEqual([expect.stringContaining('Demo sign-in: anna@demo.vortalin.local')]);
    expect(await t.db.db.selectFrom('users').select('id').execute()).toHaveLength(DEMO_USERS.length);
  });
});
